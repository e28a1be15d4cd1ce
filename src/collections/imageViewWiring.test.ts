// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { createHarness } from '@/library/testing/harness'
import ImageView from '@/library/ImageView.vue'
import AddToCollectionModal from './AddToCollectionModal.vue'
import { addCollectionRoutes, collection, guidedImage, stableImage } from './testing/seed'

// Replaces the notifier for the page and the dialog alike; these tests assert no messages.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify: vi.fn() }), NOTICE_MS: 4000 }))
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Stores the image as img1 beside one empty collection, c1, and mounts the whole image page at
 * that image's route. Attaching it to the body lets the tests reach the dialog through the
 * document.
 */
async function open(image: Record<string, unknown>) {
  const documents = new MemoryDocuments()
  await documents.set('images', 'img1', image as never)
  await documents.set('collections', 'c1', collection())
  const hx = createHarness({ documents, user: { id: 'u1', username: 'ann' } })
  addCollectionRoutes(hx.router)
  await hx.router.push('/images/img1')
  const w = mount(ImageView, { global: hx.global, attachTo: document.body })
  await flushPromises()
  return { w, documents }
}

describe('the image view and the add dialog', () => {
  it('opens the dialog for the whole image from the action band, and its query stops when it closes', async () => {
    const { w, documents } = await open(guidedImage('img1'))
    // Taken as a baseline because the page may hold listeners of its own. Opening the dialog must
    // add exactly one and closing it must bring the count back, or each opening would leave a
    // query running.
    const listeners = documents.listenerCount
    expect(w.findComponent(AddToCollectionModal).exists()).toBe(false)
    await w.findAll('button').find((b) => b.text() === '🙌 Add to Collection')!.trigger('click')
    await flushPromises()
    // A null output index means the image as a whole.
    expect(w.findComponent(AddToCollectionModal).props()).toMatchObject({ outputIndex: null, image: expect.objectContaining({ id: 'img1' }) })
    expect(documents.listenerCount).toBe(listeners + 1)
    ;[...document.querySelectorAll<HTMLButtonElement>('[data-test="add-to-collection"] button')].find((b) => b.textContent?.trim() === 'Cancel')!.click()
    await flushPromises()
    expect(w.findComponent(AddToCollectionModal).exists()).toBe(false)
    expect(documents.listenerCount).toBe(listeners)
  })

  it("opens it for one output from the outputs grid, and adds that output", async () => {
    const { w, documents } = await open(stableImage('img1'))
    // The label counts outputs from one and the index from zero, so output 3 becomes index 2, both
    // in the dialog's prop and in the stored entry.
    await w.get('button[aria-label="Add output 3 to a collection"]').trigger('click')
    await flushPromises()
    expect(w.findComponent(AddToCollectionModal).props('outputIndex')).toBe(2)
    const select = document.querySelector<HTMLSelectElement>('[data-test="add-to-collection"] select')!
    select.value = 'c1'
    // A value set from script fires no change event, so it is sent by hand for the dialog to
    // notice the choice.
    select.dispatchEvent(new Event('change'))
    document.querySelector('[data-test="add-to-collection"] form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    // The list started empty, so this also shows that the submit added one entry and nothing else.
    expect((await documents.get('collections', 'c1')).data.images).toEqual([{ id: 'img1', output_index: 2 }])
    expect(w.findComponent(AddToCollectionModal).exists()).toBe(false)
  })

  it("ends with the print store's root and puts its script in the document", async () => {
    // The script module is not mocked in these tests, so opening the page really inserts the
    // element. The environment option at the top makes the script file, which is not loaded, count
    // as loaded.
    const { w } = await open(guidedImage('img1'))
    // The root must be the last child of the view, so an element added after it would fail here.
    expect(w.get('[data-test="image-view"]').element.lastElementChild!.id).toBe('cp-store-root')
    expect(document.querySelectorAll('#canvaspop-jssdk')).toHaveLength(1)
  })
})
