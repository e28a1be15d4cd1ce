// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import type { ImageRecord, Loaded } from '@/account/records'
import { DocumentError, Timestamp, type DocumentsPort, type WriteData } from '@/platform/ports'
import { installPlatform } from '@/platform/registry'
import { communityHarness, MODERATOR, published } from '../cards/testing'
import ImageAdmin from './ImageAdmin.vue'

/**
 * Vitest moves vi.mock above the imports, so the spy that its factory refers to is created with
 * vi.hoisted and already exists when the mocked module loads.
 */
const notify = vi.hoisted(() => vi.fn())
// Each useNotifier() call hands out the same spy, so the tests see whatever the component
// announces. The factory replaces the whole module, which is why NOTICE_MS has to be supplied here
// too.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

/**
 * Months count from zero in Date.UTC, so 4 is May: noon UTC on 1 May 2024.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0)
/**
 * One day before NOW (86,400,000 ms), so a freshly stamped published_at can be told apart from the
 * one the image started with.
 */
const EARLIER = Timestamp.fromMillis(NOW - 86_400_000)
/**
 * Order and spelling both matter: one test compares this list with the menu's buttons in sequence,
 * and item() finds a button by its exact text.
 */
const ITEMS = ['Remove Image from Feed', 'Add to Creations', 'SHADOW BAN USER', 'DELETE IMAGE RECORD']

interface Write {
  readonly op: string
  readonly collection: string
  readonly id?: string
  readonly data?: WriteData
  /**
   * Undefined when the caller passes no options. toEqual treats an undefined key as absent, so
   * expectations may leave it out.
   */
  readonly merge?: boolean
}

/**
 * A documents port over a memory store whose writes are recorded and, when
 * `held`, wait until the test lets them through or fails them.
 */
function gatedDocuments(store: MemoryDocuments, held = false) {
  const writes: Write[] = []
  const waiting: { release: () => void; fail: (e: Error) => void }[] = []
  // Records the write before running it, so `writes` lists attempts, including those still held or
  // later failed. When held, `waiting` grows in step with it, and the same index refers to the
  // same write in both.
  const gate = <T>(w: Write, run: () => Promise<T>): Promise<T> => {
    writes.push(w)
    if (!held) return run()
    return new Promise<T>((resolve, reject) => {
      // The store is touched only on release, and its outcome then settles the promise the caller
      // is awaiting. Failing rejects that promise without running the write, so the stored data
      // stays as it was.
      waiting.push({ release: () => run().then(resolve, reject), fail: reject })
    })
  }
  // Reads and watches go straight to the store and are never held; only the writing methods pass
  // through the gate.
  const port: DocumentsPort = {
    get: (c, id) => store.get(c, id),
    watch: (c, id, n, e) => store.watch(c, id, n, e),
    query: (q) => store.query(q),
    watchQuery: (q, n, e) => store.watchQuery(q, n, e),
    set: (c, id, d, o) => gate({ op: 'set', collection: c, id, data: d, merge: o?.merge }, () => store.set(c, id, d, o)),
    create: (c, id, d) => gate({ op: 'create', collection: c, id, data: d }, () => store.create(c, id, d)),
    update: (c, id, d) => gate({ op: 'update', collection: c, id, data: d }, () => store.update(c, id, d)),
    add: (c, d) => gate({ op: 'add', collection: c, data: d }, () => store.add(c, d)),
    delete: (c, id) => gate({ op: 'delete', collection: c, id }, () => store.delete(c, id)),
    // Rejecting makes a switch to batched writes fail visibly instead of slipping past the record.
    batch: () => Promise.reject(new Error('not used here')),
  }
  return { port, writes, waiting }
}

/**
 * Seeds the store, installs a platform whose documents go through the gate, then mounts the
 * component. The returned `store` bypasses the gate, so tests can inspect or change data without
 * adding to `writes`.
 */
async function setUp(options: { image?: Loaded<ImageRecord>; held?: boolean } = {}) {
  const image = options.image ?? published({ published_at: EARLIER })
  const store = new MemoryDocuments()
  // The id is the document's key and not one of its fields, so it is split off before seeding.
  const { id: _id, ...fields } = image
  await store.set('images', image.id, fields as WriteData)
  // The extra field exists only on the feed entry, so a later check can tell a full replacement,
  // which drops it, from a merge, which would keep it.
  await store.set('creations_feed', image.id, { ...(fields as WriteData), published: true, stale_field: 'from an older copy' })
  const hx = communityHarness({ user: MODERATOR, documents: store })
  const gated = gatedDocuments(store, options.held)
  // Installed before mounting, so the component finds the gated port; the harness's other ports
  // are kept as they are.
  installPlatform({ ...hx.platform, documents: gated.port })
  // Attached to the real document because focus checks through document.activeElement and presses
  // on the body need the elements to be in the page.
  const w = mount(ImageAdmin, { props: { image }, global: hx.global, attachTo: document.body })
  await flushPromises()
  return { w, store, image, ...gated }
}

type Mounted = Awaited<ReturnType<typeof setUp>>['w']
const toggle = (w: Mounted) => w.get<HTMLButtonElement>('[data-test="image-admin-toggle"]')
const menu = (w: Mounted) => w.find('[data-test="image-admin-menu"]')
const item = (w: Mounted, label: string) => w.findAll('[data-test="image-admin-menu"] button').find((b) => b.text() === label)!
/**
 * Opens the menu only if it is closed, since clicking the toggle on an open menu would close it.
 * With held writes it returns while the first write is still pending.
 */
async function press(w: Mounted, label: string) {
  if (!menu(w).exists()) await toggle(w).trigger('click')
  await item(w, label).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  notify.mockReset()
  // Only Date is faked. Real timers must keep running, because flushPromises and the delay in
  // pressOn depend on them.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Wrappers are attached to the body and not unmounted by the tests, so their markup is cleared
  // here before the next test looks at the page.
  document.body.innerHTML = ''
})

describe('the tools button and its menu', () => {
  it('is a round button showing the radioactive sign in emoji form, with a name, closed at start', async () => {
    const { w } = await setUp()
    const button = toggle(w)
    expect(button.text()).toBe('\u2622\uFE0F')
    expect(button.attributes('aria-label')).toBe('Moderator tools')
    expect(button.attributes('aria-expanded')).toBe('false')
    expect(menu(w).exists()).toBe(false)
  })

  it('lists the four tools in order, then the label that does nothing', async () => {
    const { w, writes } = await setUp()
    await toggle(w).trigger('click')
    expect(toggle(w).attributes('aria-expanded')).toBe('true')
    expect(menu(w).attributes('id')).toBe(toggle(w).attributes('aria-controls'))
    // The comparison covers every button in the menu, so the label checked next must not be a
    // button itself.
    expect(menu(w).findAll('button').map((b) => b.text())).toEqual(ITEMS)
    const label = w.get('[data-test="image-admin-preventor"]')
    expect(label.text()).toBe('Accidental click preventor lol')
    await label.trigger('click')
    await flushPromises()
    expect(writes).toEqual([])
    expect(notify).not.toHaveBeenCalled()
    expect(menu(w).exists()).toBe(true)
  })

  // A press is a pointer down and a click on the same spot, a moment after the press that opened the menu.
  const pressOn = async (el: Element) => {
    // A real zero-delay timer lets the current event turn finish before the press is sent.
    await new Promise((r) => setTimeout(r, 0))
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  }

  // The last column says whether focus must return to the toggle. Rows with false make no claim
  // about where focus ends up.
  it.each<[string, (w: Mounted) => Promise<void>, boolean]>([
    ['the button again', (w) => toggle(w).trigger('click'), false],
    ['a press outside the menu', () => pressOn(document.body), false],
    ['Escape inside the menu', (w) => menu(w).trigger('keydown', { key: 'Escape' }), true],
  ])('closes on %s', async (_how, act, refocused) => {
    const { w } = await setUp()
    await toggle(w).trigger('click')
    ;(item(w, 'SHADOW BAN USER').element as HTMLElement).focus()
    await act(w)
    await flushPromises()
    expect(menu(w).exists()).toBe(false)
    expect(toggle(w).attributes('aria-expanded')).toBe('false')
    // Focus was put on a menu item before closing, so finding it on the toggle shows that it was
    // moved there deliberately.
    if (refocused) expect(document.activeElement).toBe(toggle(w).element)
  })

  it('stays open on a press inside it', async () => {
    const { w } = await setUp()
    await toggle(w).trigger('click')
    await pressOn(w.get('[data-test="image-admin-preventor"]').element)
    await flushPromises()
    expect(menu(w).exists()).toBe(true)
  })
})

describe('each tool', () => {
  // Equals what the frozen clock yields during a test, so stamps can be compared exactly.
  const at = Timestamp.fromMillis(NOW)

  it('"Remove Image from Feed" deletes the entry, stamps the image, tells, takes the picture away and closes', async () => {
    const { w, store, writes } = await setUp()
    await press(w, 'Remove Image from Feed')
    // The array comparison also fixes the order: the feed entry goes first, then the image is
    // stamped.
    expect(writes).toEqual([
      { op: 'delete', collection: 'creations_feed', id: 'img1' },
      { op: 'set', collection: 'images', id: 'img1', data: { removed_from_feed: at }, merge: true },
    ])
    expect((await store.get('creations_feed', 'img1')).exists).toBe(false)
    // The preview surviving shows that the stamp was merged into the record and did not replace
    // it.
    expect((await store.get('images', 'img1')).data).toMatchObject({ removed_from_feed: at, preview: '/p/img1.png' })
    expect(notify.mock.calls).toEqual([[{ type: 'success', text: 'Image removed from feed' }]])
    expect(w.emitted('cleared')).toHaveLength(1)
    expect(menu(w).exists()).toBe(false)
    expect(document.activeElement).toBe(toggle(w).element)
  })

  it('"Add to Creations" stamps the image, then replaces the entry with the record as read, published now', async () => {
    const { w, store, writes, image } = await setUp()
    await press(w, 'Add to Creations')
    const { id: _id, ...fields } = image
    // The first write merges one field; the second has no merge, so it replaces the whole entry.
    // Its published_at is the new stamp, overriding the day-old value in the image's fields.
    expect(writes).toEqual([
      { op: 'set', collection: 'images', id: 'img1', data: { published_at: at }, merge: true },
      { op: 'set', collection: 'creations_feed', id: 'img1', data: { ...fields, published: true, published_at: at }, merge: undefined },
    ])
    const entry = (await store.get('creations_feed', 'img1')).data
    expect(entry).toEqual({ ...fields, published: true, published_at: at })
    expect(entry).not.toHaveProperty('id')
    expect(entry).not.toHaveProperty('stale_field')
    expect((await store.get('images', 'img1')).data.published_at).toEqual(at)
    expect(notify.mock.calls).toEqual([[{ type: 'success', text: 'Added to creations feed' }]])
    expect(w.emitted('cleared')).toBeUndefined()
    expect(menu(w).exists()).toBe(true)
  })

  it('"Add to Creations" puts an image that is not on the feed there', async () => {
    const { w, store } = await setUp()
    // Deleted directly in the store, so the tool has to create the entry instead of replacing one.
    await store.delete('creations_feed', 'img1')
    await press(w, 'Add to Creations')
    expect((await store.get('creations_feed', 'img1')).data).toMatchObject({ created_by: 'owner1', published: true, published_at: at })
  })

  it('"SHADOW BAN USER" records a ban of the owner and leaves the menu open', async () => {
    const { w, store, writes } = await setUp()
    await press(w, 'SHADOW BAN USER')
    // An add lets the store choose the key, so no id is recorded and the ban is looked up by
    // querying the collection.
    expect(writes).toEqual([{ op: 'add', collection: 'shadowbanned', data: { user_id: 'owner1', date: at } }])
    const bans = await store.query({ collection: 'shadowbanned' })
    expect(bans.map((b) => b.data)).toEqual([{ user_id: 'owner1', date: at }])
    expect(notify.mock.calls).toEqual([[{ type: 'success', text: 'User shadow banned' }]])
    expect(w.emitted('cleared')).toBeUndefined()
    expect(menu(w).exists()).toBe(true)
  })

  it('"DELETE IMAGE RECORD" marks the image deleted for a breach, leaves its entry, takes the picture away and closes', async () => {
    const { w, store, writes } = await setUp()
    await press(w, 'DELETE IMAGE RECORD')
    expect(writes).toEqual([{ op: 'set', collection: 'images', id: 'img1', data: { deleted_at: at, violated_tos: true }, merge: true }])
    // The record is only marked, not erased, and the feed entry is left alone: a single write goes
    // to the images collection.
    expect((await store.get('creations_feed', 'img1')).exists).toBe(true)
    expect((await store.get('images', 'img1')).data).toMatchObject({ deleted_at: at, violated_tos: true, preview: '/p/img1.png' })
    expect(notify.mock.calls).toEqual([[{ type: 'success', text: 'Image removed' }]])
    expect(w.emitted('cleared')).toHaveLength(1)
    expect(menu(w).exists()).toBe(false)
  })

  it.each([
    ['no owner', undefined],
    ['an empty owner', ''],
  ])('"SHADOW BAN USER" on an image with %s writes nothing and tells nothing', async (_name, created_by) => {
    // Silences console.error to keep the test output quiet; nothing here asserts that it is
    // called.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { w, writes } = await setUp({ image: published({ created_by }) })
    await press(w, 'SHADOW BAN USER')
    expect(writes).toEqual([])
    expect(notify).not.toHaveBeenCalled()
  })
})

describe('acknowledgement and failure', () => {
  it.each([
    ['Remove Image from Feed', 2],
    ['Add to Creations', 2],
    ['SHADOW BAN USER', 1],
    ['DELETE IMAGE RECORD', 1],
  ])('"%s" tells only once its %i writes are acknowledged', async (label, count) => {
    const { w, writes, waiting } = await setUp({ held: true })
    await press(w, label)
    // Before each release exactly i + 1 writes exist. With a count of 2, one write is seen,
    // releasing it brings the second, and the notice may come only after that one is released too.
    // This proves the writes run one after another.
    for (let i = 0; i < count; i++) {
      expect(writes).toHaveLength(i + 1)
      expect(notify).not.toHaveBeenCalled()
      expect(w.emitted('cleared')).toBeUndefined()
      waiting[i]!.release()
      await flushPromises()
    }
    expect(writes).toHaveLength(count)
    expect(notify).toHaveBeenCalledTimes(1)
  })

  it.each(ITEMS)('"%s" pressed again while its writes are on their way writes once; every tool waits meanwhile', async (label) => {
    const { w, writes, waiting } = await setUp({ held: true })
    await press(w, label)
    // Even the two-write tools show one write here, because their second waits for the first to be
    // acknowledged.
    expect(writes).toHaveLength(1)
    // the same tool, and any other, while the first one's write is held
    for (const other of ITEMS) {
      // The click that follows uses the element's own click(), because the wrapper's trigger()
      // does nothing on a disabled element and would prove less.
      expect(item(w, other).attributes('disabled')).toBeDefined()
      ;(item(w, other).element as HTMLButtonElement).click()
    }
    await flushPromises()
    expect(writes).toHaveLength(1)
    // The condition is read afresh on each pass, so a second write queued by releasing the first
    // is picked up as well. The loop ends once no further write is waiting.
    for (let i = 0; waiting[i]; i++) {
      waiting[i]!.release()
      await flushPromises()
    }
    expect(notify).toHaveBeenCalledTimes(1)
    // Tools that close the menu on success leave no button to check; the others must be enabled
    // again.
    if (menu(w).exists()) expect(item(w, label).attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['Remove Image from Feed', { op: 'delete', collection: 'creations_feed', id: 'img1' }],
    ['Add to Creations', { op: 'set', collection: 'images', id: 'img1', data: { published_at: Timestamp.fromMillis(NOW) }, merge: true }],
  ])('"%s" whose first write fails makes no second and shows nothing', async (label, first) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { w, writes, waiting, store } = await setUp({ held: true })
    await press(w, label)
    waiting[0]!.fail(new DocumentError('permission-denied', 'no'))
    await flushPromises()
    // The failed attempt is still recorded, so a list holding just that one shows the second write
    // was never tried.
    expect(writes).toEqual([first])
    expect(notify).not.toHaveBeenCalled()
    expect(w.emitted('cleared')).toBeUndefined()
    expect(menu(w).exists()).toBe(true)
    // The store is as it was.
    expect((await store.get('creations_feed', 'img1')).data).toMatchObject({ stale_field: 'from an older copy' })
    expect((await store.get('images', 'img1')).data.published_at).toEqual(EARLIER)
  })

  it.each(['Remove Image from Feed', 'Add to Creations', 'SHADOW BAN USER', 'DELETE IMAGE RECORD'])('"%s" whose last write fails shows nothing and keeps the picture', async (label) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { w, waiting } = await setUp({ held: true })
    await press(w, label)
    // Flushes until no new write appears. The second write of a two-step tool cannot appear yet,
    // as the first is still held, so the loop settles with one waiting.
    for (;;) {
      const before = waiting.length
      await flushPromises()
      if (waiting.length === before) break
    }
    // Let every write but the last through.
    const last = label === 'Remove Image from Feed' || label === 'Add to Creations' ? 1 : 0
    // Index 1 is the last write of the two-step tools and exists only after index 0 is released.
    // The one-write tools skip this and fail index 0 directly.
    if (last === 1) {
      waiting[0]!.release()
      await flushPromises()
    }
    waiting[last]!.fail(new DocumentError('unavailable', 'offline'))
    await flushPromises()
    // For the two-step tools the first write has already reached the store by now, yet success is
    // still not announced.
    expect(notify).not.toHaveBeenCalled()
    expect(w.emitted('cleared')).toBeUndefined()
  })
})
