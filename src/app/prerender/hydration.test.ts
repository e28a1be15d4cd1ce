// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSSRApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import App from '../App.vue'
import { createAppRouter } from '../router'
import { createDeferredHead } from '../head'
import { mainFooter } from '../shellParts'
import { installWidgets } from '@/ui'
import { useMainStore } from '@/account/mainStore'
import { createTestPlatform } from '@/account/testing'
import { readSettings, setSettings } from '@/config/settings'
import { renderScreen } from './render'
import { drawnScreen, drawsTheSame, moveToOrigin, ORIGIN_ATTR, PRERENDERED_ATTR, settleContainer, SIGNED_IN_ATTR, SIGNED_OUT_ATTR } from './hydration'
import { PRERENDERED_PAGES } from '../../../scripts/prerender/pages'

const BUILD_ORIGIN = 'http://127.0.0.1:8080'
const PAGE_ORIGIN = 'https://app.example.test'

/**
 * Filled by `takeOver` once an app has mounted. `splice(0)` hands over the whole list and empties
 * it in one step, so no later test unmounts the same app twice.
 */
const mounted: VueApp[] = []
afterEach(() => {
  // Unmounting comes before the body is cleared, so Vue takes down its nodes while they are still
  // in the document. The console spies go last, which keeps anything said during the unmount out
  // of the test output.
  for (const app of mounted.splice(0)) app.unmount()
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

/**
 * How the client differs from the build. With every field left out it differs in nothing: same
 * address, side menu closed, build origin.
 */
interface ClientState {
  readonly address?: string
  readonly sideBarActive?: boolean
  readonly origin?: string
  /** Leave the drawn addresses on the build's origin. */
  readonly keepOrigin?: boolean
}

/** Draws `path` as the build does, then starts the client on it and hydrates; returns what Vue complained about. */
async function takeOver(path: string, state: ClientState = {}): Promise<{ trouble: string[]; container: Element; router: Router }> {
  // Has to finish before the client is set up: `renderScreen` installs the build's platform and
  // settings for the whole module graph, and the lines below put the client's in their place.
  const { html } = await renderScreen(path, BUILD_ORIGIN)
  const container = document.createElement('div')
  container.setAttribute(PRERENDERED_ATTR, path)
  container.setAttribute(ORIGIN_ATTR, BUILD_ORIGIN)
  container.innerHTML = html
  document.body.append(container)

  const origin = state.origin ?? BUILD_ORIGIN
  // Addresses that default to the page's own origin come from these settings, so they are set
  // before the app draws anything.
  setSettings(readSettings({}, origin))
  createTestPlatform()
  const pinia = createPinia()
  const app = createSSRApp(App)
  app.use(pinia)
  const store = useMainStore(pinia)
  store.sideBarActive = state.sideBarActive ?? false
  const router = createAppRouter({ history: createMemoryHistory(), currentUser: () => store.user })
  app.use(router)
  app.use(createDeferredHead())
  installWidgets(app)
  // Pages are loaded on their first visit, and `renderScreen` waits for the same two things. A
  // mount with either still pending could draw less than the markup holds and report a mismatch
  // that start-up would not cause.
  await Promise.all([router.push(state.address ?? path), mainFooter.load()])
  await router.isReady()

  // Listening starts only now, so messages from the set-up above are not counted. Vue reports
  // mismatches through both `warn` and `error`, hence the two spies.
  const said: string[] = []
  const note = (...args: unknown[]) => void said.push(args.map(String).join(' '))
  vi.spyOn(console, 'warn').mockImplementation(note)
  vi.spyOn(console, 'error').mockImplementation(note)
  // Must come before the mount, which compares the markup with what the client draws. When both
  // origins are equal, `moveToOrigin` returns without touching anything.
  if (!state.keepOrigin) moveToOrigin(container, BUILD_ORIGIN, origin)
  app.mount(container)
  mounted.push(app)
  // The list is read straight after the mount, so it holds what hydration reported synchronously;
  // unrelated warnings are filtered out.
  return { trouble: said.filter((s) => /hydrat|mismatch/i.test(s)), container, router }
}

describe('a screen drawn at build time', () => {
  // The not-found screen is opened on an address that only the catch-all route matches, since that
  // is how visitors reach it; the other screens open on the path they were drawn at.
  it.each(PRERENDERED_PAGES.map((p) => [p.path, p.notFound ? '/no/such/page' : p.path]))('%s is taken over on %s without a mismatch', async (path, address) => {
    const { trouble, container } = await takeOver(path, { address })
    expect(trouble).toEqual([])
    // A blank page would hydrate without complaint too, so a heading with text has to be there.
    expect(container.querySelector('h1')?.textContent?.trim()).toBeTruthy()
  })

  it('on another origin, is taken over once its origin-bound addresses have moved', async () => {
    const { trouble, container } = await takeOver('/login', { origin: PAGE_ORIGIN })
    expect(trouble).toEqual([])
    expect(container.querySelector('[data-test="terms"]')?.getAttribute('href')).toBe(`${PAGE_ORIGIN}/__local/site/terms`)
  })

  // The states start-up refuses to hydrate in: taken over anyway, the markup would not match.
  it.each([
    ['a query that changes the screen', { address: '/login?pref=discord' }],
    ['addresses left on the build origin', { origin: PAGE_ORIGIN, keepOrigin: true }],
  ])('with %s, would not match', async (_name, state) => {
    // In the first case the route is still the login page and only the query differs; in the
    // second `moveToOrigin` is skipped. Only the presence of a complaint is checked, not Vue's
    // wording.
    const { trouble } = await takeOver('/login', state)
    expect(trouble.length).toBeGreaterThan(0)
  })
})

describe('whether start-up takes a drawn screen over', () => {
  // Shared by all rows because it is only asked to resolve addresses: nothing navigates, so no
  // page is loaded. "/404" and "/some/where/else" both end at the catch-all record and count as
  // the same screen, while "/login" and "/login/email-link" end at different records.
  const router = createAppRouter({ history: createMemoryHistory(), currentUser: () => null })
  // Rows spread this and flip a single flag, which shows that each one is enough to refuse even
  // when the address is the same.
  const none = { signedIn: false, sideBarActive: false, native: false }

  it.each([
    ['the same screen, nothing different', '/login', '/login', none, true],
    ['the not-found screen for any unclaimed address', '/404', '/some/where/else', none, true],
    ['another screen', '/login', '/login/email-link', none, false],
    ['a signed-in visitor', '/', '/', { ...none, signedIn: true }, false],
    ['the side menu open', '/', '/', { ...none, sideBarActive: true }, false],
    ['the phone app', '/', '/', { ...none, native: true }, false],
    ['a query', '/login', '/login?pref=discord', none, false],
  ])('%s: %s', (_name, drawnAt, address, state, expected) => {
    expect(drawsTheSame({ path: drawnAt, origin: BUILD_ORIGIN }, router, router.resolve(address), state)).toBe(expected)
  })
})

describe('the container before the mount', () => {
  function drawn(): Element {
    const c = document.createElement('div')
    c.setAttribute(PRERENDERED_ATTR, '/')
    c.setAttribute(ORIGIN_ATTR, BUILD_ORIGIN)
    c.setAttribute(SIGNED_OUT_ATTR, '')
    c.setAttribute('inert', '')
    // One address for each case of `moveToOrigin`: below the origin (moves), a longer host that
    // merely begins with the same characters (stays, as a "." follows where a "/" is needed),
    // exactly the origin (moves), and a relative one (stays).
    c.innerHTML = `<a href="${BUILD_ORIGIN}/terms">t</a><a href="${BUILD_ORIGIN}.evil.test/x">e</a><img src="${BUILD_ORIGIN}"><a href="/local">l</a>`
    return c
  }

  it('finds no drawn screen in an empty container or one without the mark', () => {
    expect(drawnScreen(null)).toBeNull()
    expect(drawnScreen(document.createElement('div'))).toBeNull()
    // Carries the mark but has no child nodes, so there is nothing to hydrate.
    const marked = document.createElement('div')
    marked.setAttribute(PRERENDERED_ATTR, '/')
    expect(drawnScreen(marked)).toBeNull()
    expect(drawnScreen(drawn())).toEqual({ path: '/', origin: BUILD_ORIGIN })
  })

  it('kept for hydration: addresses on the build origin move, others stay, and it is neither hidden nor inert', () => {
    const c = drawn()
    expect(settleContainer(c, drawnScreen(c), true, PAGE_ORIGIN)).toBe(true)
    // The image has no `href`, so its `src` is read instead; the results come in document order.
    expect([...c.querySelectorAll('[href], [src]')].map((e) => e.getAttribute('href') ?? e.getAttribute('src'))).toEqual([
      `${PAGE_ORIGIN}/terms`,
      `${BUILD_ORIGIN}.evil.test/x`,
      PAGE_ORIGIN,
      '/local',
    ])
    expect(c.hasAttribute(SIGNED_OUT_ATTR)).toBe(false)
    expect(c.hasAttribute('inert')).toBe(false)
  })

  it('not kept: emptied, neither hidden nor inert', () => {
    const c = drawn()
    // The screen is there but `hydrate` is false, so the children go. The hiding attributes are
    // removed before that choice, so both outcomes leave the container visible.
    expect(settleContainer(c, drawnScreen(c), false, PAGE_ORIGIN)).toBe(false)
    expect(c.childNodes).toHaveLength(0)
    expect(c.hasAttribute(SIGNED_OUT_ATTR) || c.hasAttribute('inert')).toBe(false)
  })

  it("the signed-in frame: no screen to take over, and no longer hidden nor inert (the mount replaces what it holds)", () => {
    const c = document.createElement('div')
    c.setAttribute('inert', '')
    c.setAttribute(SIGNED_IN_ATTR, '')
    c.innerHTML = '<header>bar</header>'
    // It has content but no path mark, so it is not a drawn screen. `settleContainer` then gets
    // null and leaves the header in place.
    expect(drawnScreen(c)).toBeNull()
    expect(settleContainer(c, null, false, PAGE_ORIGIN)).toBe(false)
    expect(c.hasAttribute(SIGNED_IN_ATTR) || c.hasAttribute('inert')).toBe(false)
  })
})
