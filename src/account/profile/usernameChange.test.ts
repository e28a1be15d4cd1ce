/*
 * Runs `changeUsername` against two stores: an in-memory one for each outcome, and a local test
 * server that applies its access rules. Both suites start from the same two users, who have a
 * record in `users` and a reservation in `usernames`. A test then compares the returned outcome
 * with what the two collections hold, so a leaked or lost reservation shows up in the list of
 * names. The server suite shares one server between its tests and puts its documents back before
 * each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryDocuments } from '@core/documents/memory'
import { DocumentError, type DocumentsPort } from '@/platform/ports'
import { fakeAccounts, fakeAuth, startTestServer, type TestServer } from '../../../server/ws/test-server'
import { testClient } from '@/platform/local/testing'
import { changeUsername } from './usernameChange'

async function world(docs: { set: DocumentsPort['set'] }): Promise<void> {
  await docs.set('users', 'ann', { username: 'ann', bio: 'kept' })
  await docs.set('usernames', 'ann', { taken: true })
  await docs.set('users', 'bob', { username: 'bob' })
  await docs.set('usernames', 'bob', { taken: true })
}

/**
 * Sorted, so the expectations do not depend on the order the query returns.
 */
async function names(docs: DocumentsPort): Promise<string[]> {
  return (await docs.query({ collection: 'usernames' })).map((d) => d.id).sort()
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('changing the user name', () => {
  it('to a free name: reserves it, takes it and releases the old one, leaving the rest of the record', async () => {
    const docs = new MemoryDocuments()
    await world(docs)
    expect(await changeUsername(docs, 'ann', 'ann', 'ann_2')).toBe('changed')
    expect((await docs.get('users', 'ann')).data).toEqual({ username: 'ann_2', bio: 'kept' })
    expect(await names(docs)).toEqual(['ann_2', 'bob'])
    expect((await docs.get('usernames', 'ann_2')).data).toEqual({ taken: true })
  })

  // The user's own name counts as taken because the lookup finds its reservation, and "BOB" is
  // normalised to "bob" before that lookup.
  it.each([
    ['the name one bears', 'ann'],
    ["another user's name", 'bob'],
    ["another user's name typed in capitals", 'BOB'],
  ])('to %s: taken, and nothing is written', async (_n, typed) => {
    const docs = new MemoryDocuments()
    await world(docs)
    const batch = vi.spyOn(docs, 'batch')
    expect(await changeUsername(docs, 'ann', 'ann', typed)).toBe('taken')
    expect(batch).not.toHaveBeenCalled()
    expect((await docs.get('users', 'ann')).data.username).toBe('ann')
    expect(await names(docs)).toEqual(['ann', 'bob'])
  })

  it('to a name someone reserves between the read and the write: taken, and nothing is written', async () => {
    const docs = new MemoryDocuments()
    await world(docs)
    // The real `get`, bound before the spy takes its place: the mock calls it without calling
    // itself, and the check below reads without reserving again.
    const get = docs.get.bind(docs)
    // The snapshot is taken first, so the lookup sees "sly" as free. The reservation lands before
    // the batch, whose `create` then meets an existing document, and that error becomes "taken".
    vi.spyOn(docs, 'get').mockImplementation(async (c, id) => {
      const snap = await get(c, id)
      await docs.set('usernames', 'sly', { taken: true })
      return snap
    })
    expect(await changeUsername(docs, 'ann', 'ann', 'sly')).toBe('taken')
    expect((await get('users', 'ann')).data.username).toBe('ann')
    expect(await names(docs)).toEqual(['ann', 'bob', 'sly'])
  })

  it('that fails part-way: nothing is left behind, and the old name stays reserved', async () => {
    // the store takes the reservation but not the record: as one write, neither happens
    const docs = new MemoryDocuments(Date.now, (op) => {
      // Hits the `set` on the user's record in the name change, but lets the `create` operations
      // that seed the store through.
      if (op.kind === 'write' && op.ops.some((o) => o.collection === 'users' && o.type !== 'create')) throw new DocumentError('unavailable', 'connection lost')
    })
    await docs.commit([
      { type: 'create', collection: 'users', id: 'ann', data: { username: 'ann' } },
      { type: 'create', collection: 'usernames', id: 'ann', data: { taken: true } },
    ])
    expect(await changeUsername(docs, 'ann', 'ann', 'ann_2')).toBe('failed')
    expect((await docs.get('users', 'ann')).data.username).toBe('ann')
    expect(await names(docs)).toEqual(['ann'])
  })

  it('gives a first name to a user who has none, releasing nothing', async () => {
    const docs = new MemoryDocuments()
    await world(docs)
    await docs.set('users', 'cy', { bio: 'new' })
    // Without a current name the batch has no delete, so the two seeded reservations stay beside
    // the new one.
    expect(await changeUsername(docs, 'cy', undefined, 'Cy Twombly')).toBe('changed')
    expect((await docs.get('users', 'cy')).data).toEqual({ bio: 'new', username: 'cy_twombly' })
    expect(await names(docs)).toEqual(['ann', 'bob', 'cy_twombly'])
  })

  it('with nothing typed changes nothing', async () => {
    const docs = new MemoryDocuments()
    await world(docs)
    const get = vi.spyOn(docs, 'get')
    expect(await changeUsername(docs, 'ann', 'ann', '')).toBe('unchanged')
    expect(get).not.toHaveBeenCalled()
  })
})

describe('changing the user name on the local server, under its access rules', () => {
  let t: TestServer
  let ann: DocumentsPort
  const auth = fakeAuth([{ uid: 'ann' }, { uid: 'bob' }])

  beforeAll(async () => {
    t = await startTestServer({ accounts: fakeAccounts(auth) })
    ann = testClient(t, async () => auth.tokenFor('ann'))
  })
  afterAll(() => t?.dispose())

  // `world` writes only ann and bob, so a name such as "ann_two" from the test before would stay
  // in the list unless the reservations were cleared first.
  beforeEach(async () => {
    const store = t.server.store
    store.commit((await store.query({ collection: 'usernames' })).map((d) => ({ type: 'delete' as const, collection: 'usernames', id: d.id })))
    await world(store)
  })

  it('takes a free name as one write the rules allow', async () => {
    expect(await changeUsername(ann, 'ann', 'ann', 'Ann Two')).toBe('changed')
    expect(t.server.store.getSync('users', 'ann').data.username).toBe('ann_two')
    expect(await names(t.server.store)).toEqual(['ann_two', 'bob'])
  })

  // The second call would reserve "second" and release "ann", which the first call has already
  // released. The refusal covers the whole batch, so "second" must not appear among the names.
  it('refuses a change begun from a name the user no longer bears (another tab changed it meanwhile), whole', async () => {
    expect(await changeUsername(ann, 'ann', 'ann', 'first')).toBe('changed')
    // the second tab still thinks the user is "ann"
    expect(await changeUsername(ann, 'ann', 'ann', 'second')).toBe('failed')
    expect(t.server.store.getSync('users', 'ann').data.username).toBe('first')
    expect(await names(t.server.store)).toEqual(['bob', 'first'])
  })
})
