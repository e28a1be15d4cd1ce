// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MAIN_STORE_KEY, sessionSerializer, useMainStore } from './mainStore'
import { createTestSession, MemoryStorage, type TestPlatform } from './testing'

/**
 * Both variables are filled by setUp, so a test calls it before it touches either of them.
 */
let p: TestPlatform
let navigations: string[]

function setUp(storage = new MemoryStorage()) {
  ;({ platform: p, navigations } = createTestSession('web', storage))
  return useMainStore()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('tabs agree', () => {
  // Browsers send a storage event to the other tabs and not to the one that wrote, so the test
  // dispatches it by hand. Only the event carries the new state; the storage object itself stays
  // as it was.
  const other = (state: Record<string, unknown>) =>
    window.dispatchEvent(new StorageEvent('storage', { key: MAIN_STORE_KEY, newValue: sessionSerializer.serialize({ sideBarActive: false, emailFromSignIn: '', ...state }) }))

  it('a sign-in in another tab reaches this one, which then follows the record live', async () => {
    const store = setUp()
    await p.store.set('users', 'ada', { username: 'ada' })
    other({ user: { id: 'ada', username: 'ada' } })
    expect(store.user).toMatchObject({ id: 'ada' })
    await p.store.set('users', 'ada', { username: 'ada_2' })
    await vi.waitFor(() => expect(store.user).toMatchObject({ username: 'ada_2' }))
  })

  it('a sign-out in another tab signs this one out', async () => {
    const store = setUp()
    store.user = { id: 'ada' }
    other({ user: null })
    await vi.waitFor(() => expect(navigations).toContain('/'))
    expect(store.user).toBeNull()
  })

  it('an idle tab takes the newer state instead of writing its own older one over it', async () => {
    const storage = new MemoryStorage()
    const store = setUp(storage)
    store.emailFromSignIn = 'ada@example.test'
    // This arrives in the same tick as the local e-mail change, with no await between them, so
    // both states compete.
    other({ user: { id: 'ada' }, emailFromSignIn: '' })
    await flushPromises()
    // Toggling the side bar makes a further change after the event, so what ends up in storage
    // shows which state the tab kept: user "ada" with an empty e-mail.
    store.toggleSideBar()
    await flushPromises()
    expect(sessionSerializer.deserialize(storage.getItem(MAIN_STORE_KEY)!)).toMatchObject({ user: { id: 'ada' }, emailFromSignIn: '' })
  })

  // The first text fails to parse, while the second parses but holds an empty id. Neither may
  // count as a sign-out, hence the unchanged user and the empty navigation list.
  it.each([['not JSON', '{'], ['a user without a key', JSON.stringify({ user: { id: '' } })]])('ignores a stored value that is %s', async (_n, text) => {
    const store = setUp()
    store.user = { id: 'ada' }
    window.dispatchEvent(new StorageEvent('storage', { key: MAIN_STORE_KEY, newValue: text }))
    await flushPromises()
    expect(store.user).toEqual({ id: 'ada' })
    expect(navigations).toEqual([])
  })
})
