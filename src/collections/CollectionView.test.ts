// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { DocumentError, Timestamp, type WriteData } from '@/platform/ports'
import { MemoryDocuments } from '@core/documents/memory'
import { createHarness } from '@/library/testing/harness'
import CollectionView from './CollectionView.vue'
import { GatedDocuments, OWNER, addCollectionRoutes, collection, guidedImage, stableImage } from './testing/seed'

const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))
/**
 * Replaces the confirmation dialog and answers yes unless a test says otherwise, so a click on a
 * delete or remove button goes straight on to the write.
 */
const ask = vi.hoisted(() => vi.fn(async (_q: { title: string; message: string }) => true))
vi.mock('@/ui/confirm', () => ({ askConfirmation: ask }))

// The default answer is set again after the reset, so a test that expects a yes does not depend on
// what mockReset leaves as the implementation.
afterEach(() => {
  notify.mockReset()
  ask.mockReset()
  ask.mockImplementation(async () => true)
})

/**
 * Opens the collection page as OWNER at id c1 by default; c1 is also the id that seeded writes to.
 * Passing another user shows the page as a visitor sees it.
 */
async function open(documents: MemoryDocuments, options: { user?: string; id?: string } = {}) {
  const hx = createHarness({ documents, user: { id: options.user ?? OWNER, username: 'ann' } })
  addCollectionRoutes(hx.router)
  await hx.router.push(`/collections/${options.id ?? 'c1'}`)
  const w = mount(CollectionView, { global: hx.global })
  await flushPromises()
  return { w, hx }
}

type Wrapper = Awaited<ReturnType<typeof open>>['w']
/**
 * Pairs each drawn card's image id with the source of the last img in its link. The id alone would
 * not do, since two cards may show different outputs of the same image.
 */
const cards = (w: Wrapper) => w.findAll('[data-test="collection-image"]').map((c) => [c.attributes('data-image-id'), c.find('a img:last-child').attributes('src')])
const header = (w: Wrapper) => w.find('[data-test="header-picture"]')
const button = (w: Wrapper, text: string) => w.findAll('button').find((b) => b.text() === text)

/**
 * Writes the collection and then its images into the given store. The type parameter keeps the
 * caller's own store type, so hold, release and imageQueries remain available when a
 * GatedDocuments is passed.
 */
async function seeded<D extends MemoryDocuments = MemoryDocuments>(fields: WriteData, images: Record<string, WriteData> = {}, documents: D = new MemoryDocuments() as D): Promise<D> {
  await documents.set('collections', 'c1', collection(fields))
  for (const [id, data] of Object.entries(images)) await documents.set('images', id, data)
  return documents
}

/**
 * Three entries that name two images: g1 as a whole and s1 twice, by output. Loading by unique ids
 * therefore asks for two images, yet the page must draw three cards.
 */
const ENTRIES = [
  { id: 'g1', output_index: null },
  { id: 's1', output_index: 0 },
  { id: 's1', output_index: 2 },
]
const IMAGES = { g1: guidedImage('g1'), s1: stableImage('s1') }

describe('the collection page', () => {
  // A key without a document looks the same as one still on its way: the status stays and no
  // heading appears, also after the pending promises have settled.
  it('loads until the collection arrives and keeps loading for a key that names nothing', async () => {
    const { w } = await open(new MemoryDocuments(), { id: 'nothing' })
    expect(w.find('[role="status"]').exists()).toBe(true)
    expect(w.find('h1').exists()).toBe(false)
  })

  // Each row gives the stored fields, extra images where needed, and the expected page. The
  // welcome box belongs to a collection without entries, the no-images box to one whose entries
  // have no image loaded yet; an undefined picture means no header picture.
  it.each([
    {
      name: 'no entries: the welcome box is the one empty state',
      fields: {},
      welcome: true,
      noImages: false,
      cards: [],
      picture: undefined,
    },
    {
      name: 'entries whose images have not arrived yet',
      fields: { images: ENTRIES },
      hold: true,
      welcome: false,
      noImages: true,
      cards: [],
      picture: undefined,
    },
    {
      name: 'a whole image and two outputs of one stable image, no cover',
      fields: { images: ENTRIES },
      welcome: false,
      noImages: false,
      cards: [
        ['g1', '/p/g1.png'],
        ['s1', '/o/s1-0.png'],
        ['s1', '/o/s1-2.png'],
      ],
      picture: '/p/g1.png',
    },
    {
      name: 'the same with a cover set',
      fields: { images: ENTRIES, cover_image: '/o/s1-2.png' },
      welcome: false,
      noImages: false,
      cards: [
        ['g1', '/p/g1.png'],
        ['s1', '/o/s1-0.png'],
        ['s1', '/o/s1-2.png'],
      ],
      picture: '/o/s1-2.png',
    },
    {
      name: 'a cover and no entries',
      fields: { cover_image: '/x/cover.png' },
      welcome: true,
      noImages: false,
      cards: [],
      picture: '/x/cover.png',
    },
    {
      name: 'entries in the order added, the whole of a stable image and a missing output showing its preview',
      fields: {
        images: [
          { id: 's1', output_index: 3 },
          { id: 's1', output_index: null },
          { id: 's1', output_index: 9 },
          { id: 'g1', output_index: null },
        ],
      },
      welcome: false,
      noImages: false,
      cards: [
        ['s1', '/o/s1-3.png'],
        ['s1', '/p/s1.png'],
        ['s1', '/p/s1.png'],
        ['g1', '/p/g1.png'],
      ],
      picture: '/o/s1-3.png',
    },
    {
      name: 'entries whose image is missing, deleted or unfinished',
      fields: {
        images: [
          { id: 'gone', output_index: null },
          { id: 'del', output_index: null },
          { id: 'busy', output_index: null },
          { id: 'g1', output_index: null },
        ],
      },
      images: { del: guidedImage('del', { deleted_at: Timestamp.fromMillis(1) }), busy: guidedImage('busy', { compressed: undefined }) },
      welcome: false,
      noImages: false,
      cards: [['g1', '/p/g1.png']],
      // the first entry draws nothing, so it gives no picture either
      picture: undefined,
    },
  ])('$name', async (c) => {
    // A row's own images are laid over the two shared ones by id, so g1 and s1 exist in all rows
    // while a row can add a deleted or unfinished image.
    const documents = await seeded(c.fields, { ...IMAGES, ...(c.images ?? {}) }, new GatedDocuments())
    // The hold must begin before the page opens, or its image query would already be answered when
    // the first checks run.
    if (c.hold) documents.hold()
    const { w } = await open(documents)
    expect(w.find('[data-test="welcome"]').exists()).toBe(c.welcome)
    if (c.welcome) {
      expect(w.find('[data-test="welcome"]').text()).toContain('👋 Welcome to your new collection! Collections are a great way to organise and show off your creations.')
      expect(w.find('[data-test="welcome"]').text()).toContain('➕ Add some images to this collection to get started!')
      expect(w.find('[data-test="welcome"] a').attributes('href')).toBe('/images')
      expect(w.text()).not.toContain('No images in collection.')
    }
    expect(w.find('[data-test="no-images"]').exists()).toBe(c.noImages)
    if (c.noImages) expect(w.find('[data-test="no-images"] a').attributes('href')).toBe('/images')
    // An entry for output 3 of s1 gives /o/s1-3.png, while null and the missing output 9 both fall
    // back to the preview /p/s1.png. Two such entries still draw two cards: order and number
    // follow the entries that can be drawn.
    expect(cards(w)).toEqual(c.cards)
    // The cover wins where one is set; otherwise the first entry's picture is used. With ENTRIES
    // that is /p/g1.png without a cover, and /o/s1-2.png once that is the cover.
    expect(header(w).exists() ? header(w).attributes('src') : undefined).toBe(c.picture)
    if (c.hold) {
      // Releasing the query fills the same mounted page: the cards appear without a new visit, and
      // the header takes the first card's picture as no cover is set.
      documents.release()
      await flushPromises()
      expect(cards(w).map(([, src]) => src)).toEqual(['/p/g1.png', '/o/s1-0.png', '/o/s1-2.png'])
      expect(header(w).attributes('src')).toBe('/p/g1.png')
    }
  })

  it('reads the images once, by unique ids, however many snapshots follow', async () => {
    const documents = await seeded({ images: ENTRIES }, IMAGES, new GatedDocuments())
    const { w } = await open(documents)
    expect(documents.imageQueries).toBe(1)
    // The write changes the name and adds an entry at once. The new name proves that the snapshot
    // arrived, so an unchanged query count of 1 is not just a page that missed the update.
    await documents.set('collections', 'c1', { name: 'Renamed', images: [...ENTRIES, { id: 'g2', output_index: null }] }, { merge: true })
    await documents.set('images', 'g2', guidedImage('g2'))
    await flushPromises()
    expect(w.find('h1').text()).toBe('Renamed')
    expect(documents.imageQueries).toBe(1)
    // an entry added later has no image loaded: it draws nothing until the next visit
    expect(cards(w)).toHaveLength(3)
  })

  it('offers "💾 Save" only while the form differs from the stored values, and saves them', async () => {
    const documents = await seeded({})
    const { w } = await open(documents)
    const name = w.get('input#collection-name')
    const description = w.get('textarea#collection-description')
    expect(name.attributes('placeholder')).toBe('Create a new collection...')
    expect(description.attributes('placeholder')).toBe('Give your collection a description...')
    expect(button(w, '💾 Save')).toBeUndefined()
    await name.setValue('Sea shore')
    expect(button(w, '💾 Save')).toBeDefined()
    // Typing the stored name back removes the button: what counts is the difference from the
    // stored value, not whether the field was touched.
    await name.setValue('Sea')
    expect(button(w, '💾 Save')).toBeUndefined()
    // an absent description counts as empty
    await description.setValue('Waves')
    expect(button(w, '💾 Save')).toBeDefined()
    await description.setValue('')
    expect(button(w, '💾 Save')).toBeUndefined()

    await description.setValue('Waves')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect((await documents.get('collections', 'c1')).data).toMatchObject({ name: 'Sea', description: 'Waves', created_by: OWNER })
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Collection updated.' })
    expect(button(w, '💾 Save')).toBeUndefined()
  })

  it('shows the owner the controls and anyone else only name, description and pictures', async () => {
    // anyone but the owner is shown (and may list) only public images
    const documents = await seeded({ images: ENTRIES, description: 'Waves <b>and</b> sand' }, { ...IMAGES, s1: stableImage('s1', 4, { public: true }) })
    const owner = await open(documents)
    expect(owner.w.find('form').exists()).toBe(true)
    expect(button(owner.w, '🗑 Delete Collection')).toBeDefined()
    expect(owner.w.findAll('[data-test="card-actions"]')).toHaveLength(3)
    owner.w.unmount()

    const other = await open(documents, { user: 'u2' })
    expect(other.w.find('form').exists()).toBe(false)
    expect(other.w.find('input, textarea').exists()).toBe(false)
    expect(button(other.w, '🗑 Delete Collection')).toBeUndefined()
    expect(other.w.find('[data-test="card-actions"]').exists()).toBe(false)
    expect(other.w.find('h1').text()).toBe('Sea')
    expect(other.w.get('[data-test="description"]').text()).toBe('Waves <b>and</b> sand')
    // The text check shows that the markup is displayed as typed; looking for a b element also
    // shows that the description was not parsed as HTML.
    expect(other.w.find('[data-test="description"] b').exists()).toBe(false)
    // the guided image is not public: its entry draws nothing for them
    expect(cards(other.w)).toHaveLength(2)
  })

  it('switches between grid and list, grid at start', async () => {
    const { w } = await open(await seeded({ images: ENTRIES }, IMAGES))
    const entries = () => w.get('[data-test="entries"]')
    expect(entries().classes()).toEqual(expect.arrayContaining(['grid-cols-2', 'md:grid-cols-4']))
    expect(button(w, 'Grid')!.attributes('aria-pressed')).toBe('true')
    await button(w, 'List')!.trigger('click')
    expect(entries().classes()).toContain('grid-cols-1')
    expect(entries().classes()).not.toContain('md:grid-cols-4')
    expect(button(w, 'List')!.attributes('aria-pressed')).toBe('true')
  })

  it("sets the cover to the card's own picture", async () => {
    const documents = await seeded({ images: ENTRIES }, IMAGES)
    const { w } = await open(documents)
    // The third card is output 2 of s1, so the cover must become that output's own file and not
    // the preview /p/s1.png.
    const third = w.findAll('[data-test="collection-image"]')[2]!
    await third.get('button[aria-label="Set as cover"]').trigger('click')
    await flushPromises()
    expect((await documents.get('collections', 'c1')).data.cover_image).toBe('/o/s1-2.png')
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Cover image updated.' })
    expect(header(w).attributes('src')).toBe('/o/s1-2.png')
  })

  it('never writes an empty cover: a card with no picture offers none', async () => {
    // A whole-image entry is drawn from its preview, and this image has none, so the card exists
    // but has no address to store as cover.
    const documents = await seeded({ images: [{ id: 'bare', output_index: null }] }, { bare: guidedImage('bare', { preview: undefined }) })
    const { w } = await open(documents)
    const cover = w.get('[data-test="collection-image"] button[aria-label="Set as cover"]')
    expect(cover.attributes('disabled')).toBeDefined()
    await cover.trigger('click')
    await flushPromises()
    expect((await documents.get('collections', 'c1')).data).not.toHaveProperty('cover_image')
    expect(notify).not.toHaveBeenCalled()
  })

  it('removes exactly the stored entry after a yes, and nothing after a no', async () => {
    // the stored entry carries a field of its own: only the element as stored matches
    const stored = [{ id: 's1', output_index: 0, added_by: 'old-client' }, { id: 's1', output_index: null }, ...ENTRIES.slice(2)]
    const documents = await seeded({ images: stored }, IMAGES)
    const { w } = await open(documents)
    // The no applies to one call; the second click gets the default yes, so both answers are tried
    // on the same card.
    ask.mockImplementationOnce(async () => false)
    await w.findAll('[data-test="collection-image"]')[0]!.get('button[aria-label="Remove from collection"]').trigger('click')
    await flushPromises()
    expect((await documents.get('collections', 'c1')).data.images).toEqual(stored)
    expect(notify).not.toHaveBeenCalled()

    await w.findAll('[data-test="collection-image"]')[0]!.get('button[aria-label="Remove from collection"]').trigger('click')
    await flushPromises()
    expect(ask).toHaveBeenLastCalledWith({
      title: 'Remove Image',
      message: 'Are you sure you wish to remove this image from the collection? This does not delete the original image.',
    })
    // All three stored entries name s1, so removing by image id would empty the list. slice(1)
    // leaves the whole image and output 2, whose cards show /p/s1.png and /o/s1-2.png.
    expect((await documents.get('collections', 'c1')).data.images).toEqual(stored.slice(1))
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Image removed from collection.' })
    expect(cards(w).map(([, src]) => src)).toEqual(['/p/s1.png', '/o/s1-2.png'])
    // the image itself is untouched
    expect((await documents.get('images', 's1')).exists).toBe(true)
  })

  it('deletes after a yes: hides the collection, then goes to "/collections"', async () => {
    const documents = await seeded({ images: ENTRIES }, IMAGES)
    const { w, hx } = await open(documents)
    await button(w, '🗑 Delete Collection')!.trigger('click')
    await flushPromises()
    expect(ask).toHaveBeenCalledWith({
      title: 'Delete Collection',
      message: 'Are you sure you wish to delete this collection? Individual images will still exist outside of the collection. This action cannot be undone!',
    })
    // Deleting is a mark, not a removal: the document can still be read, private and with a
    // deletion time, and its entries stay as they were.
    const data = (await documents.get('collections', 'c1')).data
    expect(data.public).toBe(false)
    expect(data.deleted_at).toBeInstanceOf(Timestamp)
    expect(data.images).toEqual(ENTRIES)
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Your collection has been deleted' })
    expect(hx.router.currentRoute.value.path).toBe('/collections')
  })

  // Each row tries one kind of write, and its refusal must leave store, address and cards alone.
  // The cover and remove rows use the second card, output 0 of s1; remove and delete get their yes
  // from the mocked dialog.
  it.each([
    ['save', async (w: Wrapper) => {
      await w.get('input#collection-name').setValue('Other')
      await w.get('form').trigger('submit')
    }],
    ['set the cover', (w: Wrapper) => w.findAll('[data-test="collection-image"]')[1]!.get('button[aria-label="Set as cover"]').trigger('click')],
    ['remove', (w: Wrapper) => w.findAll('[data-test="collection-image"]')[1]!.get('button[aria-label="Remove from collection"]').trigger('click')],
    ['delete', (w: Wrapper) => button(w, '🗑 Delete Collection')!.trigger('click')],
  ])('a refused write to %s reports no success and leaves page and collection as they were', async (_what, act) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let refuse = false
    const documents = new MemoryDocuments(Date.now, (op) => {
      if (refuse && op.kind === 'write') throw new DocumentError('permission-denied', 'no')
    })
    await seeded({ images: ENTRIES }, IMAGES, documents)
    const before = (await documents.get('collections', 'c1')).data
    const { w, hx } = await open(documents)
    // Refusal starts after seeding and opening, so the page is fully drawn before the user's
    // action fails.
    refuse = true
    await act(w)
    await flushPromises()
    expect(notify).not.toHaveBeenCalled()
    expect(hx.router.currentRoute.value.path).toBe('/collections/c1')
    expect((await documents.get('collections', 'c1')).data).toEqual(before)
    expect(cards(w)).toHaveLength(3)
  })

  it('stops its listener when it closes and follows a change of user', async () => {
    const documents = await seeded({ images: ENTRIES }, IMAGES)
    const { w, hx } = await open(documents)
    expect(documents.listenerCount).toBe(1)
    // The store is taken from the harness's pinia, so the page sees the new user. The form must
    // go, as u2 is not the owner, and the count must stay at 1: a second listener would mean that
    // the old one was not stopped.
    const { useMainStore } = await import('@/account/mainStore')
    useMainStore(hx.pinia).user = { id: 'u2', username: 'bob' }
    await flushPromises()
    expect(documents.listenerCount).toBe(1)
    expect(w.find('form').exists()).toBe(false)
    w.unmount()
    expect(documents.listenerCount).toBe(0)
  })

  it('places the print store root last', async () => {
    const { w } = await open(await seeded({ images: ENTRIES }, IMAGES))
    // Takes the last element inside the section, whatever it is, so the check fails if anything is
    // placed after the store root.
    const last = w.get('section').element.lastElementChild!
    expect(last.id).toBe('cp-store-root')
    // Checks the names of the settings, not their values: the attribute must hold JSON with
    // access_key as its one key.
    expect(Object.keys(JSON.parse(last.getAttribute('data-cp-settings')!))).toEqual(['access_key'])
  })
})
