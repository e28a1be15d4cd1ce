/**
 * What the page and card tests of this folder and of src/create share: an
 * in-process platform whose outside calls are recorded, a router with the
 * routes these pages link to, and a signed-in session.
 */
import { vi } from 'vitest'
import { defineComponent, h, type Component, type Plugin } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { createHead } from '@unhead/vue/client'
import { MemoryDocuments } from '@core/documents/memory'
import { MemoryAuth } from '@/platform/memory/auth'
import { createFakeBridge, type FakeBridge } from '@/platform/native/fake'
import { installPlatform } from '@/platform/registry'
import { ConnectionSignal, type HttpPort, type HttpResponse, type Platform } from '@/platform/ports'
import type { Platform as DevicePlatform } from '@/platform/ports/native'
import { readSettings, setSettings } from '@/config/settings'
import { useMainStore } from '@/account/mainStore'
import type { Loaded, UserRecord } from '@/account/records'
import { PrimaryButton, SecondaryButton, PrimaryLink, PrimaryLinkSmall, PrimaryExternalLink, Loading } from '@/ui'

/**
 * `createHarness` feeds `origin` and `handle` into the settings, so tests can build expected links
 * and texts from them. `host` repeats the host part of `origin` and has to change with it.
 */
export const SITE = { origin: 'https://glimra.example', host: 'glimra.example', handle: '@glimraai' }

/**
 * The ports here are the same objects the installed platform holds, so changing a mock's reply on
 * the harness changes what the code under test receives.
 */
export interface Harness {
  readonly platform: Platform
  readonly documents: MemoryDocuments
  readonly native: FakeBridge
  /**
   * The port type joined with the mock type, so a test can both pass it as a port and set replies
   * or read recorded calls.
   */
  readonly http: HttpPort & {
    request: ReturnType<typeof vi.fn>
    getBinary: ReturnType<typeof vi.fn>
  }
  readonly functions: { call: ReturnType<typeof vi.fn> }
  readonly analytics: { event: ReturnType<typeof vi.fn> }
  readonly router: Router
  readonly pinia: Pinia
  /** Plugins and global components for `mount(…, { global })`. */
  readonly global: { plugins: Plugin[]; components: Record<string, Component> }
}

/**
 * `user` has three cases: left out gives the default "ann", null gives a store without a user, and
 * a record is used as it is.
 */
export interface HarnessOptions {
  readonly device?: DevicePlatform
  readonly user?: Loaded<UserRecord> | null
  readonly documents?: MemoryDocuments
}

const page = (name: string) => defineComponent({ name, render: () => h('div', { 'data-page': name }) })

export function createHarness(options: HarnessOptions = {}): Harness {
  // A test can pass in a store it has already filled; otherwise each harness starts with an empty
  // one.
  const documents = options.documents ?? new MemoryDocuments()
  const native = createFakeBridge({ platform: options.device ?? 'web' })
  const http = {
    baseUrl: 'http://127.0.0.1:8080/api/generation',
    resolve: (p: string) => (/^https?:/.test(p) ? p : `http://127.0.0.1:8080/api/generation${p}`),
    request: vi.fn(async (): Promise<HttpResponse> => ({ status: 200, ok: true, data: {} })),
    getBinary: vi.fn(async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })),
  }
  const functions = { call: vi.fn(async () => ({})) }
  const analytics = { event: vi.fn() }
  // With `user: null` the auth session still has uid "u1"; only the main store's user is empty.
  const auth = new MemoryAuth({ signedInAs: { uid: options.user?.id ?? 'u1', email: 'ann@example.com' } })
  // The cast through `unknown` turns off type checking for this object, so a member added to
  // `Platform` has to be added here by hand.
  const platform = {
    documents,
    auth,
    files: { upload: () => ({ done: Promise.resolve(), cancel() {} }), downloadUrl: async (p: string) => p },
    functions,
    http,
    native,
    search: { search: async () => ({ results: [] }) },
    analytics,
    connection: new ConnectionSignal(),
  } as unknown as Platform
  installPlatform(platform)
  setSettings(
    readSettings(
      { VITE_PUBLIC_SITE_ORIGIN: SITE.origin, VITE_PUBLIC_APP_ORIGIN: 'https://app.glimra.example', VITE_SOCIAL_HANDLE: SITE.handle },
      'http://127.0.0.1:8080',
    ),
  )

  const pinia = createPinia()
  // Has to come before `useMainStore()`, which outside a component finds its store through the
  // active Pinia.
  setActivePinia(pinia)
  const store = useMainStore()
  // Compares with undefined instead of using `??`, which would turn an explicit null into the
  // default user.
  store.user = options.user === undefined ? { id: 'u1', username: 'ann' } : options.user

  // The order of the routes doesn't matter: vue-router ranks fixed segments above parameters, so
  // "/images/create" never lands on "/images/:id".
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: page('HomePage') },
      { path: '/dashboard', component: page('DashboardIndex') },
      { path: '/images', component: page('ImageIndex') },
      { path: '/images/create', component: page('ImagesCreate') },
      { path: '/images/create/artistic', component: page('ImagesCreateArtistic') },
      { path: '/images/create/realistic', component: page('ImagesCreateRealistic') },
      { path: '/images/create/stable', component: page('ImagesCreateStable') },
      { path: '/images/:id', component: page('ImageView') },
      { path: '/studio', component: page('StudioIndex') },
      { path: '/guide', component: page('GuideIndex') },
      { path: '/profile', component: page('ProfileIndex') },
      { path: '/u/:username/:imageId', component: page('UsernameImageView') },
    ],
  })

  return {
    platform,
    documents,
    native,
    http: http as Harness['http'],
    functions,
    analytics,
    router,
    pinia,
    global: {
      plugins: [pinia, router, createHead()],
      components: { PrimaryButton, SecondaryButton, PrimaryLink, PrimaryLinkSmall, PrimaryExternalLink, Loading },
    },
  }
}

