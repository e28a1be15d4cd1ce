/**
 * The local server's document store: the engine's semantics over SQLite.
 *
 * Documents live as encoded JSON in one table; index tables hold sortable
 * byte keys (./keys.ts) of the configured fields, so the query shapes the app
 * runs seek and page through an index instead of reading the collection.
 * Writes are synchronous transactions (better-sqlite3), so a batch and the
 * checks made against it cannot interleave with another write.
 *
 * Here: the reads of one document, the writes and the upkeep of the index
 * rows. The tables and statements are in ./schema.ts, the query reads in
 * ./queries.ts and the live targets in ./live.ts.
 */
import { BatchedWrites } from '@core/documents/batchedWrites'
import Database from 'better-sqlite3'
import { DocumentError, Timestamp, type DocData, type DocSnapshot, type DocumentsPort, type Query, type Unsubscribe, type WriteOp } from '@core/documents/model'
import { applyBatch, checkCollection, checkId, dataEqual, decodeData, encodeData, getField } from '@core/documents/engine'
import type { Change } from './change'
import { DEFAULT_INDEXES, indexSignature, type IndexSpec } from './indexes'
import { sortKey } from './keys'
import { deliver, LiveTargets } from './live'
import { IndexedQueries, type QueryPlan } from './queries'
import { checkWellFormed, prepareStatements, SCHEMA } from './schema'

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

export class SqliteDocuments extends BatchedWrites implements DocumentsPort {
  private readonly db: Database.Database
  private readonly sql: ReturnType<typeof prepareStatements>
  private readonly indexes: IndexSpec
  private readonly clock: () => number
  private readonly queries: IndexedQueries
  private readonly live = new LiveTargets({
    snapshot: (collection, id) => this.snapshot(collection, id),
    querySync: (q) => this.querySync(q),
    flushing: (active) => (this.flushReads = active ? new Map() : null),
  })
  /** Documents read for listeners during the live flush under way (see readForListeners). */
  private flushReads: Map<string, DocData | undefined> | null = null
  private readonly commitHooks = new Set<(changes: readonly Change[]) => void>()
  private commitsSincePrune = 0
  private closed = false

  /** Documents read from the database by queries since start, for tests and benchmarks of the indexes. */
  get rowsRead(): number {
    return this.queries.rowsRead
  }

  /** Live targets evaluated since start (one per distinct target and flush), for tests of the sharing. */
  get liveEvaluations(): number {
    return this.live.evaluations
  }

  /** Times a changed document was held against a live query since start, for tests of the filter index. */
  get liveQueriesConsidered(): number {
    return this.live.considered
  }

  constructor(options: SqliteDocumentsOptions) {
    super()
    this.indexes = options.indexes ?? DEFAULT_INDEXES
    this.clock = options.clock ?? Date.now
    this.db = new Database(options.path)
    // a file that fails its setup (a damaged one, say) is not left open
    try {
      this.db.pragma('journal_mode = WAL')
      // In WAL mode NORMAL keeps every committed transaction across a crash of
      // this process (SIGKILL included): the WAL is written before commit
      // returns and only the checkpoint waits for fsync. FULL would add an
      // fsync per commit, which only matters for power loss.
      this.db.pragma('synchronous = NORMAL')
      this.db.pragma('busy_timeout = 5000')
      this.db.exec(SCHEMA)
      this.sql = prepareStatements(this.db)
      this.queries = new IndexedQueries(this.sql, this.indexes)
      this.rebuildIndexesIfChanged()
      this.sql.pruneWrites.run(this.clock() - WRITE_LOG_KEEP_MS)
    } catch (e) {
      this.db.close()
      throw e
    }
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

  /**
   * A read for the access checks of live listeners. While the store hands a
   * commit to its listeners nothing else is stored (unless a listener
   * writes, which starts afresh), so each document is read once per flush
   * however many listeners' rules ask for it: the owner of an image that a
   * thousand others watch, say. The data is shared: callers must not change it.
   */
  readForListeners(collection: string, id: string): DocData | undefined {
    const reads = this.flushReads
    if (!reads) return this.readChecked(collection, id)
    const key = `${collection}/${id}`
    if (reads.has(key)) return reads.get(key)
    const data = this.readChecked(collection, id)
    reads.set(key, data)
    return data
  }

  private readChecked(collection: string, id: string): DocData | undefined {
    checkCollection(collection)
    checkId(id)
    checkWellFormed(id)
    return this.readData(collection, id)
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    return this.getSync(collection, id)
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    return this.querySync(q)
  }

  querySync(q: Query): DocSnapshot[] {
    return this.queries.run(q)
  }

  /** The index a query would use. */
  plan(q: Query): QueryPlan {
    return this.queries.plan(q)
  }

  // ------------------------------------------------------------ live

  watch(collection: string, id: string, onNext: (s: DocSnapshot) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    return this.live.watch(collection, id, onNext, onError)
  }

  watchQuery(q: Query, onNext: (docs: DocSnapshot[]) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    return this.live.watchQuery(q, onNext, onError)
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
    // A listener that writes while a commit is handed out: what was read before no longer holds.
    if (result.changes.length > 0) this.flushReads?.clear()
    if (options.once && ++this.commitsSincePrune >= 1000) {
      this.commitsSincePrune = 0
      this.sql.pruneWrites.run(now - WRITE_LOG_KEEP_MS)
    }
    this.live.notify(result.changes)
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
    return this.live.listenerCount
  }

  /** Distinct live targets (documents and canonical queries) being evaluated. */
  get liveTargetCount(): number {
    return this.live.liveTargetCount
  }

  /** Whether the database file passes SQLite's own consistency check. */
  integrityCheck(): string {
    return String(this.db.pragma('integrity_check', { simple: true }))
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.live.close()
    this.db.close()
  }
}
