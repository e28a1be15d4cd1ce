/**
 * The local server's document store: the engine's semantics over SQLite.
 *
 * Documents live as encoded JSON in one table; index tables hold sortable
 * byte keys (./keys.ts) of the configured fields, so the query shapes the app
 * runs seek and page through an index instead of reading the collection.
 * Writes are synchronous transactions (better-sqlite3), so a batch and the
 * checks made against it cannot interleave with another write.
 */
import { BatchedWrites } from '@core/documents/batchedWrites'
import Database from 'better-sqlite3'
import {
  DocumentError,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type DocumentsPort,
  type Filter,
  type Query,
  type Unsubscribe,
  type WriteOp,
} from '@core/documents/model'
import {
  applyBatch,
  checkCollection,
  checkId,
  checkQuery,
  dataEqual,
  decodeData,
  encodeData,
  encodeValue,
  getField,
  matchesQuery,
  queryComparator,
  runQuery,
  sameResult,
} from '@core/documents/engine'
import { DEFAULT_INDEXES, indexSignature, type IndexSpec } from './indexes'
import { sortKey } from './keys'

/** The hosted store's limit on one document, kept so that what works here works there. */
export const MAX_DOCUMENT_BYTES = 1_048_576
/** How long a client's write ids are remembered for resends. */
const WRITE_LOG_KEEP_MS = 7 * 24 * 3600 * 1000

export interface SqliteDocumentsOptions {
  /** Database file, or ":memory:". */
  readonly path: string
  readonly indexes?: IndexSpec
  readonly clock?: () => number
}

/** One document a batch touched: its data before and after (undefined = missing). */
export interface Change {
  readonly collection: string
  readonly id: string
  readonly before: DocData | undefined
  readonly after: DocData | undefined
}

export interface CommitOptions {
  /** Runs inside the transaction before the batch is applied (after a resend is recognised); throwing aborts it. */
  readonly precheck?: () => void
  /**
   * Runs inside the transaction, after the batch is applied in memory and
   * before anything is stored; throwing aborts the batch. `read` answers the
   * state the batch would leave behind.
   */
  readonly check?: (changes: readonly Change[], read: (collection: string, id: string) => DocData | undefined) => void
  /** A client's write id: a batch already committed under it is not applied again. */
  readonly once?: { readonly session: string; readonly writeId: string }
}

export interface CommitResult {
  readonly changes: readonly Change[]
  /** True when `once` named a write committed earlier; nothing was applied now. */
  readonly duplicate: boolean
}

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

type Row = { id: string; data: string }

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_pairs (
  collection TEXT NOT NULL,
  eq_field TEXT NOT NULL,
  ord_field TEXT NOT NULL,
  eq_key BLOB NOT NULL,
  ord_key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, eq_field, ord_field, eq_key, ord_key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS write_log (
  session TEXT NOT NULL,
  write_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (session, write_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_log_at ON write_log (at);
`

// Above every key (type bytes end at 0x70) and below every key, for pages with no cursor.
const KEY_TOP = Buffer.from([0xff])
const KEY_BOTTOM = Buffer.alloc(0)

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

function prepareStatements(db: Database.Database) {
  return {
    getDoc: db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?'),
    putDoc: db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    ),
    deleteDoc: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    scanCollection: db.prepare<[string], Row>('SELECT id, data FROM documents WHERE collection = ?'),
    allDocs: db.prepare<[], { collection: string; id: string; data: string }>('SELECT collection, id, data FROM documents'),

    putField: db.prepare<[string, string, Buffer, string]>('INSERT OR IGNORE INTO doc_fields (collection, field, key, id) VALUES (?, ?, ?, ?)'),
    deleteField: db.prepare<[string, string, Buffer, string]>('DELETE FROM doc_fields WHERE collection = ? AND field = ? AND key = ? AND id = ?'),
    putPair: db.prepare<[string, string, string, Buffer, Buffer, string]>(
      'INSERT OR IGNORE INTO doc_pairs (collection, eq_field, ord_field, eq_key, ord_key, id) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    deletePair: db.prepare<[string, string, string, Buffer, Buffer, string]>(
      'DELETE FROM doc_pairs WHERE collection = ? AND eq_field = ? AND ord_field = ? AND eq_key = ? AND ord_key = ? AND id = ?',
    ),
    clearFields: db.prepare('DELETE FROM doc_fields'),
    clearPairs: db.prepare('DELETE FROM doc_pairs'),

    fieldEquals: db.prepare<[string, string, Buffer], Row>(
      `SELECT f.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.field = ? AND f.key = ?`,
    ),
    fieldOrderAsc: db.prepare<[string, string, Buffer, string, number], Row>(
      `SELECT f.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.field = ? AND (f.key, f.id) > (?, ?)
       ORDER BY f.key ASC, f.id ASC LIMIT ?`,
    ),
    fieldOrderDesc: db.prepare<[string, string, Buffer, string, number], Row>(
      `SELECT f.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.field = ? AND (f.key, f.id) < (?, ?)
       ORDER BY f.key DESC, f.id DESC LIMIT ?`,
    ),
    pairOrderAsc: db.prepare<[string, string, string, Buffer, Buffer, string, number], Row>(
      `SELECT p.id AS id, d.data AS data FROM doc_pairs p
       JOIN documents d ON d.collection = p.collection AND d.id = p.id
       WHERE p.collection = ? AND p.eq_field = ? AND p.ord_field = ? AND p.eq_key = ? AND (p.ord_key, p.id) > (?, ?)
       ORDER BY p.ord_key ASC, p.id ASC LIMIT ?`,
    ),
    pairOrderDesc: db.prepare<[string, string, string, Buffer, Buffer, string, number], Row>(
      `SELECT p.id AS id, d.data AS data FROM doc_pairs p
       JOIN documents d ON d.collection = p.collection AND d.id = p.id
       WHERE p.collection = ? AND p.eq_field = ? AND p.ord_field = ? AND p.eq_key = ? AND (p.ord_key, p.id) < (?, ?)
       ORDER BY p.ord_key DESC, p.id DESC LIMIT ?`,
    ),

    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?'),
    putMeta: db.prepare<[string, string]>('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value'),

    findWrite: db.prepare<[string, string], { at: number }>('SELECT at FROM write_log WHERE session = ? AND write_id = ?'),
    logWrite: db.prepare<[string, string, number]>('INSERT INTO write_log (session, write_id, at) VALUES (?, ?, ?)'),
    pruneWrites: db.prepare<[number]>('DELETE FROM write_log WHERE at < ?'),
  }
}

/** How a query is read: which index serves it, if any. Exposed for tests and the benchmark. */
export type QueryPlan =
  | { readonly kind: 'pair'; readonly eq: Filter & { op: '==' }; readonly order: string }
  | { readonly kind: 'lookup'; readonly filter: Filter }
  | { readonly kind: 'order'; readonly order: string }
  | { readonly kind: 'scan' }

export class SqliteDocuments extends BatchedWrites implements DocumentsPort {
  private readonly db: Database.Database
  private readonly sql: ReturnType<typeof prepareStatements>
  private readonly indexes: IndexSpec
  private readonly clock: () => number
  private readonly docGroups = new Map<string, DocGroup>()
  /** collection -> canonical query text -> group */
  private readonly queryGroups = new Map<string, Map<string, QueryGroup>>()
  private readonly dirtyDocs = new Set<DocGroup>()
  private readonly dirtyQueries = new Set<QueryGroup>()
  private flushScheduled = false
  private readonly commitHooks = new Set<(changes: readonly Change[]) => void>()
  private commitsSincePrune = 0
  private closed = false
  /** Documents read from the database by queries since start, for tests and benchmarks of the indexes. */
  rowsRead = 0
  /** Live targets evaluated since start (one per distinct target and flush), for tests of the sharing. */
  liveEvaluations = 0

  constructor(options: SqliteDocumentsOptions) {
    super()
    this.indexes = options.indexes ?? DEFAULT_INDEXES
    this.clock = options.clock ?? Date.now
    this.db = new Database(options.path)
    this.db.pragma('journal_mode = WAL')
    // In WAL mode NORMAL keeps every committed transaction across a crash of
    // this process (SIGKILL included): the WAL is written before commit
    // returns and only the checkpoint waits for fsync. FULL would add an
    // fsync per commit, which only matters for power loss.
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('busy_timeout = 5000')
    this.db.exec(SCHEMA)
    this.sql = prepareStatements(this.db)
    this.rebuildIndexesIfChanged()
    this.sql.pruneWrites.run(this.clock() - WRITE_LOG_KEEP_MS)
  }

  // ------------------------------------------------------------ reads

  private readData(collection: string, id: string): DocData | undefined {
    const row = this.sql.getDoc.get(collection, id)
    return row ? decodeData(JSON.parse(row.data)) : undefined
  }

  private snapshot(collection: string, id: string): DocSnapshot {
    const data = this.readData(collection, id)
    return data ? { id, exists: true, data } : { id, exists: false, data: {} }
  }

  /** Synchronous read, for server code that checks and writes in one step. */
  getSync(collection: string, id: string): DocSnapshot {
    checkCollection(collection)
    checkId(id)
    checkWellFormed(id)
    return this.snapshot(collection, id)
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    return this.getSync(collection, id)
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    return this.querySync(q)
  }

  querySync(q: Query): DocSnapshot[] {
    checkQuery(q)
    const plan = this.plan(q)
    switch (plan.kind) {
      case 'pair':
      case 'order':
        return this.streamOrdered(q, plan)
      case 'lookup': {
        const f = plan.filter
        const values = f.op === '==' ? [f.value] : f.values
        const seen = new Map<string, { id: string; data: DocData }>()
        for (const v of values) {
          for (const row of this.sql.fieldEquals.all(q.collection, f.field, sortKey(v))) {
            this.rowsRead++
            if (!seen.has(row.id)) seen.set(row.id, { id: row.id, data: decodeData(JSON.parse(row.data)) })
          }
        }
        return runQuery(seen.values(), q)
      }
      case 'scan':
        return runQuery(this.decodeRows(this.sql.scanCollection.all(q.collection)), q)
    }
  }

  /** The index a query would use. */
  plan(q: Query): QueryPlan {
    const fields = this.indexes.fields[q.collection] ?? []
    const pairs = this.indexes.pairs[q.collection] ?? []
    const where = q.where ?? []
    const order = q.orderBy?.field
    if (order !== undefined) {
      for (const f of where) {
        if (f.op === '==' && pairs.some(([e, o]) => e === f.field && o === order)) return { kind: 'pair', eq: f, order }
      }
    }
    // An equality or membership filter on an indexed field reads only its matches.
    const lookup = where.find((f) => fields.includes(f.field))
    if (lookup) return { kind: 'lookup', filter: lookup }
    if (order !== undefined && fields.includes(order)) return { kind: 'order', order }
    return { kind: 'scan' }
  }

  private decodeRows(rows: Row[]): { id: string; data: DocData }[] {
    this.rowsRead += rows.length
    return rows.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }))
  }

  /**
   * Walks an ordered index from the cursor in pages, keeping rows that pass
   * the query's other filters, until the limit is reached.
   */
  private streamOrdered(q: Query, plan: Extract<QueryPlan, { kind: 'pair' | 'order' }>): DocSnapshot[] {
    const desc = q.orderBy!.direction === 'desc'
    let cursorKey: Buffer = desc ? KEY_TOP : KEY_BOTTOM
    let cursorId = ''
    if (q.startAfter) {
      cursorKey = sortKey(getField(q.startAfter.data, plan.order) ?? null)
      cursorId = q.startAfter.id
    }
    // Filters the index does not answer decide how many rows a page must read.
    const rest = (q.where ?? []).filter((f) => plan.kind === 'order' || f !== plan.eq)
    const out: DocSnapshot[] = []
    const want = q.limit ?? Infinity
    const eqKey = plan.kind === 'pair' ? sortKey(plan.eq.value) : undefined
    for (;;) {
      const remaining = want - out.length
      const page = rest.length === 0 ? Math.min(remaining, 1000) : Math.min(Math.max(remaining * 2, 32), 1000)
      let rows: Row[]
      if (plan.kind === 'pair') {
        const stmt = desc ? this.sql.pairOrderDesc : this.sql.pairOrderAsc
        rows = stmt.all(q.collection, plan.eq.field, plan.order, eqKey!, cursorKey, cursorId, page)
      } else {
        const stmt = desc ? this.sql.fieldOrderDesc : this.sql.fieldOrderAsc
        rows = stmt.all(q.collection, plan.order, cursorKey, cursorId, page)
      }
      this.rowsRead += rows.length
      for (const row of rows) {
        const data = decodeData(JSON.parse(row.data))
        if (matchesQuery(data, q)) out.push({ id: row.id, exists: true, data })
        if (out.length >= want) return out
      }
      if (rows.length < page) return out
      const last = rows[rows.length - 1]!
      cursorId = last.id
      cursorKey = sortKey(getField(decodeData(JSON.parse(last.data)), plan.order) ?? null)
    }
  }

  // ------------------------------------------------------------ live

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
        this.liveEvaluations++
        const s = this.snapshot(g.collection, g.id)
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
        this.liveEvaluations++
        let result: DocSnapshot[]
        try {
          result = this.querySync(g.q)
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

  private notify(changes: readonly Change[]): void {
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

  // ------------------------------------------------------------ writes

  async batch(ops: readonly WriteOp[]): Promise<void> {
    this.commit(ops)
  }

  /**
   * Applies a batch in one transaction, all or none. Listeners are told
   * after the transaction has committed.
   */
  commit(ops: readonly WriteOp[], options: CommitOptions = {}): CommitResult {
    if (this.closed) throw new DocumentError('unavailable', 'The document store is closed')
    if (!Array.isArray(ops)) throw new DocumentError('invalid-argument', 'A batch is a list of writes')
    const now = this.clock()
    const run = this.db.transaction((): CommitResult => {
      if (options.once && this.sql.findWrite.get(options.once.session, options.once.writeId)) return { changes: [], duplicate: true }
      options.precheck?.()
      for (const op of ops) {
        if (op && typeof op.id === 'string') checkWellFormed(op.id)
      }
      const before = new Map<string, DocData | undefined>()
      const read = (collection: string, id: string): DocData | undefined => {
        const key = `${collection}/${id}`
        if (!before.has(key)) before.set(key, this.readData(collection, id))
        return before.get(key)
      }
      const staged = applyBatch(read, ops, Timestamp.fromMillis(now))
      const changes: Change[] = []
      for (const [key, s] of staged) changes.push({ collection: s.collection, id: s.id, before: before.get(key), after: s.data ?? undefined })
      if (options.check) {
        const after = (collection: string, id: string): DocData | undefined => {
          const s = staged.get(`${collection}/${id}`)
          return s ? (s.data ?? undefined) : read(collection, id)
        }
        options.check(changes, after)
      }
      const changed = changes.filter((c) => !dataEqual(c.before, c.after))
      for (const c of changed) this.store(c)
      if (options.once) this.sql.logWrite.run(options.once.session, options.once.writeId, now)
      return { changes: changed, duplicate: false }
    })
    const result = run.immediate()
    if (options.once && ++this.commitsSincePrune >= 1000) {
      this.commitsSincePrune = 0
      this.sql.pruneWrites.run(now - WRITE_LOG_KEEP_MS)
    }
    this.notify(result.changes)
    if (result.changes.length > 0) for (const hook of this.commitHooks) deliver(() => hook(result.changes))
    return result
  }

  /**
   * Calls `hook` with the changes of every commit that changed something,
   * right after it is stored and before `commit` returns, so data derived
   * from the documents is current as soon as a write is.
   */
  onCommit(hook: (changes: readonly Change[]) => void): Unsubscribe {
    this.commitHooks.add(hook)
    return () => {
      this.commitHooks.delete(hook)
    }
  }

  private store(c: Change): void {
    if (c.before) this.unindex(c.collection, c.id, c.before)
    if (c.after) {
      const text = JSON.stringify(encodeData(c.after))
      if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
        throw new DocumentError('invalid-argument', `Document ${c.collection}/${c.id} is larger than ${MAX_DOCUMENT_BYTES} bytes`)
      }
      this.sql.putDoc.run(c.collection, c.id, text)
      this.index(c.collection, c.id, c.after)
    } else {
      this.sql.deleteDoc.run(c.collection, c.id)
    }
  }

  private indexEntries(collection: string, data: DocData) {
    const fields: [string, Buffer][] = []
    for (const f of this.indexes.fields[collection] ?? []) {
      const v = getField(data, f)
      if (v !== undefined) fields.push([f, sortKey(v)])
    }
    const pairs: [string, string, Buffer, Buffer][] = []
    for (const [e, o] of this.indexes.pairs[collection] ?? []) {
      const ev = getField(data, e)
      const ov = getField(data, o)
      if (ev !== undefined && ov !== undefined) pairs.push([e, o, sortKey(ev), sortKey(ov)])
    }
    return { fields, pairs }
  }

  private index(collection: string, id: string, data: DocData): void {
    const { fields, pairs } = this.indexEntries(collection, data)
    for (const [f, k] of fields) this.sql.putField.run(collection, f, k, id)
    for (const [e, o, ek, ok] of pairs) this.sql.putPair.run(collection, e, o, ek, ok, id)
  }

  private unindex(collection: string, id: string, data: DocData): void {
    const { fields, pairs } = this.indexEntries(collection, data)
    for (const [f, k] of fields) this.sql.deleteField.run(collection, f, k, id)
    for (const [e, o, ek, ok] of pairs) this.sql.deletePair.run(collection, e, o, ek, ok, id)
  }

  /** Index rows are derived data: when the configured indexes change, they are rebuilt from the documents. */
  private rebuildIndexesIfChanged(): void {
    const signature = indexSignature(this.indexes)
    if (this.sql.getMeta.get('indexes')?.value === signature) return
    this.db.transaction(() => {
      this.sql.clearFields.run()
      this.sql.clearPairs.run()
      for (const row of this.sql.allDocs.all()) {
        if (!this.indexes.fields[row.collection] && !this.indexes.pairs[row.collection]) continue
        this.index(row.collection, row.id, decodeData(JSON.parse(row.data)))
      }
      this.sql.putMeta.run('indexes', signature)
    })()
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

  /** Whether the database file passes SQLite's own consistency check. */
  integrityCheck(): string {
    return String(this.db.pragma('integrity_check', { simple: true }))
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.docGroups.clear()
    this.queryGroups.clear()
    this.db.close()
  }
}

/** One listener's failure must not keep the others from hearing of a commit. */
function deliver(f: () => void): void {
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

function checkWellFormed(id: string): void {
  // SQLite keeps text as UTF-8: a lone surrogate would be replaced, and two keys would collide.
  if (LONE_SURROGATE.test(id)) throw new DocumentError('invalid-argument', 'A document key must be well-formed text')
}

function asDocError(e: unknown): DocumentError {
  return e instanceof DocumentError ? e : new DocumentError('unknown', e instanceof Error ? e.message : String(e))
}
