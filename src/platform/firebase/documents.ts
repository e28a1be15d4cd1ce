import {
  Timestamp as SdkTimestamp,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment as sdkIncrement,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp as sdkServerTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  deleteDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type Transaction,
  type WriteBatch,
} from 'firebase/firestore'
import {
  DocumentError,
  Timestamp,
  isTransform,
  type DocData,
  type DocSnapshot,
  type DocumentErrorCode,
  type DocumentsPort,
  type FieldValue,
  type Query,
  type Unsubscribe,
  type WriteData,
  type WriteOp,
  type WriteValue,
} from '@core/documents/model'
import { applyWrite, checkCollection, checkId, checkQuery, getField } from '@core/documents/engine'
import { mapSdkError } from './errors'
import { ListenerConnection } from './connection'

/**
 * Firestore's codes carry no service prefix. Several fold into one of ours, such as `aborted` and
 * `deadline-exceeded` into `unavailable`; a code with no entry, such as `failed-precondition`,
 * becomes `unknown`.
 */
const SDK_CODES: Partial<Record<string, DocumentErrorCode>> = {
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  unauthenticated: 'unauthenticated',
  unavailable: 'unavailable',
  aborted: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'resource-exhausted',
}

/** The SDK's errors in our own codes; anything unexpected keeps its message under `unknown`. */
export function toDocumentError(e: unknown): DocumentError {
  // Errors already in our type pass unchanged, so the `already-exists` thrown inside batch's
  // transaction keeps its code when the outer catch converts it.
  if (e instanceof DocumentError) return e
  return mapSdkError(e, SDK_CODES, (code, message) => new DocumentError(code, message))
}

// ---------------------------------------------------------------- values

function toSdk(v: WriteValue): unknown {
  if (v === undefined || v === null || typeof v !== 'object') return v
  // Timestamps and dates must be caught before the map walk at the end: a Date has no own entries
  // and would be stored as an empty map.
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds)
  if (v instanceof Date) return SdkTimestamp.fromDate(v)
  if (Array.isArray(v)) return v.map(toSdk)
  // Must also precede the map walk, or a transform would be stored as an ordinary map with a
  // `__transform` field.
  if (isTransform(v)) {
    switch (v.__transform) {
      case 'increment':
        return sdkIncrement(v.by)
      case 'arrayUnion':
        return sdkArrayUnion(...v.values.map(toSdk))
      case 'arrayRemove':
        return sdkArrayRemove(...v.values.map(toSdk))
      case 'serverTimestamp':
        return sdkServerTimestamp()
    }
  }
  const out: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v)) out[k] = toSdk(x as WriteValue)
  return out
}

function fromSdk(v: unknown): FieldValue {
  if (v === null || v === undefined) return null
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds)
  if (Array.isArray(v)) return v.map(fromSdk)
  // Only plain maps are walked. SDK class instances have another prototype and fall through to the
  // JSON form below.
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, FieldValue> = {}
    for (const [k, x] of Object.entries(v)) out[k] = fromSdk(x)
    return out
  }
  // Kinds the app never stores (references, bytes, points) arrive as their JSON form.
  const json = (v as { toJSON?: () => unknown }).toJSON?.()
  // The JSON form is converted again, since it may itself be a map or a list; a value without
  // toJSON reads as null.
  return json === undefined ? null : fromSdk(json)
}

function snapshot(s: DocumentSnapshot<DocumentData>): DocSnapshot {
  // Estimates stand in for server times not yet confirmed, so a local write never reads as null.
  const data = s.data({ serverTimestamps: 'estimate' })
  // A missing document is a normal result with empty data, not an error, so callers must look at
  // `exists`.
  return data === undefined ? { id: s.id, exists: false, data: {} } : { id: s.id, exists: true, data: fromSdk(data) as DocData }
}

/** Checks a write as the in-process store would, so every adapter refuses the same bad input. */
function checkWrite(op: WriteOp): void {
  // The computed result is dropped; only a throw matters. The stored document has not been read
  // here, so an update is tried on an empty one and the other kinds on none.
  applyWrite(op.type === 'update' ? {} : undefined, op, Timestamp.now())
}

// ---------------------------------------------------------------- the adapter

/**
 * The hosted document store through the modular SDK. Live listeners see the
 * SDK's local writes at once (before the servers confirm them); every other
 * difference from the in-process store is a bug the contract suite catches.
 */
export class FirebaseDocuments implements DocumentsPort {
  /** Whether the servers answer the live listeners, or only the device's cache does. */
  readonly connection = new ListenerConnection()

  constructor(private readonly db: Firestore) {}

  /**
   * doc() joins its segments into one path, so both names are checked before it is called.
   */
  private ref(c: string, id: string): DocumentReference<DocumentData> {
    checkCollection(c)
    checkId(id)
    return doc(this.db, c, id)
  }

  /**
   * The order of the constraints matters: the SDK refuses a cursor that comes before the orderBy
   * clauses it refers to.
   */
  private sdkQuery(q: Query) {
    checkQuery(q)
    const constraints: QueryConstraint[] = []
    for (const f of q.where ?? []) {
      constraints.push(f.op === '==' ? where(f.field, '==', toSdk(f.value)) : where(f.field, 'in', f.values.map(toSdk)))
    }
    const dir = q.orderBy?.direction ?? 'asc'
    if (q.orderBy) constraints.push(orderBy(q.orderBy.field, dir))
    // Ties are broken by key, in the order's direction, so a cursor of (value, key) pages exactly.
    if (q.orderBy || q.startAfter) constraints.push(orderBy(documentId(), dir))
    if (q.startAfter) {
      const c = q.startAfter
      // The cursor's values match the orderBy clauses one to one. Ordering by `price` descending
      // after {id: 'b', price: 5} gives startAfter(5, 'b'): the rest of the fives with keys below
      // 'b', then lower prices. A field missing from the cursor's data counts as null; with no
      // order, the key alone is the cursor.
      constraints.push(q.orderBy ? startAfter(toSdk(getField(c.data, q.orderBy.field) ?? null), c.id) : startAfter(c.id))
    }
    // Compared with undefined, so that a limit of 0 is not taken for no limit.
    if (q.limit !== undefined) constraints.push(limit(q.limit))
    return query(collection(this.db, q.collection), ...constraints)
  }

  async get(c: string, id: string): Promise<DocSnapshot> {
    try {
      return snapshot(await getDoc(this.ref(c, id)))
    } catch (e) {
      throw toDocumentError(e)
    }
  }

  watch(c: string, id: string, onNext: (snap: DocSnapshot) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    try {
      // A refused name throws before the listener exists and goes to failLater; later failures
      // come through the SDK's error callback. Without onError both are dropped.
      return onSnapshot(this.ref(c, id), (s) => onNext(snapshot(s)), (e) => onError?.(toDocumentError(e)))
    } catch (e) {
      return failLater(e, onError)
    }
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    try {
      return (await getDocs(this.sdkQuery(q))).docs.map(snapshot)
    } catch (e) {
      throw toDocumentError(e)
    }
  }

  watchQuery(q: Query, onNext: (docs: DocSnapshot[]) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    try {
      const sdkQuery = this.sdkQuery(q)
      const seen = this.connection.listener()
      let first = true
      // Metadata changes are asked for only to learn when a cached result turns current; they
      // carry no new documents, so the caller gets what it got without them.
      const stop = onSnapshot(
        sdkQuery,
        { includeMetadataChanges: true },
        (s) => {
          seen.report(s.metadata.fromCache)
          if (!first && s.docChanges().length === 0) return
          first = false
          onNext(s.docs.map(snapshot))
        },
        (e) => {
          seen.end()
          onError?.(toDocumentError(e))
        },
      )
      return () => {
        seen.end()
        stop()
      }
    } catch (e) {
      return failLater(e, onError)
    }
  }

  async set(c: string, id: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    // The check and the SDK call must get the same merge flag, or the write checked would not be
    // the write sent.
    await this.guarded({ type: 'set', collection: c, id, data, merge: options?.merge ?? false }, async (ref) => {
      await setDoc(ref, toSdk(data) as DocumentData, { merge: options?.merge ?? false })
    })
  }

  async create(c: string, id: string, data: WriteData): Promise<boolean> {
    return this.guarded({ type: 'create', collection: c, id, data }, (ref) =>
      runTransaction(this.db, async (tx) => {
        // The SDK may run this callback again when the document changes in between, so it must
        // have no other side effects. An existing document gives false here, whereas batch throws
        // `already-exists`.
        if ((await tx.get(ref)).exists()) return false
        tx.set(ref, toSdk(data) as DocumentData)
        return true
      }),
    )
  }

  async update(c: string, id: string, data: WriteData): Promise<void> {
    await this.guarded({ type: 'update', collection: c, id, data }, async (ref) => {
      await updateDoc(ref, toSdk(data) as DocumentData)
    })
  }

  async add(c: string, data: WriteData): Promise<string> {
    checkCollection(c)
    // The SDK makes the key locally, so the whole write can be checked, and its id returned,
    // without asking the server for one.
    const ref = doc(collection(this.db, c))
    await this.guarded({ type: 'set', collection: c, id: ref.id, data }, async () => {
      await setDoc(ref, toSdk(data) as DocumentData)
    })
    return ref.id
  }

  async delete(c: string, id: string): Promise<void> {
    await this.guarded({ type: 'delete', collection: c, id }, async (ref) => {
      await deleteDoc(ref)
    })
  }

  async batch(ops: readonly WriteOp[]): Promise<void> {
    try {
      // Every write is checked before the first is staged, so one bad write refuses the whole
      // batch.
      ops.forEach(checkWrite)
      if (ops.length === 0) return
      const refs = ops.map((op) => doc(this.db, op.collection, op.id))
      // Without a create, a write batch suffices; unlike a transaction, it can be queued while
      // offline.
      if (!ops.some((op) => op.type === 'create')) {
        const b = writeBatch(this.db)
        ops.forEach((op, i) => stage(b, op, refs[i]!))
        await b.commit()
        return
      }
      // Create-if-absent needs a read, so a batch holding one runs as a transaction.
      await runTransaction(this.db, async (tx) => {
        // Firestore wants all of a transaction's reads before its first write, so existence is
        // collected in a pass of its own. Keys are full paths, read once however often a document
        // recurs.
        const exists = new Map<string, boolean>()
        for (const [i, op] of ops.entries()) {
          const key = refs[i]!.path
          if (op.type === 'create' && !exists.has(key)) exists.set(key, (await tx.get(refs[i]!)).exists())
        }
        // Later writes see what earlier writes of the same batch did to a document.
        const staged = new Map(exists)
        // With `a` stored, [delete a, create a] passes: the delete marks it absent, then the
        // create marks it present. A second create of `a` would throw, and nothing of the batch is
        // committed.
        for (const [i, op] of ops.entries()) {
          const key = refs[i]!.path
          if (op.type === 'create' && staged.get(key)) throw new DocumentError('already-exists', `Document ${key} already exists`)
          staged.set(key, op.type !== 'delete')
          stage(tx, op, refs[i]!)
        }
      })
    } catch (e) {
      throw toDocumentError(e)
    }
  }

  private async guarded<T>(op: WriteOp, write: (ref: DocumentReference<DocumentData>) => Promise<T>): Promise<T> {
    try {
      checkWrite(op)
      // The await keeps a rejected write inside this try, so that it is converted too.
      return await write(this.ref(op.collection, op.id))
    } catch (e) {
      throw toDocumentError(e)
    }
  }
}

function stage(target: WriteBatch | Transaction, op: WriteOp, ref: DocumentReference<DocumentData>): void {
  // Both stage writes with the same calls; the SDK's overloads just do not unify.
  const b = target as WriteBatch
  switch (op.type) {
    case 'set':
      b.set(ref, toSdk(op.data) as DocumentData, { merge: op.merge ?? false })
      return
    // A plain set that would overwrite; batch must have established that the document is absent
    // before staging it.
    case 'create':
      b.set(ref, toSdk(op.data) as DocumentData)
      return
    case 'update':
      b.update(ref, toSdk(op.data) as DocumentData)
      return
    case 'delete':
      b.delete(ref)
  }
}

function failLater(e: unknown, onError?: (e: DocumentError) => void): Unsubscribe {
  const err = toDocumentError(e)
  let live = true
  // Reporting waits for a microtask, so the caller already holds the unsubscribe function when
  // onError runs. Calling that function first silences the report.
  queueMicrotask(() => live && onError?.(err))
  return () => {
    live = false
  }
}
