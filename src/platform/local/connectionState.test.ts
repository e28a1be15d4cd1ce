/*
 * Runs a client against a test server and checks when its connection signal flips. One case
 * follows a live query through a lost socket, failed reconnects and a restart; the other begins
 * with the server already stopped. The socket works in the background, so states are awaited with
 * `vi.waitFor`, while the recorded changes are compared as exact lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Timestamp, type DocSnapshot } from '@core/documents/model'
import { fakeAccounts, fakeAuth, startTestServer, type TestServer } from '../../../server/ws/test-server'
import { testClient } from './testing'

const servers: TestServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is disposed again after the
  // next test.
  for (const t of servers.splice(0)) await t.dispose()
})

async function serve(): Promise<TestServer> {
  const t = await startTestServer({ accounts: fakeAccounts(fakeAuth([{ uid: 'alice', email: 'alice@example.com' }])) })
  servers.push(t)
  return t
}

const mine = { collection: 'images', where: [{ field: 'created_by', op: '==' as const, value: 'alice' }] }
const image = (id: string, at: number) => ({ type: 'set' as const, collection: 'images', id, data: { created_by: 'alice', created_at: Timestamp.fromMillis(at) } })

describe("the local backend's connection state", () => {
  it('is offline from the loss of the socket until the next one opens, and the live query then delivers afresh', async () => {
    const t = await serve()
    t.server.store.commit([image('a', 1000)])
    const docs = testClient(t, async () => 'token-alice')
    const changes: boolean[] = []
    docs.connection.onChange((online) => changes.push(online))
    let latest: DocSnapshot[] = []
    docs.watchQuery(mine, (d) => (latest = d))
    await vi.waitFor(() => expect(latest.map((d) => d.id)).toEqual(['a']))
    expect(docs.connection.online).toBe(true)

    await t.stop()
    await vi.waitFor(() => expect(docs.connection.online).toBe(false))
    // tries to reconnect meanwhile, and stays offline through every failed attempt
    await vi.waitFor(() => expect(docs.connectionAttempts).toBeGreaterThan(2))
    // Several attempts have failed by now, yet listeners heard a single `false`; the first open
    // added nothing because the signal already stood at online.
    expect(changes).toEqual([false])

    await t.restart()
    t.server.store.commit([image('b', 2000)])
    // The query names no order, so the ids are sorted before comparing.
    await vi.waitFor(() => expect(latest.map((d) => d.id).sort()).toEqual(['a', 'b']))
    expect(docs.connection.online).toBe(true)
    expect(changes).toEqual([false, true])
  })

  it('counts as online before the first connection, and offline once a first attempt fails', async () => {
    const t = await serve()
    await t.stop()
    const docs = testClient(t, async () => 'token-alice')
    expect(docs.connection.online).toBe(true)
    // Watching is what starts the socket; until here nothing was tried.
    docs.watchQuery(mine, () => {})
    await vi.waitFor(() => expect(docs.connection.online).toBe(false))
  })
})
