/**
 * What the community tests share: the library's harness with a moderator
 * domain configured and the routes the cards and the feed lead to.
 */
import { defineComponent, h } from 'vue'
import { readSettings, setSettings } from '@/config/settings'
import type { ImageRecord, Loaded, UserRecord } from '@/account/records'
import { createHarness, SITE, type Harness, type HarnessOptions } from '@/library/testing/harness'

/**
 * Used both in the settings below and in the moderator's address, so the two cannot drift apart.
 */
export const MODERATOR_DOMAIN = 'mods.example'
export const MODERATOR: Loaded<UserRecord> = { id: 'mona', username: 'mona', email: `mona@${MODERATOR_DOMAIN}` }
export const VISITOR: Loaded<UserRecord> = { id: 'u1', username: 'ann', email: 'ann@example.com' }

const page = (name: string) => defineComponent({ name, render: () => h('div', { 'data-page': name }) })

/**
 * `options` is spread after the default user, so an explicit `user: null` gives a signed-out
 * harness. The settings are set on each call, before the caller mounts anything.
 */
export function communityHarness(options: HarnessOptions = {}): Harness {
  const hx = createHarness({ user: VISITOR, ...options })
  setSettings(
    readSettings(
      {
        VITE_PUBLIC_SITE_ORIGIN: SITE.origin,
        VITE_PUBLIC_APP_ORIGIN: 'https://app.glimra.example',
        VITE_SOCIAL_HANDLE: SITE.handle,
        VITE_MODERATOR_DOMAINS: MODERATOR_DOMAIN,
      },
      'http://127.0.0.1:8080',
    ),
  )
  hx.router.addRoute({ path: '/login', component: page('LoginPage') })
  hx.router.addRoute({ path: '/creations', component: page('CreationsIndex') })
  // Fills `route.params.username`, which the cards prefer to the record's owner when they build a
  // link.
  hx.router.addRoute({ path: '/u/:username', component: page('UsernameIndex') })
  return hx
}

/** A finished image of another user, as the feed holds it. */
export function published(over: Partial<ImageRecord> & { id?: string } = {}): Loaded<ImageRecord> {
  // `over` comes last, and a field given as `undefined` still overwrites: `published({ compressed:
  // undefined })` has no reduced picture.
  return {
    id: 'img1',
    created_by: 'owner1',
    username: 'basho',
    style: 'guided',
    preview: '/p/img1.png',
    compressed: '/c/img1.jpg',
    title: 'Harbour',
    prompt: 'a quiet harbour',
    prompts: [{ prompt: 'a quiet harbour', weight: 1 }],
    up_votes: 3,
    ...over,
  }
}
