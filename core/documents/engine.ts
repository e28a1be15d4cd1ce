/**
 * The document semantics shared by every adapter that keeps documents itself
 * (the in-process store and the local server): value ordering and equality,
 * query matching with cursors, write application with merge and transforms,
 * and the codec that carries values through JSON.
 *
 * Everything here is pure: no I/O, no clocks except the `now` a caller passes.
 */
import {
  DocumentError,
  Timestamp,
  isTransform,
  type DocData,
  type DocSnapshot,
  type FieldTransform,
  type FieldValue,
  type Filter,
  type Query,
  type WriteData,
  type WriteOp,
  type WriteValue,
} from './model'

export const MAX_IN_VALUES = 30

// ---------------------------------------------------------------- values

const TYPE_RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, array: 5, map: 6 } as const
type TypeName = keyof typeof TYPE_RANK

function typeOf(v: FieldValue): TypeName {
  if (v === null) return 'null'
  if (typeof v === 'boolean') return 'boolean'
  if (typeof v === 'number') return 'number'
  if (typeof v === 'string') return 'string'
  if (v instanceof Timestamp) return 'timestamp'
  if (Array.isArray(v)) return 'array'
  return 'map'
}

/** Compares strings by code point, as the hosted store orders UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i)
    const cb = b.charCodeAt(i)
    if (ca === cb) continue
    // Surrogates (0xD800–0xDFFF) stand for code points above every BMP character.
    const sa = ca >= 0xd800 && ca <= 0xdfff
    const sb = cb >= 0xd800 && cb <= 0xdfff
    if (sa !== sb) return sa ? 1 : -1
    return ca < cb ? -1 : 1
  }
  return a.length < b.length ? -1 : 1
}

/** Total order over stored values: first by type, then within the type. */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ta = typeOf(a)
  const tb = typeOf(b)
  if (ta !== tb) return TYPE_RANK[ta] - TYPE_RANK[tb]
  switch (ta) {
    case 'null':
      return 0
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1
    case 'number': {
      const x = a as number
      const y = b as number
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1
      if (Number.isNaN(y)) return 1
      return x < y ? -1 : x > y ? 1 : 0
    }
    case 'timestamp': {
      const x = a as Timestamp
      const y = b as Timestamp
      return x.seconds !== y.seconds ? x.seconds - y.seconds : x.nanoseconds - y.nanoseconds
    }
    case 'string':
      return compareStrings(a as string, b as string)
    case 'array': {
      const x = a as FieldValue[]
      const y = b as FieldValue[]
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!)
        if (c !== 0) return c
      }
      return x.length - y.length
    }
    case 'map': {
      const x = a as Record<string, FieldValue>
      const y = b as Record<string, FieldValue>
      const kx = Object.keys(x).sort(compareStrings)
      const ky = Object.keys(y).sort(compareStrings)
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!)
        if (c !== 0) return c
      }
      return kx.length - ky.length
    }
  }
}

export function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  return typeOf(a) === typeOf(b) && compareValues(a, b) === 0
}

export function cloneValue<T extends FieldValue>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v
  if (Array.isArray(v)) return v.map(cloneValue) as T
  const out: Record<string, FieldValue> = {}
  for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x)
  return out as T
}

export function cloneData(d: DocData): DocData {
  return cloneValue(d) as DocData
}

export function dataEqual(a: DocData | undefined, b: DocData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b
  return valuesEqual(a, b)
}

// ---------------------------------------------------------------- validation

function invalid(message: string): never {
  throw new DocumentError('invalid-argument', message)
}

export function checkCollection(name: string): void {
  if (typeof name !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]{0,99}$/.test(name)) invalid(`Invalid collection name "${String(name)}"`)
}

export function checkId(id: string): void {
  if (typeof id !== 'string' || id.length === 0 || id.length > 1500 || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    invalid(`Invalid document key "${String(id)}"`)
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/** Turns written values into stored ones: `Date` becomes a timestamp, `undefined` map entries are dropped. */
function normalizeValue(v: WriteValue, path: string): FieldValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v
  if (typeof v === 'number') return v
  if (v instanceof Timestamp) return new Timestamp(v.seconds, v.nanoseconds)
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) invalid(`Invalid date at "${path}"`)
    return Timestamp.fromDate(v)
  }
  if (Array.isArray(v)) {
    return v.map((x, i) => {
      if (x === undefined) invalid(`Undefined array element at "${path}[${i}]"`)
      if (isTransform(x)) invalid(`A transform cannot sit inside an array ("${path}")`)
      const n = normalizeValue(x, `${path}[${i}]`)
      if (Array.isArray(n)) invalid(`Arrays cannot hold arrays ("${path}")`)
      return n
    })
  }
  if (isTransform(v)) invalid(`A transform is not allowed here ("${path}")`)
  if (isPlainObject(v)) {
    const out: Record<string, FieldValue> = {}
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue
      checkFieldName(k)
      out[k] = normalizeValue(x as WriteValue, path ? `${path}.${k}` : k)
    }
    return out
  }
  return invalid(`Unsupported value at "${path}"`)
}

function checkFieldName(k: string): void {
  if (k.length === 0 || k.length > 1500 || /^__.*__$/.test(k)) invalid(`Invalid field name "${k}"`)
}

function checkTransform(t: FieldTransform, path: string): void {
  if (t.__transform === 'increment') {
    if (typeof t.by !== 'number' || !Number.isFinite(t.by)) invalid(`Increment of "${path}" needs a finite number`)
  } else if (t.__transform === 'arrayUnion' || t.__transform === 'arrayRemove') {
    if (!Array.isArray(t.values)) invalid(`${t.__transform} of "${path}" needs a list of values`)
  } else if (t.__transform !== 'serverTimestamp') {
    invalid(`Unknown transform at "${path}"`)
  }
}

// ---------------------------------------------------------------- writes

function applyTransform(current: FieldValue | undefined, t: FieldTransform, now: Timestamp, path: string): FieldValue {
  checkTransform(t, path)
  switch (t.__transform) {
    case 'serverTimestamp':
      return now
    case 'increment':
      return (typeof current === 'number' ? current : 0) + t.by
    case 'arrayUnion': {
      const out = Array.isArray(current) ? current.map(cloneValue) : []
      for (const raw of t.values) {
        const v = normalizeValue(raw as WriteValue, path)
        if (!out.some((x) => valuesEqual(x, v))) out.push(v)
      }
      return out
    }
    case 'arrayRemove': {
      if (!Array.isArray(current)) return []
      const drop = t.values.map((raw) => normalizeValue(raw as WriteValue, path))
      return current.filter((x) => !drop.some((d) => valuesEqual(x, d))).map(cloneValue)
    }
  }
}

/** One written value against what was there, for replace writes and updates (maps replace whole). */
function resolveValue(current: FieldValue | undefined, v: WriteValue, now: Timestamp, path: string): FieldValue {
  return isTransform(v) ? applyTransform(current, v, now, path) : normalizeValue(v, path)
}

/**
 * Replace write: only the given fields remain. Transforms apply to the
 * replaced document, so they never see the old values (an increment in a
 * replace write starts from 0, as in the hosted store).
 */
function replace(data: WriteData, now: Timestamp): DocData {
  const out: DocData = {}
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    checkFieldName(k)
    out[k] = resolveValueDeep(undefined, v, now, k)
  }
  return out
}

/** Like `resolveValue`, but lets transforms sit inside maps, resolved against the old nested values. */
function resolveValueDeep(current: FieldValue | undefined, v: WriteValue, now: Timestamp, path: string): FieldValue {
  if (isPlainObject(v) && !isTransform(v)) {
    const cur = current !== null && typeof current === 'object' && !Array.isArray(current) && !(current instanceof Timestamp) ? current : undefined
    const out: Record<string, FieldValue> = {}
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue
      checkFieldName(k)
      out[k] = resolveValueDeep(cur?.[k], x as WriteValue, now, `${path}.${k}`)
    }
    return out
  }
  return resolveValue(current, v, now, path)
}

/** Merge write: maps merge recursively, everything else replaces (an empty map is a value of its own). */
function merge(existing: DocData | undefined, data: WriteData, now: Timestamp): DocData {
  const out = existing ? cloneData(existing) : {}
  mergeInto(out, data, now, '')
  return out
}

function mergeInto(target: Record<string, FieldValue>, data: Record<string, WriteValue>, now: Timestamp, prefix: string): void {
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    checkFieldName(k)
    const path = prefix ? `${prefix}.${k}` : k
    if (isPlainObject(v) && !isTransform(v) && Object.keys(v).length > 0) {
      const cur = target[k]
      const next: Record<string, FieldValue> =
        cur !== null && typeof cur === 'object' && !Array.isArray(cur) && !(cur instanceof Timestamp) ? cur : {}
      mergeInto(next, v as Record<string, WriteValue>, now, path)
      target[k] = next
    } else {
      target[k] = resolveValue(target[k], v, now, path)
    }
  }
}

/**
 * Update: dotted keys name nested fields; each named field is replaced whole,
 * so transforms inside a written map start from nothing, while a transform
 * written at the named field itself sees that field's old value.
 */
function update(existing: DocData, data: WriteData, now: Timestamp): DocData {
  const out = cloneData(existing)
  for (const [key, v] of Object.entries(data)) {
    if (v === undefined) continue
    const parts = key.split('.')
    parts.forEach(checkFieldName)
    let node: Record<string, FieldValue> = out
    for (const p of parts.slice(0, -1)) {
      const next = node[p]
      if (next === null || typeof next !== 'object' || Array.isArray(next) || next instanceof Timestamp) node[p] = {}
      node = node[p] as Record<string, FieldValue>
    }
    const last = parts[parts.length - 1]!
    node[last] = isTransform(v) ? applyTransform(node[last], v, now, key) : resolveValueDeep(undefined, v, now, key)
  }
  return out
}

/**
 * Applies one write to the document's current data (undefined when missing).
 * Returns the new data, or null when the document ends up deleted.
 * Throws `not-found` for an update of a missing document and `already-exists`
 * for a create over an existing one.
 */
export function applyWrite(existing: DocData | undefined, op: WriteOp, now: Timestamp): DocData | null {
  checkCollection(op.collection)
  checkId(op.id)
  if (op.type !== 'delete' && !isPlainObject(op.data)) invalid('Document data must be a map of fields')
  // What is written is measured before it is walked recursively; the result once more, as a merge can deepen what is stored.
  if (op.type !== 'delete') checkDepth(op.data as DocData, op.type === 'update')
  switch (op.type) {
    case 'delete':
      return null
    case 'create':
      if (existing !== undefined) throw new DocumentError('already-exists', `Document ${op.collection}/${op.id} already exists`)
      return checkDepth(replace(op.data, now))
    case 'set':
      return checkDepth(op.merge ? merge(existing, op.data, now) : replace(op.data, now))
    case 'update':
      if (existing === undefined) throw new DocumentError('not-found', `No document to update: ${op.collection}/${op.id}`)
      return checkDepth(update(existing, op.data, now))
  }
}

/** Maps and lists nest at most this deep in a document (its own fields are level 1), as in the hosted store. */
export const MAX_DEPTH = 20

/** The data, when no map or list in it sits deeper than `MAX_DEPTH`; walked without recursion, so any depth is safe to check. */
function checkDepth(data: DocData, dottedKeys = false): DocData {
  const todo: [FieldValue, number][] = Object.entries(data).map(([k, v]) => [v, dottedKeys ? k.split('.').length : 1])
  for (let next = todo.pop(); next; next = todo.pop()) {
    const [v, depth] = next
    if (v === null || typeof v !== 'object' || v instanceof Timestamp) continue
    if (depth > MAX_DEPTH) invalid(`Values nest at most ${MAX_DEPTH} levels deep`)
    for (const x of Array.isArray(v) ? v : Object.values(v)) todo.push([x, depth + 1])
  }
  return data
}

/**
 * Applies a batch against a reader of current data, all or none: returns the
 * final data of every touched document, or throws before anything is kept.
 */
export function applyBatch(
  read: (collection: string, id: string) => DocData | undefined,
  ops: readonly WriteOp[],
  now: Timestamp,
): Map<string, { collection: string; id: string; data: DocData | null }> {
  const staged = new Map<string, { collection: string; id: string; data: DocData | null }>()
  for (const op of ops) {
    const key = docPath(op.collection, op.id)
    const prior = staged.has(key) ? (staged.get(key)!.data ?? undefined) : read(op.collection, op.id)
    staged.set(key, { collection: op.collection, id: op.id, data: applyWrite(prior, op, now) })
  }
  return staged
}

export function docPath(collection: string, id: string): string {
  return `${collection}/${id}`
}

// ---------------------------------------------------------------- queries

export function checkQuery(q: Query): void {
  checkCollection(q.collection)
  for (const f of q.where ?? []) {
    if (typeof f.field !== 'string' || f.field.length === 0) invalid('A filter needs a field name')
    if (f.op === 'in') {
      if (!Array.isArray(f.values) || f.values.length === 0) invalid(`"in" on "${f.field}" needs at least one value`)
      if (f.values.length > MAX_IN_VALUES) invalid(`"in" on "${f.field}" takes at most ${MAX_IN_VALUES} values`)
    } else if (f.op !== '==') {
      invalid(`Unsupported filter operator "${String((f as { op: unknown }).op)}"`)
    }
  }
  if (q.orderBy && (q.orderBy.direction !== 'asc' && q.orderBy.direction !== 'desc')) invalid('Order direction must be "asc" or "desc"')
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0)) invalid('Limit must be a positive whole number')
  if (q.startAfter && (typeof q.startAfter.id !== 'string' || !isPlainObject(q.startAfter.data))) invalid('startAfter needs a document of an earlier result')
}

/** Reads a possibly dotted field path out of a document. */
export function getField(data: DocData, field: string): FieldValue | undefined {
  // A dot always separates path segments, as in the hosted store's queries.
  // Own properties only: a field named like an Object method ("constructor") is absent unless stored.
  if (!field.includes('.')) return Object.hasOwn(data, field) ? data[field] : undefined
  let node: FieldValue | undefined = data
  for (const p of field.split('.')) {
    if (node === null || typeof node !== 'object' || Array.isArray(node) || node instanceof Timestamp) return undefined
    if (!Object.hasOwn(node, p)) return undefined
    node = (node as Record<string, FieldValue>)[p]
  }
  return node
}

export function matchesFilters(data: DocData, filters: readonly Filter[] | undefined): boolean {
  for (const f of filters ?? []) {
    const v = getField(data, f.field)
    if (v === undefined) return false
    if (f.op === '==') {
      if (!valuesEqual(v, f.value)) return false
    } else if (!f.values.some((x) => valuesEqual(v, x))) {
      return false
    }
  }
  return true
}

/** Whether a document belongs in the query's result set, before limit and cursor. */
export function matchesQuery(data: DocData, q: Query): boolean {
  if (!matchesFilters(data, q.where)) return false
  return !q.orderBy || getField(data, q.orderBy.field) !== undefined
}

/** The comparator of the query's order, ties broken by document key in the same direction. */
export function queryComparator(q: Query): (a: { id: string; data: DocData }, b: { id: string; data: DocData }) => number {
  const ob = q.orderBy
  const sign = ob?.direction === 'desc' ? -1 : 1
  return (a, b) => {
    if (ob) {
      const c = compareValues(getField(a.data, ob.field) ?? null, getField(b.data, ob.field) ?? null)
      if (c !== 0) return sign * c
    }
    return sign * compareStrings(a.id, b.id)
  }
}

/** Runs a query over candidate documents (any superset of the matches, in any order). */
export function runQuery(candidates: Iterable<{ id: string; data: DocData }>, q: Query): DocSnapshot[] {
  checkQuery(q)
  const cmp = queryComparator(q)
  let rows = [...candidates].filter((d) => matchesQuery(d.data, q))
  rows.sort(cmp)
  if (q.startAfter) {
    const cursor = { id: q.startAfter.id, data: q.startAfter.data }
    rows = rows.filter((d) => cmp(d, cursor) > 0)
  }
  if (q.limit !== undefined) rows = rows.slice(0, q.limit)
  return rows.map((d) => ({ id: d.id, exists: true, data: cloneData(d.data) }))
}

export function sameResult(a: readonly DocSnapshot[], b: readonly DocSnapshot[]): boolean {
  return a.length === b.length && a.every((x, i) => x.id === b[i]!.id && dataEqual(x.data, b[i]!.data))
}

// ---------------------------------------------------------------- codec

/**
 * JSON form of stored values. Timestamps become `{"__ts": [seconds, nanos]}`;
 * transforms travel as their own tagged objects. A map that happens to use
 * the tag as a key is wrapped in `{"__map": …}` so it round-trips unchanged.
 */
export type Encoded = null | boolean | number | string | Encoded[] | { [k: string]: Encoded }

export function encodeValue(v: WriteValue): Encoded {
  if (v === undefined) return null
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return { __num: String(v) }
    return v
  }
  if (v instanceof Timestamp) return { __ts: [v.seconds, v.nanoseconds] }
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v))
  if (Array.isArray(v)) return v.map(encodeValue)
  if (isTransform(v)) {
    const t = v as FieldTransform
    if (t.__transform === 'arrayUnion' || t.__transform === 'arrayRemove') return { __transform: t.__transform, values: t.values.map(encodeValue) }
    if (t.__transform === 'increment') return { __transform: 'increment', by: t.by }
    return { __transform: t.__transform }
  }
  const out: Record<string, Encoded> = {}
  for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeValue(x as WriteValue)
  const keys = Object.keys(out)
  if (keys.length === 1 && (keys[0] === '__ts' || keys[0] === '__map' || keys[0] === '__num' || keys[0] === '__transform')) return { __map: out }
  if ('__transform' in out) return { __map: out }
  return out
}

/** Decodes stored or wire values; transforms are only accepted where `allowTransforms` is set (incoming writes). */
export function decodeValue(e: unknown, allowTransforms = false, depth = 0): WriteValue {
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return e
  if (typeof e === 'number') return e
  // Far past what a document may hold: refused before the recursion can exhaust the stack.
  if (depth > DECODE_DEPTH) invalid(`Values nest at most ${MAX_DEPTH} levels deep`)
  if (Array.isArray(e)) return e.map((x) => decodeValue(x, false, depth + 1))
  if (typeof e !== 'object') invalid('Unsupported encoded value')
  const o = e as Record<string, unknown>
  const keys = Object.keys(o)
  if (keys.length === 1 && keys[0] === '__ts') {
    const ts = o.__ts
    if (!Array.isArray(ts) || ts.length !== 2 || !Number.isInteger(ts[0]) || !Number.isInteger(ts[1]) || (ts[1] as number) < 0 || (ts[1] as number) >= 1e9) {
      invalid('Malformed timestamp')
    }
    return new Timestamp(ts[0] as number, ts[1] as number)
  }
  if (keys.length === 1 && keys[0] === '__num') {
    const n = Number(o.__num)
    if (!['NaN', 'Infinity', '-Infinity'].includes(String(o.__num))) invalid('Malformed number')
    return n
  }
  if (keys.length === 1 && keys[0] === '__map') {
    const inner = o.__map
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) invalid('Malformed map')
    return decodeMap(inner as Record<string, unknown>, allowTransforms, depth)
  }
  if ('__transform' in o) {
    if (!allowTransforms) invalid('A transform is not allowed here')
    switch (o.__transform) {
      case 'arrayUnion':
      case 'arrayRemove':
        if (!Array.isArray(o.values)) invalid('Malformed array transform')
        return { __transform: o.__transform, values: (o.values as unknown[]).map((x) => decodeValue(x, false, depth + 1) as FieldValue) }
      case 'increment':
        if (typeof o.by !== 'number') invalid('Malformed increment')
        return { __transform: 'increment', by: o.by }
      case 'serverTimestamp':
        return { __transform: 'serverTimestamp' }
      default:
        return invalid('Unknown transform')
    }
  }
  return decodeMap(o, allowTransforms, depth)
}

/** Wire and stored values are decoded to at most this depth (an encoded map can add a wrapper per level). */
const DECODE_DEPTH = 4 * MAX_DEPTH

function decodeMap(o: Record<string, unknown>, allowTransforms: boolean, depth: number): Record<string, WriteValue> {
  const out: Record<string, WriteValue> = {}
  for (const [k, x] of Object.entries(o)) {
    // A plain assignment of "__proto__" would swap the object's prototype instead of storing a field.
    if (k === '__proto__') invalid('Invalid field name "__proto__"')
    out[k] = decodeValue(x, allowTransforms, depth + 1)
  }
  return out
}

export function encodeData(d: DocData | WriteData): Record<string, Encoded> {
  return encodeValue(d as WriteValue) as Record<string, Encoded>
}

export function decodeData(e: unknown): DocData {
  const v = decodeValue(e, false)
  if (!isPlainObject(v)) invalid('Document data must be a map of fields')
  return v as DocData
}

export function decodeWriteData(e: unknown): WriteData {
  const v = decodeValue(e, true)
  if (!isPlainObject(v)) invalid('Document data must be a map of fields')
  return v as WriteData
}

/** Short random key in the hosted store's style: 20 characters from [A-Za-z0-9]. */
export function generateKey(random: (n: number) => Uint8Array = defaultRandom): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  const bytes = random(40)
  let out = ''
  for (let i = 0; i < bytes.length && out.length < 20; i++) {
    // 248 = 62 * 4: reject the tail so every character is equally likely.
    if (bytes[i]! < 248) out += alphabet[bytes[i]! % 62]
  }
  return out.length === 20 ? out : generateKey(random)
}

function defaultRandom(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n))
}
