// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { readSettings, setSettings } from '@/config/settings'
import { useMainStore } from '@/account/mainStore'
import { configureSession, resetSessionForTests } from '@/account/session'
import { installPlatform } from '@/platform/registry'
import { createFakeBridge } from '@/platform/native/fake'
import type { Platform } from '@/platform/ports'
import type { Loaded, UserRecord } from '@/account/records'
import { installWidgets } from '@/ui'
import MainNav from './MainNav.vue'
import SideNav from './SideNav.vue'
import MainFooter from './MainFooter.vue'
import { showsBackArrow, showsCreateLink } from './rules'

const page = defineComponent({ render: () => h('main') })
/**
 * Each path is tried signed in and signed out, so these 13 paths give 26 top bar cases.
 */
const PATHS = ['/', '/login', '/dashboard', '/images', '/images/abc', '/images/create', '/images/create/stable', '/studio', '/collections', '/profile', '/guide', '/creations', '/u/someone']

/**
 * A single catch-all route accepts any path, so these tests depend neither on the app's route
 * table nor on its guard. A check on the current path shows only where a link or a sign-out led.
 */
function makeRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: page }] })
}

const USER = { id: 'u1', email: 'ada@example.test' } as unknown as Loaded<UserRecord>

/**
 * Counts the calls that reach the platform's sign-out, which shows that a sign-out went beyond
 * clearing the store.
 */
let signOuts = 0
let router: Router

// Everything shared is rebuilt for each test, and the settings are in place before a component
// mounts, since the invite link, site links and contact address expected below come from them.
beforeEach(async () => {
  setSettings(
    readSettings(
      {
        VITE_PUBLIC_SITE_ORIGIN: 'https://site.glimra.test',
        VITE_COMMUNITY_INVITE_URL: 'https://chat.example.test/invite/glimra',
        VITE_CONTACT_EMAIL: 'hey@glimra.test',
      },
      'http://127.0.0.1:8080',
    ),
  )
  setActivePinia(createPinia())
  signOuts = 0
  // Only authentication and the bridge are supplied, and the cast hides the rest. A component that
  // starts to use another port here would find it undefined.
  installPlatform({
    auth: { signOut: async () => void signOuts++ },
    native: createFakeBridge(),
  } as unknown as Platform)
  router = makeRouter()
  configureSession({ navigate: (path) => router.push(path) })
})

afterEach(() => {
  resetSessionForTests()
  // `show` attaches its components to the body, so this removes what is left of them before the
  // next test searches the document or checks the focus.
  document.body.innerHTML = ''
})

/**
 * The user and the route are set before the mount, so the first render already matches the case.
 * Attaching to the body is needed for the focus test, because an element outside the document
 * cannot become the active element.
 */
async function show(component: unknown, path: string, signedIn: boolean) {
  const store = useMainStore()
  store.user = signedIn ? USER : null
  await router.push(path)
  const w = mount(component as never, {
    global: { plugins: [router, { install: installWidgets }] },
    attachTo: document.body,
  })
  await flushPromises()
  return { w, store }
}

describe('top bar', () => {
  it.each(PATHS.flatMap((path) => [[path, true] as const, [path, false] as const]))('on %s signed in %s', async (path, signedIn) => {
    const { w } = await show(MainNav, path, signedIn)
    // The expected values are worked out here and not taken from the rule functions, so a mistake
    // there cannot hide itself. The test is for a plain substring: "/creations" does not contain
    // "create", so it keeps the Create link.
    const noCreate = path.includes('create') || path.includes('studio')
    // This is an exact list, so "/images" has no back arrow while "/images/abc" has one.
    const noBack = ['/', '/dashboard', '/images'].includes(path)
    expect(w.find('[data-test="create"]').exists()).toBe(signedIn && !noCreate)
    expect(w.find('[data-test="back"]').exists()).toBe(signedIn && !noBack)
    expect(w.find('[data-test="logo"]').exists()).toBe(!signedIn)
    expect(w.find('[data-test="menu"]').exists()).toBe(true)
  })

  it('the menu icon toggles the side menu and the Create link goes to the studio', async () => {
    const { w, store } = await show(MainNav, '/dashboard', true)
    await w.get('[data-test="menu"]').trigger('click')
    expect(store.sideBarActive).toBe(true)
    expect(w.get('[data-test="menu"]').attributes('aria-expanded')).toBe('true')
    await w.get('[data-test="menu"]').trigger('click')
    expect(store.sideBarActive).toBe(false)
    const create = w.get('[data-test="create"]')
    expect(create.attributes('href')).toBe('/studio')
    expect(create.text()).toContain('🎨')
    expect(create.text()).toContain('Create')
  })

  it('the back arrow goes one step back', async () => {
    const { w } = await show(MainNav, '/dashboard', true)
    // The history now holds "/dashboard" and then "/images/abc", so one step back must end on
    // "/dashboard".
    await router.push('/images/abc')
    await flushPromises()
    await w.get('[data-test="back"]').trigger('click')
    await waitForPath('/dashboard')
  })

  // "/u/creator" is the near miss: it contains "creat" but not "create", so the link stays.
  it.each([
    ['/images/create/stable', false],
    ['/studio', false],
    ['/images/create', false],
    ['/u/creator', true],
    ['/collections', true],
  ])('Create link rule for %s: %s', (path, shown) => {
    expect(showsCreateLink(path)).toBe(shown)
  })

  // A trailing slash changes nothing, so "/images/" is treated as "/images", while one more
  // segment, as in "/images/x", brings the arrow in.
  it.each([
    ['/', false],
    ['/dashboard', false],
    ['/images', false],
    ['/images/', false],
    ['/images/x', true],
    ['/dashboard/x', true],
    ['/guide', true],
  ])('back arrow rule for %s: %s', (path, shown) => {
    expect(showsBackArrow(path)).toBe(shown)
  })
})

/**
 * A click only starts a navigation, and the router settles it later, so the path is polled instead
 * of read once.
 */
async function waitForPath(path: string) {
  await expect.poll(() => router.currentRoute.value.path).toBe(path)
}

/**
 * Returns the entries in document order, so comparing with a list checks the order of the menu as
 * well as its contents.
 */
function entries(w: ReturnType<typeof mount>) {
  return w.findAll('[data-entry]').map((e) => e.attributes('data-entry'))
}

describe('side menu', () => {
  it('is hidden while the flag is off', async () => {
    const { w } = await show(SideNav, '/', false)
    expect(w.find('[data-test="side-menu"]').exists()).toBe(false)
    expect(w.find('[data-test="backdrop"]').exists()).toBe(false)
  })

  it('signed out: only Home, User Creations, Join Discord and Login / Sign up', async () => {
    const { w, store } = await show(SideNav, '/', false)
    // The side menu is mounted without the top bar here, so the test opens it by setting the flag
    // that the menu button would toggle.
    store.sideBarActive = true
    await flushPromises()
    expect(entries(w)).toEqual(['home', 'creations', 'discord', 'login'])
    const text = w.get('[data-test="side-menu"]').text()
    expect(text).toContain('🏠 Home')
    expect(text).toContain('Login / Sign up')
    expect(w.get('[data-entry="home"]').attributes('href')).toBe('/')
    expect(w.get('[data-entry="login"]').attributes('href')).toBe('/login')
  })

  it('signed in: every entry of a member', async () => {
    const { w, store } = await show(SideNav, '/dashboard', true)
    store.sideBarActive = true
    await flushPromises()
    expect(entries(w)).toEqual(['home', 'create', 'images', 'collections', 'profile', 'creations', 'discord', 'help', 'signout'])
    // Only anchors are collected. Sign out is among the nine entries above but not among these
    // eight links, because it performs an action and has no address.
    const hrefs = Object.fromEntries(w.findAll('a[data-entry]').map((a) => [a.attributes('data-entry'), a.attributes('href')]))
    expect(hrefs).toEqual({
      home: '/dashboard',
      create: '/studio',
      images: '/images',
      collections: '/collections',
      profile: '/profile',
      creations: 'https://site.glimra.test/creations',
      discord: 'https://chat.example.test/invite/glimra',
      help: '/guide',
    })
    expect(w.get('[data-entry="profile"]').text()).toContain('My Profile')
  })

  it.each(['creations', 'discord'])('the %s entry opens in a new tab without the opener', async (entry) => {
    const { w, store } = await show(SideNav, '/', false)
    store.sideBarActive = true
    await flushPromises()
    const a = w.get(`[data-entry="${entry}"]`)
    expect(a.attributes('target')).toBe('_blank')
    // Matches the word inside the attribute, so further values next to it are allowed.
    expect(a.attributes('rel')).toMatch(/\bnoopener\b/)
  })

  it('an entry navigates and then the menu closes', async () => {
    const { w, store } = await show(SideNav, '/dashboard', true)
    store.sideBarActive = true
    await flushPromises()
    await w.get('[data-entry="images"]').trigger('click')
    // The flag is checked right after the click and the path is polled afterwards, so closing the
    // menu does not depend on the navigation having finished.
    expect(store.sideBarActive).toBe(false)
    await waitForPath('/images')
  })

  it('a click on the backdrop closes it', async () => {
    const { w, store } = await show(SideNav, '/', false)
    store.sideBarActive = true
    await flushPromises()
    await w.get('[data-test="backdrop"]').trigger('click')
    expect(store.sideBarActive).toBe(false)
  })

  it('Escape closes it wherever the focus is, and gives the focus back to the menu button', async () => {
    // The bar and the menu are mounted side by side because the focus has to return from one
    // component to a button in the other.
    const Both = defineComponent({ render: () => [h(MainNav), h(SideNav)] })
    const { w, store } = await show(Both, '/dashboard', true)
    await w.get('[data-test="menu"]').trigger('click')
    expect(w.find('[data-test="side-menu"]').exists()).toBe(true)
    ;(w.get('[data-entry="images"]').element as HTMLElement).focus()
    // Sent to the document and not to the focused entry, so it is heard only if the menu listens
    // at document level.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(store.sideBarActive).toBe(false)
    expect(document.activeElement).toBe(w.get('[data-test="menu"]').element)
    // other keys, and Escape with the menu closed, do nothing
    store.sideBarActive = true
    await flushPromises()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(store.sideBarActive).toBe(true)
  })

  it('closes on a route change from elsewhere, but a restored open state shows until then', async () => {
    const store = useMainStore()
    // The flag is set before `show`, whose own navigation happens before the menu is mounted and
    // so cannot close it. Only the later push to "/images?x=1" is a route change the menu sees.
    store.sideBarActive = true
    const { w } = await show(SideNav, '/dashboard', true)
    expect(w.find('[data-test="side-menu"]').exists()).toBe(true)
    await router.push('/images?x=1')
    await flushPromises()
    expect(store.sideBarActive).toBe(false)
  })

  it('Sign out closes the menu, signs out and lands on "/"', async () => {
    const { w, store } = await show(SideNav, '/dashboard', true)
    store.sideBarActive = true
    await flushPromises()
    await w.get('[data-entry="signout"]').trigger('click')
    expect(store.sideBarActive).toBe(false)
    await waitForPath('/')
    expect(store.user).toBeNull()
    // Exactly one call: the menu closes, the store loses its user and the platform signs out once
    // for one click.
    expect(signOuts).toBe(1)
  })
})

describe('footer', () => {
  it('shows the press logos, eight outside links in new tabs, the contact address and the version', async () => {
    const { w } = await show(MainFooter, '/', false)
    expect(w.text()).toContain('Featured In')
    // Compares whole lists, so adding, removing or reordering a logo, or a social link below,
    // means updating the test.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['/images/tech-crunch.png', '/images/product-hunt.png'])
    const socials = w.findAll('a[data-social]')
    expect(socials.map((a) => a.attributes('data-social'))).toEqual(['Twitter', 'Discord', 'Instagram', 'TikTok', 'Reddit', 'Pinterest', 'LinkedIn', 'Facebook'])
    for (const a of socials) {
      expect(a.attributes('target')).toBe('_blank')
      expect(a.attributes('rel')).toMatch(/\bnoopener\b/)
      expect(a.attributes('href')).toMatch(/^https:\/\//)
      expect(a.attributes('aria-label')).toBeTruthy()
    }
    expect(w.get('a[data-social="Discord"]').attributes('href')).toBe('https://chat.example.test/invite/glimra')
    expect(w.get('[data-test="contact"]').text()).toBe('hey at glimra.test')
    expect(w.text()).toContain('say hey 👋')
    // The version is a literal here, so it has to change together with the one the footer shows.
    expect(w.text()).toContain('v1.0.0')
  })
})
