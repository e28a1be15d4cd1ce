/*
 * Runs the collection writes through client connections against a started test server, then checks
 * what its store holds. Several clients can act for the same user at once, which shows that adds
 * and removes merge on the server instead of overwriting each other. Another user's client and an
 * unknown collection id cover the refusals. Each test gets its own server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeAccounts, fakeAuth, startTestServer, type TestServer } from '../../server/ws/test-server'
import { Timestamp } from '@/platform/ports'
import { addEntry, createCollection, removeEntry } from './collectionWrites'
import { testClient } from '@/platform/local/testing'

// Two devices of one owner, each with its own connection to the real server.
let t: TestServer
beforeEach(async () => {
  t = await startTestServer({ accounts: fakeAccounts(fakeAuth([{ uid: 'ann' }, { uid: 'bob' }])) })
})
afterEach(() => t.dispose())

/**
 * Every call opens a separate client, so two calls for "ann" act as two devices. The token carries
 * the uid, as in token-bob.
 */
const device = (uid = 'ann') => testClient(t, async () => `token-${uid}`)
/**
 * Reads the server's store directly, so no device's own view of the data can affect the result.
 */
const entriesOf = async (id: string) => (await t.server.store.get('collections', id)).data.images

describe('collection entries on the server', () => {
  it("keeps both of two devices' adds made at once, and one of two equal adds", async () => {
    const phone = device()
    const laptop = device()
    const id = await createCollection({ id: 'ann', username: 'ann' }, 'Sea', phone)
    // Four adds leave three entries. The two with img1 and null are equal and collapse into one,
    // while img1 with output 0 is a different entry.
    await Promise.all([
      addEntry(id, { id: 'img1', output_index: null }, phone),
      addEntry(id, { id: 'img2', output_index: 0 }, laptop),
      addEntry(id, { id: 'img1', output_index: null }, laptop),
      addEntry(id, { id: 'img1', output_index: 0 }, phone),
    ])
    const stored = (await entriesOf(id)) as unknown[]
    expect(stored).toHaveLength(3)
    // The adds race, so their order is not fixed. Together with the length of three, this still
    // pins down the exact set.
    expect(stored).toEqual(
      expect.arrayContaining([
        { id: 'img1', output_index: null },
        { id: 'img2', output_index: 0 },
        { id: 'img1', output_index: 0 },
      ]),
    )
    expect((await t.server.store.get('collections', id)).data).toMatchObject({ created_by: 'ann', public: false, created_at: expect.any(Timestamp) })
  })

  it('a remove made while another device adds takes out only its own entry', async () => {
    const phone = device()
    const laptop = device()
    const id = await createCollection({ id: 'ann', username: 'ann' }, 'Sea', phone)
    await addEntry(id, { id: 'img1', output_index: null }, phone)
    await Promise.all([removeEntry(id, { id: 'img1', output_index: null }, phone), addEntry(id, { id: 'img2', output_index: 1 }, laptop)])
    expect(await entriesOf(id)).toEqual([{ id: 'img2', output_index: 1 }])
  })

  it("refuses another user's adds, and adds to a collection that does not exist", async () => {
    const id = await createCollection({ id: 'ann', username: 'ann' }, 'Sea', device())
    await expect(addEntry(id, { id: 'img9', output_index: null }, device('bob'))).rejects.toMatchObject({ code: 'permission-denied' })
    // Either code counts as a refusal here.
    await expect(addEntry('no-such-collection', { id: 'img9', output_index: null }, device())).rejects.toMatchObject({ code: expect.stringMatching(/not-found|permission-denied/) })
    expect(await entriesOf(id)).toEqual([])
  })
})
