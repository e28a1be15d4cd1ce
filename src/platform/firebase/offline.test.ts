// @vitest-environment happy-dom
import type { Auth } from 'firebase/auth'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import type { Account } from '../ports/auth'
import { FirebaseAuthAdapter } from './auth'
import { accountFromStored, persistedUserKey, readPersistedAccount } from './persisted'

/** The SDK's stored form of a signed-in user (the fields it writes). */
const storedUser = (apiKey: string, appName: string) => ({
  uid: 'u-kept',
  email: 'kept@example.com',
  emailVerified: true,
  displayName: 'Kept',
  isAnonymous: false,
  providerData: [{ providerId: 'google.com', uid: 'g1', displayName: 'Kept', email: 'kept@example.com', phoneNumber: null, photoURL: null }],
  stsTokenManager: { refreshToken: 'r1', accessToken: 'a1', expirationTime: Date.now() + 3_600_000 },
  createdAt: '1700000000000',
  lastLoginAt: '1700000000000',
  apiKey,
  appName,
})

const observe = vi.hoisted(() => vi.fn())
vi.mock('firebase/auth', async (original) => ({ ...(await original<typeof import('firebase/auth')>()), onAuthStateChanged: observe }))

const KEPT: Account = { uid: 'u-kept', email: 'kept@example.com', emailVerified: true, displayName: 'Kept', providerData: [{ providerId: 'google.com', displayName: 'Kept' }] }

describe('the account kept on the device', () => {
  it.each([
    ['the stored object', storedUser('k', 'a'), KEPT],
    ['its JSON text', JSON.stringify(storedUser('k', 'a')), KEPT],
    ['no uid', { email: 'x@example.com' }, null],
    ['broken text', '{"uid":', null],
    ['nothing', null, null],
  ])('is read from %s', (_case, value, expected) => {
    expect(accountFromStored(value)).toEqual(expected)
  })

  it("is looked up under the SDK's key in each storage, and a storage that throws holds nobody", async () => {
    const key = persistedUserKey('key-1', '[DEFAULT]')
    expect(key).toBe('firebase:authUser:key-1:[DEFAULT]')
    const throwing = { getItem: () => { throw new Error('denied') } }
    const session = { getItem: (k: string) => (k === key ? JSON.stringify(storedUser('key-1', '[DEFAULT]')) : null) }
    expect(await readPersistedAccount('key-1', '[DEFAULT]', { indexedDB: null, storages: [throwing, session] })).toEqual(KEPT)
    expect(await readPersistedAccount('key-2', '[DEFAULT]', { indexedDB: null, storages: [throwing, session] })).toBeNull()
  })
})

describe("the account in the SDK's IndexedDB", () => {
  /** Writes a user the way the SDK's IndexedDB persistence does. */
  function sdkDatabase(records: { key: string; value: unknown }[], store = 'firebaseLocalStorage'): Promise<IDBFactory> {
    const idb = new IDBFactory()
    return new Promise((resolve, reject) => {
      const open = idb.open('firebaseLocalStorageDb', 1)
      open.onupgradeneeded = () => open.result.createObjectStore(store, { keyPath: 'fbase_key' })
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        if (!records.length) {
          db.close()
          return resolve(idb)
        }
        const tx = db.transaction(store, 'readwrite')
        for (const r of records) tx.objectStore(store).put({ fbase_key: r.key, value: r.value })
        tx.oncomplete = () => {
          db.close()
          resolve(idb)
        }
      }
    })
  }

  it('is read before the browser storages', async () => {
    const idb = await sdkDatabase([{ key: persistedUserKey('k1', 'app'), value: storedUser('k1', 'app') }])
    const other = { getItem: () => JSON.stringify({ ...storedUser('k1', 'app'), uid: 'someone-else' }) }
    expect(await readPersistedAccount('k1', 'app', { indexedDB: idb, storages: [other] })).toEqual(KEPT)
  })

  it.each([
    ['another app', async () => sdkDatabase([{ key: persistedUserKey('k1', 'other'), value: storedUser('k1', 'other') }])],
    ['an empty database', async () => sdkDatabase([])],
    ['a database of another shape', async () => sdkDatabase([], 'somethingElse')],
  ])('holds nobody for %s', async (_case, make) => {
    expect(await readPersistedAccount('k1', 'app', { indexedDB: await make(), storages: [] })).toBeNull()
  })

  it('is not made where there is none', async () => {
    const idb = new IDBFactory()
    expect(await readPersistedAccount('k1', 'app', { indexedDB: idb, storages: [] })).toBeNull()
    expect(await idb.databases()).toEqual([])
  })
})

describe('the first state of the hosted sign-in without a network', () => {
  // The SDK's observer, held back the way the SDK holds it while it asks the service about a kept account.
  function slowSdk() {
    const observers = new Set<(u: unknown) => void>()
    const auth = {
      config: { apiKey: 'demo-key' },
      name: 'slow',
      currentUser: null as unknown,
      authStateReady: () => Promise.resolve(),
    }
    observe.mockImplementation((_auth: unknown, cb: (u: unknown) => void) => {
      observers.add(cb)
      return () => observers.delete(cb)
    })
    return {
      auth: auth as unknown as Auth,
      answer(user: unknown) {
        auth.currentUser = user
        for (const cb of [...observers]) cb(user)
      },
    }
  }

  const sdkUser = { uid: 'u-kept', email: 'kept@example.com', emailVerified: true, displayName: 'Kept', providerData: [{ providerId: 'google.com', displayName: 'Kept' }] }

  it('reports the kept account at once, and the service then decides', async () => {
    const sdk = slowSdk()
    const adapter = new FirebaseAuthAdapter(sdk.auth, { persisted: async () => KEPT })
    const seen: (Account | null)[] = []
    adapter.onStateChanged((a) => seen.push(a))
    await vi.waitFor(() => expect(seen).toEqual([KEPT]))
    expect(adapter.current()).toEqual(KEPT)
    // the service no longer knows the account: signed out
    sdk.answer(null)
    expect(seen).toEqual([KEPT, null])
    expect(adapter.current()).toBeNull()
  })

  it('reads the kept account from where the SDK keeps it in the browser', async () => {
    localStorage.setItem(persistedUserKey('demo-key', 'slow'), JSON.stringify(storedUser('demo-key', 'slow')))
    try {
      const sdk = slowSdk()
      const seen: (Account | null)[] = []
      new FirebaseAuthAdapter(sdk.auth).onStateChanged((a) => seen.push(a))
      await vi.waitFor(() => expect(seen).toEqual([KEPT]))
      sdk.answer(sdkUser)
      expect(seen).toEqual([KEPT, KEPT])
    } finally {
      localStorage.clear()
    }
  })

  it('with nothing kept, waits for the SDK (which needs no network to say so)', async () => {
    const sdk = slowSdk()
    const seen: (Account | null)[] = []
    new FirebaseAuthAdapter(sdk.auth, { persisted: async () => null }).onStateChanged((a) => seen.push(a))
    await new Promise((r) => setTimeout(r, 20))
    expect(seen).toEqual([])
    sdk.answer(null)
    expect(seen).toEqual([null])
  })

  it("a kept account read only after the SDK's report is stale, and not reported", async () => {
    const sdk = slowSdk()
    let release!: (a: Account | null) => void
    const adapter = new FirebaseAuthAdapter(sdk.auth, { persisted: () => new Promise((r) => (release = r)) })
    const seen: (Account | null)[] = []
    adapter.onStateChanged((a) => seen.push(a))
    sdk.answer(null)
    release(KEPT)
    await new Promise((r) => setTimeout(r, 20))
    expect(seen).toEqual([null])
    expect(adapter.current()).toBeNull()
  })

  it('a listener that stopped hears nothing more', async () => {
    const sdk = slowSdk()
    const seen: unknown[] = []
    const stop = new FirebaseAuthAdapter(sdk.auth, { persisted: async () => KEPT }).onStateChanged((a) => seen.push(a))
    stop()
    await new Promise((r) => setTimeout(r, 20))
    sdk.answer(null)
    expect(seen).toEqual([])
  })
})
