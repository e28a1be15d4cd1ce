/*
 * Drives LocalSignIn through a fake browser window against a real accounts server that is started
 * for each test. For the pop-up way, the server's own page is walked through over HTTP, and the
 * message found in it is posted to the fake window by hand. For the full-page way, the address the
 * plugin assigned is followed, and the place the server redirects to is copied back into the same
 * fake tab. The state kept in that tab's sessionStorage links the start of a sign-in to its
 * return, so the order of start, return and take matters. The last group covers e-mail links,
 * which go through LocalAuth.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startAccountsServer, type TestServer } from '../../../server/accounts/testing'
import { AuthError } from '../ports/auth'
import type { SignInResult } from '../ports/native'
import { LocalAuth } from './auth'
import { CLOSED_CHECKS, LocalSignIn, SIGN_IN_STATE_KEY, readRedirectedSignIn, takeRedirectedSignIn, type SignInWindow } from './signin'

/**
 * `closed` is writable, so a test can close the pop-up either through close() or by setting the
 * flag.
 */
interface FakePopup {
  closed: boolean
  close(): void
}

/** A browser window that records what the plugin does and lets a test play the pop-up's part. */
class FakeWindow implements SignInWindow {
  /**
   * Writable, unlike a browser's: setting a part here changes just that part and navigates
   * nowhere.
   */
  location: SignInWindow['location'] & { hash: string; pathname: string; search: string }
  history = {
    state: null,
    // Resolves the address against the origin and takes over all three parts, so replacing with
    // '/login' also empties the query and the fragment. This is how the tests see that a
    // credential has left the address.
    replaceState: (_s: unknown, _t: string, url?: string | URL | null) => {
      const u = new URL(String(url), this.location.origin)
      this.location.pathname = u.pathname
      this.location.search = u.search
      this.location.hash = u.hash
    },
  }
  /** This tab's own storage. */
  readonly kept = new Map<string, string>()
  readonly sessionStorage = {
    // A missing key must give null, as in a real Storage, not the Map's undefined.
    getItem: (k: string) => this.kept.get(k) ?? null,
    setItem: (k: string, v: string) => void this.kept.set(k, v),
    removeItem: (k: string) => void this.kept.delete(k),
  }
  readonly opened: { url: string; popup: FakePopup }[] = []
  readonly assigned: string[] = []
  /**
   * While true, open() returns null, which is what a browser does with a blocked pop-up.
   */
  blockPopups = false
  private readonly listeners = new Set<(e: MessageEvent) => void>()
  private readonly timers = new Map<number, () => void>()
  private nextTimer = 1

  constructor(origin: string, path = '/login', search = '') {
    // assign() only records the address and the page stays where it is; comeBack() later plays the
    // journey.
    this.location = { origin, pathname: path, search, hash: '', assign: (url: string) => void this.assigned.push(url) }
  }

  open(url: string): FakePopup | null {
    if (this.blockPopups) return null
    const popup: FakePopup = { closed: false, close: () => (popup.closed = true) }
    this.opened.push({ url, popup })
    return popup
  }
  addEventListener(_t: 'message', cb: (e: MessageEvent) => void) {
    this.listeners.add(cb)
  }
  removeEventListener(_t: 'message', cb: (e: MessageEvent) => void) {
    this.listeners.delete(cb)
  }
  /**
   * No time passes here: the callbacks run only when a test calls tick(), which makes the checks
   * for a closed pop-up countable.
   */
  setInterval(cb: () => void) {
    const id = this.nextTimer++
    this.timers.set(id, cb)
    return id
  }
  clearInterval(id: unknown) {
    this.timers.delete(id as number)
  }
  /**
   * Adds message listeners and running timers, so 0 shows that a finished dialogue has left
   * neither behind.
   */
  get listenerCount() {
    return this.listeners.size + this.timers.size
  }
  post(source: unknown, origin: string, data: unknown) {
    // Goes over a copy, because a listener may remove itself or add another while it is being
    // called.
    for (const cb of [...this.listeners]) cb({ source, origin, data } as MessageEvent)
  }
  tick() {
    for (const cb of [...this.timers.values()]) cb()
  }
}

let t: TestServer
beforeEach(async () => {
  t = await startAccountsServer()
})
afterEach(() => t.close())

/**
 * Watches a promise without awaiting it, so a test can assert that it is still pending. The
 * rejection handler is attached at once, which also keeps an expected failure from being reported
 * as unhandled.
 */
function track<T>(p: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false }
  p.then(
    (v) => Object.assign(state, { value: v, settled: true }),
    (e) => Object.assign(state, { error: e, settled: true }),
  )
  return state
}

/** What the stand-in pop-up posts to its opener after "Continue", taken from the real page. */
async function popupMessage(provider: string, email: string, appOrigin: string): Promise<unknown> {
  const form = await (await fetch(`${t.base}/__local/sign-in/${provider}?mode=popup&origin=${encodeURIComponent(appOrigin)}`)).text()
  // The form carries a nonce that has to go back with the POST, so the page must be fetched first,
  // for each sign-in anew.
  const nonce = /name="nonce" value="([^"]+)"/.exec(form)![1]!
  const res = await fetch(`${t.base}/__local/sign-in/${provider}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: t.base },
    body: new URLSearchParams({ nonce, mode: 'popup', origin: appOrigin, email, displayName: 'Pop' }).toString(),
  })
  const html = await res.text()
  const attr = /data-message="([^"]+)"/.exec(html)![1]!
  // The message sits in an HTML attribute and its escapes are undone here. The ampersand comes
  // last: done first, it would turn "&amp;quot;" into "&quot;" and then into a bare quote, which
  // breaks the JSON.
  return JSON.parse(attr.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&'))
}

describe('LocalSignIn pop-up', () => {
  it('opens the stand-in and resolves with the credential the pop-up posts, ignoring every other message', async () => {
    const win = new FakeWindow(t.base)
    const auth = new LocalAuth({ origin: t.base, storage: null })
    const plugin = new LocalSignIn({ origin: t.base, auth, window: win })
    const result = track(plugin.signInWithGoogle())
    // Checked before anything is awaited: the pop-up has to open within the call itself, since
    // browsers tend to block one that is not opened directly by the user's click.
    expect(win.opened).toHaveLength(1)
    expect(win.opened[0]!.url).toBe(`${t.base}/__local/sign-in/google?mode=popup&origin=${encodeURIComponent(t.base)}`)
    const popup = win.opened[0]!.popup
    const message = await popupMessage('google', 'pop@example.com', t.base)
    // The posts up to the credential with a numeric token must all be ignored. Most differ from
    // the genuine message in a single point, namely source, origin, provider or type of the token,
    // so each check is tried separately.
    win.post({}, t.base, message) // another window
    win.post(popup, 'https://evil.test', message) // another origin
    win.post(popup, t.base, { ...(message as object), provider: 'twitter' })
    win.post(popup, t.base, { type: 'other' })
    win.post(popup, t.base, { ...(message as object), credential: { idToken: 42 } })
    // Gives promise callbacks a turn, so that a wrongly accepted message could show before the
    // check.
    await Promise.resolve()
    expect(result.settled).toBe(false)
    win.post(popup, t.base, message)
    await expect.poll(() => result.settled).toBe(true)
    expect(result.value).toEqual({ credential: { idToken: expect.any(String) } })
    expect(win.listenerCount).toBe(0)
    // Signing in with the credential shows that the server accepts it, not just that it has the
    // right shape.
    const acc = await auth.signInWithCredential({ providerId: 'google.com', idToken: result.value!.credential!.idToken! })
    expect(acc.email).toBe('pop@example.com')
  })

  it('an answer that arrives after the pop-up has already closed itself still signs in', async () => {
    const win = new FakeWindow(t.base)
    const result = track(new LocalSignIn({ origin: t.base, auth: new LocalAuth({ origin: t.base, storage: null }), window: win }).signInWithGoogle())
    const popup = win.opened[0]!.popup
    popup.close()
    // One check sees the pop-up closed, which is not yet enough to give up, so the message that
    // follows still counts.
    win.tick()
    win.post(popup, t.base, await popupMessage('google', 'late@example.com', t.base))
    await expect.poll(() => result.settled).toBe(true)
    expect(result.value).toEqual({ credential: { idToken: expect.any(String) } })
    expect(win.listenerCount).toBe(0)
  })

  it('Twitter resolves with accessToken and secret that sign in', async () => {
    const win = new FakeWindow(t.base)
    const auth = new LocalAuth({ origin: t.base, storage: null })
    const result = track(new LocalSignIn({ origin: t.base, auth, window: win }).signInWithTwitter())
    win.post(win.opened[0]!.popup, t.base, await popupMessage('twitter', 'tw@example.com', t.base))
    await expect.poll(() => result.settled).toBe(true)
    const c = result.value!.credential!
    expect((await auth.signInWithCredential({ providerId: 'twitter.com', accessToken: c.accessToken!, secret: c.secret! })).providerData[0]?.providerId).toBe('twitter.com')
  })

  // Walks through three endings in turn: the first dialogue ends by its closed pop-up, the second
  // by the start of the third, and the third by removeAllListeners.
  it('a closed pop-up, a new dialogue or removeAllListeners ends the waiting one as cancelled', async () => {
    const win = new FakeWindow(t.base)
    const plugin = new LocalSignIn({ origin: t.base, auth: new LocalAuth({ origin: t.base, storage: null }), window: win })
    const first = track(plugin.signInWithApple())
    win.opened[0]!.popup.closed = true
    // Runs one check fewer than the limit. Were CLOSED_CHECKS 4, three ticks would leave the
    // sign-in waiting and the fourth would cancel it.
    for (let i = 1; i < CLOSED_CHECKS; i++) win.tick()
    await Promise.resolve()
    expect(first.settled).toBe(false)
    win.tick()
    await expect.poll(() => first.settled).toBe(true)
    expect((first.error as AuthError).code).toBe('cancelled')
    const second = track(plugin.signInWithGoogle())
    // Starting this one is what settles the second; its own pop-up stays open and waiting.
    const third = track(plugin.signInWithGoogle())
    await expect.poll(() => second.settled).toBe(true)
    expect(second.error).toBeInstanceOf(AuthError)
    await plugin.removeAllListeners()
    await expect.poll(() => third.settled).toBe(true)
    // Covers all three dialogues, since they share the one window.
    expect(win.listenerCount).toBe(0)
  })
})

/** Goes through the stand-in as the blocked-pop-up page would, from the address the plugin assigned; returns the tab come back. */
async function comeBack(win: FakeWindow, email = 'back@example.com'): Promise<FakeWindow> {
  // The latest address, as a test may have started more than one sign-in in this window.
  const started = new URL(win.assigned.at(-1)!)
  // The mode, the way back and the state are sent on as form fields; without the state the return
  // could not be matched to this tab.
  const q = Object.fromEntries(started.searchParams)
  const form = await (await fetch(started)).text()
  const nonce = /name="nonce" value="([^"]+)"/.exec(form)![1]!
  // The redirect is not followed, because the answer is in the Location header, whose fragment the
  // test needs.
  const res = await fetch(`${started.origin}${started.pathname}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: t.base },
    body: new URLSearchParams({ ...q, nonce, email, displayName: '' }).toString(),
  })
  const back = new URL(res.headers.get('location')!, t.base)
  // Only the address changes. The window object stays the same and so does its sessionStorage, as
  // in a real tab that leaves and comes back.
  win.location.pathname = back.pathname
  win.location.search = back.search
  win.location.hash = back.hash
  return win
}

/**
 * Sets up a tab where the pop-up can't open, so that a sign-in has to take the full-page way.
 */
function blocked(path = '/login', search = ''): { win: FakeWindow; plugin: LocalSignIn } {
  const win = new FakeWindow(t.base, path, search)
  win.blockPopups = true
  return { win, plugin: new LocalSignIn({ origin: t.base, auth: new LocalAuth({ origin: t.base, storage: null }), window: win }) }
}

describe('LocalSignIn full-page fallback', () => {
  it('with pop-ups blocked, sends the page to the stand-in with the way back and a state of 128 bits kept in this tab', async () => {
    const { win, plugin } = blocked('/login', '?pref=x')
    // The promise is not awaited; the test looks only at where the page was sent.
    void plugin.signInWithTwitter()
    const to = new URL(win.assigned[0]!)
    expect(`${to.origin}${to.pathname}`).toBe(`${t.base}/__local/sign-in/twitter`)
    expect(to.searchParams.get('mode')).toBe('redirect')
    expect(to.searchParams.get('return')).toBe('/login?pref=x')
    const state = to.searchParams.get('state')!
    // Each base64url character holds 6 bits, so 22 of them hold 132, just enough for 16 random
    // bytes (128 bits) without padding.
    expect(state).toMatch(/^[A-Za-z0-9_-]{22,}$/)
    // The provider is kept beside the state, because a return must match both.
    expect(JSON.parse(win.kept.get(SIGN_IN_STATE_KEY)!)).toEqual({ provider: 'twitter', state })
    // each press makes a new state
    void plugin.signInWithTwitter()
    expect(new URL(win.assigned[1]!).searchParams.get('state')).not.toBe(state)
  })

  it('the return of the tab that started it is taken once, and the address and the kept state are cleared', async () => {
    const { win, plugin } = blocked()
    void plugin.signInWithGoogle()
    await comeBack(win)
    const taken = await plugin.takeRedirectResult()
    expect(taken).toMatchObject({ provider: 'google', answer: { credential: { idToken: expect.any(String) } } })
    expect(win.location.hash).toBe('')
    expect(win.location.pathname).toBe('/login')
    expect(win.kept.has(SIGN_IN_STATE_KEY)).toBe(false)
    // The first take used up both the fragment and the kept state, so a second one finds nothing.
    expect(await plugin.takeRedirectResult()).toBeNull()
    const auth = new LocalAuth({ origin: t.base, storage: null })
    expect((await auth.signInWithCredential({ providerId: 'google.com', idToken: (taken!.answer as SignInResult).credential!.idToken! })).email).toBe('back@example.com')
  })

  // Each row picks the tab that receives a genuine return and, where needed, changes what that tab
  // has kept.
  it.each([
    ['in a tab that started nothing (a planted link)', (_started: FakeWindow, other: FakeWindow) => other],
    ['after the tab started another sign-in', (started: FakeWindow) => {
      // Same provider but a different state, as if a newer sign-in had overwritten the first.
      started.kept.set(SIGN_IN_STATE_KEY, JSON.stringify({ provider: 'google', state: 'b3RoZXItc3RhdGUtb2YtdGhpcw' }))
      return started
    }],
    ['for another provider than the one started', (started: FakeWindow) => {
      // The state still matches and only the provider differs, so a comparison of states alone
      // would let this one through.
      started.kept.set(SIGN_IN_STATE_KEY, JSON.stringify({ provider: 'apple', state: JSON.parse(started.kept.get(SIGN_IN_STATE_KEY)!).state }))
      return started
    }],
  ])('a return is dropped %s, and the address cleared', async (_n, where) => {
    const { win, plugin } = blocked()
    void plugin.signInWithGoogle()
    await comeBack(win)
    const target = where(win, new FakeWindow(t.base))
    // Hands the return to the chosen tab. Where that is the starting tab itself, these two lines
    // change nothing.
    target.location.pathname = win.location.pathname
    target.location.hash = win.location.hash
    expect(takeRedirectedSignIn(target)).toBeNull()
    // A refused return must also leave the address, or its credential would stay visible there.
    expect(target.location.hash).toBe('')
  })

  // None of these fragments is a complete answer: the twitter row, for example, has an accessToken
  // but no secret.
  it.each([
    ['no fragment', ''],
    ['another fragment', '#top'],
    ['junk', '#__local_credential=%%%'],
    ['an unknown provider', `#__local_credential=${Buffer.from(JSON.stringify({ provider: 'evil', credential: { idToken: 'x' }, state: 'c3RhdGUtb2YtdGhpcy10YWI' })).toString('base64url')}`],
    ['a credential without its token', `#__local_credential=${Buffer.from(JSON.stringify({ provider: 'twitter', credential: { accessToken: 'x' }, state: 'c3RhdGUtb2YtdGhpcy10YWI' })).toString('base64url')}`],
    ['a credential without a state', `#__local_credential=${Buffer.from(JSON.stringify({ provider: 'google', credential: { idToken: 'x' } })).toString('base64url')}`],
  ])('%s gives nothing', (_n, hash) => {
    const win = new FakeWindow(t.base)
    // The same state string as in the rows that carry one, so those can't be turned down for a
    // state that differs.
    win.kept.set(SIGN_IN_STATE_KEY, JSON.stringify({ provider: 'google', state: 'c3RhdGUtb2YtdGhpcy10YWI' }))
    win.location.hash = hash
    expect(readRedirectedSignIn(win)).toBeNull()
    // Only the plugin's own fragment has to go, even when it is junk; nothing is asserted about a
    // foreign one such as '#top'.
    if (hash.startsWith('#__local_credential')) expect(win.location.hash).toBe('')
  })
})

describe('LocalSignIn e-mail links and session', () => {
  it('delegates e-mail links to the authentication service and keeps no session of its own', async () => {
    const auth = new LocalAuth({ origin: t.base, storage: null })
    const plugin = new LocalSignIn({ origin: t.base, auth, window: new FakeWindow(t.base) })
    await plugin.sendSignInLinkToEmail('m@example.com', { url: `${t.base}/login/email-link-callback`, handleCodeInApp: true })
    // The link is read from the server's mailbox, in place of opening a mail.
    const link = t.accounts.service.mailbox()[0]!.link
    expect(await plugin.isSignInWithEmailLink(link)).toBe(true)
    const r = await plugin.signInWithEmailLink('m@example.com', link)
    // The same uid in LocalAuth shows that the session was opened there, not in the plugin.
    expect(r.user).toMatchObject({ email: 'm@example.com', uid: auth.current()!.uid })
    // Still null right after a successful sign-in: whoever needs the current user must ask
    // LocalAuth.
    expect(await plugin.getCurrentUser()).toEqual({ user: null })
    await expect(plugin.signOut()).resolves.toBeUndefined()
  })
})
