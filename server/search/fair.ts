/**
 * The order in which the search thread takes requests: one at a time, the
 * next always from the caller who has had the least of its time lately.
 * A caller who searches now and then finds the thread almost free however
 * many others keep it busy; those keep sharing what is left between them.
 * What a caller has had fades by half every second, so a pause restores it.
 */
export interface FairQueueOptions {
  readonly clock?: () => number
  /** Milliseconds over which a caller's use of the thread halves. */
  readonly halfLifeMs?: number
}

interface Job {
  readonly task: () => Promise<{ value: unknown; ms: number }>
  readonly resolve: (value: unknown) => void
  readonly reject: (e: unknown) => void
}

interface Caller {
  readonly jobs: Job[]
  /** Thread time had, as of `at`. */
  used: number
  at: number
}

export class FairQueue {
  private readonly callers = new Map<string, Caller>()
  private busy = false
  private readonly clock: () => number
  private readonly halfLifeMs: number

  constructor(options: FairQueueOptions = {}) {
    this.clock = options.clock ?? (() => performance.now())
    this.halfLifeMs = options.halfLifeMs ?? 1000
  }

  /** Requests waiting, across callers (for tests and the bench). */
  get waiting(): number {
    let n = 0
    for (const c of this.callers.values()) n += c.jobs.length
    return n
  }

  /**
   * Runs `task` in `key`'s turn; `task` answers its value and the thread time
   * it took. Resolves with the value once it has run.
   */
  run<T>(key: string, task: () => Promise<{ value: T; ms: number }>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let caller = this.callers.get(key)
      if (!caller) this.callers.set(key, (caller = { jobs: [], used: 0, at: this.clock() }))
      caller.jobs.push({ task, resolve: resolve as (value: unknown) => void, reject })
      this.pump()
    })
  }

  private usedNow(c: Caller, now: number): number {
    return c.used * Math.pow(0.5, (now - c.at) / this.halfLifeMs)
  }

  private pump(): void {
    if (this.busy) return
    const now = this.clock()
    let pickKey: string | undefined
    let pick: Caller | undefined
    let least = Infinity
    for (const [key, c] of this.callers) {
      const used = this.usedNow(c, now)
      c.used = used
      c.at = now
      if (c.jobs.length === 0) {
        // Forgotten once what it had has faded.
        if (used < 0.01) this.callers.delete(key)
        continue
      }
      // Ties go to the caller waiting longest (the map keeps arrival order).
      if (used < least) {
        least = used
        pick = c
        pickKey = key
      }
    }
    if (!pick || pickKey === undefined) return
    const job = pick.jobs.shift()!
    const caller = pick
    this.busy = true
    job
      .task()
      .then(
        ({ value, ms }) => {
          caller.used += ms
          job.resolve(value)
        },
        (e: unknown) => job.reject(e),
      )
      .finally(() => {
        this.busy = false
        this.pump()
      })
  }
}
