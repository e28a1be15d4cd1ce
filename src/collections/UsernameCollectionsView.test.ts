// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Timestamp, type DocSnapshot, type WriteData } from '@/platform/ports'
import { MemoryDocuments } from '@core/documents/memory'
import { createHarness } from '@/library/testing/harness'
import UsernameCollectionsView from './UsernameCollectionsView.vue'
import { OWNER, addCollectionRoutes, collection, guidedImage, stableImage } from './testing/seed'

/**
 * The factory passed to vi.mock is moved above the imports, so the mock it returns has to be
 * created by vi.hoisted. A plain const would not be initialised yet when the factory runs.
 */
const insertStoreScript = vi.hoisted(() => vi.fn())
vi.mock('@/library/print/storeScript', () => ({ insertStoreScript }))
// The mock is shared by the whole module. Without the reset, the calls of earlier tests would add
// to the count the last test asserts.
afterEach(() => insertStoreScript.mockReset())

/** A memory store that records every read, in order. */
class RecordingDocuments extends MemoryDocuments {
  /**
   * A single read is logged as "collection/id" and a query as "collection?", without its
   * conditions. Only these two methods log, so the writes that seed the store leave no trace.
   */
  readonly reads: string[] = []
  override async get(c: string, id: string): Promise<DocSnapshot> {
    this.reads.push(`${c}/${id}`)
    return super.get(c, id)
  }
  override async query(q: Parameters<MemoryDocuments['query']>[0]): Promise<DocSnapshot[]> {
    this.reads.push(`${q.collection}?`)
    return super.query(q)
  }
}

/**
 * The route is pushed before mounting so that the view finds its collection id on first render,
 * and the flush lets its chain of reads finish. The signed-in user is neither "ann" nor "bob", the
 * user names seeded here.
 */
async function open(documents: MemoryDocuments, path = '/u/somebody/collections/c1') {
  const hx = createHarness({ documents, user: { id: 'viewer', username: 'vera' } })
  addCollectionRoutes(hx.router)
  await hx.router.push(path)
  const w = mount(UsernameCollectionsView, { global: hx.global })
  await flushPromises()
  return w
}

/**
 * The extra fields are spread last, so a test can override any default, including `public` with
 * false or undefined.
 */
const publicImage = (id: string, extra: WriteData = {}) => guidedImage(id, { public: true, username: 'ann', title: `Title ${id}`, ...extra })

/**
 * Passing null for the owner leaves the user document out. Undefined would bring back the default
 * owner instead.
 */
async function seed(fields: WriteData, images: Record<string, WriteData> = {}, owner: WriteData | null = { username: 'ann' }) {
  const documents = new RecordingDocuments()
  await documents.set('collections', 'c1', collection(fields))
  if (owner) await documents.set('users', OWNER, owner)
  for (const [id, data] of Object.entries(images)) await documents.set('images', id, data)
  return documents
}

const tiles = (w: Awaited<ReturnType<typeof open>>) =>
  w.findAll('[data-test="tile"]').map((t) => [t.find('img').attributes('src'), t.find('img').attributes('alt'), t.find('a').attributes('href')])

describe('the public collection page', () => {
  it('reads the collection, its owner and then its images, and shows header and tiles in the read order', async () => {
    const documents = await seed(
      {
        cover_image: '/o/s1-1.png',
        description: 'Waves',
        images: [
          { id: 's1', output_index: 1 },
          { id: 'g1', output_index: null },
          { id: 's1', output_index: 3 },
        ],
      },
      // an image of another owner, under its own user name
      { g1: publicImage('g1', { username: 'bob' }), s1: stableImage('s1', 4, { public: true, username: 'ann', title: 'Stable one' }) },
    )
    const w = await open(documents)
    // Three entries name two distinct images, and they cost one query, made only after the owner
    // was read.
    expect(documents.reads).toEqual(['collections/c1', `users/${OWNER}`, 'images?'])
    expect(w.get('h1').text()).toBe('Sea')
    expect(w.get('[data-test="cover"]').attributes()).toMatchObject({ src: '/o/s1-1.png', alt: 'Sea' })
    expect(w.text()).toContain('Waves')
    expect(w.find('hr').exists()).toBe(true)
    // one tile per image, its preview even for an entry naming one output
    expect(tiles(w)).toEqual([
      ['/p/s1.png', 'Stable one', '/u/ann/s1'],
      ['/p/g1.png', 'Title g1', '/u/bob/g1'],
    ])
    expect(w.find('input, textarea, form, button').exists()).toBe(false)
  })

  it('shows the header and an empty grid for a collection without entries, reading no images', async () => {
    // With no entries there are no image ids to look up, so the read list below ends at the owner,
    // without "images?".
    const documents = await seed({})
    const w = await open(documents)
    expect(w.get('h1').text()).toBe('Sea')
    expect(w.find('[data-test="cover"]').exists()).toBe(false)
    expect(tiles(w)).toEqual([])
    expect(w.find('[role="status"]').exists()).toBe(false)
    expect(documents.reads).toEqual(['collections/c1', `users/${OWNER}`])
  })

  it('leaves out images that are deleted, not public or gone', async () => {
    // Five entries but four documents: "e" is never stored and stands for the image that is gone.
    // Only "a" is both public and not deleted.
    const documents = await seed(
      { images: ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, output_index: null })) },
      {
        a: publicImage('a'),
        b: publicImage('b', { deleted_at: Timestamp.fromMillis(1) }),
        c: publicImage('c', { public: false }),
        d: publicImage('d', { public: undefined }),
      },
    )
    const w = await open(documents)
    expect(tiles(w).map(([src]) => src)).toEqual(['/p/a.png'])
  })

  // Each row gives the id in the route, the collection fields, the owner document and the expected
  // reads. The read list ends at the lookup that failed: without `created_by`, for example, no
  // user is read.
  it.each([
    ['a missing collection', 'c9', {}, { username: 'ann' }, ['collections/c9']],
    ['a deleted collection', 'c1', { deleted_at: Timestamp.fromMillis(1) }, { username: 'ann' }, ['collections/c1']],
    ['a collection without owner', 'c1', { created_by: undefined }, { username: 'ann' }, ['collections/c1']],
    ['a missing owner', 'c1', {}, null, ['collections/c1', `users/${OWNER}`]],
  ])('%s leaves the page blank and reads nothing more', async (_name, id, fields, owner, reads) => {
    // The public image "a" would give a tile if the page went on, so a blank page cannot be put
    // down to an empty collection.
    const documents = await seed({ images: [{ id: 'a', output_index: null }], ...fields }, { a: publicImage('a') }, owner)
    const w = await open(documents, `/u/ann/collections/${id}`)
    expect(w.text()).toBe('')
    expect(w.find('img').exists()).toBe(false)
    expect(documents.reads).toEqual(reads)
  })

  it("does not depend on the route's user name", async () => {
    // Both mounts share one store, so the name in the path is the only difference. No user is
    // stored under the second name, yet the markup must be identical.
    const documents = await seed({ images: [{ id: 'a', output_index: null }] }, { a: publicImage('a') })
    const first = (await open(documents, '/u/ann/collections/c1')).html()
    const second = (await open(documents, '/u/nobody-at-all/collections/c1')).html()
    expect(second).toBe(first)
  })

  it("inserts the print store's script when it opens, also when the collection is missing", async () => {
    // The id "none" is not seeded, so the page stays blank, and the script must still be inserted
    // exactly once.
    await open(await seed({}), '/u/ann/collections/none')
    expect(insertStoreScript).toHaveBeenCalledTimes(1)
  })
})
