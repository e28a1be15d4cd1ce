/*
 * Runs real servers with small limits and checks that each limit refuses what is beyond it, says
 * why, and lets go once there is room again. Each test starts its own server through `serve`,
 * overriding only the limits it is about. It then talks to that server through raw sockets, where
 * the exact messages and close codes matter, or through the client, where its own behaviour does.
 * The access rules stay on, so callers sign in as alice or bob and read what those users may.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { Timestamp, type DocumentError, type DocSnapshot, type Query } from '@core/documents/model'
import { SOCKET_CLOSE, type ServerMessage } from '@core/wire'
import { useLivePagedList } from '../../src/ui/lists/mergeById'
import { myImagesQuery, userCollectionsQuery } from '../../src/account/queries'
import type { Limits } from '../limits/settings'
import { fakeAccounts, fakeAuth, SOCKET_HOSTS, startTestServer, type TestServer } from './test-server'
import { testClient } from '../../src/platform/local/testing'

const servers: TestServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does not
  // dispose them again.
  for (const t of servers.splice(0)) await t.dispose()
})

const USERS = [{ uid: 'alice' }, { uid: 'bob' }]

async function serve(limits: Partial<Limits> = {}, socketProcesses = 0): Promise<TestServer> {
  const t = await startTestServer({ accounts: fakeAccounts(fakeAuth(USERS)), settings: { limits, socketProcesses } })
  servers.push(t)
  return t
}

/** A raw socket that collects what the server sends and how it closed. */
async function rawSocket(t: TestServer, options: WebSocket.ClientOptions = {}) {
  // The message and close listeners are attached before the opening is awaited, so nothing the
  // server sends early is missed. `closed` keeps its result, and a test can await it long after
  // the socket has gone.
  const ws = new WebSocket(t.wsUrl, options)
  const received: ServerMessage[] = []
  ws.on('message', (d) => received.push(JSON.parse(d.toString()) as ServerMessage))
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, received, closed, send: (m: unknown) => ws.send(JSON.stringify(m)) }
}

const targetErrors = (received: ServerMessage[]) => received.filter((m): m is ServerMessage & { type: 'target-error' } => m.type === 'target-error')

describe('live targets per user', () => {
  it('counts targets across all of a user\'s connections, refuses beyond the cap naming it, and frees them on unwatch', async () => {
    // With a cap of 3, `t1` and `t2` name one document and count once, `t3` is the second and `u1`
    // on the other connection the third. `u2` is therefore the one refused.
    const t = await serve({ targetsPerUser: 3 })
    const a = await rawSocket(t)
    const b = await rawSocket(t)
    for (const s of [a, b]) s.send({ type: 'auth', token: 'token-alice' })
    a.send({ type: 'watch-doc', target: 't1', collection: 'users', id: 'alice' })
    // The same document twice on one connection is one target.
    a.send({ type: 'watch-doc', target: 't2', collection: 'users', id: 'alice' })
    a.send({ type: 'watch-doc', target: 't3', collection: 'users', id: 'bob' })
    await vi.waitFor(() => expect(a.received.filter((m) => m.type === 'doc')).toHaveLength(3))
    b.send({ type: 'watch-doc', target: 'u1', collection: 'images', id: 'x' })
    b.send({ type: 'watch-doc', target: 'u2', collection: 'images', id: 'y' })
    await vi.waitFor(() => expect(targetErrors(b.received)).toHaveLength(1))
    expect(targetErrors(b.received)[0]).toMatchObject({ target: 'u2', code: 'resource-exhausted', message: expect.stringContaining('at most 3') })
    // Four listeners run for three counted targets: `t1`, `t2`, `t3` and `u1`. The budget counts
    // distinct documents per connection, while the store has a listener for each target.
    expect(t.server.store.listenerCount).toBe(4)

    // Another user has a budget of their own.
    const c = await rawSocket(t)
    c.send({ type: 'auth', token: 'token-bob' })
    c.send({ type: 'watch-doc', target: 'v1', collection: 'images', id: 'y' })
    await vi.waitFor(() => expect(c.received.some((m) => m.type === 'doc')).toBe(true))

    // Without `t3`, alice holds `users/alice` and `images/x`, which leaves room for `u3`.
    a.send({ type: 'unwatch', target: 't3' })
    b.send({ type: 'watch-doc', target: 'u3', collection: 'images', id: 'y' })
    await vi.waitFor(() => expect(b.received.some((m) => m.type === 'doc' && m.target === 'u3')).toBe(true))
    // A closed connection gives its targets back.
    a.ws.close()
    await a.closed
    b.send({ type: 'watch-doc', target: 'u4', collection: 'images', id: 'z' })
    await vi.waitFor(() => expect(b.received.some((m) => m.type === 'doc' && m.target === 'u4')).toBe(true))
  })

  // A query without a limit is judged as if its limit were infinite. With the default bound, 100
  // passes and 101 does not, while the last case needs no limit because an index serves it.
  it.each([
    ['an unindexed query without a limit', { collection: 'usernames' }, 'resource-exhausted'],
    ['an unindexed query above the limit', { collection: 'usernames', limit: 101 }, 'resource-exhausted'],
    ['an unindexed query within the limit', { collection: 'usernames', limit: 100 }, null],
    ['an indexed query without a limit', { collection: 'collections', where: [{ field: 'created_by', op: '==', value: 'alice' }], orderBy: { field: 'created_at', direction: 'desc' } }, null],
  ] as [string, Query, string | null][])('%s → %s', async (_name, query, code) => {
    const t = await serve()
    const docs = testClient(t, async () => 'token-alice')
    // Whichever comes first settles the outcome: a first result gives null, a refusal gives its
    // code.
    const outcome = await new Promise<string | null>((resolve) => docs.watchQuery(query, () => resolve(null), (e: DocumentError) => resolve(e.code)))
    expect(outcome).toBe(code)
  })

  it('lets the deepest list the app opens (every page of a user\'s images, with the user and their collections) run under the default caps', async () => {
    const t = await serve()
    const IMAGES = 2000
    // The dates lie one second apart, so no two images tie in the order by date and pages cannot
    // overlap or skip.
    const ops = Array.from({ length: IMAGES }, (_, i) => ({
      type: 'set' as const,
      collection: 'images',
      id: `img${String(i).padStart(5, '0')}`,
      data: { created_by: 'alice', created_at: Timestamp.fromMillis(1_700_000_000_000 + i * 1000), title: `Image ${i}` },
    }))
    t.server.store.commit(ops)
    const docs = testClient(t, async () => 'token-alice')
    const errors: unknown[] = []
    docs.watch('users', 'alice', () => {}, (e) => errors.push(e))
    docs.watchQuery(userCollectionsQuery('alice'), () => {}, (e) => errors.push(e))
    // Every page stays a live query of its own, so scrolling to the end is what uses the most
    // targets.
    const list = useLivePagedList((after) => myImagesQuery('alice', { after }), { documents: docs, onError: (e) => errors.push(e), toRecord: (s: DocSnapshot) => ({ id: s.id, ...s.data }) })
    list.start()
    // The loop asks for another page 79 times, as 80 × 25 is no longer below 2,000; the last page
    // is awaited after it.
    for (let pages = 1; pages * 25 < IMAGES; pages++) {
      await vi.waitFor(() => expect(list.items.value.length).toBe(pages * 25))
      list.fetchMore()
    }
    await vi.waitFor(() => expect(list.items.value.length).toBe(IMAGES))
    expect(errors).toEqual([])
    // 80 pages are running at once, which with the user and the collections makes 82 targets under
    // the default cap.
    expect(list.running()).toBe(IMAGES / 25)
    list.stop()
  })
})

// Held in the server's own process and handed to socket processes, connections keep the same limits.
describe.each(SOCKET_HOSTS)('connections held %s', (_host, socketProcesses) => {
  it('closes the sockets of a user beyond the cap with a code the client knows, and counts again once one closes', async () => {
    const t = await serve({ socketsPerUser: 2 }, socketProcesses)
    // All three sockets open without trouble, because the cap applies to a user and these have not
    // said yet whose they are.
    const open = await Promise.all([rawSocket(t), rawSocket(t), rawSocket(t)])
    open[0]!.send({ type: 'auth', token: 'token-alice' })
    open[1]!.send({ type: 'auth', token: 'token-alice' })
    await vi.waitFor(() => expect(open[1]!.received.some((m) => m.type === 'auth-result')).toBe(true))
    open[2]!.send({ type: 'auth', token: 'token-alice' })
    expect(await open[2]!.closed).toEqual({ code: SOCKET_CLOSE.tooManySockets, reason: expect.stringContaining('at most 2') })
    // Bob is not held back by Alice.
    const bob = await rawSocket(t)
    bob.send({ type: 'auth', token: 'token-bob' })
    await vi.waitFor(() => expect(bob.received).toContainEqual({ type: 'auth-result', uid: 'bob' }))
    open[0]!.ws.close()
    await open[0]!.closed
    const again = await rawSocket(t)
    again.send({ type: 'auth', token: 'token-alice' })
    await vi.waitFor(() => expect(again.received).toContainEqual({ type: 'auth-result', uid: 'alice' }))
  })

  it('a client cut off for having too many sockets says why in the console and gets through once one closes', async () => {
    const t = await serve({ socketsPerUser: 1 }, socketProcesses)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const first = testClient(t, async () => 'token-alice')
    // Awaiting a read makes sure that the first client is signed in and counted before the second
    // one connects.
    await first.get('users', 'alice')
    const second = testClient(t, async () => 'token-alice')
    let seen = false
    second.watch('users', 'alice', () => (seen = true))
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('at most 1 per user')))
    expect(seen).toBe(false)
    first.close()
    // Nothing is watched again here: the second client has to reconnect by itself and resume the
    // watch it already had.
    await vi.waitFor(() => expect(seen).toBe(true))
    warn.mockRestore()
  })

  it('closes a socket that never says who it is, but keeps one that said it is nobody', async () => {
    const t = await serve({ authTimeoutMs: 200 }, socketProcesses)
    const silent = await rawSocket(t)
    const anonymous = await rawSocket(t)
    anonymous.send({ type: 'auth', token: null })
    expect(await silent.closed).toEqual({ code: SOCKET_CLOSE.noIdentity, reason: expect.stringContaining('No identity') })
    // The silent socket was closed after 200 ms; waiting 300 more takes the other one well past
    // the same deadline.
    await new Promise((r) => setTimeout(r, 300))
    expect(anonymous.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('drops a peer that stops answering pings', async () => {
    const t = await serve({ pingIntervalMs: 100 }, socketProcesses)
    // `autoPong: false` keeps this socket from answering pings, as a peer on a lost network would.
    const deaf = await rawSocket(t, { autoPong: false })
    const alive = await rawSocket(t)
    // Both say who they are, so the deadline for an identity cannot be what closes the deaf one.
    for (const s of [deaf, alive]) s.send({ type: 'auth', token: null })
    // One interval sends the ping and the next finds it unanswered and terminates the socket. No
    // close frame is sent, which the client reports as 1006.
    expect((await deaf.closed).code).toBe(1006)
    expect(alive.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('answers 503 to connections beyond the cap of one address, and serves again once they close', async () => {
    const t = await serve({ connectionsPerAddress: 3 }, socketProcesses)
    const held = await Promise.all([rawSocket(t), rawSocket(t), rawSocket(t)])
    // The request is a fourth connection from the same address. A connection that fails outright
    // becomes 0, so it shows up as a wrong status instead of a thrown error.
    const refused = await fetch(`${t.origin}/api/nothing`).then((r) => r.status, () => 0)
    expect(refused).toBe(503)
    held.forEach((s) => s.ws.close())
    await Promise.all(held.map((s) => s.closed))
    // No route has this path, so a 404 proves that the request got past the connection cap. It is
    // retried because the server may notice the closed sockets a little later.
    await vi.waitFor(async () => expect(await fetch(`${t.origin}/api/nothing`).then((r) => r.status)).toBe(404))
  })
})

describe('write rate', () => {
  it('refuses writes beyond the burst with resource-exhausted, stores nothing of them, and refills over time', async () => {
    // Five writes sent together meet a burst of 3, so the last two are refused. At 5 a second,
    // room for one more comes back after about 200 ms.
    const t = await serve({ writesPerSecond: 5, writeBurst: 3 })
    const docs = testClient(t, async () => 'token-alice')
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, (_, i) => docs.set('collections', `c${i}`, { created_by: 'alice', name: `n${i}` }).then(() => 'ok', (e: DocumentError) => `${e.code}: ${e.message}`)),
    )
    expect(outcomes.slice(0, 3)).toEqual(['ok', 'ok', 'ok'])
    expect(outcomes.slice(3)).toEqual([expect.stringMatching(/^resource-exhausted: .*at most 5 a second \(bursts of 3\)/), expect.stringMatching(/^resource-exhausted/)])
    expect(t.server.store.getSync('collections', 'c3').exists).toBe(false)
    // Retries until the allowance has refilled.
    await vi.waitFor(async () => expect(await docs.set('collections', 'later', { created_by: 'alice', name: 'later' }).then(() => true, () => false)).toBe(true))
  })
})

describe('shared live targets over the socket', () => {
  it('evaluates a document once for callers of different rights, and each sees their own redaction', async () => {
    const t = await serve()
    t.server.store.commit([{ type: 'set', collection: 'users', id: 'alice', data: { username: 'alice', email: 'alice@example.com', bio: 'one' } }])
    const owner = testClient(t, async () => 'token-alice')
    const other = testClient(t, async () => 'token-bob')
    const seen: Record<string, DocSnapshot['data'][]> = { owner: [], other: [] }
    owner.watch('users', 'alice', (s) => seen.owner!.push(s.data))
    other.watch('users', 'alice', (s) => seen.other!.push(s.data))
    // Both first results must have arrived before the counter is read, or their evaluations would
    // be counted with the commit's.
    await vi.waitFor(() => expect(Object.values(seen).every((l) => l.length === 1)).toBe(true))
    const before = t.server.store.liveEvaluations
    t.server.store.commit([{ type: 'set', collection: 'users', id: 'alice', data: { bio: 'two' }, merge: true }])
    await vi.waitFor(() => expect(Object.values(seen).every((l) => l.length === 2)).toBe(true))
    // Two listeners, one evaluation: the document is read once for both, and redacted for each
    // caller afterwards.
    expect(t.server.store.liveEvaluations - before).toBe(1)
    expect(seen.owner![1]).toEqual({ username: 'alice', email: 'alice@example.com', bio: 'two' })
    // The merge kept `email`, as the owner's result shows, but the rules hide it from bob.
    expect(seen.other![1]).toEqual({ username: 'alice', bio: 'two' })
  })
})

describe('slow and idle HTTP clients', () => {
  /** A raw connection that sends `bytes` and reports what came back and when it was closed. */
  async function rawHttp(t: TestServer, bytes: string): Promise<{ answer: string; closedAfterMs: number }> {
    // Plain TCP is needed because an HTTP client would not send a request that stays unfinished.
    const { connect } = await import('node:net')
    const url = new URL(t.origin)
    const started = Date.now()
    return new Promise((resolve) => {
      let answer = ''
      const socket = connect(Number(url.port), url.hostname, () => socket.write(bytes))
      socket.on('data', (d) => (answer += d.toString()))
      // Without a listener, an `error` event on the socket would be thrown and fail the test;
      // `close` follows it and settles the promise.
      socket.on('error', () => {})
      socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }))
    })
  }

  // The first request promises 100 bytes of body and sends 3; the second never sends the blank
  // line that ends its headers.
  it.each([
    ['a body that never arrives in full', 'POST /api/auth/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a'],
    ['headers that never end', 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n'],
  ])('cuts off %s once the request time is over', async (_name, bytes) => {
    const t = await serve({ requestTimeoutMs: 600 })
    const { answer, closedAfterMs } = await rawHttp(t, bytes)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    // The lower bound shows that the server waited for the rest of the request and did not refuse
    // it at once; it sits 100 ms under the limit to allow for timer differences.
    expect(closedAfterMs).toBeGreaterThanOrEqual(500)
  })
})
