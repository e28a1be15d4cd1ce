// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { flushPromises } from '@vue/test-utils'
import { mountWhenReady, showStartupError } from './main'
import { SettingsError } from '@/config/settings'

/**
 * Starts mountWhenReady with each condition under the test's control: `ready` begins false, the
 * navigation hangs until releaseNavigation is called, and `alsoAwait` holds any extra parts.
 */
function setUp(alsoAwait: Promise<unknown>[] = []) {
  // The `!` is sound because a promise runs its executor at once, so the function is assigned
  // before setUp returns.
  let releaseNavigation!: () => void
  const navigationDone = new Promise<void>((r) => (releaseNavigation = r))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: defineComponent({ render: () => h('p', 'page') }) }],
  })
  // A guard that waits stands in for a slow first navigation.
  router.beforeEach(() => navigationDone)
  // The root draws fixed text and no router view, so "mounted" in the target shows that the app
  // was mounted, whatever the route.
  const app = createApp(defineComponent({ render: () => h('div', { id: 'root' }, 'mounted') }))
  app.use(router)
  void router.push('/')
  const target = document.createElement('div')
  document.body.append(target)
  const ready = ref(false)
  let mounted = false
  void mountWhenReady(app, router, ready, target, alsoAwait).then(() => (mounted = true))
  // `isMounted` is a function because returning the boolean itself would freeze it at its initial
  // false.
  return { ready, releaseNavigation, target, isMounted: () => mounted }
}

describe('the mount rule', () => {
  it.each([
    ['auth first, then the navigation', ['auth', 'nav']],
    ['the navigation first, then auth', ['nav', 'auth']],
  ])('mounts only after both conditions: %s', async (_n, order) => {
    const { ready, releaseNavigation, target, isMounted } = setUp()
    // The checks at the top of each round run before that round's step. For auth then nav, round
    // one sees nothing mounted and sets `ready`; round two confirms that `ready` alone did not
    // mount, then releases the navigation.
    for (const step of order) {
      expect(isMounted()).toBe(false)
      expect(target.textContent).toBe('')
      if (step === 'auth') ready.value = true
      else releaseNavigation()
      // The watcher on `ready` runs in Vue's next flush, and the mount follows a chain of promises
      // after it, so both waits come before the next check.
      await nextTick()
      await flushPromises()
    }
    expect(isMounted()).toBe(true)
    expect(target.textContent).toBe('mounted')
  })

  // With `ready` still false, the immediate run of the watcher returns early, and a finished
  // navigation alone triggers nothing.
  it('stays unmounted while the authentication service never reports', async () => {
    const { releaseNavigation, target, isMounted } = setUp()
    releaseNavigation()
    await flushPromises()
    expect(isMounted()).toBe(false)
    expect(target.childElementCount).toBe(0)
  })

  it.each([
    ['loads', (p: { resolve: () => void }) => p.resolve()],
    ['fails to load', (p: { reject: (e: Error) => void }) => p.reject(new Error('offline'))],
  ] as const)('waits for a first-screen part too, and mounts when it %s', async (_n, settle) => {
    // Both settlers are captured so that each row can end the same promise its own way.
    let resolve!: () => void
    let reject!: (e: Error) => void
    const part = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
    const { ready, releaseNavigation, target, isMounted } = setUp([part])
    ready.value = true
    releaseNavigation()
    await flushPromises()
    // The navigation and `ready` are done by now, so the part is the only thing holding the mount
    // back. A rejection releases it too, because mountWhenReady waits with Promise.allSettled.
    expect(isMounted()).toBe(false)
    settle({ resolve, reject } as never)
    await flushPromises()
    expect(isMounted()).toBe(true)
    expect(target.textContent).toBe('mounted')
  })

  it('mounts once even if the flag is seen again', async () => {
    const { ready, releaseNavigation, target } = setUp()
    releaseNavigation()
    ready.value = true
    await flushPromises()
    ready.value = false
    // Without this wait the change to false and back to true would merge into one flush, and the
    // watcher would see no change. Here it does run again with true, and the `started` flag turns
    // it away.
    await nextTick()
    ready.value = true
    await flushPromises()
    expect(target.querySelectorAll('#root')).toHaveLength(1)
  })
})

describe('a start-up that stops', () => {
  it('shows a malformed setting on the page, naming it, as text', () => {
    // showStartupError logs the error as well as drawing it; this keeps the expected log out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const target = document.createElement('div')
    showStartupError(new SettingsError('VITE_PUBLIC_APP_ORIGIN', '"<img src=x onerror=alert(1)>" must be an http(s) origin'), target)
    expect(target.textContent).toContain('VITE_PUBLIC_APP_ORIGIN')
    expect(target.textContent).toContain('<img src=x onerror=alert(1)>')
    // The message holds markup as plain characters. Finding the text but no img element shows that
    // it was never parsed.
    expect(target.querySelector('img')).toBeNull()
    expect(target.querySelector('[role="alert"]')).not.toBeNull()
  })

  it('over a drawn screen, replaces it and leaves the container neither inert nor hidden', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const target = document.createElement('div')
    target.setAttribute('inert', '')
    target.setAttribute('data-signed-out', '')
    target.innerHTML = '<h1>Welcome</h1>'
    // A plain Error gets the general title, whereas a SettingsError gets the one about a malformed
    // setting. The old heading disappears because the container's children are replaced, not added
    // to.
    showStartupError(new Error('the backend could not be reached'), target)
    expect(target.textContent).toContain('Glimra AI could not start.')
    expect(target.querySelector('h1')).toBeNull()
    expect(target.hasAttribute('inert') || target.hasAttribute('data-signed-out')).toBe(false)
  })
})

describe('a session navigation during the first navigation', () => {
  // The first navigation's guard runs late (as when the page's script is
  // still loading) and sees the user already signed out, so it redirects to
  // "/login"; the sign-out's own navigation to "/" must not be overtaken.
  async function race(navigate: (router: ReturnType<typeof createRouter>) => Promise<unknown>) {
    const { installGuard } = await import('./guard')
    let user: { id: string } | null = { id: 'stored' }
    let openGate!: () => void
    const gate = new Promise<void>((r) => (openGate = r))
    let first = true
    let releaseHome!: () => void
    const homeLoaded = new Promise<void>((r) => (releaseHome = r))
    const page = defineComponent({ render: () => null })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: () => homeLoaded.then(() => page) },
        { path: '/login', component: page },
        { path: '/dashboard', component: page, meta: { auth: true } },
      ],
    })
    // Holds back only the first navigation. It is registered before installGuard, and guards run
    // in that order, so the sign-in guard reads the user only once the gate opens.
    router.beforeEach(async () => {
      if (first) {
        first = false
        await gate
      }
    })
    installGuard(router, () => user)
    void router.push('/dashboard')
    // The guard calls `() => user` when it runs, not when the push is made, so the held navigation
    // to "/dashboard" finds null and is redirected to "/login".
    user = null
    const done = navigate(router)
    await flushPromises()
    // From here the first navigation settles on "/login", which lets navigateAfterStart push "/".
    // That page's component waits for releaseHome, so the navigation stays open until then.
    openGate()
    await flushPromises()
    releaseHome()
    await done
    await flushPromises()
    return router.currentRoute.value.path
  }

  it('navigateAfterStart waits for the first navigation, so a sign-out at start ends on "/"', async () => {
    const { navigateAfterStart } = await import('./main')
    // With no user the guard allows "/", so the later push stands as the final route.
    expect(await race((router) => navigateAfterStart(router, '/'))).toBe('/')
  })
})
