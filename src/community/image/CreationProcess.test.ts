// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import type { ImageRecord, Loaded } from '@/account/records'
import { DocumentError, Timestamp, type WriteData } from '@/platform/ports'
import { SITE } from '@/library/testing/harness'
import { communityHarness, published } from '../cards/testing'
import CreationProcess from './CreationProcess.vue'

/** The image the shown one was evolved from, of another user. */
const SOURCE: Partial<ImageRecord> = {
  created_by: 'owner2',
  username: 'frida',
  generated_image_id: 'src1',
  public: true,
  title: 'Marigolds',
  prompts: [{ prompt: 'a portrait framed by marigolds', weight: 1 }],
  preview: '/p/src1.png',
  compressed: '/c/src1.jpg',
}

/**
 * Document reads of the current test as "collection/id", in the order made. `show` empties the
 * list after seeding and before mounting, so it holds what the component asked for and nothing
 * from an earlier test.
 */
let reads: string[]

/**
 * Seeds the source under the key `src1`, which the default image names in `evolving_id`, then
 * mounts the card and waits for its read to settle. A `source` of null writes no document, so the
 * read finds nothing under that key.
 */
async function show(source: Partial<ImageRecord> | null, image: Loaded<ImageRecord> = published({ evolving_id: 'src1' }), documents = new MemoryDocuments()): Promise<VueWrapper> {
  if (source) await documents.set('images', 'src1', source as WriteData)
  const hx = communityHarness({ documents })
  reads = []
  // The real `get` is bound before the spy takes its place. If the replacement called
  // `documents.get` instead, it would call itself without end.
  const get = documents.get.bind(documents)
  vi.spyOn(documents, 'get').mockImplementation((c: string, id: string) => {
    reads.push(`${c}/${id}`)
    return get(c, id)
  })
  // Navigation is awaited before mounting, so the first render already has the shown image's
  // public address as its route.
  await hx.router.push('/u/basho/img1')
  const w = mount(CreationProcess, { props: { image, public: true }, global: hx.global, attachTo: document.body })
  // Without this wait, a test that expects nothing on the page could pass merely because the read
  // had not been answered yet.
  await flushPromises()
  return w
}

const card = (w: VueWrapper) => w.find('[data-test="evolved-from"]')
const caption = (w: VueWrapper) => w.get('[data-test="evolved-from-caption"]')

// The wrappers are attached to the body and are not unmounted by the tests, so their markup is
// cleared here by hand.
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the "Evolved From" card', () => {
  it("links to the source's public page under its owner's name, with its picture and caption", async () => {
    const w = await show(SOURCE)
    // One read is the whole cost: the shown image comes in as a prop, and the owner's name in the
    // link and caption is taken from the source record itself.
    expect(reads).toEqual(['images/src1'])
    expect(card(w).attributes('href')).toBe('/u/frida/src1')
    expect(card(w).classes()).toContain('md:w-1/2')
    expect(card(w).get('img').attributes()).toMatchObject({ src: '/p/src1.png', alt: `a portrait framed by marigolds | ${SITE.host} create AI art & mint as an NFT` })
    expect(caption(w).text()).toBe('Evolved From: Marigolds by @frida')
    expect(caption(w).get('em').text()).toBe('by @frida')
  })

  // The cut falls after 16 characters and applies from 17 on. "Seventeen chars!!" therefore loses
  // one "!" and gains three dots, ending up longer than it was, while "Sixteen chars!!!" stays
  // whole.
  it.each([
    ['a title of 20 characters: its first 16 and "..."', 'Twenty characters!!!', 'Evolved From: Twenty character... by @frida'],
    ['a title of 16 characters: as it is', 'Sixteen chars!!!', 'Evolved From: Sixteen chars!!! by @frida'],
    ['a title of 17 characters', 'Seventeen chars!!', 'Evolved From: Seventeen chars!... by @frida'],
    ['no title: an empty title part', undefined, 'Evolved From: by @frida'],
  ])('%s', async (_name, title, expected) => {
    const w = await show({ ...SOURCE, title })
    // Runs of white space are folded into one space, so the row with an empty title part does not
    // depend on how many spaces surround the gap.
    expect(caption(w).text().replace(/\s+/g, ' ')).toBe(expected)
  })

  // Being public must be stated: a missing `public` hides the source just as false does. The
  // owner's name is required too, since the link and the caption are both built from it.
  it.each([
    ['a source that is not public', { ...SOURCE, public: false }],
    ['a source that says nothing of being public', { ...SOURCE, public: undefined }],
    ['a deleted source', { ...SOURCE, deleted_at: Timestamp.fromMillis(Date.UTC(2024, 0, 1)) }],
    ['a source without its owner\'s name', { ...SOURCE, username: undefined }],
    ['an empty source document', {}],
    ['a missing source', null],
  ])('%s: nothing', async (_name, source) => {
    const w = await show(source)
    // The read is made even in these cases, which shows that the card is withheld because of what
    // the record says and not because nothing was asked.
    expect(reads).toEqual(['images/src1'])
    expect(w.find('[data-test="creation-process"]').exists()).toBe(false)
  })

  it('a read that is refused (a deleted image of another user) shows nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const documents = new MemoryDocuments()
    const refusing = vi.spyOn(documents, 'get').mockRejectedValue(new DocumentError('permission-denied', 'no'))
    const hx = communityHarness({ documents })
    await hx.router.push('/u/basho/img1')
    const w = mount(CreationProcess, { props: { image: published({ evolving_id: 'src1' }), public: true }, global: hx.global })
    await flushPromises()
    expect(refusing).toHaveBeenCalledWith('images', 'src1')
    // This comment node is what Vue leaves in place of a false `v-if`, so the component rendered
    // no element at all, not even an empty wrapper.
    expect(w.html()).toBe('<!--v-if-->')
  })

  // The source is seeded in both cases, so a card could appear if the component did look it up. An
  // empty key has to count as no key before the read is made.
  it.each([
    ['no evolving_id', {}],
    ['an empty evolving_id', { evolving_id: '' }],
  ])('an image with %s reads nothing and shows nothing', async (_name, over) => {
    const w = await show(SOURCE, published(over))
    expect(reads).toEqual([])
    expect(w.find('[data-test="creation-process"]').exists()).toBe(false)
  })

  // The title is emptied as well, so neither it nor the private prompt can supply the words and
  // the label falls through to "Untitled". The check on the whole markup also covers places other
  // than the `alt` attribute.
  it("the alternative text never carries a private first prompt: the source's label stands in", async () => {
    const w = await show({ ...SOURCE, title: '', prompts: [{ prompt: 'secret words', weight: 1, private: true }] })
    expect(card(w).get('img').attributes('alt')).toBe(`Untitled | ${SITE.host} create AI art & mint as an NFT`)
    expect(w.html()).not.toContain('secret')
  })

  it('a source without its own generated key is addressed by its document key', async () => {
    const w = await show({ ...SOURCE, generated_image_id: undefined })
    expect(card(w).attributes('href')).toBe('/u/frida/src1')
  })

  it('markup in the source\'s title and name is text', async () => {
    const w = await show({ ...SOURCE, title: '<b>x</b>', username: '<i>y</i>' })
    expect(caption(w).text()).toBe('Evolved From: <b>x</b> by @<i>y</i>')
    expect(w.find('b').exists()).toBe(false)
    // The name is percent-encoded for the path. Its "/" becomes `%2F`, so the name remains a
    // single segment and the image key stays the one after it.
    expect(card(w).attributes('href')).toBe('/u/%3Ci%3Ey%3C%2Fi%3E/src1')
  })
})
