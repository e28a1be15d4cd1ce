// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { DocumentError, Timestamp } from '@/platform/ports'
import { MemoryDocuments } from '@core/documents/memory'
import { createHarness } from '@/library/testing/harness'
import CollectionIndex from './CollectionIndex.vue'
import CollectionCard from './CollectionCard.vue'
import { OWNER, addCollectionRoutes, collection } from './testing/seed'

const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))
// The spy is shared by the whole file, so its calls are cleared after each test; otherwise the
// notice from the successful create would break the later check that a refused one reports
// nothing.
afterEach(() => notify.mockReset())

/**
 * Mounts the page at /collections as OWNER and waits for its first list. The harness is returned
 * too, since its router shows whether a create led to another page.
 */
async function open(documents: MemoryDocuments) {
  const hx = createHarness({ documents, user: { id: OWNER, username: 'ann' } })
  addCollectionRoutes(hx.router)
  await hx.router.push('/collections')
  const w = mount(CollectionIndex, { global: hx.global })
  await flushPromises()
  return { w, hx }
}

/**
 * Reduces the cards to pairs of text and link in the order drawn, so one comparison checks names,
 * targets, order and the absence of further cards.
 */
const shown = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAllComponents(CollectionCard).map((c) => [c.text(), c.find('a').attributes('href')])

describe('"My Collections"', () => {
  it('invites a user without collections to create one', async () => {
    const { w } = await open(new MemoryDocuments())
    expect(w.get('h1').text()).toBe('My Collections')
    expect(w.get('input').attributes()).toMatchObject({ placeholder: 'Create a new collection...', required: '' })
    expect(w.text()).toContain("It looks like you haven't created any collections yet, create one above to get started.")
  })

  it("lists the user's collections newest first, leaves out deleted ones and follows changes live", async () => {
    const documents = new MemoryDocuments()
    await documents.set('collections', 'old', collection({ name: 'Old', created_at: Timestamp.fromMillis(1000) }))
    await documents.set('collections', 'new', collection({ name: 'New', created_at: Timestamp.fromMillis(3000), cover_image: '/c/x.png' }))
    await documents.set('collections', 'gone', collection({ name: 'Gone', created_at: Timestamp.fromMillis(2000), deleted_at: Timestamp.fromMillis(2500) }))
    // Created by u2, so it checks the filter on the creator, while 'gone' with its deletion time
    // checks the filter on deleted ones.
    await documents.set('collections', 'theirs', collection({ name: 'Theirs', created_by: 'u2' }))
    const { w } = await open(documents)
    expect(shown(w)).toEqual([
      ['New', '/collections/new'],
      ['Old', '/collections/old'],
    ])
    expect(w.findAllComponents(CollectionCard)[0]!.find('img').attributes('src')).toBe('/c/x.png')
    expect(w.findAllComponents(CollectionCard)[1]!.find('img').exists()).toBe(false)

    // Merging changes just the named fields, so both documents keep their creator and creation
    // time. Nothing is mounted again: the one card left, under its new name, must come from the
    // live query.
    await documents.set('collections', 'old', { deleted_at: new Date() }, { merge: true })
    await documents.set('collections', 'new', { name: 'Newer' }, { merge: true })
    await flushPromises()
    expect(shown(w)).toEqual([['Newer', '/collections/new']])
    w.unmount()
    expect(documents.listenerCount).toBe(0)
  })

  it('creates an empty private collection, clears the form, then opens its page', async () => {
    const documents = new MemoryDocuments()
    const { w, hx } = await open(documents)
    await w.get('input').setValue('<b>Sea</b> & sand')
    await w.get('form').trigger('submit')
    await flushPromises()
    // The new id is generated, so the test reads the whole collection and takes its sole document;
    // that id must then appear in the page's address. The name is stored exactly as typed, markup
    // included.
    const [created] = await documents.query({ collection: 'collections' })
    expect(created!.data).toEqual({ created_by: OWNER, username: 'ann', name: '<b>Sea</b> & sand', created_at: expect.any(Timestamp), public: false, images: [] })
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Collection created' })
    expect(hx.router.currentRoute.value.path).toBe(`/collections/${created!.id}`)
    expect((w.get('input').element as HTMLInputElement).value).toBe('')
  })

  it('a refused create reports nothing, keeps the name and stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const documents = new MemoryDocuments(Date.now, (op) => {
      // Refuses writes from the start, as this test seeds nothing; reads still work, so the page
      // opens as usual.
      if (op.kind === 'write') throw new DocumentError('permission-denied', 'no')
    })
    const { w, hx } = await open(documents)
    await w.get('input').setValue('Sea')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(notify).not.toHaveBeenCalled()
    expect(hx.router.currentRoute.value.path).toBe('/collections')
    expect((w.get('input').element as HTMLInputElement).value).toBe('Sea')
  })

  it('shows a name with markup as text', async () => {
    const documents = new MemoryDocuments()
    await documents.set('collections', 'c1', collection({ name: '<img src=x onerror=alert(1)>' }))
    const { w } = await open(documents)
    expect(shown(w)).toEqual([['<img src=x onerror=alert(1)>', '/collections/c1']])
    // No cover is set on this collection, so an img in the card could come only from the name
    // being parsed as HTML.
    expect(w.findAllComponents(CollectionCard)[0]!.find('img').exists()).toBe(false)
  })
})
