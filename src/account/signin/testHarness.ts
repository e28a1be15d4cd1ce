/**
 * A sign-in world for component and unit tests: the in-memory platform with
 * a fake bridge on the chosen phone platform, a router with the sign-in
 * routes, a fresh session store wired to that router, and settings with a
 * known public origin. Not part of the app's bundle.
 */
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createFakeBridge, type FakeBridge } from '@/platform/native/fake'
import type { Platform as PhonePlatform } from '@/platform/ports/native'
import { installPlatform } from '@/platform/registry'
import { readSettings, setSettings, type Settings } from '@/config/settings'
import { configureSession } from '@/account/session'
import { useMainStore } from '@/account/mainStore'

export const APP_ORIGIN = 'https://app.glimra.test'

export interface SignInWorld {
  readonly platform: MemoryPlatform<FakeBridge>
  readonly bridge: FakeBridge
  readonly router: Router
  readonly settings: Settings
  readonly store: ReturnType<typeof useMainStore>
}

const blank = (name: string) => defineComponent({ name, render: () => h('main', { 'data-page': name }) })

export function makeSignInWorld(options: { platform?: PhonePlatform; env?: Record<string, string> } = {}): SignInWorld {
  const settings = readSettings(
    {
      VITE_PUBLIC_APP_ORIGIN: APP_ORIGIN,
      VITE_PUBLIC_SITE_ORIGIN: 'https://site.glimra.test',
      VITE_DISCORD_CLIENT_ID: 'client-123',
      VITE_DISCORD_AUTHORIZE_URL: 'https://auth.example.test/oauth2/authorize',
      VITE_CORE_API: 'https://core.glimra.test/api',
      VITE_IOS_BUNDLE_ID: 'ai.glimra.phone',
      VITE_ANDROID_PACKAGE_NAME: 'ai.glimra.phone',
      ...options.env,
    },
    'http://127.0.0.1:8080',
  )
  setSettings(settings)
  const bridge = createFakeBridge({ platform: options.platform ?? 'web' })
  const platform = createMemoryPlatform({
    native: bridge,
    functions: {
      // the servers write the new user's record soon after
      createUser: async (data) => {
        const args = data as { userId: string; emailAddress: string | null }
        await platform.documents.set('users', args.userId, { email: args.emailAddress })
        return { success: true }
      },
    },
  })
  // the bridge's e-mail link calls reach the same accounts the app signs in to
  bridge.answer('signIn.sendSignInLinkToEmail', (email: string, s: Parameters<typeof platform.auth.sendSignInLinkToEmail>[1]) => platform.auth.sendSignInLinkToEmail(email, s))
  bridge.answer('signIn.isSignInWithEmailLink', (url: string) => platform.auth.isSignInWithEmailLink(url))
  installPlatform(platform)

  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank('HomePage') },
      { path: '/login', component: blank('LoginPage') },
      { path: '/login/email-link', component: blank('EmailLinkPage') },
      { path: '/login/email-link-requested', component: blank('EmailLinkRequestedPage') },
      { path: '/login/email-link-callback', component: blank('EmailLinkCallbackPage') },
      { path: '/login/discord-redirect', component: blank('DiscordRedirectPage') },
      { path: '/dashboard', component: blank('DashboardIndex') },
      { path: '/creations', component: blank('CreationsIndex') },
      { path: '/:any(.*)*', component: blank('404Error') },
    ],
  })
  setActivePinia(createPinia())
  configureSession({ navigate: (path) => router.push(path) })
  return { platform, bridge, router, settings, store: useMainStore() }
}
