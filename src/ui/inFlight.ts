/**
 * One request at a time per button. A quick second press (a double click, a
 * held shortcut) arrives before the first request's answer, and without a
 * guard it starts a second job or write. The flag is set before the task's
 * first wait, so a press in the same tick already finds it; bind `busy` to
 * the button's `disabled` so the page shows it too.
 */
import { readonly, ref, shallowRef, type Ref } from 'vue'

export interface RunOptions<T> {
  /**
   * Stay busy after this outcome: the page is being left, and a press in the
   * moment before it goes would send again.
   */
  readonly keep?: (result: T) => boolean
}

export interface InFlight {
  readonly busy: Readonly<Ref<boolean>>
  /**
   * Runs `task` unless one is running; resolves with its result, or with
   * undefined when the press was ignored. A task that throws clears `busy`
   * and passes the error on.
   */
  run<T>(task: () => Promise<T>, options?: RunOptions<T>): Promise<T | undefined>
}

export function useInFlight(): InFlight {
  const busy = ref(false)
  async function run<T>(task: () => Promise<T>, options: RunOptions<T> = {}): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    let kept = false
    try {
      const result = await task()
      kept = options.keep?.(result) === true
      return result
    } finally {
      if (!kept) busy.value = false
    }
  }
  return { busy: readonly(busy), run }
}

export interface InFlightByKey<K> {
  /** The keys whose task runs; a new set on every change, so it can be watched. */
  readonly busy: Readonly<Ref<ReadonlySet<K>>>
  isBusy(key: K): boolean
  /** As `InFlight.run`, one task at a time for each key; other keys run beside it. */
  run<T>(key: K, task: () => Promise<T>): Promise<T | undefined>
}

/** The same guard for a row of like buttons (one per output, per collection, per choice). */
export function useInFlightByKey<K>(): InFlightByKey<K> {
  const busy = shallowRef<ReadonlySet<K>>(new Set())
  function set(key: K, on: boolean): void {
    const next = new Set(busy.value)
    if (on) next.add(key)
    else next.delete(key)
    busy.value = next
  }
  const isBusy = (key: K) => busy.value.has(key)
  async function run<T>(key: K, task: () => Promise<T>): Promise<T | undefined> {
    if (isBusy(key)) return undefined
    set(key, true)
    try {
      return await task()
    } finally {
      set(key, false)
    }
  }
  return { busy, isBusy, run }
}
