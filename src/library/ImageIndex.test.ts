// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { Timestamp, type WriteData } from '@/platform/ports'
import { useMainStore } from '@/account/mainStore'
import { createHarness } from './testing/harness'
import ImageIndex from './ImageIndex.vue'
import DashboardImageCard from './cards/DashboardImageCard.vue'
import { shownInMyImages } from './visibility'

vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify: vi.fn() }), NOTICE_MS: 4000 }))

const EMPTY = "It looks like you haven't created any images yet, let's create one..."

/**
 * Padding to two digits gives ids of equal length, enough for the 60 images the largest test
 * stores.
 */
function key(i: number): string {
  return `img${String(i).padStart(2, '0')}`
}

/**
 * Creation times rise with i, so the newest image has the highest number. Prompts are filled in by
 * default because a failed image without one is hidden; `extra` comes last and may replace any
 * field.
 */
async function seed(documents: MemoryDocuments, count: number, owner = 'u1', extra: (i: number) => WriteData = () => ({})) {
  for (let i = 1; i <= count; i++) {
    await documents.set('images', key(i), {
      created_by: owner,
      created_at: Timestamp.fromMillis(i * 1000),
      style: 'guided',
      compressed: `/c${i}.jpg`,
      prompts: [{ prompt: `prompt ${i}`, weight: 1 }],
      ...extra(i),
    })
  }
}

/**
 * Unlike a full sign-in, this starts no listener on the user record, so `listenerCount` in these
 * tests counts the page's own image queries. The page is attached to the real body, which the
 * cleanup after each test empties.
 */
async function open(documents: MemoryDocuments, user: { id: string } | null = { id: 'u1' }) {
  const hx = createHarness({ documents, user })
  await hx.router.push('/images')
  const w = mount(ImageIndex, { global: hx.global, attachTo: document.body })
  await flushPromises()
  return { w, hx }
}

const shown = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAllComponents(DashboardImageCard).map((c) => c.props('image').id)
/**
 * Gives undefined when there is no such button, so a test that clicks with `!` also fails if the
 * button has gone.
 */
const seeMore = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('button').find((b) => b.text() === 'See More')

/**
 * The test DOM does no layout, so the sizes are set by hand. At the bottom, 2200 scrolled plus 800
 * visible makes the full 3000; otherwise 1000 plus 800 leaves 1200 to go. `configurable` lets a
 * later call define the same properties again.
 */
function atBottom(bottom: boolean): void {
  const el = document.scrollingElement ?? document.documentElement
  Object.defineProperty(el, 'scrollHeight', { value: 3000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
  Object.defineProperty(el, 'scrollTop', { value: bottom ? 2200 : 1000, configurable: true, writable: true })
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('my images', () => {
  it('for a user with no images shows the empty state only', async () => {
    const { w } = await open(new MemoryDocuments())
    expect(w.text()).toContain(EMPTY)
    const link = w.findAll('a').find((a) => a.text() === '🎨 Create Image')
    expect(link?.attributes('href')).toBe('/images/create')
    expect(w.find('h1').exists()).toBe(false)
    expect(seeMore(w)).toBeUndefined()
  })

  it('shows nothing of anybody else and starts no query without a user', async () => {
    const documents = new MemoryDocuments()
    await seed(documents, 3, 'someone-else')
    const { w } = await open(documents)
    expect(shown(w)).toEqual([])
    // The first page must be closed before the count below, or its own query would still be
    // included.
    w.unmount()
    const none = await open(documents, null)
    expect(none.w.text()).toContain(EMPTY)
    expect(documents.listenerCount).toBe(0)
  })

  it('pages 30 images: 25, then 30 after "See More", then nothing new or doubled', async () => {
    const documents = new MemoryDocuments()
    await seed(documents, 30)
    const { w } = await open(documents)
    expect(w.get('h1').text()).toBe('My Images')
    // The first page runs from img30 (i = 0) down to img06 (i = 24); the second adds img05 to
    // img01.
    expect(shown(w)).toEqual(Array.from({ length: 25 }, (_, i) => key(30 - i)))
    await seeMore(w)!.trigger('click')
    await flushPromises()
    expect(shown(w)).toEqual(Array.from({ length: 30 }, (_, i) => key(30 - i)))
    // This click asks for a page beyond the last image. The button is still there, and the empty
    // page must neither add nor repeat cards, which the set size checks.
    await seeMore(w)!.trigger('click')
    await flushPromises()
    expect(shown(w)).toHaveLength(30)
    expect(new Set(shown(w)).size).toBe(30)
  })

  it('asks for the next page when the window is scrolled to the bottom, not before', async () => {
    const documents = new MemoryDocuments()
    await seed(documents, 30)
    const { w } = await open(documents)
    // The same event is sent twice and only the position differs, so the second page can be put
    // down to reaching the bottom, not to scrolling as such.
    atBottom(false)
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(shown(w)).toHaveLength(25)
    atBottom(true)
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(shown(w)).toHaveLength(30)
  })

  it('adds an image made while the page is open at the end, then changes it in place', async () => {
    const documents = new MemoryDocuments()
    await seed(documents, 3)
    const { w } = await open(documents)
    // The newest image by date still lands last, since live arrivals are appended and not sorted
    // in.
    await documents.set('images', 'fresh', { created_by: 'u1', created_at: Timestamp.fromMillis(99_000), style: 'guided', status: 'queued' })
    await flushPromises()
    expect(shown(w)).toEqual(['img03', 'img02', 'img01', 'fresh'])
    expect(w.findAllComponents(DashboardImageCard)[3]!.text()).toContain('Queued')
    // Merging keeps `created_by` and `created_at`, so the record still belongs to this user's
    // list. The card must stay fourth while its content changes from the queued text to the first
    // step's picture.
    await documents.set('images', 'fresh', { status: 'creating', creating: true, steps: ['/s1'] }, { merge: true })
    await flushPromises()
    expect(shown(w)).toEqual(['img03', 'img02', 'img01', 'fresh'])
    const card = w.findAllComponents(DashboardImageCard)[3]!
    expect(card.text()).not.toContain('Queued')
    expect(card.get('img').attributes('src')).toBe('/s1')
  })

  it('applies the visibility rule to what it lists', async () => {
    const documents = new MemoryDocuments()
    const rows: [string, WriteData][] = [
      ['ok', {}],
      ['failed-no-prompt', { error: 'boom', prompts: [{ prompt: '' }] }],
      ['failed-with-prompt', { error: 'boom' }],
      ['failed-no-prompts-field', { error: true, prompts: null }],
      ['error-false', { error: false, prompts: [] }],
      ['deleted', { deleted_at: Timestamp.fromMillis(5) }],
      ['deleted-and-failed', { deleted_at: Timestamp.fromMillis(5), error: 'boom' }],
    ]
    for (const [i, [id, extra]] of rows.entries()) {
      // Earlier rows get later dates (10 s, 9 s, 8 s and so on), so the expected ids come in table
      // order. The row's fields are spread last, letting it replace the default prompt.
      await documents.set('images', id, { created_by: 'u1', created_at: Timestamp.fromMillis((10 - i) * 1000), compressed: '/c.jpg', prompts: [{ prompt: 'p' }], ...extra })
    }
    const { w } = await open(documents)
    // A failed image stays if it has a prompt with text. `error: false` counts as no failure, so
    // its empty prompt list does not hide it. Deletion hides an image whether it failed or not.
    expect(shown(w)).toEqual(['ok', 'failed-with-prompt', 'error-false'])
  })

  it('leaves no live query and no scroll handler behind when the page is left', async () => {
    const documents = new MemoryDocuments()
    await seed(documents, 60)
    const { w } = await open(documents)
    for (let i = 0; i < 3; i++) {
      await seeMore(w)!.trigger('click')
      await flushPromises()
    }
    expect(shown(w)).toHaveLength(60)
    // One live query for each page asked for: the first plus three clicks. They bring 25, 25, 10
    // and 0 images, so even the empty page keeps a listener.
    expect(documents.listenerCount).toBe(4)
    w.unmount()
    expect(documents.listenerCount).toBe(0)
    // The spy is set after closing, so any call it sees would come from a scroll handler left
    // behind; the window is put at the bottom, where an open page would ask for more.
    const watchQuery = vi.spyOn(documents, 'watchQuery')
    atBottom(true)
    window.dispatchEvent(new Event('scroll'))
    expect(watchQuery).not.toHaveBeenCalled()
  })

  it('starts the first page again, and only it, when the signed-in user changes', async () => {
    const documents = new MemoryDocuments()
    await seed(documents, 3)
    const { w, hx } = await open(documents)
    const watchQuery = vi.spyOn(documents, 'watchQuery')
    // A new user object with the same id must not restart the list; what counts is the id, not the
    // object.
    useMainStore(hx.pinia).user = { id: 'u1', username: 'renamed' }
    await flushPromises()
    expect(watchQuery).not.toHaveBeenCalled()
    useMainStore(hx.pinia).user = { id: 'u2' }
    await flushPromises()
    expect(watchQuery).toHaveBeenCalledTimes(1)
    // One listener, not two: the query for u1 was stopped when the one for u2 began.
    expect(documents.listenerCount).toBe(1)
    w.unmount()
  })
})

describe('shownInMyImages', () => {
  // The rule on bare records: a set `deleted_at` hides in both cases, a truthy `error` hides
  // unless a prompt has text, and `error: 0` is no failure.
  it.each([
    [{}, true],
    [{ error: 'x', prompts: [{ prompt: '' }] }, false],
    [{ error: 'x' }, false],
    [{ error: 'x', prompts: [{ prompt: 'p' }] }, true],
    [{ error: 0, prompts: [] }, true],
    [{ deleted_at: 1 }, false],
    [{ deleted_at: 1, error: 'x', prompts: [{ prompt: 'p' }] }, false],
  ])('%j -> %s', (record, out) => {
    expect(shownInMyImages(record)).toBe(out)
  })
})
