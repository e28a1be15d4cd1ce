// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSessionForTests } from '@/account/session'
import type { ProviderCredential } from '@/platform/ports'
import {
  DISCORD_STATE_KEY,
  completeEmailLinkSignIn,
  credentialFrom,
  discordAuthorizeUrl,
  emailLinkSettings,
  finishDiscordReturn,
  keepDiscordState,
  newDiscordState,
  sessionForSignIn,
  setPageExit,
  takeDiscordState,
} from './providers'
import { APP_ORIGIN, makeSignInWorld, type SignInWorld } from './testHarness'

/**
 * Rebuilt before each test, so sign-ins, stored records and bridge answers made through it belong
 * to one test.
 */
let world: SignInWorld
/**
 * Addresses the page would have been sent to, oldest first. The closure given to `setPageExit`
 * reads this variable when it is called, so it pushes to the current test's array.
 */
let left: string[]

beforeEach(async () => {
  // A Discord state kept by an earlier test would otherwise still be in storage and could match in
  // a later one.
  localStorage.clear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  world = makeSignInWorld()
  left = []
  // The exit is a module variable of the providers, so it outlives a test and has to be set again
  // here. Recording the address instead of following it lets a test press the Discord button more
  // than once.
  setPageExit({ assign: (url) => void left.push(url) })
  // Failure tests prove that nothing moved by finding the route still at `/login`, so every test
  // has to start there.
  await world.router.push('/login')
})

afterEach(() => {
  resetSessionForTests()
  vi.restoreAllMocks()
})

/**
 * Works against `credentialFrom`: it puts a credential's tokens back into the shape of a plugin
 * answer, so a flow that reads them ends up with a credential the test platform knows. Only Apple
 * gets a `nonce`, which `credentialFrom` passes on as `rawNonce`.
 */
function tokensFor(provider: 'google' | 'twitter' | 'apple', credential: ProviderCredential) {
  if (credential.providerId === 'twitter.com') return { credential: { accessToken: credential.accessToken, secret: credential.secret } }
  return { credential: { idToken: credential.idToken, ...(provider === 'apple' ? { nonce: 'raw-nonce' } : {}) } }
}

/**
 * `as const` keeps the step names as literals, so `store[step]` is typed as a call to one of these
 * three actions and the same name also builds the bridge key.
 */
const PROVIDERS = [
  ['google', 'google.com', 'signInWithGoogle'],
  ['twitter', 'twitter.com', 'signInWithTwitter'],
  ['apple', 'apple.com', 'signInWithApple'],
] as const

describe('provider steps', () => {
  it.each(PROVIDERS)('%s: the dialogue answer signs in, creates the record once and lands on /dashboard', async (provider, providerId, step) => {
    const { platform, bridge, store, router } = world
    const credential = platform.auth.credentialFor(providerId, { email: 'ada@example.test', displayName: 'ada_draws' })
    bridge.answer(`signIn.${step}`, tokensFor(provider, credential))
    await store[step]()
    expect(router.currentRoute.value.path).toBe('/dashboard')
    expect(platform.auth.current()?.email).toBe('ada@example.test')
    const created = platform.functions.callsOf('createUser')
    expect(created).toHaveLength(1)
    // The display name is the same for all three providers, but only Twitter's counts as a handle;
    // for Google and Apple the field must be null rather than left out.
    expect(created[0]?.data).toEqual({
      userId: platform.auth.current()?.uid,
      emailAddress: 'ada@example.test',
      twitterHandle: provider === 'twitter' ? 'ada_draws' : null,
    })
    // Polled, because the test does not rely on the store's user being filled in by the time the
    // action resolves.
    await vi.waitFor(() => expect(store.user?.email).toBe('ada@example.test'))
  })

  it.each(PROVIDERS)('%s: a cancelled dialogue leaves everything as it was', async (_provider, _id, step) => {
    const { platform, bridge, store, router } = world
    // An `Error` as the answer makes the dialogue fail. `providerSignIn` catches it and returns
    // false before any credential is built.
    bridge.answer(`signIn.${step}`, new Error('user cancelled'))
    await expect(store[step]()).resolves.toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(platform.auth.current()).toBeNull()
    expect(platform.functions.calls).toHaveLength(0)
    expect(store.user).toBeNull()
  })

  it.each(PROVIDERS)('%s: a credential the authentication service refuses ends the flow', async (provider, _id, step) => {
    const { platform, bridge, store, router } = world
    // The forged answers have every token `credentialFrom` asks for, Twitter's `secret` included.
    // With one missing the flow would stop there, and the refusal by the authentication service
    // would go untested.
    bridge.answer(`signIn.${step}`, provider === 'twitter' ? { credential: { accessToken: 'forged', secret: 'x' } } : { credential: { idToken: 'forged' } })
    await expect(store[step]()).resolves.toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(platform.auth.current()).toBeNull()
    expect(platform.functions.calls).toHaveLength(0)
  })

  it('a banned account that signs in ends signed out on "/"', async () => {
    const { platform, bridge, store, router } = world
    const credential = platform.auth.credentialFor('google.com', { email: 'eve@example.test' })
    bridge.answer('signIn.signInWithGoogle', tokensFor('google', credential))
    // Signing in once beforehand yields the uid under which the ban must be stored. The sign-out
    // that follows makes the real flow start without an account.
    const uid = (await platform.auth.signInWithCredential(credential)).uid
    await platform.auth.signOut()
    await platform.documents.set('users', uid, { email: 'eve@example.test', banned: true })
    // The result is not checked: `completeProviderSignIn` returns true once `logUserIn` resolves,
    // so the ban has to be read from the route, the store and the authentication service.
    await store.signInWithGoogle()
    expect(router.currentRoute.value.path).toBe('/')
    expect(store.user).toBeNull()
    expect(platform.auth.current()).toBeNull()
  })

  it.each([
    ['google', { idToken: 'g', accessToken: 'a' }, { providerId: 'google.com', idToken: 'g', accessToken: 'a' }],
    ['google', { idToken: 'g' }, { providerId: 'google.com', idToken: 'g' }],
    ['google', { accessToken: 'a' }, null],
    ['apple', { idToken: 'i', nonce: 'n' }, { providerId: 'apple.com', idToken: 'i', rawNonce: 'n' }],
    ['apple', {}, null],
    ['twitter', { accessToken: 't', secret: 's' }, { providerId: 'twitter.com', accessToken: 't', secret: 's' }],
    ['twitter', { accessToken: 't' }, null],
  ] as const)('credentialFrom(%s, %j)', (provider, credential, expected) => {
    expect(credentialFrom(provider, { credential })).toEqual(expected)
  })

  it('an answer with no credential at all builds none', () => {
    expect(credentialFrom('google', {})).toBeNull()
    expect(credentialFrom('google', null)).toBeNull()
  })
})

describe('Discord state', () => {
  it('each press makes a fresh, long random state, keeps it and sends the page to the authorisation address', async () => {
    await world.store.signInWithDiscord()
    await world.store.signInWithDiscord()
    expect(left).toHaveLength(2)
    const states = left.map((u) => new URL(u).searchParams.get('state'))
    expect(states[0]).not.toBe(states[1])
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and the single `=` of
    // padding is stripped. The character class also proves that `+` and `/` were replaced.
    for (const s of states) expect(s).toMatch(/^[A-Za-z0-9_-]{43}$/) // 32 bytes
    // Both presses write the same key, so only the latest attempt can be completed.
    expect(localStorage.getItem(DISCORD_STATE_KEY)).toBe(states[1])
    // the earlier attempt's state no longer matches
    expect(takeDiscordState(states[0]!)).toBe(false)
  })

  it('builds the authorisation address with exactly the agreed query', () => {
    const url = discordAuthorizeUrl('s-1', world.settings)
    expect(url.startsWith('https://auth.example.test/oauth2/authorize?')).toBe(true)
    const query = url.split('?')[1]!
    // Compared as text, so the order of the parameters and the `%20` in the scope count too. The
    // redirect address is encoded whole, which keeps its own `:` and `/` out of the query.
    expect(query).toBe(
      `response_type=code&client_id=client-123&scope=identify%20email&state=s-1&redirect_uri=${encodeURIComponent(`${APP_ORIGIN}/login/discord-redirect`)}&prompt=consent`,
    )
  })

  it('draws on the cryptographic source', () => {
    // Spying without a replacement still calls the real source, so the state is built as usual.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues')
    newDiscordState()
    expect(spy).toHaveBeenCalledTimes(1)
    expect((spy.mock.calls[0]?.[0] as Uint8Array).length).toBeGreaterThanOrEqual(16)
  })

  it('a kept state matches once', () => {
    keepDiscordState('abc')
    expect(takeDiscordState('abc')).toBe(true)
    expect(takeDiscordState('abc')).toBe(false)
  })

  it('a wrong state also forgets the kept one', () => {
    keepDiscordState('abc')
    // Same length, so the character loop decides: `c` (99) XOR `d` (100) is 7, not 0. The kept
    // value was removed before the comparison, so even the right state fails afterwards.
    expect(takeDiscordState('abd')).toBe(false)
    expect(takeDiscordState('abc')).toBe(false)
  })
})

describe('Discord return', () => {
  const login = vi.fn(async (_a: { token: string; uid: string }) => ({ success: true }))
  const exchange = vi.fn(async (_r: { code: string; state: string }) => ({ token: 'custom', uid: 'd-1' }) as Record<string, unknown>)

  // The two doubles are shared by the whole group. `mockClear` drops their recorded calls but
  // keeps their implementations.
  beforeEach(() => {
    login.mockClear()
    exchange.mockClear()
  })

  // The rows stop at different points: `error` is handled before anything else, a repeated or
  // empty key is rejected as bad, and the rest fail in `takeDiscordState`. There `kept` and
  // `other` differ in length (4 and 5), while `abcd` and `abce` get as far as the character
  // comparison.
  it.each([
    ['no kept state', null, { code: 'c', state: 's' }],
    ['a different state', 'kept', { code: 'c', state: 'other' }],
    ['a state of the same length that differs', 'abcd', { code: 'c', state: 'abce' }],
    ['the user cancelled', 'kept', { error: 'access_denied', state: 'kept' }],
    ['a repeated code key', 'kept', { code: ['c', 'd'], state: 'kept' }],
    ['an empty state', 'kept', { code: 'c', state: '' }],
  ])('%s goes to /login and never reaches the CoreApi', async (_name, kept, query) => {
    if (kept) keepDiscordState(kept)
    await expect(finishDiscordReturn(query, login, exchange)).resolves.toBe('/login')
    expect(exchange).not.toHaveBeenCalled()
    expect(login).not.toHaveBeenCalled()
    // Each refusal must also use up the kept state, so a second return cannot pick it up.
    expect(localStorage.getItem(DISCORD_STATE_KEY)).toBeNull()
  })

  // Null means no decision yet. It is returned before `takeDiscordState` runs, so waiting does not
  // use up the state.
  it.each([[{}], [{ code: 'c' }], [{ state: 's' }]])('without both code and state (%j) it keeps waiting', async (query) => {
    keepDiscordState('s')
    await expect(finishDiscordReturn(query, login, exchange)).resolves.toBeNull()
    expect(exchange).not.toHaveBeenCalled()
  })

  it('the kept state lets one exchange through, and a replay of the same return is refused', async () => {
    keepDiscordState('good')
    await expect(finishDiscordReturn({ code: 'c1', state: 'good' }, login, exchange)).resolves.toBe('/dashboard')
    expect(exchange).toHaveBeenCalledWith({ code: 'c1', state: 'good' })
    expect(login).toHaveBeenCalledWith({ token: 'custom', uid: 'd-1' })
    // The first return removed the state from storage, so the same query now fails the check and
    // the exchange count stays at one.
    await expect(finishDiscordReturn({ code: 'c1', state: 'good' }, login, exchange)).resolves.toBe('/login')
    expect(exchange).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an answer without a token', async () => ({ uid: 'd-1' }), async () => ({ success: true })],
    ['a failed exchange', async () => Promise.reject(new Error('offline')), async () => ({ success: true })],
    ['a sign-in that fails (or a banned user)', async () => ({ token: 't', uid: 'd-1' }), async () => ({ success: false })],
  ])('%s goes to /login', async (_name, ex, lg) => {
    // The state must match here, otherwise every row would end at `/login` before reaching the
    // exchange or the sign-in it is about.
    keepDiscordState('good')
    await expect(finishDiscordReturn({ code: 'c', state: 'good' }, lg, ex)).resolves.toBe('/login')
  })
})

describe('e-mail link', () => {
  it('remembers the address and asks for a link with the agreed settings', async () => {
    const { store, bridge, platform } = world
    await store.signInWithEmailLink('ada@example.test')
    expect(store.emailFromSignIn).toBe('ada@example.test')
    const sent = bridge.callsOf('signIn.sendSignInLinkToEmail')
    expect(sent).toHaveLength(1)
    expect(sent[0]?.args).toEqual([
      'ada@example.test',
      {
        url: `${APP_ORIGIN}/login/email-link-callback`,
        handleCodeInApp: true,
        iOS: { bundleId: 'ai.glimra.phone' },
        android: { packageName: 'ai.glimra.phone', installApp: true, minimumVersion: '12' },
      },
    ])
    expect(platform.auth.sentEmailLinks).toHaveLength(1)
  })

  it('names the dynamic-link domain when one is set', () => {
    // The settings of this second world are passed in directly, so the result does not depend on
    // the ones in current use.
    const w = makeSignInWorld({ env: { VITE_DYNAMIC_LINK_DOMAIN: 'links.glimra.test' } })
    expect(emailLinkSettings(w.settings).dynamicLinkDomain).toBe('links.glimra.test')
  })

  it('a failure to send is only logged', async () => {
    world.bridge.answer('signIn.sendSignInLinkToEmail', new Error('mail down'))
    await expect(world.store.signInWithEmailLink('ada@example.test')).resolves.toBeUndefined()
    // The address is stored before the send is attempted, so it remains after a failure.
    expect(world.store.emailFromSignIn).toBe('ada@example.test')
    expect(console.error).toHaveBeenCalled()
  })

  it('the link signs in with the remembered address, forgets it and lands on /dashboard', async () => {
    const { store, platform, router } = world
    await store.signInWithEmailLink('ada@example.test')
    const link = platform.auth.sentEmailLinks[0]!.link
    // The wrapper's setter writes through to the store, which is why clearing the address on the
    // session shows up in the store below.
    await expect(completeEmailLinkSignIn(sessionForSignIn(store), link)).resolves.toBe(true)
    expect(store.emailFromSignIn).toBe('')
    expect(platform.auth.current()?.email).toBe('ada@example.test')
    expect(router.currentRoute.value.path).toBe('/dashboard')
  })

  // Each row fails one step later than the one before: the link check, the remembered address,
  // then the sign-in itself. The last row changes only the `oobCode` value and leaves the rest of
  // the link intact.
  it.each([
    ['an address that is not a sign-in link', 'ada@example.test', (_link: string) => `${APP_ORIGIN}/login/email-link-callback`],
    ['no remembered address (another device)', '', (link: string) => link],
    ['a link the service refuses', 'ada@example.test', (link: string) => link.replace(/oobCode=[^&]+/, 'oobCode=forged')],
  ])('%s leaves the session as it was', async (_name, remembered, linkOf) => {
    const { store, platform, router } = world
    await store.signInWithEmailLink('ada@example.test')
    // Set after sending, because `signInWithEmailLink` has just stored the address itself.
    store.emailFromSignIn = remembered
    const link = linkOf(platform.auth.sentEmailLinks[0]!.link)
    await expect(completeEmailLinkSignIn(sessionForSignIn(store), link)).resolves.toBe(false)
    // The address is cleared only after the service accepts the link, so a refused link leaves it
    // for another try.
    expect(store.emailFromSignIn).toBe(remembered)
    expect(platform.auth.current()).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
