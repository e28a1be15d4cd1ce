/**
 * The document store's live targets. Listeners of the same document, or of
 * queries with the same canonical text, share one target: a commit marks the
 * targets its changes can alter, and after it returns each marked target is
 * evaluated once and its result goes to every listener.
 */
import { DocumentError, type DocData, type DocSnapshot, type Query, type Unsubscribe } from '@core/documents/model'
import { checkCollection, checkId, checkQuery, dataEqual, encodeData, encodeValue, matchesQuery, queryComparator, sameResult } from '@core/documents/engine'
import type { Change } from './change'
import { checkWellFormed } from './schema'

interface Listener<T> {
  readonly onNext: (value: T) => void
  readonly onError: ((e: DocumentError) => void) | undefined
  /** Has not heard the target's result yet. */
  fresh: boolean
}

/**
 * One live target, however many listen to it: a document, or a query in its
 * canonical form. It is evaluated once per flush and the same result goes to
 * every listener.
 */
interface Group<T> {
  readonly key: string
  readonly listeners: Set<Listener<T>>
  last: T | undefined
  /** A commit may have changed the result since `last`. */
  stale: boolean
}

interface DocGroup extends Group<DocSnapshot> {
  readonly collection: string
  readonly id: string
}

interface QueryGroup extends Group<DocSnapshot[]> {
  readonly q: Query
  readonly compare: ReturnType<typeof queryComparator>
}

/** Where the live targets read their results. */
export interface LiveSource {
  snapshot(collection: string, id: string): DocSnapshot
  querySync(q: Query): DocSnapshot[]
}

export class LiveTargets {
  private readonly docGroups = new Map<string, DocGroup>()
  /** collection -> canonical query text -> group */
  private readonly queryGroups = new Map<string, Map<string, QueryGroup>>()
  private readonly dirtyDocs = new Set<DocGroup>()
  private readonly dirtyQueries = new Set<QueryGroup>()
  private flushScheduled = false
  private closed = false
  /** Live targets evaluated since start (one per distinct target and flush), for tests of the sharing. */
  evaluations = 0

  constructor(private readonly source: LiveSource) {}

  watch(collection: string, id: string, onNext: (s: DocSnapshot) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    try {
      checkCollection(collection)
      checkId(id)
      checkWellFormed(id)
    } catch (e) {
      queueMicrotask(() => onError?.(asDocError(e)))
      return () => {}
    }
    const key = `${collection}/${id}`
    let g = this.docGroups.get(key)
    if (!g) this.docGroups.set(key, (g = { key, collection, id, listeners: new Set(), last: undefined, stale: true }))
    const group = g
    const l: Listener<DocSnapshot> = { onNext, onError, fresh: true }
    group.listeners.add(l)
    this.markDirty(group, undefined)
    return () => {
      group.listeners.delete(l)
      if (group.listeners.size === 0 && this.docGroups.get(key) === group) {
        this.docGroups.delete(key)
        this.dirtyDocs.delete(group)
      }
    }
  }

  watchQuery(q: Query, onNext: (docs: DocSnapshot[]) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    let key: string
    try {
      checkQuery(q)
      key = canonicalQuery(q)
    } catch (e) {
      queueMicrotask(() => onError?.(asDocError(e)))
      return () => {}
    }
    let byKey = this.queryGroups.get(q.collection)
    if (!byKey) this.queryGroups.set(q.collection, (byKey = new Map()))
    let g = byKey.get(key)
    if (!g) byKey.set(key, (g = { key, q, compare: queryComparator(q), listeners: new Set(), last: undefined, stale: true }))
    const group = g
    const groups = byKey
    const l: Listener<DocSnapshot[]> = { onNext, onError, fresh: true }
    group.listeners.add(l)
    this.markDirty(undefined, group)
    return () => {
      group.listeners.delete(l)
      if (group.listeners.size === 0 && groups.get(key) === group) {
        groups.delete(key)
        this.dirtyQueries.delete(group)
        if (groups.size === 0 && this.queryGroups.get(q.collection) === groups) this.queryGroups.delete(q.collection)
      }
    }
  }

  private markDirty(d: DocGroup | undefined, q: QueryGroup | undefined): void {
    if (d) this.dirtyDocs.add(d)
    if (q) this.dirtyQueries.add(q)
    if (this.flushScheduled) return
    this.flushScheduled = true
    // Listeners hear of a commit after it returns, one evaluation per
    // target however many commits and listeners came in between.
    queueMicrotask(() => this.flush())
  }

  private flush(): void {
    this.flushScheduled = false
    if (this.closed) return
    const docs = [...this.dirtyDocs]
    const queries = [...this.dirtyQueries]
    this.dirtyDocs.clear()
    this.dirtyQueries.clear()
    for (const g of docs) {
      if (this.docGroups.get(g.key) !== g) continue
      let changed = false
      if (g.stale || g.last === undefined) {
        g.stale = false
        this.evaluations++
        const s = this.source.snapshot(g.collection, g.id)
        changed = !g.last || g.last.exists !== s.exists || !dataEqual(g.last.data, s.data)
        if (changed) g.last = s
      }
      this.deliverGroup(g, changed)
    }
    for (const g of queries) {
      if (this.queryGroups.get(g.q.collection)?.get(g.key) !== g) continue
      let changed = false
      if (g.stale || g.last === undefined) {
        g.stale = false
        this.evaluations++
        let result: DocSnapshot[]
        try {
          result = this.source.querySync(g.q)
        } catch (e) {
          this.queryGroups.get(g.q.collection)?.delete(g.key)
          for (const l of g.listeners) l.onError?.(asDocError(e))
          continue
        }
        changed = !g.last || !sameResult(g.last, result)
        if (changed) g.last = result
      }
      this.deliverGroup(g, changed)
    }
  }

  /** The group's result to every listener when it changed, else to those that have not heard it yet. */
  private deliverGroup<T>(g: Group<T>, changed: boolean): void {
    const value = g.last!
    for (const l of [...g.listeners]) {
      if (!changed && !l.fresh) continue
      l.fresh = false
      if (g.listeners.has(l)) deliver(() => l.onNext(value))
    }
  }

  /** Marks the targets the changes of a commit can alter, to be evaluated again on the next flush. */
  notify(changes: readonly Change[]): void {
    for (const c of changes) {
      const d = this.docGroups.get(`${c.collection}/${c.id}`)
      if (d) {
        d.stale = true
        this.markDirty(d, undefined)
      }
      for (const g of this.queryGroups.get(c.collection)?.values() ?? []) {
        if (g.stale && this.dirtyQueries.has(g)) continue
        if (this.canAlter(g, c)) {
          g.stale = true
          this.markDirty(undefined, g)
        }
      }
    }
  }

  /**
   * Whether a changed document can alter a query's result. One that matches
   * neither before nor after cannot; nor, for a full window of a limited
   * query, can one outside the window that sorts after its last entry both
   * before and after the change.
   */
  private canAlter(g: QueryGroup, c: Change): boolean {
    const before = c.before !== undefined && matchesQuery(c.before, g.q)
    const after = c.after !== undefined && matchesQuery(c.after, g.q)
    if (!before && !after) return false
    const window = g.last
    if (window === undefined || g.q.limit === undefined || window.length < g.q.limit || window.length === 0) return true
    if (window.some((d) => d.id === c.id)) return true
    const lastEntry = window[window.length - 1]!
    const sortsAfter = (data: DocData) => g.compare({ id: c.id, data }, lastEntry) > 0
    return (before && !sortsAfter(c.before!)) || (after && !sortsAfter(c.after!))
  }

  /** Live listeners, for tests that check that closed connections leave none behind. */
  get listenerCount(): number {
    let n = 0
    for (const g of this.docGroups.values()) n += g.listeners.size
    for (const byKey of this.queryGroups.values()) for (const g of byKey.values()) n += g.listeners.size
    return n
  }

  /** Distinct live targets (documents and canonical queries) being evaluated. */
  get liveTargetCount(): number {
    let n = this.docGroups.size
    for (const byKey of this.queryGroups.values()) n += byKey.size
    return n
  }

  /** Drops every target; nothing is delivered after the store closes. */
  close(): void {
    this.closed = true
    this.docGroups.clear()
    this.queryGroups.clear()
  }
}

/** One listener's failure must not keep the others from hearing of a commit. */
export function deliver(f: () => void): void {
  try {
    f()
  } catch (e) {
    console.error('A document listener failed:', e)
  }
}

/**
 * One text per distinct query: filters sorted (the order they are given in
 * does not change the result), `in` values sorted and made unique, values in
 * the store's codec so timestamps and numbers compare as the engine does.
 */
export function canonicalQuery(q: Query): string {
  const where = (q.where ?? [])
    .map((f) =>
      f.op === '=='
        ? JSON.stringify([f.field, '==', encodeValue(f.value)])
        : JSON.stringify([f.field, 'in', [...new Set(f.values.map((v) => JSON.stringify(encodeValue(v))))].sort()]),
    )
    .sort()
  return JSON.stringify([
    q.collection,
    where,
    q.orderBy ? [q.orderBy.field, q.orderBy.direction] : null,
    q.limit ?? null,
    q.startAfter ? [q.startAfter.id, encodeData(q.startAfter.data)] : null,
  ])
}

function asDocError(e: unknown): DocumentError {
  return e instanceof DocumentError ? e : new DocumentError('unknown', e instanceof Error ? e.message : String(e))
}
