/**
 * Draws a route's first screen at build time, with the app's own root view,
 * router and widgets, as a visitor without a session sees it before any
 * data has arrived. The client hydrates the markup (./hydration.ts) when it
 * starts on the same screen in the same state.
 *
 * Runs in Node: nothing here reaches a backend. The platform is a stand-in
 * that knows it is not the phone app and refuses everything else, so a page
 * that would call a backend while drawing fails the build instead of
 * shipping a screen that differs from the client's.
 */
import { createSSRApp, defineComponent, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { createHead, renderSSRHead } from '@unhead/vue/server'
import App from '../App.vue'
import MainNav from '../chrome/MainNav.vue'
import { createAppRouter } from '../router'
import { mainFooter } from '../shellParts'
import { installWidgets } from '@/ui'
import { useMainStore } from '@/account/mainStore'
import { installPlatform } from '@/platform/registry'
import type { NativeBridge, Platform } from '@/platform/ports'
import { pageDependentEnv, readSettings, setSettings, settingsFor, type Env } from '@/config/settings'

function refusing<T extends object>(what: string, known: Partial<T> = {}): T {
  return new Proxy(known as T, {
    get(target, key) {
      if (key in target) return target[key as keyof T]
      if (key === 'then' || typeof key === 'symbol') return undefined
      throw new Error(`a first screen drawn at build time used ${what}.${String(key)}, which only exists in a browser`)
    },
  })
}

const webBridge = refusing<NativeBridge>('native', { isNative: false, platform: 'web' } as Partial<NativeBridge>)
const buildPlatform = refusing<Platform>('the platform', { native: webBridge })

export interface RenderedScreen {
  /** The root view's markup, for inside the app's container. */
  readonly html: string
  /** The screen's title and meta tags. */
  readonly headTags: string
}

/** The address the signed-in frame is drawn at: where a sign-in lands. */
export const SHELL_PATH = '/dashboard'

// The root view's frame as a signed-in visitor sees it before their page is
// there: the top bar and the page area's reserved space (./App.vue's `main`),
// without the page itself, which needs the visitor's data.
const SignedInFrame = defineComponent({
  render: () => [h(MainNav), h('main', { class: 'min-h-screen pt-20', 'data-test': 'page-area', 'data-frame': 'page' })],
})

/** A server-rendering app of `root` with the build's platform, the settings of a page on `origin` and a fresh session store. */
function drawingApp(root: Component, origin: string) {
  installPlatform(buildPlatform)
  setSettings(__GLIMRA_SETTINGS_BUILT__ ? settingsFor(__GLIMRA_SETTINGS__!, pageDependentEnv(), origin) : readSettings(import.meta.env as Env, origin))
  const pinia = createPinia()
  const app = createSSRApp(root)
  app.use(pinia)
  return { app, store: useMainStore(pinia) }
}

/**
 * Draws the frame of the signed-in pages: what start-up replaces, in one
 * task, with the page of the address once the session is known.
 */
export async function renderShell(origin: string): Promise<RenderedScreen> {
  const { app, store } = drawingApp(SignedInFrame, origin)
  // only its presence is read by the top bar
  store.user = { id: 'drawn-at-build-time' } as typeof store.user
  const router = createAppRouter({ history: createMemoryHistory(), currentUser: () => store.user })
  app.use(router)
  await router.push(SHELL_PATH)
  await router.isReady()
  return { html: await renderToString(app), headTags: '' }
}

/**
 * Draws the first screen of `path` as a page on `origin` would (settings
 * that default to the page's own origin take it; the client moves them to
 * its own before hydrating).
 */
export async function renderScreen(path: string, origin: string): Promise<RenderedScreen> {
  const { app, store } = drawingApp(App, origin)
  const router = createAppRouter({ history: createMemoryHistory(), currentUser: () => store.user })
  // the host page has its own charset and viewport tags
  const head = createHead({ disableDefaults: true })
  app.use(router)
  app.use(head)
  installWidgets(app)
  await Promise.all([router.push(path), mainFooter.load()])
  await router.isReady()
  if (router.currentRoute.value.fullPath !== path) throw new Error(`the first screen of ${path} redirects to ${router.currentRoute.value.fullPath}`)
  const html = await renderToString(app)
  const { headTags } = await renderSSRHead(head)
  return { html, headTags }
}
