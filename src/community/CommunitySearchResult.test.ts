// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { DocumentError } from '@/platform/ports'
import { installPlatform } from '@/platform/registry'
import { createHarness } from '@/library/testing/harness'
import type { Loaded, UserRecord } from '@/account/records'
import CommunitySearchResult from './CommunitySearchResult.vue'

/**
 * The private prompt is there to be looked for: the page's markup must not contain "secret"
 * anywhere.
 */
const IMAGE = { created_by: 'owner-1', preview: '/p/a.png', compressed: '/c/a.jpg', title: 'Dragon', prompts: [{ prompt: 'secret words', private: true }] }

async function open(options: { user?: Loaded<UserRecord>; image?: boolean; documents?: MemoryDocuments } = {}) {
  // A test that passes its own store keeps hold of it and can build a refusing one on top of it.
  const documents = options.documents ?? new MemoryDocuments()
  // The image and its feed entry are two documents under the same id, so a test can see one
  // deleted and the other left. With `image: false` neither exists.
  if (options.image ?? true) {
    await documents.set('images', 'img-a', IMAGE)
    await documents.set('creations_feed', 'img-a', { ...IMAGE, published: true })
  }
  const hx = createHarness({ documents, user: options.user ?? { id: 'u1', username: 'ann' } })
  // An empty page at the search address gives the return after a delete a route to arrive at.
  hx.router.addRoute({ path: '/community/search', component: defineComponent({ render: () => h('div', { 'data-page': 'CommunitySearch' }) }) })
  hx.router.addRoute({ path: '/community/search/:id', component: CommunitySearchResult })
  await hx.router.push('/community/search/img-a')
  const w = mount(CommunitySearchResult, { global: hx.global, attachTo: document.body })
  await flushPromises()
  return { w, hx, documents }
}

/**
 * Gives `undefined` when no button bears exactly this text, which is how the tests show that the
 * button is absent.
 */
const deleteButton = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('button').find((b) => b.text() === 'Delete Image')

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the search result page', () => {
  it('shows a known image: its preview, its owner as small text, the loading indicator, and no button for others', async () => {
    const { w } = await open()
    expect(w.get('img').attributes()).toMatchObject({ src: '/p/a.png', alt: 'Dragon' })
    expect(w.get('img').classes()).toContain('md:w-1/3')
    expect(w.get('[data-test="created-by"]').text()).toBe('owner-1')
    expect(w.get('[data-test="created-by"]').classes()).toContain('text-sm')
    expect(w.find('[role="status"]').exists()).toBe(true)
    expect(deleteButton(w)).toBeUndefined()
    // Checks the markup and not only the text, so the private prompt may not appear in an
    // attribute such as `alt` either.
    expect(w.html()).not.toContain('secret')
  })

  it('for an image that does not exist shows only the loading indicator', async () => {
    const { w } = await open({ image: false })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('[data-test="created-by"]').exists()).toBe(false)
    // A missing image looks the same as one still loading; the page shows no message of its own
    // for it.
    expect(w.find('[role="status"]').exists()).toBe(true)
  })

  it('follows the image live and stops when left', async () => {
    const { w, documents } = await open()
    // The merge replaces only the two fields given, as a later edit of the image would, and the
    // page has to follow without being opened again.
    await documents.set('images', 'img-a', { preview: '/p/b.png', created_by: 'owner-2' }, { merge: true })
    await flushPromises()
    expect(w.get('img').attributes('src')).toBe('/p/b.png')
    expect(w.get('[data-test="created-by"]').text()).toBe('owner-2')
    // Exactly one listener while the page is open and none after it is left. A second one, or one
    // left behind, would show up in this count.
    expect(documents.listenerCount).toBe(1)
    w.unmount()
    expect(documents.listenerCount).toBe(0)
  })

  // The text "true" is truthy in JavaScript, so this row fails as soon as the page tests
  // `is_admin` for truthiness instead of for the boolean `true`.
  it.each([
    ['is_admin false', { is_admin: false }],
    ['is_admin the text "true"', { is_admin: 'true' as unknown as boolean }],
    ['no is_admin', {}],
  ])('shows no "Delete Image" for a user with %s', async (_name, fields) => {
    const { w } = await open({ user: { id: 'u1', ...fields } })
    expect(deleteButton(w)).toBeUndefined()
  })

  it("an administrator's press takes the entry off the feed, keeps the image, and returns to the search", async () => {
    const { w, hx, documents } = await open({ user: { id: 'u1', is_admin: true } })
    await deleteButton(w)!.trigger('click')
    await flushPromises()
    // The press removes the feed entry only. The image document under the same id has to survive,
    // which the next assertion reads back from the store.
    expect((await documents.get('creations_feed', 'img-a')).exists).toBe(false)
    expect((await documents.get('images', 'img-a')).data).toMatchObject({ preview: '/p/a.png' })
    expect(hx.router.currentRoute.value.path).toBe('/community/search')
  })

  it('a refused delete stays on the page and writes the refusal to the console', async () => {
    const documents = new MemoryDocuments()
    const { w, hx } = await open({ user: { id: 'u1', is_admin: true }, documents })
    const refusal = new DocumentError('permission-denied', 'Not allowed')
    // Installed after the page has opened, so loading used the real store and only `delete` is
    // refused; everything else still reaches `documents` through the prototype. The page must
    // therefore look up the platform at the press, not keep the one it started with.
    installPlatform({ ...hx.platform, documents: Object.assign(Object.create(documents) as MemoryDocuments, { delete: vi.fn(async () => Promise.reject(refusal)) }) })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    await deleteButton(w)!.trigger('click')
    await flushPromises()
    expect(hx.router.currentRoute.value.path).toBe('/community/search/img-a')
    // The wording of the message is left free, but the refusal itself must be passed along, not
    // just its text.
    expect(log).toHaveBeenCalledWith(expect.any(String), refusal)
    // Read from the real store behind the refusing one, to show that the entry is still there.
    expect((await documents.get('creations_feed', 'img-a')).exists).toBe(true)
  })
})
