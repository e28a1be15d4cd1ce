// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { Timestamp } from '@/platform/ports'
import type { Loaded, UserRecord } from '@/account/records'
import { communityHarness, VISITOR } from './cards/testing'
import CreationsImageCard from './cards/CreationsImageCard.vue'
import CreationsIndex from './CreationsIndex.vue'

const BASE = Date.UTC(2024, 0, 1)

async function open(options: { user?: Loaded<UserRecord> | null; entries?: number } = {}) {
  const documents = new MemoryDocuments()
  // Entry `i` is published `i` seconds after `BASE`, so the highest number is the newest. The
  // padded ids (`e00`, `e01`) keep two digits for up to 100 entries. Entry 1 belongs to the
  // shadow-banned owner.
  for (let i = 0; i < (options.entries ?? 0); i++) {
    await documents.set('creations_feed', `e${String(i).padStart(2, '0')}`, {
      created_by: i === 1 ? 'banned' : `user${i}`,
      username: `user${i}`,
      published: true,
      published_at: Timestamp.fromMillis(BASE + i * 1000),
      preview: `/p/${i}.png`,
      compressed: `/c/${i}.jpg`,
      title: `Image ${i}`,
    })
  }
  // The ban is stored even when a test asks for no entries, so each page opened here has one to
  // apply.
  await documents.add('shadowbanned', { user_id: 'banned', date: Timestamp.fromMillis(BASE) })
  // The spy passes calls through to the store and is set before the mount, so it also sees the
  // read made on opening.
  const queries = vi.spyOn(documents, 'query')
  // `undefined` means the default visitor and `null` means signed out. A `??` here would turn the
  // signed-out case into the visitor.
  const hx = communityHarness({ documents, user: options.user === undefined ? VISITOR : options.user })
  await hx.router.push('/creations')
  const w = mount(CreationsIndex, { global: hx.global, attachTo: document.body })
  await flushPromises()
  // Counts feed queries alone, so reads of other collections cannot disturb the numbers.
  const feedReads = () => queries.mock.calls.filter(([q]) => q.collection === 'creations_feed').length
  return { w, hx, feedReads }
}

/**
 * The ids as handed to the cards, in the order they are drawn.
 */
const shownIds = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAllComponents(CreationsImageCard).map((c) => c.props('image').id)

/** Places the window at `top` of a page `height` high seen through a window `view` high. */
function scrollTo(top: number, view = 800, height = 5000) {
  // happy-dom does no layout, so the three measures are given by hand. They are configurable
  // because a test may call this several times, and a fixed property could not be defined again.
  const el = document.scrollingElement ?? document.documentElement
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => view })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
  window.dispatchEvent(new Event('scroll'))
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the creations feed page', () => {
  it('welcomes with the fixed texts', async () => {
    const { w } = await open()
    const box = w.get('[data-test="feed-welcome"]')
    expect(box.get('h1').text()).toBe('👋 Hey Artists')
    const paragraph = box.get('p')
    expect(paragraph.text()).toBe(
      'Welcome to Glimra AI, this app is designed for any one to create amazing art using text, images and preset filters. Check out our user creations below, all made using the Glimra AI Art Generator.Hit 🎨 at any time to start your very own masterpiece!',
    )
    expect(paragraph.findAll('strong').map((s) => s.text())).toEqual(['Glimra AI', 'any one', 'Glimra AI Art Generator'])
    // `text()` shows "Generator.Hit" run together; the line break between the sentences can only
    // be checked in the markup.
    expect(paragraph.html()).toMatch(/Generator<\/strong>\.<br>Hit/)
  })

  it.each<[string, string, Loaded<UserRecord> | null]>([
    ['signed in', '/images/create', VISITOR],
    ['signed out', '/login', null],
  ])('%s, the create button leads to %s', async (_name, href, user) => {
    const { w } = await open({ user })
    const create = w.get('[data-test="feed-create"]')
    expect(create.attributes('href')).toBe(href)
    expect(create.text()).toContain('🎨')
    // The two labels after the first span exclude each other: from the `sm` width on the first is
    // shown and the second hidden, below it the reverse.
    const [wide, narrow] = create.findAll('span').slice(1)
    expect([wide!.text(), wide!.classes()]).toEqual(['Start Creating', ['hidden', 'sm:inline']])
    expect([narrow!.text(), narrow!.classes()]).toEqual(['Create', ['sm:hidden']])
  })

  it('shows the newest 30 entries without shadow-banned owners, and "See More" adds the next page', async () => {
    const { w, feedReads } = await open({ entries: 35 })
    // Of 35 entries the first page holds `e34` down to `e05`.
    const newest = Array.from({ length: 30 }, (_, k) => `e${String(34 - k).padStart(2, '0')}`)
    expect(shownIds(w)).toEqual(newest)
    await w.findAll('button').find((b) => b.text() === 'See More')!.trigger('click')
    await flushPromises()
    // The second page reads `e04` to `e00`. `e01` has the banned owner and is left out, so 34
    // cards are shown in all.
    expect(shownIds(w)).toEqual([...newest, 'e04', 'e03', 'e02', 'e00'])
    expect(feedReads()).toBe(2)
  })

  it('reads the next page when the window is scrolled to the bottom, not before', async () => {
    const { w, feedReads } = await open({ entries: 35 })
    // 1000 plus a view of 800 reaches 1800 of 5000, well short of the bottom. The 4200 further
    // down reaches exactly 5000.
    scrollTo(1000)
    await flushPromises()
    expect(feedReads()).toBe(1)
    scrollTo(4200)
    await flushPromises()
    expect(feedReads()).toBe(2)
    expect(shownIds(w)).toHaveLength(34)
  })

  it('appends once when scroll events and "See More" arrive together', async () => {
    const { w, feedReads } = await open({ entries: 65 })
    // The five scrolls come before any read can finish, so they and the press compete for the same
    // page. With 65 entries a third page exists, and a second read would show both in the count
    // and in the cards. The banned `e01` is among the last five, so the 60 cards are complete.
    for (let i = 0; i < 5; i++) scrollTo(4200)
    await w.findAll('button').find((b) => b.text() === 'See More')!.trigger('click')
    await flushPromises()
    expect(feedReads()).toBe(2)
    expect(shownIds(w)).toHaveLength(60)
  })

  it('stops listening to the window when left', async () => {
    const { w, feedReads } = await open({ entries: 35 })
    w.unmount()
    // This position would read the next page while the page is mounted, so a count that stays at 1
    // shows the listener is gone.
    scrollTo(4200)
    await flushPromises()
    expect(feedReads()).toBe(1)
  })
})
