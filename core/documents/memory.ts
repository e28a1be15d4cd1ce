/*
 * Holds documents in nested maps and serves reads, writes and live listeners from them. A read or
 * a new listener has its arguments checked first, then the guard is asked. A batch goes through
 * `commit`, which asks the guard, stages the operations, puts the staged results into the maps and
 * queues a microtask that re-evaluates the listeners on touched collections. Each listener keeps
 * its last result, which decides whether a new one is passed on.
 */
import { BatchedWrites } from './batchedWrites'
import {
  DocumentError,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type DocumentsPort,
  type Query,
  type Unsubscribe,
  type WriteOp,
} from './model'
import { applyBatch, checkCollection, checkId, checkQuery, cloneData, dataEqual, docPath, runQuery, sameResult } from './engine'

interface DocListener {
  readonly key: string
  /**
   * Undefined until the first delivery, so that one goes out even for a missing document.
   */
  last: DocSnapshot | undefined
  readonly onNext: (s: DocSnapshot) => void
}

interface QueryListener {
  readonly q: Query
  last: DocSnapshot[] | undefined
  readonly onNext: (docs: DocSnapshot[]) => void
}

/** Lets a caller (tests, the access rules of a host) refuse operations before they run. */
export type Guard = (op: { kind: 'read'; collection: string; id?: string } | { kind: 'write'; ops: readonly WriteOp[] }) => void

/**
 * The document store kept in this process: the reference implementation of
 * the documents contract. Listeners are told asynchronously, after the write
 * that changed their result has been committed, and only when it changed.
 */
export class MemoryDocuments extends BatchedWrites implements DocumentsPort {
  private readonly collections = new Map<string, Map<string, DocData>>()
  private readonly docListeners = new Set<DocListener>()
  private readonly queryListeners = new Set<QueryListener>()

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly guard?: Guard,
  ) {
    super()
  }

  private coll(name: string): Map<string, DocData> {
    let c = this.collections.get(name)
    if (!c) this.collections.set(name, (c = new Map()))
    return c
  }

  private snap(collection: string, id: string): DocSnapshot {
    const d = this.collections.get(collection)?.get(id)
    return d ? { id, exists: true, data: cloneData(d) } : { id, exists: false, data: {} }
  }

  private rows(collection: string): { id: string; data: DocData }[] {
    return [...(this.collections.get(collection) ?? new Map<string, DocData>())].map(([id, data]) => ({ id, data }))
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    checkCollection(collection)
    checkId(id)
    this.guard?.({ kind: 'read', collection, id })
    return this.snap(collection, id)
  }

  watch(collection: string, id: string, onNext: (s: DocSnapshot) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    // This method is not async, so a throw would reach the caller directly; a refusal goes to
    // `onError` instead.
    try {
      checkCollection(collection)
      checkId(id)
      this.guard?.({ kind: 'read', collection, id })
    } catch (e) {
      return failLater(e, onError)
    }
    const l: DocListener = { key: docPath(collection, id), last: undefined, onNext }
    this.docListeners.add(l)
    // Queued, not called, so the caller holds the stop function before `onNext` first runs and can
    // still prevent it.
    queueMicrotask(() => this.deliverDoc(l))
    return () => this.docListeners.delete(l)
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    checkQuery(q)
    this.guard?.({ kind: 'read', collection: q.collection })
    return runQuery(this.rows(q.collection), q)
  }

  watchQuery(q: Query, onNext: (docs: DocSnapshot[]) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    try {
      checkQuery(q)
      this.guard?.({ kind: 'read', collection: q.collection })
    } catch (e) {
      return failLater(e, onError)
    }
    const l: QueryListener = { q, last: undefined, onNext }
    this.queryListeners.add(l)
    queueMicrotask(() => this.deliverQuery(l))
    return () => this.queryListeners.delete(l)
  }

  async batch(ops: readonly WriteOp[]): Promise<void> {
    this.commit(ops)
  }

  /** Synchronous commit, for hosts that wrap this store. */
  commit(ops: readonly WriteOp[]): void {
    this.guard?.({ kind: 'write', ops })
    // Staging comes before any map is changed, so an operation that throws here leaves the store
    // as it was. The clock is read once, which gives the whole batch one time.
    const staged = applyBatch((c, id) => this.collections.get(c)?.get(id), ops, Timestamp.fromMillis(this.clock()))
    const touched = new Set<string>()
    for (const { collection, id, data } of staged.values()) {
      // Must be read before the write below, or the comparison would see the new data on both
      // sides.
      const before = this.collections.get(collection)?.get(id)
      if (data === null) this.coll(collection).delete(id)
      else this.coll(collection).set(id, data)
      if (!dataEqual(before, data ?? undefined)) touched.add(collection)
    }
    if (touched.size === 0) return
    // Delivery reads the state at the time it runs. Two commits in a row without an await, n 1
    // then n 2, give a listener only n 2; the second run finds nothing new.
    queueMicrotask(() => {
      // Matches by collection, so a listener on "c/x" is also checked after a write to "c/y";
      // `deliverDoc` drops it when unchanged.
      for (const l of this.docListeners) if (touched.has(l.key.slice(0, l.key.indexOf('/')))) this.deliverDoc(l)
      for (const l of this.queryListeners) if (touched.has(l.q.collection)) this.deliverQuery(l)
    })
  }

  private deliverDoc(l: DocListener): void {
    // The listener may have been stopped after this delivery was queued.
    if (!this.docListeners.has(l)) return
    const slash = l.key.indexOf('/')
    const s = this.snap(l.key.slice(0, slash), l.key.slice(slash + 1))
    // A missing document and an empty one both carry `{}`, so `exists` has to be compared as well.
    if (l.last && l.last.exists === s.exists && dataEqual(l.last.data, s.data)) return
    l.last = s
    l.onNext(s)
  }

  private deliverQuery(l: QueryListener): void {
    if (!this.queryListeners.has(l)) return
    const docs = runQuery(this.rows(l.q.collection), l.q)
    if (l.last && sameResult(l.last, docs)) return
    l.last = docs
    l.onNext(docs)
  }

  /** Number of live listeners, for tests that check that pages stop theirs. */
  get listenerCount(): number {
    return this.docListeners.size + this.queryListeners.size
  }
}

/** Reports a refused listener on a later tick, unless it was stopped first. */
function failLater(e: unknown, onError?: (e: DocumentError) => void): Unsubscribe {
  let live = true
  queueMicrotask(() => live && onError?.(asDocError(e)))
  return () => {
    live = false
  }
}

/**
 * A guard may throw anything: `new Error('x')` becomes code "unknown" with the message "Error: x".
 */
function asDocError(e: unknown): DocumentError {
  return e instanceof DocumentError ? e : new DocumentError('unknown', String(e))
}
