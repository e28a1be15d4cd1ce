/**
 * The document store as the app sees it: collections of keyed documents, a
 * small query language, live listeners and atomic writes. Every adapter
 * (in-process memory, the local server, the hosted store) honours the same
 * contract, proven by the shared contract suite.
 */

/** A point in time with millisecond precision (the hosted store keeps microseconds; we never need them). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now())
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000)
    const nanos = Math.round((ms - seconds * 1000) * 1e6)
    // Rounding a fractional millisecond can reach a whole second: carry it.
    return nanos >= 1e9 ? new Timestamp(seconds + 1, nanos - 1e9) : new Timestamp(seconds, nanos)
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime())
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6)
  }

  toDate(): Date {
    return new Date(this.toMillis())
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds }
  }
}

/** A stored value. Plain objects are maps; `Date` values are stored as timestamps. */
export type FieldValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | FieldValue[]
  | { [key: string]: FieldValue }

/** Transforms applied by the store atomically at write time. */
export type FieldTransform =
  | { readonly __transform: 'arrayUnion'; readonly values: FieldValue[] }
  | { readonly __transform: 'arrayRemove'; readonly values: FieldValue[] }
  | { readonly __transform: 'increment'; readonly by: number }
  | { readonly __transform: 'serverTimestamp' }

export const arrayUnion = (...values: FieldValue[]): FieldTransform => ({ __transform: 'arrayUnion', values })
export const arrayRemove = (...values: FieldValue[]): FieldTransform => ({ __transform: 'arrayRemove', values })
export const increment = (by: number): FieldTransform => ({ __transform: 'increment', by })
export const serverTimestamp = (): FieldTransform => ({ __transform: 'serverTimestamp' })

export function isTransform(v: unknown): v is FieldTransform {
  return typeof v === 'object' && v !== null && '__transform' in v
}

/** Stored fields of one document. */
export type DocData = { [field: string]: FieldValue }

/** What a write may carry: values, `Date`s, transforms, and `undefined` (skipped, as the hosted store is told to ignore it). */
export type WriteValue = FieldValue | Date | FieldTransform | undefined | WriteValue[] | { [key: string]: WriteValue }
export type WriteData = { [field: string]: WriteValue }

/** One read document. `exists` false means the key holds nothing; then `data` is empty. */
export interface DocSnapshot {
  readonly id: string
  readonly exists: boolean
  readonly data: DocData
}

export type Filter =
  | { readonly field: string; readonly op: '=='; readonly value: FieldValue }
  | { readonly field: string; readonly op: 'in'; readonly values: readonly FieldValue[] }

export interface OrderBy {
  readonly field: string
  readonly direction: 'asc' | 'desc'
}

/**
 * One collection, equality and `in` filters, at most one order, a limit and a
 * cursor. Ties in the order are broken by document key (ascending for "asc",
 * descending for "desc"), so paging with `startAfter` never skips or repeats.
 * Documents without the order field are left out, as the hosted store does.
 */
export interface Query {
  readonly collection: string
  readonly where?: readonly Filter[]
  readonly orderBy?: OrderBy
  readonly limit?: number
  /** A document of an earlier result of the same query: results begin after it. */
  readonly startAfter?: { readonly id: string; readonly data: DocData }
}

export type WriteOp =
  | { readonly type: 'set'; readonly collection: string; readonly id: string; readonly data: WriteData; readonly merge?: boolean }
  | { readonly type: 'create'; readonly collection: string; readonly id: string; readonly data: WriteData }
  | { readonly type: 'update'; readonly collection: string; readonly id: string; readonly data: WriteData }
  | { readonly type: 'delete'; readonly collection: string; readonly id: string }

export type DocumentErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'invalid-argument'
  | 'unavailable'
  | 'unauthenticated'
  /** A cap of the store was reached (live targets, write rate, stored bytes); the message names it. */
  | 'resource-exhausted'
  | 'unknown'

export class DocumentError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'DocumentError'
  }
}

export type Unsubscribe = () => void

export interface DocumentsPort {
  /** One read. A missing document resolves with `exists` false, never rejects. */
  get(collection: string, id: string): Promise<DocSnapshot>
  /** Live document: the current state first, then after every committed change to it. */
  watch(collection: string, id: string, onNext: (snap: DocSnapshot) => void, onError?: (e: DocumentError) => void): Unsubscribe
  query(q: Query): Promise<DocSnapshot[]>
  /** Live query: the full current result first, then the full result after every committed change that touches it. */
  watchQuery(q: Query, onNext: (docs: DocSnapshot[]) => void, onError?: (e: DocumentError) => void): Unsubscribe
  /** Replace write, or with `merge` a deep merge of maps that creates the document when missing. */
  set(collection: string, id: string, data: WriteData, options?: { merge?: boolean }): Promise<void>
  /** Create-if-absent. Resolves true when created, false when the document already existed (then nothing changes). */
  create(collection: string, id: string, data: WriteData): Promise<boolean>
  /** Change fields of an existing document; rejects with `not-found` when it is missing. Dotted keys name nested fields. */
  update(collection: string, id: string, data: WriteData): Promise<void>
  /** Add with a generated key; resolves with the key. */
  add(collection: string, data: WriteData): Promise<string>
  delete(collection: string, id: string): Promise<void>
  /** Writes applied all or none. A `create` of an existing document aborts the batch with `already-exists`. */
  batch(ops: readonly WriteOp[]): Promise<void>
}
