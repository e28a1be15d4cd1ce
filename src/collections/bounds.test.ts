// @vitest-environment happy-dom
/**
 * The bounds of a collection on its pages: a name, description or entry the
 * store would refuse is not sent, and the user is told why.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { COLLECTION_LIMITS } from '@core/collections'
import { createHarness } from '@/library/testing/harness'
import AddToCollectionModal from './AddToCollectionModal.vue'
import CollectionIndex from './CollectionIndex.vue'
import CollectionView from './CollectionView.vue'
import { OWNER, addCollectionRoutes, collection } from './testing/seed'

/**
 * Hoisted because the mock factory below uses it. That factory replaces the whole module, so it
 * supplies NOTICE_MS along with the notifier.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))
// The add dialog is attached to the body, so the body is emptied to keep a later test from finding
// an old dialog. The reset keeps one test's messages from satisfying another's assertion.
afterEach(() => {
  notify.mockReset()
  document.body.innerHTML = ''
})

/**
 * Signs in as the owner of the seeded collections and moves to the path before the caller mounts
 * anything.
 */
async function harness(documents: MemoryDocuments, path: string) {
  const hx = createHarness({ documents, user: { id: OWNER, username: 'ann' } })
  addCollectionRoutes(hx.router)
  await hx.router.push(path)
  return hx
}

/**
 * The expected texts spell out the wording but take the numbers from COLLECTION_LIMITS, so a
 * changed limit needs no edit here while a changed wording does.
 */
const TOO_LONG_NAME = `The name can be at most ${COLLECTION_LIMITS.name} characters long.`
const TOO_LONG_DESCRIPTION = `The description can be at most ${COLLECTION_LIMITS.description} characters long.`
const FULL = `This collection is full: a collection holds at most ${COLLECTION_LIMITS.entries} images.`
/**
 * Makes n whole-image entries with distinct ids: entries(2) gives img0 and img1. None of them
 * equals the s1 entry that the dialog adds.
 */
const entries = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `img${from + i}`, output_index: null }))

describe('the collection page', () => {
  // The bounds are inclusive, because detailsProblem refuses only a length greater than the limit.
  // Each pair of rows therefore sits exactly on the limit and one character past it, with null
  // meaning that the save must succeed.
  it.each([
    ['a name at the bound', 'n'.repeat(COLLECTION_LIMITS.name), '', null],
    ['a name one character too long', 'n'.repeat(COLLECTION_LIMITS.name + 1), '', TOO_LONG_NAME],
    ['a description at the bound', 'Sea', 'd'.repeat(COLLECTION_LIMITS.description), null],
    ['a description one character too long', 'Sea', 'd'.repeat(COLLECTION_LIMITS.description + 1), TOO_LONG_DESCRIPTION],
  ])('saves %s, or says why not and writes nothing', async (_name, name, description, problem) => {
    const documents = new MemoryDocuments()
    // The starting values differ from everything typed below, so finding them unchanged proves
    // that nothing was written.
    await documents.set('collections', 'c1', collection({ name: 'Before', description: 'As it was' }))
    const w = mount(CollectionView, { global: (await harness(documents, '/collections/c1')).global })
    await flushPromises()
    await w.get('input#collection-name').setValue(name)
    await w.get('textarea#collection-description').setValue(description)
    await w.get('form').trigger('submit')
    await flushPromises()
    // Read from the store rather than the form, which would show the typed text either way.
    const stored = (await documents.get('collections', 'c1')).data
    if (problem) {
      expect(notify).toHaveBeenCalledWith({ type: 'error', text: problem })
      expect(stored).toMatchObject({ name: 'Before', description: 'As it was' })
    } else {
      expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Collection updated.' })
      expect(stored).toMatchObject({ name, description })
    }
  })
})

describe('"My Collections"', () => {
  it.each([
    ['at the bound', 'n'.repeat(COLLECTION_LIMITS.name), null],
    ['one character too long', 'n'.repeat(COLLECTION_LIMITS.name + 1), TOO_LONG_NAME],
  ])('creates a collection with a name %s, or says why not and creates nothing', async (_name, name, problem) => {
    const documents = new MemoryDocuments()
    const w = mount(CollectionIndex, { global: (await harness(documents, '/collections')).global })
    await flushPromises()
    await w.get('input').setValue(name)
    await w.get('form').trigger('submit')
    await flushPromises()
    // Queries the whole collection without a filter, so a record created under any name would show
    // up.
    const made = await documents.query({ collection: 'collections' })
    if (problem) {
      expect(notify).toHaveBeenCalledWith({ type: 'error', text: problem })
      expect(made).toEqual([])
      // The refused name stays in the input, so the user can shorten it instead of typing it
      // again.
      expect((w.get('input').element as HTMLInputElement).value).toBe(name)
    } else expect(made.map((d) => d.data.name)).toEqual([name])
  })
})

describe('"Add to collection"', () => {
  // The third row holds limit - 1 entries plus the one being added, which makes it full.
  // addProblem looks for an equal entry before it counts, so it returns null, and the array union
  // then leaves the length as it was.
  it.each([
    ['one short of full', entries(COLLECTION_LIMITS.entries - 1), null],
    ['full', entries(COLLECTION_LIMITS.entries), FULL],
    ['full, holding the entry already (nothing to add)', [...entries(COLLECTION_LIMITS.entries - 1), { id: 's1', output_index: 2 }], null],
  ])('adds to a collection %s, or says why not and adds nothing', async (_name, held, problem) => {
    const documents = new MemoryDocuments()
    await documents.set('collections', 'c1', collection({ images: held }))
    const hx = await harness(documents, '/images/s1')
    mount(AddToCollectionModal, { props: { image: { id: 's1', style: 'stable', outputs: ['/o/0.png', '/o/1.png', '/o/2.png'] }, outputIndex: 2 }, global: hx.global, attachTo: document.body })
    await flushPromises()
    // The dialog is looked up in the document rather than through the wrapper, which finds it
    // wherever in the page it is rendered.
    const dialog = document.querySelector<HTMLElement>('[data-test="add-to-collection"]')!
    const select = dialog.querySelector('select')!
    // Setting the value from script fires no event, so the change event is dispatched by hand. The
    // option must exist by then, which is why the promises are flushed after mounting.
    select.value = 'c1'
    select.dispatchEvent(new Event('change'))
    await flushPromises()
    // The event is cancelable so that a preventDefault in the submit handler takes effect.
    dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    const stored = (await documents.get('collections', 'c1')).data.images as unknown[]
    if (problem) {
      expect(notify).toHaveBeenCalledWith({ type: 'error', text: problem })
      expect(stored).toHaveLength(held.length)
    } else {
      expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Added to collection' })
      expect(stored).toContainEqual({ id: 's1', output_index: 2 })
      // Covers both successful rows: one short of full grows to exactly the limit, and the full
      // one stays there.
      expect(stored.length).toBeLessThanOrEqual(COLLECTION_LIMITS.entries)
    }
  })
})
