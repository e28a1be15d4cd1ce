/**
 * Malformed messages and write bodies over the document socket: thousands of
 * them, each broken in one known way. None may be accepted, every one gets an
 * answer that names the problem, nothing is stored, and the server goes on
 * serving.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { ServerMessage } from '@core/wire'
import { dataEqual } from '@core/documents/engine'
import type { DocData } from '@core/documents/model'
import { fakeAccounts, fakeAuth, SOCKET_HOSTS, startTestServer, type TestServer } from './test-server'
import { seededRandom } from '../seeded'
import { testClient } from '../../src/platform/local/testing'


type Json = null | boolean | number | string | Json[] | { [k: string]: Json }

/**
 * Besides wrong types and characters, this holds a name of 101 characters to test the length
 * bound.
 */
const BAD_COLLECTIONS: Json[] = ['', 'a/b', '../users', 'x'.repeat(101), '1users', 'users ', 42, null, ['users'], { c: 1 }]
const BAD_IDS: Json[] = ['', 'a/b', '.', '..', '__id__', 'x'.repeat(1501), 'half\ud800', 7, null, true, {}]
/**
 * Each entry is broken by itself, wherever a value may stand: the generators use them as a field
 * of a write, in the second write of a batch and as the value of a query's filter.
 */
const BAD_VALUES: Json[] = [
  { __ts: [1] },
  { __ts: 'yesterday' },
  { __ts: [1.5, 0] },
  { __ts: [1, 1e9] },
  { __ts: [1, -1] },
  { __num: '5' },
  { __num: 'Infinityy' },
  { __map: 5 },
  { __map: [1] },
  { __transform: 'nope' },
  { __transform: 'increment', by: '1' },
  { __transform: 'increment' },
  { __transform: 'arrayUnion', values: 'x' },
  [{ __transform: 'serverTimestamp' }],
  [[1, 2]],
  { nested: { __transform: 'increment', by: 1 }, also: [{ __transform: 'increment', by: 1 }] },
  { __transform: 'increment', by: null },
]
const BAD_FIELD_NAMES = ['', '__name__', '__x__']

/**
 * Builds the JSON as text, so that no deep object has to be made or serialized on this side. A
 * depth of 2 gives `{"a":{"a":1}}`.
 */
function deepNesting(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
}

/** A valid write of one document, to be broken. */
function validWrite(i: number): Record<string, Json> {
  // `req` and `writeId` carry the message's number, so no message can pass for a repeat of an
  // earlier one. The write itself is valid: each generator spreads it and replaces or adds one
  // thing, and the refusal can then only come from that.
  return { type: 'write', req: `r${i}`, writeId: `w${i}`, ops: [{ type: 'set', collection: 'images', id: 'img1', data: { title: `t${i}` }, merge: true }] }
}

/** Each generator returns a message broken in one way; all of them must be refused. */
function malformed(r: () => number, i: number): string | Buffer {
  // Every choice draws from `r`, so the sequence of messages depends on the seed alone.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!
  const w = validWrite(i)
  const op = (w.ops as Record<string, Json>[])[0]!
  // The kinds are functions so that only the chosen one is built; otherwise every message would
  // also pay for the 501 operations and the 20,000 levels of nesting, and draw random numbers for
  // all of them.
  const kinds: (() => string | Buffer)[] = [
    () => pick(['', 'null', '[]', '"write"', '42', 'true', '{', '{"type":', 'undefined', '{type:"write"}', '\u0000']),
    () => Buffer.from([0, 1, 2, 255]),
    () => JSON.stringify({ ...w, type: pick(['writes', 'WRITE', '', null, 5, 'delete']) }),
    () => JSON.stringify({ ...w, extra: true }),
    () => JSON.stringify({ ...w, req: pick([null, 5, '', 'r'.repeat(200), ['r']]) }),
    () => JSON.stringify({ ...w, writeId: pick([null, 5, '', 'w'.repeat(200)]) }),
    () => JSON.stringify({ ...w, ops: pick([[], null, 'ops', {}, Array.from({ length: 501 }, () => op)]) }),
    () => JSON.stringify({ ...w, ops: [{ ...op, type: pick(['put', 'merge', null, 3]) }] }),
    () => JSON.stringify({ ...w, ops: [{ ...op, collection: pick(BAD_COLLECTIONS) }] }),
    () => JSON.stringify({ ...w, ops: [{ ...op, id: pick(BAD_IDS) }] }),
    () => JSON.stringify({ ...w, ops: [{ ...op, data: pick([null, [], 'data', 5, true]) }] }),
    () => JSON.stringify({ ...w, ops: [{ ...op, data: { title: pick(BAD_VALUES) } }] }),
    () => JSON.stringify({ ...w, ops: [{ ...op, data: { [pick(BAD_FIELD_NAMES)]: 1 } }] }),
    () => JSON.stringify({ ...w, ops: [{ ...op, merge: pick(['yes', 1, null]) }] }),
    () => JSON.stringify({ ...w, ops: [{ ...op, sneaky: 1 }] }),
    () => JSON.stringify({ ...w, ops: [{ type: 'delete', collection: 'images', id: 'img1', data: {} }] }),
    () => JSON.stringify({ ...w, ops: [{ type: 'update', collection: 'images', id: 'nowhere', data: { title: 'x' } }] }),
    () => JSON.stringify({ ...w, ops: [{ type: 'create', collection: 'images', id: 'img1', data: { title: 'x' } }] }),
    // A good write followed by a broken one: the batch must fail whole.
    () => JSON.stringify({ ...w, ops: [op, { ...op, id: 'img2', data: { v: pick(BAD_VALUES) } }] }),
    () => JSON.stringify({ ...w, ops: [op, { ...op, collection: pick(BAD_COLLECTIONS) }] }),
    () => JSON.stringify({ type: 'get', req: `r${i}`, collection: pick(BAD_COLLECTIONS), id: 'x' }),
    () => JSON.stringify({ type: 'get', req: `r${i}`, collection: 'images', id: pick(BAD_IDS) }),
    () => JSON.stringify({ type: 'query', req: `r${i}`, query: { collection: 'images', where: [{ field: 'a', op: pick(['<', '!=', 'array-contains', null]), value: 1 }] } }),
    () => JSON.stringify({ type: 'query', req: `r${i}`, query: { collection: 'images', where: [{ field: 'a', op: 'in', values: pick([[], Array.from({ length: 31 }, (_, k) => k), 'x']) }] } }),
    () => JSON.stringify({ type: 'query', req: `r${i}`, query: { collection: 'images', limit: pick([0, -1, 1.5, '5', 1e9]) } }),
    () => JSON.stringify({ type: 'query', req: `r${i}`, query: { collection: 'images', orderBy: { field: 'a', direction: pick(['up', '', null]) } } }),
    () => JSON.stringify({ type: 'query', req: `r${i}`, query: { collection: 'images', where: [{ field: 'a', op: '==', value: pick(BAD_VALUES) }] } }),
    () => JSON.stringify({ type: 'query', req: `r${i}`, query: { collection: 'images', startAfter: pick([{ id: 5, data: {} }, { id: 'a' }, { id: 'a', data: { t: { __ts: 'x' } } }]) } }),
    () => JSON.stringify({ type: 'watch-doc', target: pick(['', null, 't'.repeat(200)]), collection: 'images', id: 'img1' }),
    () => JSON.stringify({ type: 'watch-query', target: `q${i}`, query: { collection: pick(BAD_COLLECTIONS) } }),
    () => JSON.stringify({ type: 'auth', token: pick([5, {}, 'x'.repeat(20_000)]) }),
    () => JSON.stringify({ type: 'hello', session: pick(['short', 5, null]) }),
    () => `{"type":"write","req":"r${i}","writeId":"w${i}","ops":[{"type":"set","collection":"images","id":"img1","data":${deepNesting(20_000)}}]}`,
  ]
  return pick(kinds)()
}

// The same messages go to connections held in each kind of process, since a socket process passes
// them on to the server and must not change what is refused.
describe.each(SOCKET_HOSTS)('malformed messages on the document socket held %s', (_host, socketProcesses) => {
  let t: TestServer
  // Most broken writes aim at `img1` with a title such as `t7`, so one that slipped through would
  // replace `original`. `img2` is the second target of a batch whose first write is good: a batch
  // applied in part would show in `img1`.
  const SEED: { id: string; data: DocData }[] = [
    { id: 'img1', data: { created_by: 'alice', title: 'original' } },
    { id: 'img2', data: { created_by: 'alice', title: 'second' } },
  ]

  beforeAll(async () => {
    // Rules off: only the checks of the messages themselves can refuse these.
    t = await startTestServer({ rules: 'off', accounts: fakeAccounts(fakeAuth([{ uid: 'alice' }])), settings: { socketProcesses } })
    // Seeds the store directly, before any socket is open, so no seeding answer mixes with the
    // ones counted below.
    t.server.store.commit(SEED.map((d) => ({ type: 'set' as const, collection: 'images', id: d.id, data: d.data })))
  })
  // `t` is still undefined if starting the server failed; the `?.` keeps that first error from
  // being followed by another.
  afterAll(() => t?.dispose())

  it('refuses 3,000 of them, answers each, stores nothing, and keeps serving', async () => {
    // A bare WebSocket is used because the messages have to leave exactly as generated, with no
    // client that would build or check them.
    const ws = new WebSocket(t.wsUrl)
    const received: ServerMessage[] = []
    ws.on('message', (d) => received.push(JSON.parse(d.toString()) as ServerMessage))
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify({ type: 'hello', session: 'fuzz-session-1' }))
    // As every client does: say who it is (nobody), or the server closes the socket after a while.
    ws.send(JSON.stringify({ type: 'auth', token: null }))

    // The fixed seed makes a failing run repeatable.
    const r = seededRandom(1234)
    const N = 3000
    for (let i = 0; i < N; i++) ws.send(malformed(r, i))
    // One good request at the end: its answer means every earlier one was handled.
    ws.send(JSON.stringify({ type: 'get', req: 'final', collection: 'images', id: 'img1' }))
    await vi.waitFor(() => expect(received.some((m) => m.type === 'result' && m.req === 'final')).toBe(true), { timeout: 20_000 })

    // Gathers every kind of message that reports success, for writes, reads and watches alike.
    // Only the answer to the closing `final` request is left out, as that one is meant to succeed.
    const accepted = received.filter((m) => m.type === 'written' || m.type === 'doc' || m.type === 'docs' || ((m.type === 'result' || m.type === 'results') && m.req !== 'final'))
    expect(accepted).toEqual([])
    const refusals = received.filter((m) => m.type === 'error' || m.type === 'target-error')
    // Exactly one refusal for each message: fewer would mean that one was ignored, more that one
    // was answered twice. The opening `hello` and `auth` are valid and add none.
    expect(refusals).toHaveLength(N)
    for (const m of refusals) expect((m as { message: string }).message.length).toBeGreaterThan(0)
    const codes = new Set(refusals.map((m) => (m as { code: string }).code))
    // Some messages are well formed but clash with what is stored: the update of `nowhere` should
    // give `not-found`, and the create of `img1` should give `already-exists`. A code outside this
    // list would mean a message was refused for an unrelated reason, such as a permission or a
    // rate.
    expect([...codes].every((c) => ['invalid-argument', 'not-found', 'already-exists', 'unknown'].includes(c))).toBe(true)

    const now = t.server.store.querySync({ collection: 'images' })
    // Comparing the full list of ids also catches a document that a broken write created, not just
    // changes to the two seeded ones.
    expect(now.map((d) => d.id)).toEqual(SEED.map((d) => d.id))
    for (const d of now) expect(dataEqual(d.data, SEED.find((s) => s.id === d.id)!.data)).toBe(true)
    ws.close()
  })

  it('closes a connection that sends an oversized message, and the server stays up', async () => {
    const ws = new WebSocket(t.wsUrl)
    await new Promise((resolve) => ws.once('open', resolve))
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    // 5 MiB of one-byte characters is more than the socket server's `maxPayload`, so the message
    // is refused by its size before anything parses it.
    ws.send('x'.repeat(5 * 1024 * 1024))
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009)
    // A new connection has to be accepted and answered for this to pass. The title also relies on
    // the test before it having stored nothing.
    const docs = testClient(t, async () => null)
    expect((await docs.get('images', 'img1')).data.title).toBe('original')
  })
})
