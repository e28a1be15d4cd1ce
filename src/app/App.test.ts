// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { createHead } from '@unhead/vue/client'
import App from './App.vue'
import { UPDATE_DEPS } from './keys'
import { announceUpdate, forgetPendingUpdate } from './updates'
import { installGuard } from './guard'
import { routes } from './router'
import { isStudioFrame, showsFooter } from '@/ui/layout'
import { readSettings, setSettings } from '@/config/settings'
import { configureSession, resetSessionForTests } from '@/account/session'
import { useMainStore } from '@/account/mainStore'
import { createTestPinia, createTestPlatform, type TestPlatform } from '@/account/testing'
import type { FakeScript } from '@/platform/native/fake'

/**
 * Page names in the order their set-up ran. Set-up runs once per component instance, so a repeated
 * name means a new instance was built and not merely rendered again.
 */
let builtPages: string[] = []

function pageStub(name: string) {
  return defineComponent({
    name: `Stub${name}`,
    setup() {
      builtPages.push(name)
      return () => h('div', { 'data-page': name })
    },
  })
}

/**
 * Paths, names and the other route fields stay those of the real table, so matching and the guard
 * work on real data while no real page module is loaded.
 */
function stubbedRoutes(): RouteRecordRaw[] {
  return routes.map((r) => ({ ...r, component: pageStub(String(r.name)) }) as RouteRecordRaw)
}

let p: TestPlatform
let wrapper: VueWrapper | undefined
let reload: ReturnType<typeof vi.fn>
let doc: EventTarget
let sw: EventTarget

/**
 * Leaving `user` out and passing null differ: the first signs in a default member, the second
 * starts signed out.
 */
interface OpenOptions {
  platform?: 'web' | 'ios' | 'android'
  user?: { id: string; [k: string]: unknown } | null
  registerPush?: (uid: string) => Promise<void>
  answers?: FakeScript
}

/**
 * Builds the whole app around one path. The order matters: the session is reset and the platform
 * and Pinia are in place before the store is used, the user is set before the guard first runs,
 * and the route is settled before the root view mounts. The view therefore starts as it would with
 * a restored session.
 */
async function open(path: string, options: OpenOptions = {}) {
  resetSessionForTests()
  setSettings(readSettings({ VITE_DEEP_LINK_SUFFIX: 'glimra.ai' }, 'http://127.0.0.1:8080'))
  p = createTestPlatform({ bridge: { platform: options.platform ?? 'web', answers: options.answers } })
  const pinia = createTestPinia()
  const store = useMainStore()
  // Compares with undefined on purpose, since `??` would turn an explicit null into the default
  // member.
  store.user = (options.user === undefined ? { id: 'me', username: 'me' } : options.user) as never
  const router: Router = createRouter({ history: createMemoryHistory(), routes: stubbedRoutes() })
  // The guard gets a function and not a value, so it sees the user as it is at the time of each
  // navigation, including after a sign-out.
  installGuard(router, () => store.user)
  configureSession({ navigate: (to) => router.push(to), registerPush: options.registerPush })
  reload = vi.fn()
  // Bare event targets stand in for the document and the service worker container, so a test can
  // fire update events at the view directly. Making new ones on each call keeps listeners of an
  // earlier view from hearing them.
  doc = new EventTarget()
  sw = new EventTarget()
  // Navigating before the mount means the first render already has its route; otherwise
  // `builtPages` and the mount-time steps could reflect the router's empty start location.
  await router.push(path)
  await router.isReady()
  wrapper = mount(App, {
    global: {
      plugins: [pinia, router, createHead()],
      provide: { [UPDATE_DEPS as symbol]: { document: doc, serviceWorker: sw, reload } },
      stubs: {
        MainNav: { template: '<nav data-test="nav" />' },
        SideNav: { template: '<aside data-test="side" />' },
        MainFooter: { template: '<footer data-test="footer" />' },
        Notifier: { template: '<div data-test="notifier" />' },
      },
    },
  })
  await flushPromises()
  return { router, store, w: wrapper }
}

beforeEach(() => {
  builtPages = []
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// Unmounting comes before the mocks are restored, so anything logged during teardown still goes to
// the silenced console. The optional call covers the tests that never mount a view.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('layout rules', () => {
  // The neighbouring rows fix the edges of the rule: "/profile" hides the footer but "/profile/x"
  // shows it, while "/studio" and "/images/create" hide it for deeper paths too. With the native
  // flag on, even "/dashboard" and "/privacy" go without.
  it.each([
    ['/dashboard', false, true],
    ['/images', false, true],
    ['/images/abc', false, true],
    ['/privacy', false, true],
    ['/profile', false, false],
    ['/profile/x', false, true],
    ['/images/create', false, false],
    ['/images/create/stable', false, false],
    ['/studio', false, false],
    ['/studio/anything', false, false],
    ['/dashboard', true, false],
    ['/privacy', true, false],
  ])('footer on %s (native %s): %s', (path, native, shown) => {
    expect(showsFooter(path, native)).toBe(shown)
  })

  // "/x/studio" counts as a studio frame, so the match is not limited to paths that begin with
  // "/studio".
  it.each([
    ['/studio', true],
    ['/x/studio', true],
    ['/images/create', false],
    ['/dashboard', false],
  ])('%s is a studio frame: %s', (path, studio) => {
    expect(isStudioFrame(path)).toBe(studio)
  })

  it.each([
    ['/dashboard', 'web', true, 'page'],
    ['/profile', 'web', false, 'page'],
    ['/images/create/realistic', 'web', false, 'page'],
    ['/studio', 'web', false, 'studio'],
    ['/dashboard', 'android', false, 'page'],
  ] as const)('the root view on %s (%s) draws the footer: %s', async (path, platform, footer, frame) => {
    const { w } = await open(path, { platform })
    // the footer loads after the first screen
    if (footer) await vi.waitFor(() => expect(w.find('[data-test="footer"]').exists()).toBe(true), { timeout: 15_000 })
    else expect(w.find('[data-test="footer"]').exists()).toBe(false)
    // The frame is checked apart from the footer because the two differ:
    // "/images/create/realistic" has no footer, yet is still framed as an ordinary page.
    expect(w.get('[data-test="page-area"]').attributes('data-frame')).toBe(frame)
    expect(w.find('[data-test="nav"]').exists()).toBe(true)
    expect(w.find('[data-test="notifier"]').exists()).toBe(true)
  })

  it('mounts the side menu when it first opens, and keeps it for closing and opening again', async () => {
    const { w, store } = await open('/dashboard')
    expect(w.find('[data-test="side"]').exists()).toBe(false)
    store.toggleSideBar()
    // the menu's module loads on first use: on a busy machine that can take a while
    await vi.waitFor(() => expect(w.find('[data-test="side"]').exists()).toBe(true), { timeout: 15_000 })
    // Closing only clears the flag in the store. The stub does not react to that flag, so finding
    // it afterwards shows that the root view itself keeps the menu mounted.
    store.closeSideBar()
    await flushPromises()
    expect(w.find('[data-test="side"]').exists()).toBe(true)
  })

  it('the footer follows navigation', async () => {
    const { w, router } = await open('/dashboard')
    await vi.waitFor(() => expect(w.find('[data-test="footer"]').exists()).toBe(true), { timeout: 15_000 })
    await router.push('/studio')
    await flushPromises()
    expect(w.find('[data-test="footer"]').exists()).toBe(false)
  })

  // The page instance depends on the path and not on the full address. Going from "/images/a" to
  // "/images/b" adds a second "ImageView" to the list, while adding "?tab=2" leaves it at two, so
  // state held in the page survives a query change.
  it('builds a fresh page for another path of the same page, and keeps it for a query change', async () => {
    const { w, router } = await open('/images/a')
    expect(builtPages).toEqual(['ImageView'])
    await router.push('/images/b')
    await flushPromises()
    expect(builtPages).toEqual(['ImageView', 'ImageView'])
    await router.push('/images/b?tab=2')
    await flushPromises()
    expect(builtPages).toEqual(['ImageView', 'ImageView'])
    expect(w.find('[data-page="ImageView"]').exists()).toBe(true)
  })
})

describe('root view set-up', () => {
  it('sets the title and description', async () => {
    await open('/dashboard')
    await vi.waitFor(() => expect(document.title).toBe('Glimra AI Art Generator'))
    expect(document.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      'AI Art Generator, create art from text, images and modifiers. Download, print, share & more!',
    )
  })

  it('restarts the live listener on a restored user, which signs a banned user out', async () => {
    const { store, router } = await open('/dashboard')
    // The user was put in the store before the mount, without any sign-in report, so this one
    // listener can only come from the restored user. The banned record written next reaches the
    // session through it.
    expect(p.documents.activeWatches()).toBe(1)
    await p.store.set('users', 'me', { username: 'me', banned: true })
    await vi.waitFor(() => expect(store.user).toBeNull())
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
  })

  it('starts no listener without a user', async () => {
    await open('/', { user: null })
    expect(p.documents.activeWatches()).toBe(0)
  })

  it.each(['ios', 'android'] as const)('on %s runs the native steps in order and follows deep links', async (platform) => {
    const { router } = await open('/dashboard', { platform })
    // Other bridge calls are filtered out, so the test fixes the relative order of these four
    // steps without breaking when an unrelated call is added.
    const steps = p.native.calls.map((c) => c.method).filter((m) => ['notifyAppReady', 'onAppUrlOpen', 'setStatusBarDark', 'hideSplash'].includes(m))
    expect(steps).toEqual(['notifyAppReady', 'onAppUrlOpen', 'setStatusBarDark', 'hideSplash'])

    p.native.fire.appUrlOpen('https://app.glimra.ai/u/sam/img1')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/u/sam/img1'))
    // `open` sets the deep-link suffix to "glimra.ai". This link has a path that starts with two
    // slashes and the next one has no path at all; after both, the route must still be the one
    // from the first link.
    p.native.fire.appUrlOpen('https://glimra.ai//evil.example/x')
    p.native.fire.appUrlOpen('https://glimra.ai')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/u/sam/img1')
  })

  // Each of the last two rows takes away one condition: iOS has no user, and the web has a user
  // but no phone platform. Only the Android row meets both and registers "me".
  it.each([
    ['android', { id: 'me' }, ['me']],
    ['ios', null, []],
    ['web', { id: 'me' }, []],
  ] as const)('push registration at mount on %s with user %j', async (platform, user, expected) => {
    const registered: string[] = []
    await open(user ? '/dashboard' : '/', { platform, user, registerPush: async (uid) => void registered.push(uid) })
    expect(registered).toEqual(expected)
  })

  it('a refused push permission at mount is caught and logged; the app runs on', async () => {
    // Listens on the process because a rejection nobody catches surfaces there and not in the
    // test's own promise chain.
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const { w } = await open('/dashboard', { platform: 'android', registerPush: async () => Promise.reject(new Error('User denied permissions!')) })
      await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('push registration', expect.objectContaining({ message: 'User denied permissions!' })))
      expect(w.find('[data-page="DashboardIndex"]').exists()).toBe(true)
      // Node reports unhandled rejections after the microtasks have drained, so the test waits one
      // timer turn before it asserts that none came.
      await new Promise((r) => setTimeout(r, 0))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // The process outlives this test and restoring mocks does not detach the handler, so it is
      // removed even when an assertion fails.
      process.off('unhandledRejection', unhandled)
    }
  })

  it('unmounting takes out the deep-link listener and the push handlers', async () => {
    // Uses the real registration instead of a recorder, because the point is the bridge listeners
    // it adds and whether unmounting removes them.
    const { registerPush } = await import('@/account/push/registration')
    await open('/dashboard', { platform: 'android', registerPush })
    await vi.waitFor(() => expect(p.native.listenerCount('registration')).toBe(1))
    expect(p.native.listenerCount('appUrlOpen')).toBe(1)
    wrapper!.unmount()
    // Cleared so that `afterEach` does not unmount the same view a second time.
    wrapper = undefined
    await vi.waitFor(() => expect(p.native.listenerCount('registration')).toBe(0))
    expect(['appUrlOpen', 'registrationError', 'notificationReceived', 'notificationAction', 'localNotificationAction'].map((e) => p.native.listenerCount(e as never))).toEqual([0, 0, 0, 0, 0])
  })

  it('in the browser touches none of the native steps', async () => {
    await open('/dashboard', { platform: 'web' })
    // Compares the complete call list, with no filter, so any bridge call made in the browser
    // fails the test.
    expect(p.native.calls.map((c) => c.method)).toEqual([])
  })

  it('failing native calls stop nothing else', async () => {
    const failing = new Error('plugin missing')
    const { w } = await open('/dashboard', {
      platform: 'ios',
      answers: { notifyAppReady: failing, setStatusBarDark: failing, hideSplash: failing },
    })
    expect(w.find('[data-page="DashboardIndex"]').exists()).toBe(true)
    expect(p.native.listenerCount('appUrlOpen')).toBe(1)
    // Three answers are scripted to fail, and exactly three warnings are expected: each failure is
    // logged once and none of them stops the steps after it. The deep-link listener, which was not
    // made to fail, is still attached.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledTimes(3))
  })
})

describe('update banner', () => {
  it('appears on the update event; "Update" hides it and wakes the waiting worker', async () => {
    const { w } = await open('/dashboard')
    expect(w.find('[data-test="update-banner"]').exists()).toBe(false)
    const postMessage = vi.fn()
    // The detail imitates a service worker registration with only the `waiting` worker and its
    // `postMessage`, which is what the button needs.
    doc.dispatchEvent(new CustomEvent('serviceWorkerUpdated', { detail: { waiting: { postMessage } } }))
    // the bar's component loads when it is first shown (on a loaded machine that takes a while)
    await vi.waitFor(() => expect(w.find('[data-test="update-banner"]').exists()).toBe(true), { timeout: 15_000 })
    const banner = w.get('[data-test="update-banner"]')
    expect(banner.text()).toContain('Update available')
    await banner.get('button').trigger('click')
    expect(w.find('[data-test="update-banner"]').exists()).toBe(false)
    expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
  })

  it('shows the bar for an update announced before the view was mounted', async () => {
    // The announcement goes to a throwaway event target that no view listens on. The banner can
    // then appear only if the pending update is remembered and looked up at mount.
    const postMessage = vi.fn()
    // announced while sign-in was still settling: nobody was listening yet
    announceUpdate({ waiting: { postMessage } } as unknown as ServiceWorkerRegistration, new EventTarget() as unknown as Document)
    try {
      const { w } = await open('/dashboard')
      // the bar's component loads when it is first shown (at once only when an earlier case loaded it)
      await vi.waitFor(() => expect(w.find('[data-test="update-banner"]').exists()).toBe(true), { timeout: 15_000 })
      await w.get('[data-test="update-banner"]').get('button').trigger('click')
      expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    } finally {
      // The remembered update lives outside the view and the test, so without this a later `open`
      // would start with the banner showing.
      forgetPendingUpdate()
    }
  })

  // Both events come in the same tick, before a real page could have reloaded, so the view itself
  // has to remember that it already asked for one.
  it('reloads once on two controller changes', async () => {
    await open('/dashboard')
    sw.dispatchEvent(new Event('controllerchange'))
    sw.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
