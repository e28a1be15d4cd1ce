/**
 * The document store's live targets. Listeners of the same document, or of
 * queries with the same canonical text, share one target: a commit marks the
 * targets its changes can alter, and after it returns each marked target is
 * evaluated once and its result goes to every listener.
 *
 * A changed document is held only against the queries it could match: the
 * queries of a collection are indexed by the values of one equality or `in`
 * filter each, so a commit looks at the queries filtering on the values the
 * document had before and after, and at those with no such filter.
 */
import { DocumentError, Timestamp, type DocData, type DocSnapshot, type FieldValue, type Query, type Unsubscribe } from '@core/documents/model'
import { checkCollection, checkId, checkQuery, dataEqual, encodeData, encodeValue, getField, matchesQuery, queryComparator, sameResult } from '@core/documents/engine'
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
  /** The filter the group is indexed by, with the keys of its values; null when it has none that can be keyed. */
  readonly indexed: { readonly field: string; readonly keys: readonly string[] } | null
}

/** The live queries of one collection, by the filter each is indexed under. */
interface CollectionQueries {
  readonly byKey: Map<string, QueryGroup>
  /** field -> value key -> groups that need that value in that field */
  readonly byValue: Map<string, Map<string, Set<QueryGroup>>>
  /** Groups without a keyed filter: every change of the collection is held against them. */
  readonly unindexed: Set<QueryGroup>
}

/** Where the live targets read their results. */
export interface LiveSource {
  snapshot(collection: string, id: string): DocSnapshot
  querySync(q: Query): DocSnapshot[]
  /** Told when a flush starts and ends: nothing is stored in between unless a listener writes. */
  flushing?(active: boolean): void
}

/**
 * A text that two values share exactly when the engine holds them equal
 * (same type, comparing as equal), for the values a filter can be indexed
 * by. Lists and maps get none: a query filtering on one is not indexed.
 */
export function filterValueKey(v: FieldValue | undefined): string | undefined {
  if (v === null) return 'n'
  switch (typeof v) {
    case 'boolean':
      return v ? 'b1' : 'b0'
    case 'number':
      // The engine holds every NaN equal, and 0 equal to -0: their texts are alike too ("NaN", "0").
      return `d${v}`
    case 'string':
      return `s${v}`
  }
  if (v instanceof Timestamp) return `t${v.seconds}.${v.nanoseconds}`
  return undefined
}

/** The filter to index a query by, preferring an equality (one key) to a membership test. */
function indexFilter(q: Query): QueryGroup['indexed'] {
  let best: QueryGroup['indexed'] = null
  for (const f of q.where ?? []) {
    const values = f.op === '==' ? [f.value] : f.values
    const keys = values.map(filterValueKey)
    if (keys.some((k) => k === undefined)) continue
    const unique = [...new Set(keys as string[])]
    if (!best || unique.length < best.keys.length) best = { field: f.field, keys: unique }
  }
  return best
}

export class LiveTargets {
  private readonly docGroups = new Map<string, DocGroup>()
  private readonly queryGroups = new Map<string, CollectionQueries>()
  private readonly dirtyDocs = new Set<DocGroup>()
  private readonly dirtyQueries = new Set<QueryGroup>()
  private flushScheduled = false
  private closed = false
  /** Live targets evaluated since start (one per distinct target and flush), for tests of the sharing. */
  evaluations = 0
  /** Times a changed document was held against a live query since start, for tests of the filter index. */
  considered = 0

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
    let groups = this.queryGroups.get(q.collection)
    if (!groups) this.queryGroups.set(q.collection, (groups = { byKey: new Map(), byValue: new Map(), unindexed: new Set() }))
    let g = groups.byKey.get(key)
    if (!g) {
      g = { key, q, compare: queryComparator(q), indexed: indexFilter(q), listeners: new Set(), last: undefined, stale: true }
      addGroup(groups, g)
    }
    const group = g
    const l: Listener<DocSnapshot[]> = { onNext, onError, fresh: true }
    group.listeners.add(l)
    this.markDirty(undefined, group)
    return () => {
      group.listeners.delete(l)
      if (group.listeners.size === 0) this.dropQuery(group)
    }
  }

  /** Forgets a query group, if it is still the live one for its text. */
  private dropQuery(g: QueryGroup): void {
    const groups = this.queryGroups.get(g.q.collection)
    if (!groups || groups.byKey.get(g.key) !== g) return
    removeGroup(groups, g)
    this.dirtyQueries.delete(g)
    if (groups.byKey.size === 0) this.queryGroups.delete(g.q.collection)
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
    this.source.flushing?.(true)
    try {
      this.flushDirty()
    } finally {
      this.source.flushing?.(false)
    }
  }

  private flushDirty(): void {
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
      if (this.queryGroups.get(g.q.collection)?.byKey.get(g.key) !== g) continue
      let changed = false
      if (g.stale || g.last === undefined) {
        g.stale = false
        this.evaluations++
        let result: DocSnapshot[]
        try {
          result = this.source.querySync(g.q)
        } catch (e) {
          this.dropQuery(g)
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
      const groups = this.queryGroups.get(c.collection)
      if (!groups) continue
      const consider = (g: QueryGroup) => {
        if (g.stale && this.dirtyQueries.has(g)) return
        this.considered++
        if (this.canAlter(g, c)) {
          g.stale = true
          this.markDirty(undefined, g)
        }
      }
      for (const g of groups.unindexed) consider(g)
      for (const [field, byValue] of groups.byValue) {
        const before = c.before && filterValueKey(getField(c.before, field))
        const after = c.after && filterValueKey(getField(c.after, field))
        if (before !== undefined) byValue.get(before)?.forEach(consider)
        if (after !== undefined && after !== before) byValue.get(after)?.forEach(consider)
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
    for (const groups of this.queryGroups.values()) for (const g of groups.byKey.values()) n += g.listeners.size
    return n
  }

  /** Distinct live targets (documents and canonical queries) being evaluated. */
  get liveTargetCount(): number {
    let n = this.docGroups.size
    for (const groups of this.queryGroups.values()) n += groups.byKey.size
    return n
  }

  /** Drops every target; nothing is delivered after the store closes. */
  close(): void {
    this.closed = true
    this.docGroups.clear()
    this.queryGroups.clear()
  }
}

function addGroup(groups: CollectionQueries, g: QueryGroup): void {
  groups.byKey.set(g.key, g)
  if (!g.indexed) return void groups.unindexed.add(g)
  let byValue = groups.byValue.get(g.indexed.field)
  if (!byValue) groups.byValue.set(g.indexed.field, (byValue = new Map()))
  for (const k of g.indexed.keys) {
    let set = byValue.get(k)
    if (!set) byValue.set(k, (set = new Set()))
    set.add(g)
  }
}

function removeGroup(groups: CollectionQueries, g: QueryGroup): void {
  groups.byKey.delete(g.key)
  if (!g.indexed) return void groups.unindexed.delete(g)
  const byValue = groups.byValue.get(g.indexed.field)
  if (!byValue) return
  for (const k of g.indexed.keys) {
    const set = byValue.get(k)
    set?.delete(g)
    if (set?.size === 0) byValue.delete(k)
  }
  if (byValue.size === 0) groups.byValue.delete(g.indexed.field)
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
