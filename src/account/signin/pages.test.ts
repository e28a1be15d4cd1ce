// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createHead } from '@unhead/vue/client'
import { resetSessionForTests } from '@/account/session'
import type { Loaded, UserRecord } from '@/account/records'
import type { Platform as PhonePlatform } from '@/platform/ports/native'
import { installWidgets } from '@/ui'
import LoginPage from './LoginPage.vue'
import EmailLinkPage from './EmailLinkPage.vue'
import EmailLinkRequestedPage from './EmailLinkRequestedPage.vue'
import EmailLinkCallbackPage from './EmailLinkCallbackPage.vue'
import DiscordRedirectPage from './DiscordRedirectPage.vue'
import { keepDiscordState, DISCORD_STATE_KEY } from './providers'
import { APP_ORIGIN, makeSignInWorld, type SignInWorld } from './testHarness'

/**
 * Mounts the sign-in pages one at a time against a simulated world and judges them by the route
 * they end on, the calls the bridge and the HTTP fake recorded, and what the store holds. The
 * tests share `world`, which `fresh` replaces, so a test calls `fresh` before `open`, `here` or
 * any scripted answer. Whatever a page needs while mounting (a kept Discord state, a redirect
 * result, a signed-in user) has to be in place before `open`. Provider and session steps run for
 * real behind the pages, so many assertions here pin the order of steps inside them.
 */
let world: SignInWorld

// The kept Discord state lives in localStorage; one left by an earlier test would spoil the "no
// state was kept" case. The console is muted because the failure paths under test log their errors
// as part of normal handling.
beforeEach(() => {
  localStorage.clear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

// `open` attaches its page to the document and most tests never unmount it, so the body is emptied
// here to keep one test's elements out of the next.
afterEach(() => {
  resetSessionForTests()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * The route is pushed before mounting so that the page finds its query from the start. The page is
 * mounted directly, not through a router view: a later navigation changes `here()`, while the
 * wrapper still shows the same page.
 */
async function open(page: unknown, path: string) {
  await world.router.push(path)
  const w = mount(page as never, {
    global: { plugins: [world.router, createHead(), { install: installWidgets }] },
    attachTo: document.body,
  })
  // Settles promises that are already under way, but does not wait for timers or long chains; that
  // is why navigations are awaited with `vi.waitFor`.
  await flushPromises()
  return w
}

function fresh(options: { platform?: PhonePlatform } = {}) {
  world = makeSignInWorld(options)
  return world
}

/**
 * A function, because the route changes during a test. It includes the query, so
 * '/login?pref=discord' would not equal '/login'.
 */
const here = () => world.router.currentRoute.value.fullPath
/**
 * Keeps document order, so comparing with `toEqual` checks the order of the buttons as well as
 * which ones are there.
 */
const providers = (w: ReturnType<typeof mount>) => w.findAll('[data-provider]').map((b) => b.attributes('data-provider'))
/**
 * Only the fields these tests need; the double cast stands in for the rest of the record.
 */
const someone = { id: 'u1', email: 'ada@example.test' } as unknown as Loaded<UserRecord>

describe('sign-in page', () => {
  // Apple appears on iOS only. `pref=discord` narrows the list to that one button on all three
  // platforms, while `pref=google` leaves the web list whole.
  it.each([
    ['web', '/login', ['google', 'twitter', 'discord', 'email']],
    ['android', '/login', ['google', 'twitter', 'discord', 'email']],
    ['ios', '/login', ['apple', 'google', 'twitter', 'discord', 'email']],
    ['web', '/login?pref=discord', ['discord']],
    ['android', '/login?pref=discord', ['discord']],
    ['ios', '/login?pref=discord', ['discord']],
    ['web', '/login?pref=google', ['google', 'twitter', 'discord', 'email']],
  ] as const)('on %s at %s offers %j', async (platform, path, expected) => {
    fresh({ platform })
    const w = await open(LoginPage, path)
    expect(providers(w)).toEqual(expected)
    expect(w.get('h1').text()).toBe('Sign-up or Sign-in to Glimra AI')
  })

  it('labels each button and links e-mail sign-in to its page', async () => {
    // iOS is the platform that shows all five buttons, so one mount covers every label.
    fresh({ platform: 'ios' })
    const w = await open(LoginPage, '/login')
    const labels = w.findAll('[data-provider]').map((b) => b.text())
    expect(labels).toEqual(['Sign in with Apple', 'Sign in with Google', 'Sign in with Twitter', 'Sign in with Discord', 'Sign in with Email'])
    expect(w.get('[data-provider="email"]').attributes('href')).toBe('/login/email-link')
    const terms = w.get('[data-test="terms"]')
    expect(terms.text()).toBe('terms & conditions')
    expect(terms.attributes('href')).toBe('https://site.glimra.test/terms')
    expect(terms.attributes('target')).toBe('_blank')
    expect(terms.attributes('rel')).toMatch(/\bnoopener\b/)
  })

  it('Google through the bridge ends on /dashboard', async () => {
    fresh()
    const credential = world.platform.auth.credentialFor('google.com', { email: 'ada@example.test' })
    // Only the ID token crosses the bridge. `credentialFrom` rebuilds the google.com credential
    // from it, and would give null without it.
    world.bridge.answer('signIn.signInWithGoogle', { credential: { idToken: (credential as { idToken: string }).idToken } })
    const w = await open(LoginPage, '/login')
    await w.get('[data-provider="google"]').trigger('click')
    await vi.waitFor(() => expect(here()).toBe('/dashboard'))
  })

  it('a cancelled dialogue leaves the page as it was', async () => {
    fresh()
    const w = await open(LoginPage, '/login')
    // No answer is scripted for this call. Whether the dialogue rejects or answers without tokens,
    // `providerSignIn` returns false before `logUserIn`, so nothing navigates.
    await w.get('[data-provider="twitter"]').trigger('click')
    await flushPromises()
    expect(world.bridge.callsOf('signIn.signInWithTwitter')).toHaveLength(1)
    expect(here()).toBe('/login')
    expect(providers(w)).toEqual(['google', 'twitter', 'discord', 'email'])
  })

  it('finishes a sign-in that came back by a full-page return, once', async () => {
    fresh()
    // Twitter needs both the access token and the secret; with either one absent `credentialFrom`
    // gives null and the sign-in stops.
    const credential = world.platform.auth.credentialFor('twitter.com', { email: 'tw@example.test', displayName: 'tw_art' }) as { accessToken: string; secret: string }
    // the sign-in plugin hands the page the return it took (it alone checks that this tab started it)
    world.bridge.answer('signIn.takeRedirectResult', { provider: 'twitter', answer: { credential: { accessToken: credential.accessToken, secret: credential.secret } } })
    await open(LoginPage, '/login')
    await vi.waitFor(() => expect(here()).toBe('/dashboard'))
    expect(world.bridge.callsOf('signIn.takeRedirectResult')).toHaveLength(1)
    // The account has no record yet, so `logUserIn` takes its creating branch. The handle is the
    // display name, passed on only because the first provider entry is twitter.com.
    expect(world.platform.functions.callsOf('createUser')[0]?.data).toMatchObject({ emailAddress: 'tw@example.test', twitterHandle: 'tw_art' })
    expect(world.bridge.callsOf('signIn.signInWithTwitter')).toHaveLength(0)
  })

  // The second case sets the user after mounting, so a page that looked at the store only once
  // would stay on /login and fail.
  it.each([
    ['already signed in', true],
    ['signed in later', false],
  ])('moves on to /dashboard when %s', async (_name, before) => {
    fresh()
    if (before) world.store.user = someone
    await open(LoginPage, '/login')
    if (!before) {
      expect(here()).toBe('/login')
      world.store.user = someone
    }
    await vi.waitFor(() => expect(here()).toBe('/dashboard'))
  })
})

describe('e-mail link request page', () => {
  it('shows the form', async () => {
    fresh()
    const w = await open(EmailLinkPage, '/login/email-link')
    expect(w.get('[data-test="email"]').attributes('placeholder')).toBe('Email address')
    expect(w.get('[data-test="request"]').text()).toBe('Request Email Link')
    expect(w.find('[data-test="loading"]').exists()).toBe(false)
    expect(w.text()).toContain("Pop in your email address & we'll send you a magic link 🪄")
    expect(w.text()).toContain('Not used glimra before?')
  })

  it('while sending shows the indicator in place of the input and a disabled ✋ button, then moves to the link-sent page', async () => {
    fresh()
    // Assigned inside the promise's executor, which runs only when the bridge is called; `release`
    // can therefore be used only after the button press.
    let release!: () => void
    world.bridge.answer('signIn.sendSignInLinkToEmail', () => new Promise<void>((r) => (release = r)))
    const w = await open(EmailLinkPage, '/login/email-link')
    await w.get('[data-test="email"]').setValue('ada@example.test')
    await w.get('[data-test="request"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="email"]').exists()).toBe(false)
    expect(w.find('[data-test="loading"]').exists()).toBe(true)
    const button = w.get('[data-test="request"]')
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.text()).toBe('✋Request Email Link')
    expect(here()).toBe('/login/email-link')
    // a second press while waiting sends nothing more
    await w.get('form').trigger('submit')
    release()
    await vi.waitFor(() => expect(here()).toBe('/login/email-link-requested'))
    // Counted after the release and the navigation, so a send started by the second submit would
    // show up here.
    expect(world.bridge.callsOf('signIn.sendSignInLinkToEmail')).toHaveLength(1)
    expect(world.store.emailFromSignIn).toBe('ada@example.test')
  })

  it('moves to the link-sent page also when sending failed', async () => {
    fresh()
    // `signInWithEmailLink` catches and logs this failure, so the page sees an ordinary completion
    // and moves on as if the link had gone out.
    world.bridge.answer('signIn.sendSignInLinkToEmail', new Error('mail down'))
    const w = await open(EmailLinkPage, '/login/email-link')
    await w.get('[data-test="email"]').setValue('ada@example.test')
    await w.get('form').trigger('submit')
    await vi.waitFor(() => expect(here()).toBe('/login/email-link-requested'))
  })

  it.each(['', '   ', 'ada', 'ada@', '@example.test', 'ada@example', 'a da@example.test'])('refuses %j with a message and sends nothing', async (typed) => {
    fresh()
    const w = await open(EmailLinkPage, '/login/email-link')
    await w.get('[data-test="email"]').setValue(typed)
    await w.get('[data-test="request"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="problem"]').text()).toBe('Please enter a valid email address')
    expect(world.bridge.callsOf('signIn.sendSignInLinkToEmail')).toHaveLength(0)
    // `signInWithEmailLink` stores the address before it sends, so an unchanged value shows that
    // the step was never entered.
    expect(world.store.emailFromSignIn).toBe('')
    expect(here()).toBe('/login/email-link')
  })

  it('sends a signed-in user on to /dashboard', async () => {
    fresh()
    world.store.user = someone
    await open(EmailLinkPage, '/login/email-link')
    await vi.waitFor(() => expect(here()).toBe('/dashboard'))
  })
})

describe('link-sent page', () => {
  it('tells the user to look in the mailbox and links to the creations', async () => {
    fresh()
    const w = await open(EmailLinkRequestedPage, '/login/email-link-requested')
    expect(w.get('h1').text()).toBe('📫 You got mail')
    expect(w.text()).toContain('You may safely close this tab')
    const link = w.get('a')
    expect(link.attributes('href')).toBe('/creations')
    expect(link.text()).toBe('🏞 View Creations')
  })
})

describe('e-mail link return page', () => {
  // Goes through the store's own action, which also remembers the address; the newest entry is the
  // link just sent.
  async function sentLink(): Promise<string> {
    await world.store.signInWithEmailLink('ada@example.test')
    return world.platform.auth.sentEmailLinks.at(-1)!.link
  }
  // The router takes a path, so the origin is cut off and the query, which carries the link's
  // code, is kept.
  const pathOf = (link: string) => {
    const u = new URL(link)
    return u.pathname + u.search
  }

  it('a sign-in link with the remembered address signs in and moves to /dashboard', async () => {
    fresh()
    const link = await sentLink()
    expect(link.startsWith(`${APP_ORIGIN}/login/email-link-callback?`)).toBe(true)
    await open(EmailLinkCallbackPage, pathOf(link))
    await vi.waitFor(() => expect(here()).toBe('/dashboard'))
    expect(world.store.emailFromSignIn).toBe('')
    expect(world.store.user?.email).toBe('ada@example.test')
  })

  // The three cases follow the early returns of `completeEmailLinkSignIn` in order: not a link, no
  // address, sign-in refused. In the last one the address survives because it is cleared only
  // after the sign-in succeeds.
  it.each([
    ['the address is not a sign-in link', (l: string) => l.split('?')[0]!, 'ada@example.test'],
    ['no address is remembered', (l: string) => l, ''],
    ['the link is refused', (l: string) => l.replace(/oobCode=[^&]+/, 'oobCode=nope'), 'ada@example.test'],
  ])('keeps the indicator when %s', async (_name, change, remembered) => {
    fresh()
    const link = await sentLink()
    // Overrides the address that `sentLink` has just made the store remember.
    world.store.emailFromSignIn = remembered
    const w = await open(EmailLinkCallbackPage, pathOf(change(link)))
    await flushPromises()
    expect(w.find('[role="status"]').exists()).toBe(true)
    expect(here()).toBe(pathOf(change(link)))
    expect(world.store.user).toBeNull()
    expect(world.store.emailFromSignIn).toBe(remembered)
  })
})

describe('Discord return page', () => {
  function exchanges() {
    return world.platform.http.requestsTo(/\/discord\/request-token$/)
  }

  function scriptExchange(uid = 'discord-1') {
    world.platform.http.on('POST', /\/discord\/request-token$/, () => ({ data: { token: world.platform.auth.mintCustomToken(uid), uid } }))
  }

  it('a kept state is exchanged once and the user lands on /dashboard', async () => {
    fresh()
    scriptExchange()
    // `loginWithDiscord` reads until this document exists. With it in place the first read
    // succeeds; otherwise it would pause 250 ms, then 375 ms, and so on.
    await world.platform.documents.set('users', 'discord-1', { email: 'dee@example.test' })
    keepDiscordState('kept-state')
    const w = await open(DiscordRedirectPage, '/login/discord-redirect?code=abc&state=kept-state')
    expect(w.find('[role="status"]').exists()).toBe(true)
    await vi.waitFor(() => expect(here()).toBe('/dashboard'))
    expect(exchanges()).toHaveLength(1)
    expect(exchanges()[0]?.url).toBe('https://core.glimra.test/api/discord/request-token')
    // `finishDiscordReturn` passes on only the code and state; the other two fields are added by
    // the request function. `toEqual` would also catch an extra field with a value.
    expect(exchanges()[0]?.body).toEqual({ code: 'abc', state: 'kept-state', session_id: null, source: 'app' })
    expect(exchanges()[0]?.headers.Authorization).toBeUndefined()
    expect(world.store.user?.id).toBe('discord-1')
    // The state is removed as it is checked, before the exchange begins.
    expect(localStorage.getItem(DISCORD_STATE_KEY)).toBeNull()
  })

  // 'forged' has 6 characters and 'kept-state' 10, so the length check already refuses it. In the
  // cancelled case the state matches, but `error` is handled before the state is looked at.
  it.each([
    ['no state was kept', null, '?code=abc&state=forged'],
    ['the state differs', 'kept-state', '?code=abc&state=forged'],
    ['the user cancelled', 'kept-state', '?error=access_denied&state=kept-state'],
  ])('goes to /login when %s, never reaching the CoreApi', async (_name, kept, query) => {
    fresh()
    // The exchange would succeed if it were asked, so the return to /login comes from the checks
    // before it.
    scriptExchange()
    if (kept) keepDiscordState(kept)
    await open(DiscordRedirectPage, `/login/discord-redirect${query}`)
    await vi.waitFor(() => expect(here()).toBe('/login'))
    expect(exchanges()).toHaveLength(0)
  })

  it('a used state does not work twice', async () => {
    fresh()
    scriptExchange()
    await world.platform.documents.set('users', 'discord-1', { email: 'dee@example.test' })
    keepDiscordState('kept-state')
    const first = await open(DiscordRedirectPage, '/login/discord-redirect?code=abc&state=kept-state')
    await vi.waitFor(() => expect(here()).toBe('/dashboard'))
    first.unmount()
    // A signed-in user is sent to /dashboard whatever the query says, so the session must end
    // before the second return can show the refusal.
    await world.store.logout()
    await open(DiscordRedirectPage, '/login/discord-redirect?code=abc&state=kept-state')
    await vi.waitFor(() => expect(here()).toBe('/login'))
    // The count spans both visits: the one request belongs to the first.
    expect(exchanges()).toHaveLength(1)
  })

  it('a refused exchange goes to /login', async () => {
    fresh()
    world.platform.http.on('POST', /\/discord\/request-token$/, { status: 400, data: { error: 'bad code' } })
    keepDiscordState('kept-state')
    await open(DiscordRedirectPage, '/login/discord-redirect?code=abc&state=kept-state')
    await vi.waitFor(() => expect(here()).toBe('/login'))
    expect(world.store.user).toBeNull()
  })

  it('without code and state keeps the indicator', async () => {
    fresh()
    keepDiscordState('kept-state')
    const w = await open(DiscordRedirectPage, '/login/discord-redirect')
    await flushPromises()
    expect(here()).toBe('/login/discord-redirect')
    expect(w.find('[role="status"]').exists()).toBe(true)
    // A query with neither key returns null before `takeDiscordState` runs, so the state still
    // serves when the real answer arrives.
    expect(localStorage.getItem(DISCORD_STATE_KEY)).toBe('kept-state')
  })

  it('a signed-in user moves on to /dashboard', async () => {
    fresh()
    world.store.user = someone
    // The address carries no code or state, so the move can come only from the user in the store.
    await open(DiscordRedirectPage, '/login/discord-redirect')
    await vi.waitFor(() => expect(here()).toBe('/dashboard'))
  })
})
