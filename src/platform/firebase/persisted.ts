/**
 * The account the hosted SDK kept on this device, read without the SDK.
 * The SDK reports its first state only after it has asked the service
 * whether that account still holds, which waits for the network (or for
 * its time-out on a bad one); the app's first screen must not. The SDK's
 * later report still decides: a revoked account is signed out then.
 */
import type { Account } from '../ports/auth'

/** The SDK's own names for where it keeps the signed-in user. */
const DB_NAME = 'firebaseLocalStorageDb'
const DB_STORE = 'firebaseLocalStorage'

export const persistedUserKey = (apiKey: string, appName: string) => `firebase:authUser:${apiKey}:${appName}`

/** The fields of the SDK's stored user that make our `Account`; null for anything else. */
export function accountFromStored(value: unknown): Account | null {
  const v = (typeof value === 'string' ? safeParse(value) : value) as Record<string, unknown> | null
  if (!v || typeof v !== 'object' || typeof v.uid !== 'string' || !v.uid) return null
  const str = (x: unknown) => (typeof x === 'string' ? x : null)
  const providers = Array.isArray(v.providerData) ? v.providerData : []
  return {
    uid: v.uid,
    email: str(v.email),
    emailVerified: v.emailVerified === true,
    displayName: str(v.displayName),
    providerData: providers
      .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && typeof (p as { providerId?: unknown }).providerId === 'string')
      .map((p) => ({ providerId: p.providerId as string, displayName: str(p.displayName) })),
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function fromIndexedDb(idb: IDBFactory, key: string): Promise<unknown> {
  return new Promise((resolve) => {
    let open: IDBOpenDBRequest
    try {
      open = idb.open(DB_NAME)
    } catch {
      return resolve(null)
    }
    open.onerror = () => resolve(null)
    open.onblocked = () => resolve(null)
    // no database yet: nobody signed in here, and none is made on the SDK's behalf
    open.onupgradeneeded = () => {
      open.transaction?.abort()
      resolve(null)
    }
    open.onsuccess = () => {
      const db = open.result
      try {
        if (!db.objectStoreNames.contains(DB_STORE)) {
          db.close()
          return resolve(null)
        }
        const get = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(key)
        get.onsuccess = () => {
          db.close()
          resolve((get.result as { value?: unknown } | undefined)?.value ?? null)
        }
        get.onerror = () => {
          db.close()
          resolve(null)
        }
      } catch {
        db.close()
        resolve(null)
      }
    }
  })
}

export interface PersistedPlaces {
  readonly indexedDB?: IDBFactory | null
  readonly storages?: readonly (Pick<Storage, 'getItem'> | null | undefined)[]
}

function browserPlaces(): PersistedPlaces {
  const g = globalThis as { indexedDB?: IDBFactory; localStorage?: Storage; sessionStorage?: Storage }
  const storage = (name: 'localStorage' | 'sessionStorage') => {
    try {
      return g[name] ?? null
    } catch {
      // storage switched off in the browser
      return null
    }
  }
  return { indexedDB: g.indexedDB ?? null, storages: [storage('localStorage'), storage('sessionStorage')] }
}

/** Looks where the SDK keeps the user, in its order (IndexedDB, then local and session storage). */
export async function readPersistedAccount(apiKey: string, appName: string, places: PersistedPlaces = browserPlaces()): Promise<Account | null> {
  const key = persistedUserKey(apiKey, appName)
  if (places.indexedDB) {
    const account = accountFromStored(await fromIndexedDb(places.indexedDB, key))
    if (account) return account
  }
  for (const s of places.storages ?? []) {
    try {
      const account = accountFromStored(s?.getItem(key) ?? null)
      if (account) return account
    } catch {
      // unreadable storage holds nobody
    }
  }
  return null
}
