/**
 * Start-up. Builds the platform, the store and the router, lets the guard
 * run the first navigation against the restored session, and mounts the
 * root view only once the authentication service has reported its first
 * state and that navigation has finished. Until then the page shows at most
 * the screen the build drew into it (./prerender), which the mount then
 * takes over or replaces; nothing reacts before.
 */
import { createApp, createSSRApp, watch, type App as VueApp, type ComponentPublicInstance, type Ref } from 'vue'
import { createPinia } from 'pinia'
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate'
import type { Router } from 'vue-router'
import App from './App.vue'
import { createAppRouter } from './router'
import { createDeferredHead } from './head'
import { mainFooter } from './shellParts'
import { installWidgets } from '@/ui'
import { useMainStore } from '@/account/mainStore'
import { authReady, configureSession, observeAuth } from '@/account/session'
import { addSignOutStep } from '@/account/signOutSteps'
import { forgetSessionPrompts } from '@/create/history/keys'
import { landSharedPictures } from '@/create/pictureSettings/sharedLanding'
import { SettingsError, useSettings } from '@/config/settings'
import { startOfflineShell } from './shell/start'
import { drawnScreen, drawsTheSame, settleContainer, SIGNED_IN_ATTR, SIGNED_OUT_ATTR } from './prerender/hydration'
import '@/style.css'

/**
 * Mounts `app` once `ready` is true and the router's first navigation has
 * finished, and the parts in `alsoAwait` have settled (loaded or not).
 * `beforeMount` runs in the same task, right before.
 */
export function mountWhenReady(
  app: VueApp,
  router: Router,
  ready: Readonly<Ref<boolean>>,
  target: string | Element,
  alsoAwait: readonly Promise<unknown>[] = [],
  beforeMount: () => void = () => {},
): Promise<ComponentPublicInstance> {
  return new Promise((resolve, reject) => {
    let started = false
    watch(
      ready,
      (isReady) => {
        if (!isReady || started) return
        started = true
        Promise.all([router.isReady(), Promise.allSettled(alsoAwait)])
          .then(() => {
            beforeMount()
            resolve(app.mount(target))
          })
          .catch(reject)
      },
      { immediate: true },
    )
  })
}

/**
 * A navigation asked for by the session (sign-out at start, sign-in) waits
 * for the first navigation to finish, so that one's guard cannot overtake
 * it and land somewhere else.
 */
export async function navigateAfterStart(router: Router, path: string): Promise<unknown> {
  await router.isReady().catch(() => {})
  return router.push(path)
}

/** Runs `fn` when the browser has nothing more urgent to do (at the latest after a second). */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 })
  else setTimeout(fn, 0)
}

export interface StartOptions {
  readonly target?: string | Element
}

export async function startApp(options: StartOptions = {}): Promise<ComponentPublicInstance> {
  startOfflineShell()
  const settings = useSettings()
  // The backend adapter loads while the router's first navigation fetches
  // its page: neither waits for the other. Nothing before the mount below
  // reaches the platform.
  const platformReady = import('@/platform').then((m) => m.createPlatform(settings))
  // The footer is drawn with the first screen, not a moment after it.
  const footerReady = mainFooter.load()

  const pinia = createPinia()
  pinia.use(piniaPluginPersistedstate)
  const head = createDeferredHead()
  const target = options.target ?? '#app'
  const container = typeof target === 'string' ? document.querySelector(target) : target
  // A screen drawn at build time is taken over rather than drawn again.
  const drawn = drawnScreen(container)
  const app = drawn ? createSSRApp(App) : createApp(App)
  app.use(pinia)
  const store = useMainStore(pinia)

  const router = createAppRouter({ currentUser: () => store.user })
  landSharedPictures(router)
  configureSession({
    navigate: (path) => navigateAfterStart(router, path),
    // Only the phone app registers; its module loads with the first registration.
    registerPush: (uid) => import('@/account/push/registration').then((m) => m.registerPush(uid)),
  })
  // What the features forget when a session ends on this device.
  addSignOutStep(forgetSessionPrompts)
  app.use(router)
  app.use(head)
  installWidgets(app)

  const platform = await platformReady
  observeAuth(platform, store)
  const root = await mountWhenReady(app, router, authReady, target, [footerReady], () => {
    if (!container) return
    const same = drawn !== null && drawsTheSame(drawn, router, router.currentRoute.value, { signedIn: store.user !== null, sideBarActive: store.sideBarActive, native: platform.native.isNative })
    settleContainer(container, drawn, same, window.location.origin)
  })
  // Titles can wait until the first screen has been painted.
  whenIdle(() => {
    head.load(() => import('@unhead/vue/client').then((m) => m.createHead())).catch((e) => console.error('the page-title manager could not be loaded', e))
  })
  return root
}

/** Shows why start-up stopped, on the page (as text, never as markup). */
export function showStartupError(error: unknown, target: Element | null = document.getElementById('app')): void {
  console.error(error)
  const box = document.createElement('div')
  box.setAttribute('role', 'alert')
  box.className = 'glimra-startup-error'
  const title = document.createElement('p')
  title.textContent = error instanceof SettingsError ? 'Glimra AI cannot start: a setting is malformed.' : 'Glimra AI could not start.'
  const detail = document.createElement('p')
  detail.textContent = error instanceof Error ? error.message : String(error)
  box.append(title, detail)
  // a drawn screen's container is inert, and may be hidden, until start-up ends
  target?.removeAttribute('inert')
  target?.removeAttribute(SIGNED_OUT_ATTR)
  target?.removeAttribute(SIGNED_IN_ATTR)
  ;(target ?? document.body).replaceChildren(box)
}
