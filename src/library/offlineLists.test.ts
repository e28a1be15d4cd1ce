// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { MemoryDocuments } from '@core/documents/memory'
import { ConnectionSignal, Timestamp, type DocSnapshot, type DocumentError, type DocumentsPort, type Query, type Unsubscribe } from '@/platform/ports'
import { installPlatform } from '@/platform/registry'
import { forgetHeldLists, OFFLINE_TEXT } from '@/ui/lists/held'
import { createHarness } from './testing/harness'
import RecentCreations from './RecentCreations.vue'
import ImageIndex from './ImageIndex.vue'
import CollectionIndex from '@/collections/CollectionIndex.vue'
import AddToCollectionModal from '@/collections/AddToCollectionModal.vue'
import { addCollectionRoutes, collection } from '@/collections/testing/seed'

// Runs the same online and offline checks over several list components. Records live in an
// in-memory store, `behindConnection` puts a switchable connection in front of its live queries,
// and `setUp` installs both as the platform before a component mounts. Tests write to the inner
// store directly, so a record can appear while the page is offline. What a list has held outlives
// its component, so it is forgotten after each test.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify: vi.fn() }), NOTICE_MS: 4000 }))

/**
 * A store behind a connection, as the local backend's socket is: while the
 * connection is down live queries deliver nothing, and when it is back each
 * delivers the current result afresh.
 */
function behindConnection(inner: MemoryDocuments, connection: ConnectionSignal): DocumentsPort {
  // One watched query with its callbacks, kept so that it can be opened again later. `stop` is set
  // only while the inner store is being watched.
  type Live = { q: Query; next: (d: DocSnapshot[]) => void; error?: (e: DocumentError) => void; stop?: Unsubscribe }
  const live = new Set<Live>()
  const open = (l: Live) => (l.stop = inner.watchQuery(l.q, l.next, l.error))
  // Each query is stopped before it may be reopened, so a repeated online signal can't leave two
  // subscriptions feeding one page. Clearing `stop` keeps a finished subscription from being ended
  // twice.
  connection.onChange((online) => {
    for (const l of live) {
      l.stop?.()
      l.stop = undefined
      if (online) open(l)
    }
  })
  // The new object inherits everything else from `inner` and overrides only `watchQuery`. `inner`
  // keeps its own, which `open` calls, so there is no recursion.
  return Object.assign(Object.create(inner) as MemoryDocuments, {
    watchQuery(q: Query, next: (d: DocSnapshot[]) => void, error?: (e: DocumentError) => void): Unsubscribe {
      const l: Live = { q, next, error }
      live.add(l)
      // Offline the query is registered but delivers nothing, not even an empty result. That is
      // the difference between "no answer yet" and "no records".
      if (connection.online) open(l)
      return () => {
        // Leaves the set too, or the next reconnect would reopen the query of a page that is gone.
        live.delete(l)
        l.stop?.()
      }
    },
  })
}

interface ListCase {
  readonly name: string
  readonly component: Component
  readonly props?: Record<string, unknown>
  readonly path: string
  /**
   * Writes record `n` straight to the store, past the connection, so it works offline too.
   */
  readonly add: (documents: MemoryDocuments, n: number) => Promise<void>
  /** Whether record `n` is on the page. */
  readonly shows: (n: number) => boolean
  /** The list's own empty state, if it has one. */
  readonly empty: string | null
}

/**
 * The owner is the user signed in by `setUp`, and the creation time is `n` seconds, so a higher
 * number is a newer image.
 */
const image = (documents: MemoryDocuments, n: number) =>
  documents.set('images', `img${n}`, { created_by: 'u1', created_at: Timestamp.fromMillis(n * 1000), style: 'guided', compressed: `/c${n}.jpg`, prompts: [{ prompt: `prompt ${n}`, weight: 1 }] })
const hasImage = (n: number) => document.querySelector(`article[data-image-id="img${n}"]`) !== null
const addCollection = (documents: MemoryDocuments, n: number) => documents.set('collections', `col${n}`, collection({ name: `Collection ${n}`, created_at: Timestamp.fromMillis(n * 1000) }))
/**
 * Matches part of the page's text, so "Collection 1" is also found in "Collection 10"; keep the
 * numbers to one digit.
 */
const hasCollection = (n: number) => (document.body.textContent ?? '').includes(`Collection ${n}`)

/**
 * The last describe block takes its case by position, `LISTS[1]`, so the second entry has to stay
 * one that lists images.
 */
const LISTS: ListCase[] = [
  { name: 'the recent creations of the dashboard', component: RecentCreations, props: { userId: 'u1' }, path: '/dashboard', add: image, shows: hasImage, empty: "It looks like you haven't created any images yet" },
  { name: 'My Images', component: ImageIndex, path: '/images', add: image, shows: hasImage, empty: "It looks like you haven't created any images yet" },
  { name: 'My Collections', component: CollectionIndex, path: '/collections', add: addCollection, shows: hasCollection, empty: "It looks like you haven't created any collections yet" },
  { name: 'the add-to-collection dialog', component: AddToCollectionModal, props: { image: { id: 's1', style: 'guided' } }, path: '/images/s1', add: addCollection, shows: hasCollection, empty: 'No collections found.' },
]

afterEach(() => {
  document.body.innerHTML = ''
  // Otherwise the "never loaded" case could show records held by an earlier test.
  forgetHeldLists()
})

async function setUp(c: ListCase) {
  const inner = new MemoryDocuments()
  const hx = createHarness({ documents: inner, user: { id: 'u1', username: 'ann' } })
  addCollectionRoutes(hx.router)
  const connection = new ConnectionSignal()
  // Replaces the harness's documents and connection, and must come before the component mounts and
  // starts its query.
  installPlatform({ ...hx.platform, documents: behindConnection(inner, connection), connection })
  await hx.router.push(c.path)
  // Mounting is left to the test, which can first add records or cut the connection, and can open
  // the page a second time.
  const open = async () => {
    const w = mount(c.component, { props: c.props ?? {}, global: hx.global, attachTo: document.body })
    await flushPromises()
    return w
  }
  const text = () => document.body.textContent ?? ''
  return { inner, connection, open, text }
}

describe.each(LISTS)('$name', (c) => {
  it('online: shows the records, no offline line', async () => {
    const s = await setUp(c)
    await c.add(s.inner, 1)
    await s.open()
    expect(c.shows(1)).toBe(true)
    expect(s.text()).not.toContain(OFFLINE_TEXT)
  })

  it('offline with records held: keeps them, says it is offline, and opened again offline shows them too', async () => {
    const s = await setUp(c)
    await c.add(s.inner, 1)
    const first = await s.open()
    s.connection.set(false)
    await flushPromises()
    expect(c.shows(1)).toBe(true)
    expect(s.text()).toContain(OFFLINE_TEXT)
    first.unmount()
    // the page left and opened again: nothing arrives, what the list held this session shows
    await s.open()
    expect(c.shows(1)).toBe(true)
    expect(s.text()).toContain(OFFLINE_TEXT)
    if (c.empty) expect(s.text()).not.toContain(c.empty)
  })

  // The store does hold a record here, so showing the empty state would tell the user something
  // false.
  it('offline, never loaded: only the offline line, never the empty state', async () => {
    const s = await setUp(c)
    await c.add(s.inner, 1)
    s.connection.set(false)
    await s.open()
    expect(s.text()).toContain(OFFLINE_TEXT)
    expect(c.shows(1)).toBe(false)
    if (c.empty) expect(s.text()).not.toContain(c.empty)
  })

  // Record 2 arrives with the reopened query's first result. Record 3, added afterwards, shows
  // that the list is subscribed again and did not just load once.
  it('back online: the line goes, the current records show, and the list is live again', async () => {
    const s = await setUp(c)
    await c.add(s.inner, 1)
    s.connection.set(false)
    await s.open()
    // made elsewhere while this page was offline
    await c.add(s.inner, 2)
    await flushPromises()
    expect(c.shows(2)).toBe(false)
    s.connection.set(true)
    await flushPromises()
    expect(s.text()).not.toContain(OFFLINE_TEXT)
    expect([c.shows(1), c.shows(2)]).toEqual([true, true])
    await c.add(s.inner, 3)
    await flushPromises()
    expect(c.shows(3)).toBe(true)
  })

  if (c.empty) {
    it('online and empty: the empty state, once the answer is in', async () => {
      const s = await setUp(c)
      await s.open()
      expect(s.text()).toContain(c.empty)
      expect(s.text()).not.toContain(OFFLINE_TEXT)
    })
  }
})

describe('held records and the first answer online', () => {
  // The first visit leaves images 1 and 2 held. With no page open, 1 is deleted and 3 added, so
  // the answer is 3, 2, newest first. Merging it into the held records would keep image 1 or put 3
  // in the wrong place.
  it('the held records give way to the answer, in its order, and one deleted since is gone', async () => {
    const c = LISTS[1]!
    const s = await setUp(c)
    await image(s.inner, 1)
    await image(s.inner, 2)
    const first = await s.open()
    first.unmount()
    await s.inner.delete('images', 'img1')
    await image(s.inner, 3)
    await s.open()
    const order = [...document.querySelectorAll('article[data-image-id]')].map((a) => a.getAttribute('data-image-id'))
    expect(order).toEqual(['img3', 'img2'])
  })
})
