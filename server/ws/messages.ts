/**
 * Reading client messages of the document socket: the shape is checked with
 * zod, the values by the engine's codec (which knows timestamps, transforms
 * and what may nest where). Anything else is refused with a message that
 * names the offending part.
 */
import { z } from 'zod'
import { DocumentError, type DocData, type Filter, type Query, type WriteOp } from '@core/documents/model'
import { decodeData, decodeValue, decodeWriteData } from '@core/documents/engine'
import { WIRE_LIMITS, type ClientMessage, type WireQuery, type WireWriteOp } from '@core/wire'
import type { FieldValue } from '@core/documents/model'

/**
 * Client ids for targets, requests and writes share this rule: an empty one is refused, and so is
 * one longer than `maxIdLength`. `parseClientMessage` applies the same limit when it reads ids
 * from a message that failed the check.
 */
const clientId = z.string().min(1).max(WIRE_LIMITS.maxIdLength)
const name = z.string().min(1).max(1500)
/**
 * Checks only that the data is an object; its values stay unexamined here and are still encoded
 * after parsing. `decodeQuery` and `decodeOps` hand them to the engine's codec.
 */
const encodedMap = z.record(z.string(), z.unknown())

/**
 * The strict shapes keep the two operators apart: `==` takes `value` and `in` takes `values`, and
 * an extra key refuses the filter. An `in` with an empty list is refused as well.
 */
const filter = z.union([
  z.strictObject({ field: name, op: z.literal('=='), value: z.unknown() }),
  z.strictObject({ field: name, op: z.literal('in'), values: z.array(z.unknown()).min(1) }),
])

const query = z.strictObject({
  collection: name,
  where: z.array(filter).max(10).optional(),
  orderBy: z.strictObject({ field: name, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().max(10_000).optional(),
  startAfter: z.strictObject({ id: name, data: encodedMap }).optional(),
})

const writeOp = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('set'), collection: name, id: name, data: encodedMap, merge: z.boolean().optional() }),
  z.strictObject({ type: z.literal('create'), collection: name, id: name, data: encodedMap }),
  z.strictObject({ type: z.literal('update'), collection: name, id: name, data: encodedMap }),
  z.strictObject({ type: z.literal('delete'), collection: name, id: name }),
])

/**
 * Requests that get one answer carry `req`, while watches and `unwatch` carry `target`. Strict
 * objects refuse unknown keys, so a new field must be added here before a client may send it.
 */
const message = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('hello'), session: z.string().min(8).max(WIRE_LIMITS.maxIdLength) }),
  z.strictObject({ type: z.literal('auth'), token: z.string().max(16_384).nullable() }),
  z.strictObject({ type: z.literal('watch-doc'), target: clientId, collection: name, id: name }),
  z.strictObject({ type: z.literal('watch-query'), target: clientId, query }),
  z.strictObject({ type: z.literal('unwatch'), target: clientId }),
  z.strictObject({ type: z.literal('get'), req: clientId, collection: name, id: name }),
  z.strictObject({ type: z.literal('query'), req: clientId, query }),
  z.strictObject({ type: z.literal('write'), req: clientId, writeId: clientId, ops: z.array(writeOp).min(1).max(WIRE_LIMITS.maxOpsPerWrite) }),
])

/** A refused message names its request (`req`) or, for a watch, its live target, so the client can fail that one. */
export type ParsedMessage = { ok: true; message: ClientMessage } | { ok: false; req: string | null; target: string | null; message: string }

/** Parses one text frame. Never throws. */
export function parseClientMessage(text: string): ParsedMessage {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return { ok: false, req: null, target: null, message: 'The message is not JSON' }
  }
  // The ids are read from the raw value because a message that fails the check yields no parsed
  // data to take them from. JSON can also be `null`, a number or a string; those become an empty
  // object, so the reads below cannot throw.
  const fields = typeof raw === 'object' && raw !== null ? (raw as { type?: unknown; req?: unknown; target?: unknown }) : {}
  // Cut to the limit, so that a refusal never echoes an id of unbounded length.
  const req = typeof fields.req === 'string' ? fields.req.slice(0, WIRE_LIMITS.maxIdLength) : null
  const watch = fields.type === 'watch-doc' || fields.type === 'watch-query'
  // Unlike `req`, an over-long target becomes null instead of being cut, since a shortened id
  // could name another target. A malformed `unwatch` reports no target either, because only the
  // two watch types set one.
  const target = watch && typeof fields.target === 'string' && fields.target.length > 0 && fields.target.length <= WIRE_LIMITS.maxIdLength ? fields.target : null
  const r = message.safeParse(raw)
  if (!r.success) {
    // Only the first issue is reported. A missing collection in the first op reads "Invalid
    // ops.0.collection: …"; an issue with the message as a whole has an empty path and reads
    // "Invalid message: …".
    const issue = r.error.issues[0]!
    const where = issue.path.length ? issue.path.join('.') : 'message'
    return { ok: false, req, target, message: `Invalid ${where}: ${issue.message}` }
  }
  return { ok: true, message: r.data as ClientMessage }
}

/**
 * Decoding reports failure by throwing, unlike `parseClientMessage`, so callers of `decodeQuery`
 * must be ready for a `DocumentError`.
 */
function invalid(message: string): never {
  throw new DocumentError('invalid-argument', message)
}

function plainValue(e: unknown, where: string): FieldValue {
  const v = decodeValue(e, false)
  // Values that decode to a `Date` or to `undefined` cannot be compared in a filter, so they are
  // refused with the filter's index in the message.
  if (v instanceof Date || v === undefined) invalid(`Unsupported value in ${where}`)
  // No stored value can hold a list inside a list, so no filter may name one.
  if (Array.isArray(v) && v.some((x) => Array.isArray(x))) invalid(`Arrays cannot hold arrays (${where})`)
  return v as FieldValue
}

/** The engine's query from its wire form; values are decoded and checked. */
export function decodeQuery(w: WireQuery): Query {
  // Each member of an `in` list is checked by itself, so `[[1], [2]]` passes as two flat lists,
  // while `[[1, [2]]]` is refused. The index counts from zero: the second filter is "filter 1".
  const where: Filter[] | undefined = w.where?.map((f, i) =>
    f.op === '==' ? { field: f.field, op: '==', value: plainValue(f.value, `filter ${i}`) } : { field: f.field, op: 'in', values: f.values.map((v) => plainValue(v, `filter ${i}`)) },
  )
  const startAfter = w.startAfter ? { id: w.startAfter.id, data: decodeData(w.startAfter.data) as DocData } : undefined
  // Options the client left out are omitted from the result instead of being set to `undefined`.
  return {
    collection: w.collection,
    ...(where ? { where } : {}),
    ...(w.orderBy ? { orderBy: w.orderBy } : {}),
    ...(w.limit !== undefined ? { limit: w.limit } : {}),
    ...(startAfter ? { startAfter } : {}),
  }
}

/**
 * Keeps the order of the ops, one result for each. If the data of one op fails to decode, the
 * throw abandons the whole list, so no partial write comes out of here.
 */
export function decodeOps(ops: readonly WireWriteOp[]): WriteOp[] {
  return ops.map((op) => {
    // Returned before the decoding because a delete has no `data`.
    if (op.type === 'delete') return { type: 'delete', collection: op.collection, id: op.id }
    const data = decodeWriteData(op.data)
    // A `set` without `merge` becomes an explicit `false`; `create` and `update` carry no such
    // flag.
    if (op.type === 'set') return { type: 'set', collection: op.collection, id: op.id, data, merge: op.merge ?? false }
    return { type: op.type, collection: op.collection, id: op.id, data }
  })
}
