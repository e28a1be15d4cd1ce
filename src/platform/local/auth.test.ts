/*
 * Exercises `LocalAuth` against a real accounts server started afresh for each test, with a map in
 * place of browser storage. Most tests sign in through `google`, then compare three views of the
 * session: what `current` returns, what observers were told, and what lies under `SESSION_KEY`.
 * Reloads and second tabs are played by building another instance on the same `storage`. Clock,
 * `fetch` and storage events are replaced through the constructor options where a test needs
 * expiry, a lost network or a slow answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { discordToken, standInCredential, startAccountsServer, type TestServer } from '../../../server/accounts/testing'
import { AuthError, type Account } from '../ports/auth'
import { LocalAuth, REFRESH_MARGIN_MS, SESSION_KEY } from './auth'

/**
 * Like browser storage, a missing key reads as null. Unlike it, writes raise no storage events, so
 * tests about other tabs must fire them by hand.
 */
class MapStorage {
  readonly items = new Map<string, string>()
  getItem(k: string) {
    return this.items.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.items.set(k, v)
  }
  removeItem(k: string) {
    this.items.delete(k)
  }
}

let t: TestServer
let storage: MapStorage
beforeEach(async () => {
  // A new server per test keeps accounts and the mailbox empty at the start, which is why a test
  // can take the first mail it finds.
  t = await startAccountsServer()
  storage = new MapStorage()
})
afterEach(() => t.close())

/**
 * `opts` is spread last, so a test can override any default. Instances made within one test share
 * its `storage`, just as tabs of one browser do.
 */
const make = (opts: Partial<ConstructorParameters<typeof LocalAuth>[0]> = {}) => new LocalAuth({ origin: t.base, storage, ...opts })

async function google(auth: LocalAuth, email: string, name = ''): Promise<Account> {
  const c = await standInCredential(t.base, 'google', email, name)
  return auth.signInWithCredential({ providerId: 'google.com', idToken: c.idToken! })
}

/** Every state report an observer gets, in order. */
function reports(auth: LocalAuth): (string | null)[] {
  const seen: (string | null)[] = []
  auth.onStateChanged((a) => seen.push(a?.uid ?? null))
  return seen
}

describe('LocalAuth', () => {
  it('reports signed out first, then the account; the session survives a reload', async () => {
    const auth = make()
    const seen = reports(auth)
    // The first report does not come during subscription, so the test waits for it. Signing in
    // before it arrived could leave the initial null out of the list.
    await expect.poll(() => seen).toEqual([null])
    const acc = await google(auth, 'ada@example.com', 'Ada')
    expect(seen).toEqual([null, acc.uid])
    expect(auth.current()).toMatchObject({ uid: acc.uid, email: 'ada@example.com', providerData: [{ providerId: 'google.com', displayName: 'Ada' }] })
    // a reload: a new instance on the same storage knows the user before any network call
    const reloaded = make({ fetch: () => Promise.reject(new Error('offline')) })
    expect(reloaded.current()?.uid).toBe(acc.uid)
    const again = reports(reloaded)
    await expect.poll(() => again).toEqual([acc.uid])
    // `fetch` rejects in this instance, so the token can only come from storage. It is then
    // checked by the server's own verifier, not merely for being present.
    const token = await reloaded.idToken()
    expect(await t.accounts.auth.verifyBearer(`Bearer ${token}`)).toMatchObject({ uid: acc.uid })
  })

  it('renews the identity token shortly before it expires, once for many callers', async () => {
    let now = Date.now()
    const requests: string[] = []
    // The comma expression records the address and then returns the real `fetch` promise, so
    // requests still reach the server.
    const auth = make({ clock: () => now, fetch: (url, init) => (requests.push(url), fetch(url, init)) })
    await google(auth, 'ada@example.com')
    const first = await auth.idToken()
    expect(await auth.idToken()).toBe(first)
    // The token is taken to live one hour. Moving the clock by an hour less the margin plus 1000
    // ms lands one second inside the margin, where the kept token must no longer be handed out.
    now += 3600_000 - REFRESH_MARGIN_MS + 1000
    // Drops the sign-in request, so that the count below covers the renewal alone.
    requests.length = 0
    const [a, b, c] = await Promise.all([auth.idToken(), auth.idToken(), auth.idToken()])
    expect(requests.filter((u) => u.endsWith('/api/auth/token'))).toHaveLength(1)
    expect(a).not.toBe(first)
    // A set of size one means that the three callers shared the result of the single request.
    expect(new Set([a, b, c]).size).toBe(1)
    expect(JSON.parse(storage.getItem(SESSION_KEY)!).idToken).toBe(a)
    // Passing true forces a renewal even though the token just received is still fresh.
    expect(await auth.idToken(true)).not.toBe(a)
  })

  it('sign-out ends the session on the server: the kept refresh token no longer works', async () => {
    const auth = make()
    const seen = reports(auth)
    const acc = await google(auth, 'ada@example.com')
    const kept = storage.getItem(SESSION_KEY)!
    await auth.signOut()
    expect(auth.current()).toBeNull()
    expect(await auth.idToken()).toBeNull()
    expect(storage.getItem(SESSION_KEY)).toBeNull()
    expect(seen).toEqual([null, acc.uid, null])
    // someone who copied the stored session before sign-out gets nothing with it
    storage.setItem(SESSION_KEY, kept)
    // Two hours ahead, the copied identity token has expired, so this instance must use the
    // refresh token, which the server has already ended.
    const thief = make({ clock: () => Date.now() + 2 * 3600_000 })
    const thiefSeen = reports(thief)
    expect(await thief.idToken()).toBeNull()
    expect(thief.current()).toBeNull()
    // The stored account is reported first, as after any reload; null follows once the server has
    // refused the refresh.
    await expect.poll(() => thiefSeen).toEqual([acc.uid, null])
  })

  it('sign-out works locally even when the server cannot be told', async () => {
    let online = true
    // `online` is read at each call, so one instance can sign in over the network and lose it
    // afterwards.
    const auth = make({ fetch: (url, init) => (online ? fetch(url, init) : Promise.reject(new TypeError('offline'))) })
    await google(auth, 'ada@example.com')
    online = false
    await auth.signOut()
    expect(auth.current()).toBeNull()
  })

  it('a refused credential is an AuthError and changes nothing', async () => {
    const auth = make()
    const err = await auth.signInWithCredential({ providerId: 'google.com', idToken: 'forged' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(AuthError)
    expect((err as AuthError).code).toBe('invalid-credential')
    expect(auth.current()).toBeNull()
    // Nothing may be written for a refused sign-in, or a reload would find a session that never
    // existed.
    expect(storage.items.size).toBe(0)
    const offline = make({ fetch: () => Promise.reject(new TypeError('offline')) })
    expect(await offline.signInWithCustomToken('x').catch((e: AuthError) => e.code)).toBe('network')
  })

  it('Twitter: the account lists Twitter with the display name', async () => {
    const auth = make()
    const c = await standInCredential(t.base, 'twitter', 'tw@example.com', 'Tweety')
    const acc = await auth.signInWithCredential({ providerId: 'twitter.com', accessToken: c.accessToken!, secret: c.secret! })
    expect(acc.providerData[0]).toEqual({ providerId: 'twitter.com', displayName: 'Tweety' })
  })

  it('e-mail link: sends to the mailbox, recognises the link, signs in once', async () => {
    const auth = make()
    await auth.sendSignInLinkToEmail('mail@example.com', { url: `${t.base}/login/email-link-callback`, handleCodeInApp: true })
    const link = t.accounts.service.mailbox()[0]!.link
    expect(auth.isSignInWithEmailLink(link)).toBe(true)
    // The last address carries `mode=signIn` and is still no sign-in link: the mode alone is not
    // enough.
    for (const other of [`${t.base}/login/email-link-callback`, 'not a url', `${t.base}/x?mode=signIn`]) expect(auth.isSignInWithEmailLink(other)).toBe(false)
    // The wrong address is refused without using up the link, as the sign-in on the next line
    // still succeeds with it.
    expect((await auth.signInWithEmailLink('other@example.com', link).catch((e: AuthError) => e.code))).toBe('invalid-email-link')
    const acc = await auth.signInWithEmailLink('mail@example.com', link)
    expect(acc).toMatchObject({ email: 'mail@example.com', emailVerified: true })
    await auth.signOut()
    expect((await auth.signInWithEmailLink('mail@example.com', link).catch((e: AuthError) => e.code))).toBe('invalid-email-link')
  })

  it('custom token (Discord): signs in as the uid the exchange named', async () => {
    const auth = make()
    const { token, uid } = await discordToken(t.base, 'dee@example.com')
    expect((await auth.signInWithCustomToken(token)).uid).toBe(uid)
    expect(await t.accounts.auth.verifyBearer(`Bearer ${await auth.idToken()}`)).toMatchObject({ uid })
  })

  it('a kept session that is not one (damaged storage) reads as signed out', async () => {
    // In turn: text that does not parse, a field of the wrong type, valid JSON that is no object,
    // and a session with its outer fields in place but an empty account.
    for (const junk of ['{', '{"refreshToken":1}', 'null', '{"refreshToken":"a","idToken":"b","expiresAt":1,"account":{}}']) {
      storage.setItem(SESSION_KEY, junk)
      expect(make().current()).toBeNull()
    }
  })
})

describe('LocalAuth sessions across refreshes and tabs', () => {
  /** A browser window's storage events, fired by hand. */
  function storageEvents() {
    const listeners = new Set<(e: Event) => void>()
    return {
      addEventListener: (_type: string, cb: (e: Event) => void) => void listeners.add(cb),
      fire: (key: string | null) => {
        // A null key can be fired too; browsers send that when the whole storage is cleared.
        for (const cb of listeners) cb({ key } as StorageEvent)
      },
    }
  }

  it('each refresh keeps the next refresh token, and the replaced one is of no use', async () => {
    const auth = make()
    await google(auth, 'ada@example.com')
    const first = JSON.parse(storage.getItem(SESSION_KEY)!).refreshToken
    await auth.idToken(true)
    const second = JSON.parse(storage.getItem(SESSION_KEY)!).refreshToken
    // The refresh token is replaced at each use, so whoever stores an old one over a new one loses
    // the session.
    expect(second).not.toBe(first)
    await auth.idToken(true)
    expect(JSON.parse(storage.getItem(SESSION_KEY)!).refreshToken).not.toBe(second)
    expect(auth.current()).not.toBeNull()
  })

  it('two tabs that refresh at once both keep the session (the late one takes the newer tokens from storage)', async () => {
    // the first tab's refresh is done on the server, but its answer is slow to come back and be stored
    let rotated: () => void = () => {}
    // The promise callback runs at once, so `rotated` is the real resolver before any request is
    // made.
    const onServer = new Promise<void>((resolve) => (rotated = resolve))
    const first = make({
      storageEvents: null,
      // Only the refresh is held back. The server has already replaced the token when `rotated`
      // fires, but the first tab learns of it 300 ms later.
      fetch: async (url, init) => {
        const answer = await fetch(url, init)
        if (url.endsWith('/api/auth/token')) {
          rotated()
          await new Promise((resolve) => setTimeout(resolve, 300))
        }
        return answer
      },
    })
    await google(first, 'ada@example.com')
    // Built after the sign-in, so it starts from the stored session. With no storage events, it
    // can learn of newer tokens only by looking in storage itself.
    const second = make({ storageEvents: null })
    const firstRefresh = first.idToken(true)
    // Without this wait the second tab might reach the server first, and the late case would not
    // be tested.
    await onServer
    const [a, b] = await Promise.all([firstRefresh, second.idToken(true)])
    expect(a).toEqual(expect.any(String))
    expect(b).toEqual(expect.any(String))
    expect(first.current()).not.toBeNull()
    expect(second.current()).not.toBeNull()
    // One more forced refresh shows that the second tab holds a refresh token the server still
    // accepts, not just a leftover identity token.
    expect(await second.idToken(true)).toEqual(expect.any(String))
  })

  it('a sign-in or sign-out of another tab reaches this one', async () => {
    const events = storageEvents()
    const here = make({ storageEvents: events })
    const seen = reports(here)
    const there = make({ storageEvents: null })
    const acc = await google(there, 'ada@example.com')
    // The event carries only the key, so `here` has to read the new session from storage.
    events.fire(SESSION_KEY)
    expect(here.current()?.uid).toBe(acc.uid)
    await there.signOut()
    events.fire(SESSION_KEY)
    expect(here.current()).toBeNull()
    await expect.poll(() => seen).toEqual([null, acc.uid, null])
  })

  it('a session the server ended (its socket closed) is forgotten here without a call', async () => {
    const requests: string[] = []
    const auth = make({ fetch: (url, init) => (requests.push(url), fetch(url, init)) })
    const seen = reports(auth)
    const acc = await google(auth, 'ada@example.com')
    requests.length = 0
    auth.sessionEnded()
    expect(auth.current()).toBeNull()
    expect(storage.getItem(SESSION_KEY)).toBeNull()
    // The server ended the session itself, so there is nothing to tell it; storage and observers
    // are still brought up to date.
    expect(requests).toEqual([])
    await expect.poll(() => seen).toEqual([null, acc.uid, null])
  })
})
