/**
 * The search index on a thread of its own, so a costly query never holds
 * the server's event loop. Record changes are posted as the commits come
 * and calls after them, and the thread takes messages in order: a call sees
 * every change posted before it. The thread starts when asked to or with
 * the first call, given the records as they are then (copying them is the
 * one cost it puts on this thread), so a server with nothing to search and
 * nobody searching never starts one. If it stops, the calls it held fail, and a new one is started
 * the same way; where no thread can run at all, the same engine answers on
 * this one.
 */
import { Worker } from 'node:worker_threads'
import { SearchEngine, type EngineCall, type EngineMessage, type EngineReply } from './engine'
import type { SearchRecord } from './records'

interface Pending {
  resolve(reply: { value: unknown; ms: number }): void
  reject(e: Error): void
}

/** Restarts within this window that make the thread give up and answer here. */
const RESTARTS = 5
const RESTART_WINDOW_MS = 60_000

export class SearchThread {
  private worker: Worker | null = null
  private here: SearchEngine | null = null
  private readonly pending = new Map<number, Pending>()
  private next = 0
  private restarts: number[] = []
  private closed = false

  /** `records` gives every record as they stand now (for a new thread). */
  constructor(
    private readonly records: () => readonly SearchRecord[],
    private readonly log: (message: string) => void = () => {},
  ) {}

  /** Where the index lives now, for tests and the bench. */
  get where(): 'thread' | 'here' | 'not started' | 'stopped' {
    return this.closed ? 'stopped' : this.here ? 'here' : this.worker ? 'thread' : 'not started'
  }

  /** Starts the thread now, unless it runs already. */
  start(): void {
    if (!this.closed && !this.worker && !this.here) this.spawn()
  }

  /** Changes of records; before the first call there is no one to tell (the thread starts from the records then). */
  set(records: readonly (readonly [string, SearchRecord | null])[]): void {
    if (records.length > 0 && (this.worker || this.here)) this.post({ type: 'set', records })
  }

  call<T>(call: EngineCall): Promise<{ value: T; ms: number }> {
    if (this.closed) return Promise.reject(new Error('The search is closed'))
    this.start()
    const id = ++this.next
    return new Promise<{ value: T; ms: number }>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject })
      this.post({ type: 'call', id, call })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    const w = this.worker
    this.worker = null
    this.failPending('The search is closed')
    if (w) {
      w.removeAllListeners()
      await w.terminate()
    }
  }

  private post(m: EngineMessage): void {
    if (this.worker) return this.worker.postMessage(m)
    if (!this.here) return
    const reply = this.here.handle(m)
    if (reply) this.settle(reply)
  }

  private settle(reply: EngineReply): void {
    const p = this.pending.get(reply.id)
    if (!p) return
    this.pending.delete(reply.id)
    if ('error' in reply) p.reject(new Error(reply.error))
    else p.resolve({ value: reply.value, ms: reply.ms })
  }

  private spawn(): void {
    let worker: Worker
    try {
      worker = new Worker(new URL('./worker.mjs', import.meta.url))
    } catch (e) {
      return this.stayHere(`search thread could not start (${e instanceof Error ? e.message : String(e)}); searching on the server's own thread`)
    }
    // The thread never keeps the process alive on its own.
    worker.unref()
    worker.on('message', (m: EngineReply | { ready: true }) => {
      if ('id' in m) this.settle(m)
    })
    const lost = (why: string) => {
      if (this.worker !== worker) return
      worker.removeAllListeners()
      void worker.terminate()
      this.worker = null
      this.failPending('The search thread stopped')
      if (this.closed) return
      const now = Date.now()
      this.restarts = [...this.restarts.filter((t) => now - t < RESTART_WINDOW_MS), now]
      if (this.restarts.length > RESTARTS) return this.stayHere(`search thread stopped ${RESTARTS} times in a minute (${why}); searching on the server's own thread`)
      this.log(`search thread stopped (${why}); starting another`)
      this.spawn()
    }
    worker.on('error', (e) => lost(e.message))
    worker.on('exit', (code) => lost(`exit code ${code}`))
    this.worker = worker
    worker.postMessage({ type: 'load', records: this.records() } satisfies EngineMessage)
  }

  private stayHere(message: string): void {
    this.log(message)
    this.here = new SearchEngine()
    this.here.handle({ type: 'load', records: this.records() })
  }

  private failPending(message: string): void {
    const all = [...this.pending.values()]
    this.pending.clear()
    for (const p of all) p.reject(new Error(message))
  }
}
