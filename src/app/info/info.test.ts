// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createHead } from '@unhead/vue/client'
import { readSettings, setSettings } from '@/config/settings'
import { installWidgets } from '@/ui'
import HomePage from './HomePage.vue'
import GuideIndex from './GuideIndex.vue'
import PrivacyPage from './PrivacyPage.vue'
import NotFoundPage from './NotFoundPage.vue'
import { EMBED_SCRIPT_ID, insertPolicyScript } from './policy'

const POLICY_ID = '0b6c7f7e-3f0a-4c43-9a53-4b8a9f3f1f11'
const EMBED = 'https://policies.example.test/embed.min.js'

/**
 * `extra` is spread last, so a test can override one variable and keep the rest. Passing an empty
 * VITE_PRIVACY_POLICY_ID, for example, replaces POLICY_ID but leaves the embed script address in
 * place.
 */
function settings(extra: Record<string, string> = {}) {
  return readSettings(
    {
      VITE_PUBLIC_SITE_ORIGIN: 'https://site.glimra.test',
      VITE_COMMUNITY_INVITE_URL: 'https://chat.example.test/invite/glimra',
      VITE_PRIVACY_POLICY_ID: POLICY_ID,
      VITE_PRIVACY_EMBED_SCRIPT: EMBED,
      ...extra,
    },
    'http://127.0.0.1:8080',
  )
}

/**
 * Mounts a page with a real router, head and widgets. The single catch-all route matches every
 * path, so links resolve and clicks navigate without loading any other page.
 */
async function show(page: unknown) {
  const blank = defineComponent({ render: () => h('div') })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: blank }] })
  // Finishes the first navigation before mounting, on a path that no test expects to end on. The
  // home test's final "/login" can therefore only come from the click.
  await router.push('/somewhere')
  const w = mount(page as never, {
    global: { plugins: [router, createHead(), { install: installWidgets }] },
    attachTo: document.body,
  })
  // Lets promises started while mounting settle, so callers assert on the settled page.
  await flushPromises()
  return { w, router }
}

// Fresh settings before each test, because some tests replace them with an empty policy id or
// script address that would otherwise carry over.
beforeEach(() => {
  setSettings(settings())
  // the embed script is never fetched here; count its load as done rather than log a failure
  const dom = (window as unknown as { happyDOM?: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM
  if (dom) dom.settings.handleDisabledFileLoadingAsSuccess = true
})
// The embed script sits outside the mounted page's own elements, so clearing the body is not
// enough. A script left behind would make insertPolicyScript return false at its id check, and the
// row below that expects `true` would fail.
afterEach(() => {
  document.body.innerHTML = ''
  document.head.querySelectorAll('script').forEach((s) => s.remove())
})

describe('home page', () => {
  it('greets and links to the sign-in page', async () => {
    const { w, router } = await show(HomePage)
    expect(w.get('h1').text()).toBe('Welcome to Glimra AI')
    expect(w.text()).toContain('Create incredible art using Stable Diffusion, ZYN·E and CLIP Guided Diffusion!')
    expect(w.text()).toContain('Sign-up or Sign-in below to begin creating art for free!')
    const link = w.get('a[href="/login"]')
    expect(link.text()).toBe('🪄 Login to Glimra')
    // The router link's click starts an asynchronous navigation, so the route is read only after
    // the promises are flushed.
    await link.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('not-found page', () => {
  it('says so and leads home', async () => {
    const { w } = await show(NotFoundPage)
    expect(w.text()).toContain('Hmmm...')
    expect(w.text()).toContain('Looks like we got lost somewhere along the line there')
    expect(w.get('a[href="/"]').text()).toBe("🏠 Let's go home")
  })
})

describe('guide', () => {
  it('links to the profile, the creation chooser, the community and support', async () => {
    const { w } = await show(GuideIndex)
    // Indexes the links by their visible text. "Create Art" and "🎨 Create Art" are different keys,
    // so both are checked; two links with identical text would collapse into the later one.
    const links = Object.fromEntries(w.findAll('a').map((a) => [a.text(), a]))
    expect(links['Update Profile']?.attributes('href')).toBe('/profile')
    expect(links['Create Art']?.attributes('href')).toBe('/images/create')
    expect(links['🎨 Create Art']?.attributes('href')).toBe('/images/create')
    // A missing link becomes `undefined` here, and the comparison of addresses then fails with a
    // readable difference instead of throwing.
    const outside = [links['Join Discord'], links['🛟 Glimra AI Support']]
    expect(outside.map((a) => a?.attributes('href'))).toEqual(['https://chat.example.test/invite/glimra', 'https://site.glimra.test/support'])
    for (const a of outside) {
      expect(a?.attributes('target')).toBe('_blank')
      // Matches "noopener" as a whole word, so further tokens such as "noreferrer" may stand
      // beside it.
      expect(a?.attributes('rel')).toMatch(/\bnoopener\b/)
    }
    expect(w.text()).toContain('Pro Tip:')
    expect(w.text()).toContain('Have fun 🤗')
  })
})

describe('privacy page', () => {
  it('holds the policy embed with its id and display type', async () => {
    const { w } = await show(PrivacyPage)
    const embed = w.get('[name="termly-embed"]')
    expect(embed.attributes('data-id')).toBe(POLICY_ID)
    expect(embed.attributes('data-type')).toBe('iframe')
  })

  it('adds the embed script once per document, in front of the first script', async () => {
    // Gives the embed script something to be placed in front of. With no script in the document,
    // insertPolicyScript would append to the head and the order would go untested.
    const existing = document.createElement('script')
    existing.id = 'first'
    document.head.appendChild(existing)
    const first = await show(PrivacyPage)
    // Only the page goes away here; the document stays the same, so the second visit meets the
    // state the first one left in the head.
    first.w.unmount()
    const second = await show(PrivacyPage)
    // querySelectorAll returns document order, so the first two ids show the position as well as
    // the presence: the embed script, then "first".
    const scripts = [...document.querySelectorAll('script')]
    expect(scripts.filter((s) => s.id === EMBED_SCRIPT_ID)).toHaveLength(1)
    expect(scripts.map((s) => s.id).slice(0, 2)).toEqual([EMBED_SCRIPT_ID, 'first'])
    expect(document.getElementById(EMBED_SCRIPT_ID)?.getAttribute('src')).toBe(EMBED)
    second.w.unmount()
  })

  it('without a policy id shows one sentence and the public site\'s privacy page instead of an empty panel', async () => {
    // Replaces the settings from beforeEach before the page is mounted, so that the page sets
    // itself up without a policy id.
    setSettings(settings({ VITE_PRIVACY_POLICY_ID: '' }))
    const { w } = await show(PrivacyPage)
    expect(w.find('[name="termly-embed"]').exists()).toBe(false)
    const box = w.get('[data-test="privacy-elsewhere"]')
    expect(box.text()).toContain('The Glimra AI privacy policy is published on our website.')
    const link = box.get('a')
    expect(link.attributes('href')).toBe('https://site.glimra.test/privacy')
    expect(link.attributes('target')).toBe('_blank')
    expect(link.text()).toBe('Read the privacy policy')
    // nothing to embed, so the embed script is not loaded either
    expect(document.getElementById(EMBED_SCRIPT_ID)).toBeNull()
  })

  it('loads nothing when no embed script is set', async () => {
    // The policy id is still set here, so this covers the missing script address alone.
    setSettings(settings({ VITE_PRIVACY_EMBED_SCRIPT: '' }))
    await show(PrivacyPage)
    expect(document.getElementById(EMBED_SCRIPT_ID)).toBeNull()
  })

  it.each([
    ['javascript:alert(1)', false],
    ['not a url', false],
    [EMBED, true],
  ])('insertPolicyScript(%j) adds a script: %s', (src, added) => {
    // The three rows take different ways through insertPolicyScript. "javascript:alert(1)" parses
    // as a URL but fails the protocol check, "not a url" makes the URL constructor throw, and
    // EMBED passes both. The return value and the document must agree in each case.
    expect(insertPolicyScript(src)).toBe(added)
    expect(document.getElementById(EMBED_SCRIPT_ID) !== null).toBe(added)
  })
})
