import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { DocumentError, Timestamp, increment, type DocSnapshot, type Query } from '@core/documents/model'
import { WIRE_LIMITS, type ServerMessage } from '@core/wire'
import { backoffDelay } from '../../src/platform/local/connection'
import type { AuthVerifier } from '../context'
import { fakeAccounts, fakeAuth, startTestServer, type TestServer } from './test-server'
import { testClient } from '../../src/platform/local/testing'

const servers: TestServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a later test never disposes of
  // the same one twice.
  for (const t of servers.splice(0)) await t.dispose()
})

const ALICE = { uid: 'alice', email: 'alice@example.com' }
const BOB = { uid: 'bob', email: 'bob@example.com' }

/**
 * By default the tokens `token-alice` and `token-bob` stand for the two users; tests about expiry
 * or a third user pass their own verifier.
 */
async function serve(auth: AuthVerifier = fakeAuth([ALICE, BOB])): Promise<TestServer> {
  const t = await startTestServer({ accounts: fakeAccounts(auth) })
  servers.push(t)
  return t
}

const aliceImages: Query = {
  collection: 'images',
  where: [{ field: 'created_by', op: '==', value: 'alice' }],
  orderBy: { field: 'created_at', direction: 'desc' },
  limit: 25,
}

/**
 * A higher number means a later `created_at`, so `aliceImages` returns the images in descending
 * order: three seeds give img3, img2, img1.
 */
function seedImages(t: TestServer, n: number): void {
  const ops = []
  for (let i = 1; i <= n; i++) {
    ops.push({ type: 'set' as const, collection: 'images', id: `img${i}`, data: { created_by: 'alice', created_at: Timestamp.fromMillis(i * 1000), title: `Image ${i}` } })
  }
  t.server.store.commit(ops)
}

/** A raw socket that collects what the server sends. */
async function rawSocket(t: TestServer): Promise<{ ws: WebSocket; received: ServerMessage[]; send(m: unknown): void }> {
  // Sends nothing by itself: each test chooses whether to send `hello` and must send `auth` on its
  // own. The message listener is attached before the wait for `open`, so not even the first frame
  // is missed.
  const ws = new WebSocket(t.wsUrl)
  const received: ServerMessage[] = []
  ws.on('message', (d) => received.push(JSON.parse(d.toString()) as ServerMessage))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, received, send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) }
}

describe('reconnection', () => {
  it('after a restart the client holds exactly the store state and each queued write applied once', async () => {
    const t = await serve()
    seedImages(t, 3)
    const docs = testClient(t, async () => 'token-alice')
    let latest: DocSnapshot[] = []
    const errors: DocumentError[] = []
    // The first snapshot is awaited before the server stops, so the query is a live target that
    // the client has to subscribe again after the restart.
    docs.watchQuery(aliceImages, (d) => (latest = d), (e) => errors.push(e))
    await vi.waitFor(() => expect(latest.map((d) => d.id)).toEqual(['img3', 'img2', 'img1']))

    await t.stop()
    // Made while the server is away: queued in order, sent on reconnect.
    const writes = [
      ...Array.from({ length: 5 }, () => docs.set('images', 'img1', { up_votes: increment(1) }, { merge: true })),
      docs.set('images', 'img2', { title: 'Renamed' }, { merge: true }),
      docs.update('images', 'img3', { title: 'Third' }),
    ]
    // Five increments, one rename and one update make seven, all unanswered while the server is
    // down.
    expect(docs.pendingCount).toBe(7)

    await t.restart()
    await Promise.all(writes)
    // A change made on the server after the restart reaches the re-subscribed query too.
    t.server.store.commit([{ type: 'set', collection: 'images', id: 'img4', data: { created_by: 'alice', created_at: Timestamp.fromMillis(4000) } }])

    // `stored` includes img4, which was committed after the restart, so the comparison succeeds
    // only if the query was subscribed again and not merely kept from before.
    const stored = t.server.store.querySync(aliceImages)
    await vi.waitFor(() => expect(latest).toEqual(stored))
    // The image had no `up_votes`, so five increments applied once each give exactly 5. A lost
    // write would give less and a repeated one more.
    expect(stored.find((d) => d.id === 'img1')!.data.up_votes).toBe(5)
    expect(stored.find((d) => d.id === 'img2')!.data.title).toBe('Renamed')
    expect(errors).toEqual([])
    expect(docs.pendingCount).toBe(0)
  })

  it('a write whose answer was lost is resent and applied once', async () => {
    const t = await serve()
    seedImages(t, 1)
    const docs = testClient(t, async () => 'token-alice')
    await docs.get('images', 'img1')
    // Cut every connection right after the commit, before the answer can leave.
    const store = t.server.store
    // Bound to the store because the wrapper below calls it as a bare function.
    const commit = store.commit.bind(store)
    let cuts = 0
    store.commit = (ops, options) => {
      const r = commit(ops, options)
      // Only the first commit cuts the connections. It has already been applied by then, so the
      // client is left without an answer to a write that succeeded; the resend goes through
      // undisturbed.
      if (cuts++ === 0) t.server.sockets.terminateAll()
      return r
    }
    await docs.set('images', 'img1', { up_votes: increment(1) }, { merge: true })
    // Two calls to `commit` but one vote: the resent write does reach the store's `commit`, and
    // the repeat is recognised there, not by being held back earlier.
    expect(cuts).toBe(2)
    expect((await store.get('images', 'img1')).data.up_votes).toBe(1)
  })

  it('the same write id is applied once per session, across connections', async () => {
    const t = await serve()
    seedImages(t, 1)
    // Built in wire form, with the increment spelled out, so that the test chooses the write id
    // itself. `req` differs on each connection while `writeId` stays `w1`.
    const write = (req: string, writeId: string) => ({ type: 'write', req, writeId, ops: [{ type: 'set', collection: 'images', id: 'img1', data: { up_votes: { __transform: 'increment', by: 1 } }, merge: true }] })
    for (const [session, req] of [
      ['session-one-aaaa', 'a'],
      ['session-one-aaaa', 'b'],
      ['session-two-bbbb', 'c'],
    ] as const) {
      const s = await rawSocket(t)
      s.send({ type: 'hello', session })
      s.send({ type: 'auth', token: 'token-alice' })
      s.send(write(req, 'w1'))
      // The repeated write is answered with `written` too, so a client that resends learns that
      // its write is done.
      await vi.waitFor(() => expect(s.received.some((m) => m.type === 'written')).toBe(true))
      s.ws.close()
    }
    // The first session counts once for its two sends, and the second session counts once although
    // it uses the same write id: 1 + 1 = 2.
    expect((await t.server.store.get('images', 'img1')).data.up_votes).toBe(2)
  })

  it('tries again at once when the browser comes back online', async () => {
    const t = await serve()
    // Stopped before the client exists, so its first attempt is bound to fail and leads into the
    // long wait.
    await t.stop()
    const online = new EventTarget()
    // A wait far longer than the test: only the online event can bring the connection back.
    const docs = testClient(t, async () => 'token-alice', { backoff: { initialMs: 3_600_000 }, onlineEvents: online })
    const read = docs.get('users', 'alice')
    // The event must come during the wait; sent during the attempt it would exercise the other
    // path, tested next.
    await vi.waitFor(() => expect(docs.connectionState).toBe('waiting'))
    await t.restart()
    online.dispatchEvent(new Event('online'))
    await expect(read).resolves.toMatchObject({ id: 'alice', exists: false })
  })

  it('an online event during an attempt that then fails brings the next attempt forward', async () => {
    const t = await serve()
    await t.stop()
    const online = new EventTarget()
    const docs = testClient(t, async () => 'token-alice', { backoff: { initialMs: 3_600_000 }, onlineEvents: online })
    const read = docs.get('users', 'alice')
    // Checked with no `await` after the read, which shows that the attempt starts at once and that
    // the event below arrives while it is still running.
    expect(docs.connectionState).toBe('connecting')
    online.dispatchEvent(new Event('online'))
    // The failed attempt is followed by one more at once, then the long wait.
    await vi.waitFor(() => expect(docs.connectionState).toBe('waiting'))
    // One attempt failed and the event earned exactly one more. With a wait of an hour, a third
    // cannot have come from the timer.
    expect(docs.connectionAttempts).toBe(2)
    await t.restart()
    online.dispatchEvent(new Event('online'))
    await expect(read).resolves.toMatchObject({ id: 'alice', exists: false })
  })

  // The expected values are for the middle of the random spread: 1000 × 1.5² = 2250, and 1000 ×
  // 1.5⁵ = 7593.75, rounded to 7594. Attempt 20 would be far above the limit and stays at 30,000.
  it.each([
    [0, 1000],
    [1, 1500],
    [2, 2250],
    [5, 7594],
    [20, 30_000],
  ])('waits about 1 s × 1.5^%i, capped (attempt %#)', (attempt, expected) => {
    expect(backoffDelay(attempt, {}, () => 0.5)).toBe(expected)
    // The random source moves the wait by up to a fifth either way, after the cap: a capped wait
    // of 30,000 ms runs from 24,000 to 36,000 ms.
    expect(backoffDelay(attempt, {}, () => 0)).toBe(Math.round(expected * 0.8))
    expect(backoffDelay(attempt, {}, () => 1)).toBe(Math.round(expected * 1.2))
  })
})

describe('identity on the socket', () => {
  it('judges a request made right after reauthenticate() as the new identity', async () => {
    const t = await serve()
    t.server.store.commit([{ type: 'set', collection: 'users', id: 'alice', data: { username: 'alice', email: 'alice@example.com' } }])
    let token: string | null = 'token-alice'
    const docs = testClient(t, async () => token)
    expect((await docs.get('users', 'alice')).data.email).toBe('alice@example.com')
    // Changing the variable does nothing by itself; the client asks for the token again when
    // `reauthenticate()` is called.
    token = 'token-bob'
    docs.reauthenticate()
    // No wait separates this read from the call above, so the new identity has to be in force
    // before the read is judged. Bob gets the document without the email, which only its owner was
    // shown.
    const asBob = await docs.get('users', 'alice')
    expect(asBob.data).toEqual({ username: 'alice' })
    token = null
    docs.reauthenticate()
    await expect(docs.get('users', 'alice')).rejects.toMatchObject({ code: 'unauthenticated' })
  })

  it('re-judges live targets when the identity changes', async () => {
    const t = await serve()
    t.server.store.commit([{ type: 'set', collection: 'users', id: 'alice', data: { username: 'alice', email: 'alice@example.com' } }])
    let token: string | null = 'token-alice'
    const docs = testClient(t, async () => token)
    const seen: DocSnapshot[] = []
    const errors: DocumentError[] = []
    docs.watch('users', 'alice', (s) => seen.push(s), (e) => errors.push(e))
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    expect(seen[0]!.data.email).toBe('alice@example.com')
    token = 'token-bob'
    docs.reauthenticate()
    // The document did not change, so the second snapshot can only come from judging the target
    // again for Bob.
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    expect(seen[1]!.data).toEqual({ username: 'alice' })
    token = null
    docs.reauthenticate()
    // With no identity the live target ends through its error callback; the watch is not left
    // silently open.
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['unauthenticated']))
  })

  it('forgets the identity when its token expires', async () => {
    // Three parts joined by dots, the middle one base64url JSON whose `exp` lies ten seconds in
    // the past. `exp` counts seconds, hence the division by 1000.
    const expired = `e30.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) - 10 })).toString('base64url')}.x`
    const auth: AuthVerifier = {
      // This verifier accepts the expired token, so only the socket's own expiry can end the identity.
      verifyBearer: async (h) => (h === `Bearer ${expired}` ? { uid: 'alice', email: null, emailVerified: false, isModerator: false } : null),
    }
    const t = await serve(auth)
    const s = await rawSocket(t)
    s.send({ type: 'hello', session: 'session-expiry-1' })
    s.send({ type: 'auth', token: expired })
    s.send({ type: 'watch-doc', target: 't1', collection: 'users', id: 'alice' })
    // The verifier said yes, yet the watch is refused as `unauthenticated`, so the expiry was read
    // from the token itself.
    await vi.waitFor(() => expect(s.received).toContainEqual(expect.objectContaining({ type: 'target-error', target: 't1', code: 'unauthenticated' })))
    s.ws.close()
  })

  it('the client sends a fresh token before the one it sent expires', async () => {
    // Each token lasts about two seconds and carries its serial number `n`, which makes the tokens
    // distinguishable in the verifier's record.
    const jwt = (n: number) => `e30.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 2, n })).toString('base64url')}.x`
    const seen: string[] = []
    const auth: AuthVerifier = {
      verifyBearer: async (h) => {
        seen.push(h ?? '')
        return { uid: 'alice', email: null, emailVerified: false, isModerator: false }
      },
    }
    const t = await serve(auth)
    let issued = 0
    const docs = testClient(t, async () => jwt(++issued))
    await docs.get('users', 'alice')
    // The first token has about two seconds left, so the next one follows well before it runs out.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2), { timeout: 5000, interval: 50 })
    const payload = (header: string) => JSON.parse(Buffer.from(header.split('.')[1]!, 'base64url').toString()) as { n: number }
    // Only the first two are compared, because further renewals may already have arrived by the
    // time the wait ends.
    expect(seen.slice(0, 2).map((h) => payload(h).n)).toEqual([1, 2])
  })

  it('sends another user only what changed in the fields they may see', async () => {
    const t = await serve()
    const store = t.server.store
    store.commit([{ type: 'set', collection: 'users', id: 'alice', data: { username: 'alice', fcm_device_token: 'a', bio: 'one' } }])
    const docs = testClient(t, async () => 'token-bob')
    const seen: DocSnapshot[] = []
    docs.watch('users', 'alice', (s) => seen.push(s))
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    // Changes only a field hidden from Bob, so it must cause no push to him; the visible change
    // that follows serves as the marker that proves it.
    store.commit([{ type: 'set', collection: 'users', id: 'alice', data: { fcm_device_token: 'b' }, merge: true }])
    store.commit([{ type: 'set', collection: 'users', id: 'alice', data: { bio: 'two' }, merge: true }])
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    // Deliveries arrive in order, so a push for the token change would have come before this one.
    expect(seen.map((s) => s.data.bio)).toEqual(['one', 'two'])
    // The hidden field must be missing altogether, not merely empty, in the first snapshot as well
    // as in the second.
    expect(seen.every((s) => !('fcm_device_token' in s.data))).toBe(true)
  })
})

describe('connection state', () => {
  it('drops every live target of a closed connection', async () => {
    const t = await serve()
    const docs = testClient(t, async () => 'token-alice')
    const got: string[] = []
    docs.watch('users', 'alice', () => got.push('doc'))
    docs.watchQuery(aliceImages, () => got.push('query'))
    docs.watchQuery({ collection: 'algorithms', limit: 10 }, () => got.push('all'))
    await vi.waitFor(() => expect(got).toHaveLength(3))
    // One store listener for each of the three targets. This count is the baseline that makes the
    // zero after closing meaningful.
    expect(t.server.store.listenerCount).toBe(3)
    docs.close()
    await vi.waitFor(() => expect(t.server.store.listenerCount).toBe(0))
  })

  it('stops a target on unwatch and refuses a target id already live', async () => {
    const t = await serve()
    const s = await rawSocket(t)
    s.send({ type: 'auth', token: 'token-alice' })
    s.send({ type: 'watch-doc', target: 'x', collection: 'users', id: 'alice' })
    // Uses the id `x` again for another document. The refusal is a plain `error` and not a
    // `target-error`, which the client would take as the end of the target that is still live.
    s.send({ type: 'watch-doc', target: 'x', collection: 'users', id: 'bob' })
    await vi.waitFor(() => expect(s.received.map((m) => m.type)).toEqual(['auth-result', 'doc', 'error']))
    s.send({ type: 'unwatch', target: 'x' })
    // One `unwatch` brings the count to zero, so the refused second watch left no listener behind.
    await vi.waitFor(() => expect(t.server.store.listenerCount).toBe(0))
    s.ws.close()
  })
})

describe('targets the server cannot read', () => {
  // Eleven filters, one more than the ten the message schema takes.
  const manyFilters: Query = { collection: 'images', where: Array.from({ length: 11 }, (_, i) => ({ field: `f${i}`, op: '==' as const, value: i })) }
  // Each row breaks one bound of the schema: the limit is 20,000 where 10,000 is the most, and the
  // field name has 2,000 characters where 1,500 is the most.
  it.each([
    ['a limit above the wire limit', { collection: 'images', limit: 20_000 } as Query],
    ['more filters than the wire takes', manyFilters],
    ['a field name longer than the wire takes', { collection: 'images', where: [{ field: 'x'.repeat(2000), op: '==', value: 1 }] } as Query],
  ])('a live query with %s fails through its error callback, like the one-off query', async (_n, q) => {
    const t = await serve()
    const docs = testClient(t, async () => 'token-alice')
    await expect(docs.query(q)).rejects.toMatchObject({ code: 'invalid-argument' })
    const errors: DocumentError[] = []
    const snapshots: DocSnapshot[][] = []
    docs.watchQuery(q, (d) => snapshots.push(d), (e) => errors.push(e))
    // Exactly one error is expected, and no snapshot before it, so a refused live query does not
    // first look like an empty result.
    await vi.waitFor(() => expect(errors).toHaveLength(1))
    expect(errors[0]!.code).toBe('invalid-argument')
    expect(snapshots).toEqual([])
    expect(t.server.store.listenerCount).toBe(0)
  })

  it('a malformed watch message is answered as an error of its target', async () => {
    const t = await serve()
    const s = await rawSocket(t)
    s.send({ type: 'auth', token: 'token-alice' })
    // The `id` is missing, so the shape check fails; the target is still read from the raw
    // message, and the answer can name it.
    s.send({ type: 'watch-doc', target: 't1', collection: 'users' })
    await vi.waitFor(() => expect(s.received).toContainEqual(expect.objectContaining({ type: 'target-error', target: 't1', code: 'invalid-argument' })))
    s.ws.close()
  })
})

describe('messages larger than the socket takes', () => {
  it('a write too large to send is refused at once and the connection carries on', async () => {
    const t = await serve()
    const docs = testClient(t, async () => 'token-alice')
    await docs.get('users', 'alice')
    // The text alone fills the limit, so the JSON around it pushes the message over. In the second
    // write below, half as many characters of three bytes each come to 1.5 times the limit, which
    // a count of characters would let through.
    const huge = 'x'.repeat(WIRE_LIMITS.maxMessageBytes)
    await expect(docs.set('collections', 'c1', { created_by: 'alice', name: huge })).rejects.toMatchObject({ code: 'invalid-argument' })
    // several-byte characters count by their bytes
    await expect(docs.set('collections', 'c1', { created_by: 'alice', name: '\u20ac'.repeat(WIRE_LIMITS.maxMessageBytes / 2) })).rejects.toMatchObject({ code: 'invalid-argument' })
    const errors: DocumentError[] = []
    docs.watchQuery({ collection: 'images', where: [{ field: 'title', op: '==', value: huge }] }, () => {}, (e) => errors.push(e))
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['invalid-argument']))
    await docs.set('image_reactions', 'alice-img1', { image_id: 'img1', user_id: 'alice', type: 'clap', created_at: Timestamp.fromMillis(1000) })
    expect((await docs.get('image_reactions', 'alice-img1')).exists).toBe(true)
    // Still the first connection: had an oversized frame been sent and the socket dropped, the
    // client would have needed another attempt. The refused writes must also leave the queue, as
    // the next line checks.
    expect(docs.connectionAttempts).toBe(1)
    expect(docs.pendingCount).toBe(0)
  })
})

describe('pages that lose documents the caller may not see', () => {
  // alice's profile is public; img1..img70 oldest first, and a run of her deleted images among them.
  function seedProfile(t: TestServer, deleted: (i: number) => boolean): void {
    const ops = [{ type: 'set' as const, collection: 'users', id: 'alice', data: { username: 'alice', public_profile: Timestamp.fromMillis(1) } }]
    for (let i = 1; i <= 70; i++) {
      // `deleted_at` is present only on the images picked by `deleted`; the others lack the key
      // entirely.
      const data = { created_by: 'alice', public: true, created_at: Timestamp.fromMillis(i * 1000), ...(deleted(i) ? { deleted_at: Timestamp.fromMillis(1) } : {}) }
      ops.push({ type: 'set' as const, collection: 'images', id: `img${i}`, data } as never)
    }
    t.server.store.commit(ops)
  }
  // the public profile page's list: another user's public images
  const page = (after?: DocSnapshot): Query => ({ ...aliceImages, where: [...aliceImages.where!, { field: 'public', op: '==', value: true }], limit: 30, ...(after ? { startAfter: after } : {}) })

  // The run hides 35 images, more than a page of 30, and leaves 35 visible: pages of 30, 5 and 0.
  // Every other one also leaves 35, and with none deleted the pages are 30, 30, 10 and 0.
  it.each([
    ['a run longer than a page', (i: number) => i <= 60 && i > 25],
    ['every other one', (i: number) => i % 2 === 0],
    ['none', () => false],
  ])('another user reads full pages past %s, each visible image once, then nothing', async (_name, deleted) => {
    const t = await serve()
    seedProfile(t, deleted)
    const bob = testClient(t, async () => 'token-bob')
    const seen: string[] = []
    const sizes: number[] = []
    let cursor: DocSnapshot | undefined
    // Four pages are the most any row needs; the bound keeps a cursor that fails to advance from
    // looping forever.
    for (let n = 0; n < 5; n++) {
      const docs = await bob.query(page(cursor))
      sizes.push(docs.length)
      seen.push(...docs.map((d) => d.id))
      if (docs.length === 0) break
      // The next page starts after the last image Bob was actually given, so hidden images never
      // serve as his cursor.
      cursor = docs[docs.length - 1]
    }
    const visible = Array.from({ length: 70 }, (_, k) => 70 - k).filter((i) => !deleted(i)).map((i) => `img${i}`)
    // Comparing the whole list in order catches gaps and repeats at page borders alike.
    expect(seen).toEqual(visible)
    // every page but the last is full
    expect(sizes.slice(0, -2).every((s) => s === 30)).toBe(true)
    // The last page is the empty one and the one before it may be partly filled, which is why the
    // check above leaves out two entries.
    expect(sizes.at(-1)).toBe(0)
  })
})

describe('what each watcher of one shared document sees', () => {
  const CAROL = { uid: 'carol', email: 'carol@example.com' }
  const image = (title: string) => ({
    created_by: 'alice',
    created_at: Timestamp.fromMillis(1000),
    public: true,
    title,
    prompts: [
      { prompt: 'a red fox', weight: 1 },
      { prompt: 'my secret words', weight: 1, private: true },
    ],
  })
  // A redacted prompt has no `prompt` text, so it shows as "(hidden)" and keeps its place in the
  // list.
  const prompts = (s: DocSnapshot) => (s.data.prompts as { prompt?: string }[]).map((p) => p.prompt ?? '(hidden)')

  // The order of subscribing is varied because the three share one document: the form prepared for
  // one watcher must not reach the next, whoever comes first.
  it.each([
    ['the owner first', ['alice', 'bob', 'carol']],
    ['the owner last', ['bob', 'carol', 'alice']],
  ])('gets its own redacted form, and an error once the image is no longer shown to it, with %s', async (_n, order) => {
    const t = await serve(fakeAuth([ALICE, BOB, CAROL]))
    t.server.store.commit([
      { type: 'set', collection: 'users', id: 'alice', data: { username: 'alice', public_profile: Timestamp.fromMillis(1) } },
      { type: 'set', collection: 'images', id: 'img1', data: image('one') },
    ])
    const seen = new Map<string, DocSnapshot[]>()
    const errors = new Map<string, string>()
    for (const uid of order) {
      const docs = testClient(t, async () => `token-${uid}`)
      seen.set(uid, [])
      docs.watch('images', 'img1', (s) => seen.get(uid)!.push(s), (e) => errors.set(uid, e.code))
      // Waits for each watcher in turn, so the targets really are set up in the order of the row.
      await vi.waitFor(() => expect(seen.get(uid)).toHaveLength(1))
    }
    t.server.store.commit([{ type: 'set', collection: 'images', id: 'img1', data: { title: 'two' }, merge: true }])
    await vi.waitFor(() => expect([...seen.values()].map((s) => s.length)).toEqual([2, 2, 2]))
    expect(prompts(seen.get('alice')![1]!)).toEqual(['a red fox', 'my secret words'])
    for (const other of ['bob', 'carol']) {
      expect(seen.get(other)!.map((s) => s.data.title)).toEqual(['one', 'two'])
      // Searches the entire history, including the first snapshot, for the private words in any
      // field.
      expect(JSON.stringify(seen.get(other))).not.toContain('my secret words')
    }
    // One batch makes the profile private and changes the image: the others hear no more of it.
    t.server.store.commit([
      { type: 'set', collection: 'users', id: 'alice', data: { public_profile: false }, merge: true },
      { type: 'set', collection: 'images', id: 'img1', data: { title: 'three' }, merge: true },
    ])
    // Compares the whole map, so it also shows that Alice, the owner, received no error.
    await vi.waitFor(() => expect(Object.fromEntries(errors)).toEqual({ bob: 'permission-denied', carol: 'permission-denied' }))
    await vi.waitFor(() => expect(seen.get('alice')!.map((s) => s.data.title)).toEqual(['one', 'two', 'three']))
    // The title "three" was in the same batch that made the profile private, so seeing it here
    // would mean that the change was sent under the old permission.
    expect(seen.get('bob')!.map((s) => s.data.title)).toEqual(['one', 'two'])
    expect(seen.get('carol')!.map((s) => s.data.title)).toEqual(['one', 'two'])
  })

  it('sends every result of one commit to a connection, each its own message, in order', async () => {
    const t = await serve()
    seedImages(t, 1)
    const s = await rawSocket(t)
    s.send({ type: 'auth', token: 'token-alice' })
    s.send({ type: 'watch-doc', target: 'd', collection: 'images', id: 'img1' })
    s.send({ type: 'watch-query', target: 'q', query: { collection: 'images', where: [{ field: 'created_by', op: '==', value: 'alice' }] } })
    // The first answers are awaited so that both targets are live before the commit; otherwise a
    // late first result could pass for a change.
    await vi.waitFor(() => expect(s.received.map((m) => m.type)).toEqual(['auth-result', 'doc', 'docs']))
    t.server.store.commit([{ type: 'set', collection: 'images', id: 'img1', data: { title: 'renamed' }, merge: true }])
    // Three messages from the setup and one for each target make five. The two new ones must
    // follow the order in which the targets were set up.
    await vi.waitFor(() => expect(s.received).toHaveLength(5))
    expect(s.received.slice(3).map((m) => [m.type, 'target' in m ? m.target : null])).toEqual([
      ['doc', 'd'],
      ['docs', 'q'],
    ])
    s.ws.close()
  })
})
