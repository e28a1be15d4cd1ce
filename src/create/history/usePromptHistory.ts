/**
 * The user's recent prompts on this device: texts the servers took a job
 * for, newest first, one list per user id. Storage that is missing, full or
 * refused only means there is no history; stored data of any other shape is
 * ignored.
 */
import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import { useStorage, type Serializer, type StorageLike } from '@vueuse/core'
import { promptHistoryKey } from './keys'

export const HISTORY_MAX = 20

export interface PromptHistory {
  /** Newest first, at most 20. */
  readonly entries: ComputedRef<readonly string[]>
  /** Puts each text first, in the order given (the first ends on top); blank texts are skipped. */
  remember(texts: readonly string[]): void
  remove(text: string): void
  clear(): void
}

export interface PromptHistoryOptions {
  /** Default: the browser's local storage. */
  readonly storage?: Storage
}

const isBlank = (t: string) => t.trim().length === 0

/** Keeps the texts of a stored value; anything that is not a list of texts reads as none. */
export function readEntries(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const texts = value.filter((v): v is string => typeof v === 'string' && !isBlank(v))
  return [...new Set(texts)].slice(0, HISTORY_MAX)
}

const serializer: Serializer<string[]> = {
  read(raw) {
    try {
      return readEntries(JSON.parse(raw))
    } catch {
      return []
    }
  },
  write: (v) => JSON.stringify(v),
}

/**
 * The storage as the composable sees it, whose reads never throw (a refused
 * read is an empty one). A plain object on purpose: handed a real `Storage`
 * (or anything that passes for one), the composable announces each write as
 * a `StorageEvent`, which the browser refuses to build around a stand-in and
 * which would tell the page's other storage listeners of a change that only
 * other tabs are meant to hear of.
 */
function guarded(storage: Storage): StorageLike {
  return {
    getItem(key) {
      try {
        return storage.getItem(key)
      } catch {
        return null
      }
    },
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  }
}

function deviceStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined
  } catch {
    // a browser that refuses storage to the page throws on the mere access
    return undefined
  }
}

let warned = false
function quiet(e: unknown): void {
  if (warned) return
  warned = true
  console.warn('recent prompts are not kept on this device', e)
}

export function usePromptHistory(userId: MaybeRefOrGetter<string | null | undefined>, options: PromptHistoryOptions = {}): PromptHistory {
  const storage = options.storage ?? deviceStorage()
  const key = computed(() => promptHistoryKey(toValue(userId) ?? ''))
  const stored = storage
    ? // Written at once, so a change of user right after a send cannot carry the text into the next
      // user's list. Each page reads the list as it opens; lists open at the same moment do not follow
      // each other's writes (a page's own echo would pause its writes for a tick).
      useStorage<string[]>(key, [], guarded(storage), { serializer, writeDefaults: false, flush: 'sync', listenToStorageChanges: false, onError: quiet })
    : null
  const entries = computed<readonly string[]>(() => (toValue(userId) && stored ? readEntries(stored.value) : []))

  function write(next: string[]): void {
    if (!stored || !toValue(userId)) return
    stored.value = next.slice(0, HISTORY_MAX)
  }

  return {
    entries,
    remember(texts) {
      let next = [...entries.value]
      for (const t of [...texts].reverse()) {
        if (isBlank(t)) continue
        next = [t, ...next.filter((e) => e !== t)]
      }
      write(next)
    },
    remove(text) {
      write(entries.value.filter((e) => e !== text))
    },
    clear() {
      write([])
    },
  }
}
