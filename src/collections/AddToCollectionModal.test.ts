// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { DocumentError, Timestamp } from '@/platform/ports'
import { MemoryDocuments } from '@core/documents/memory'
import { createHarness } from '@/library/testing/harness'
import AddToCollectionModal from './AddToCollectionModal.vue'
import { OWNER, addCollectionRoutes, collection } from './testing/seed'

/**
 * vi.mock is lifted above the imports, and vi.hoisted creates the spy that early as well. The
 * mocked notifier hands out this one spy to whoever asks, so tests read the modal's notices from
 * it.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))
// Modals are attached to the real document body and several tests leave them mounted. dialog()
// takes the first match in the document, so a leftover one would be found by the next test; the
// spy's calls must go too, or checks for no notice could fail.
afterEach(() => {
  notify.mockReset()
  document.body.innerHTML = ''
})

const IMAGE = { id: 's1', style: 'stable', outputs: ['/o/0.png', '/o/1.png', '/o/2.png'] }

/**
 * Opens the modal on the page of image s1 for user OWNER, then waits for the list query. Without
 * outputIndex in props the modal falls back on its own default, which the tests expect to mean the
 * whole image.
 */
async function open(documents: MemoryDocuments, props: { outputIndex?: number | null } = {}) {
  const hx = createHarness({ documents, user: { id: OWNER, username: 'ann' } })
  addCollectionRoutes(hx.router)
  await hx.router.push('/images/s1')
  const w = mount(AddToCollectionModal, { props: { image: IMAGE, ...props }, global: hx.global, attachTo: document.body })
  await flushPromises()
  // The helpers look the element up again on each call, so they see the current rendering rather
  // than a node kept from before.
  const dialog = () => document.querySelector<HTMLElement>('[data-test="add-to-collection"]')
  const select = () => dialog()!.querySelector('select')!
  const options = () => [...select().options].map((o) => [o.text, o.value, o.disabled])
  const press = async (text: string) => {
    const el = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
    el.click()
    await flushPromises()
  }
  const choose = async (value: string) => {
    select().value = value
    select().dispatchEvent(new Event('change'))
    await flushPromises()
  }
  const submit = async () => {
    // Dispatching the event straight on the form skips the browser's check of required fields, so
    // a submit with nothing chosen still reaches the modal's handler.
    dialog()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
  }
  return { w, hx, dialog, select, options, press, choose, submit }
}

/**
 * The deleted collection has the latest creation time, 4000 against 3000 and 1000, so it would
 * head the list if it were not filtered out. The older one is written first, so the expected order
 * must come from sorting.
 */
async function withCollections(documents = new MemoryDocuments()) {
  await documents.set('collections', 'a', collection({ name: 'Older', created_at: Timestamp.fromMillis(1000) }))
  await documents.set('collections', 'b', collection({ name: 'Newer', created_at: Timestamp.fromMillis(3000) }))
  await documents.set('collections', 'x', collection({ name: 'Deleted', created_at: Timestamp.fromMillis(4000), deleted_at: Timestamp.fromMillis(5000) }))
  return documents
}

const entries = async (documents: MemoryDocuments, id: string) => (await documents.get('collections', id)).data.images

describe('AddToCollectionModal', () => {
  it('offers no collection to a user without any, and links to "/collections"', async () => {
    const m = await open(new MemoryDocuments())
    expect(m.dialog()!.getAttribute('role')).toBe('dialog')
    expect(m.dialog()!.textContent).toContain('Add to collection')
    expect(m.select().required).toBe(true)
    expect(m.options()).toEqual([['No collections found.', '', true]])
    const link = [...m.dialog()!.querySelectorAll('a')].find((a) => a.textContent === 'Create a Collection')!
    expect(link.getAttribute('href')).toBe('/collections')
  })

  it("lists the user's collections newest first without deleted ones", async () => {
    const m = await open(await withCollections())
    expect(m.options()).toEqual([
      ['Choose a collection...', '', true],
      ['Newer', 'b', false],
      ['Older', 'a', false],
    ])
    expect([...m.dialog()!.querySelectorAll('a')].some((a) => a.textContent === 'Create a Collection')).toBe(false)
  })

  it.each([
    ['Cancel', 'Cancel'],
    ['the close mark', '❌'],
  ])('%s with a collection chosen closes and adds nothing', async (_name, text) => {
    const documents = await withCollections()
    const m = await open(documents)
    await m.choose('b')
    await m.press(text)
    expect(m.w.emitted('close')).toHaveLength(1)
    expect(await entries(documents, 'b')).toEqual([])
    expect(notify).not.toHaveBeenCalled()
  })

  it.each([
    ['the whole image', undefined, { id: 's1', output_index: null }],
    ['output 0', 0, { id: 's1', output_index: 0 }],
    ['output 2', 2, { id: 's1', output_index: 2 }],
  ])('adds %s, then tells so and closes', async (_name, outputIndex, entry) => {
    const documents = await withCollections()
    const m = await open(documents, outputIndex === undefined ? {} : { outputIndex })
    await m.choose('a')
    await m.submit()
    expect(await entries(documents, 'a')).toEqual([entry])
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Added to collection' })
    expect(m.w.emitted('close')).toHaveLength(1)
  })

  it('keeps one entry for the same image added twice, and tells the whole image from output 0', async () => {
    const documents = await withCollections()
    // Each pass mounts a new modal and unmounts it, so the next dialog() finds the new one. Four
    // adds, two with null and two with 0, must leave two entries: null and 0 are distinct, though
    // both are falsy.
    for (const outputIndex of [null, null, 0, 0]) {
      const m = await open(documents, { outputIndex })
      await m.choose('a')
      await m.submit()
      m.w.unmount()
    }
    expect(await entries(documents, 'a')).toEqual([
      { id: 's1', output_index: null },
      { id: 's1', output_index: 0 },
    ])
  })

  it('does nothing without a choice', async () => {
    const documents = await withCollections()
    const m = await open(documents)
    await m.submit()
    expect(await entries(documents, 'a')).toEqual([])
    expect(m.w.emitted('close')).toBeUndefined()
  })

  it('a refused add reports no success and stays open with the choice made', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let refuse = false
    // The hook sees the store's operations and refuses by throwing. It reads the flag at that
    // moment, so the seeding writes pass and the add made after refuse turns true fails.
    const documents = new MemoryDocuments(Date.now, (op) => {
      if (refuse && op.kind === 'write') throw new DocumentError('permission-denied', 'no')
    })
    await withCollections(documents)
    const m = await open(documents)
    await m.choose('b')
    refuse = true
    await m.submit()
    expect(notify).not.toHaveBeenCalled()
    expect(m.w.emitted('close')).toBeUndefined()
    expect(m.select().value).toBe('b')
    expect(await entries(documents, 'b')).toEqual([])
  })

  it('runs its list query only while open', async () => {
    const documents = await withCollections()
    const m = await open(documents)
    expect(documents.listenerCount).toBe(1)
    m.w.unmount()
    // A count of 0 after unmounting shows that the live query was stopped; a listener left behind
    // would go on receiving changes for a closed modal.
    expect(documents.listenerCount).toBe(0)
  })
})
