// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { MemorySearch } from '@/platform/memory/search'
import { installPlatform } from '@/platform/registry'
import { createHarness } from '@/library/testing/harness'
import CommunitySearch from './CommunitySearch.vue'
import { useSearchScreening } from './searchScreening'

const BANNED = 'You are using banned words, change your search term.'
const INDEX = 'glimra_images'

/**
 * `b` has no `compressed` and `c` has no `title`, so the hits cover both fallbacks: the full
 * picture, and "Untitled" as the text alternative. Links are built from `original_image_id`, which
 * differs from `objectID` so that a mix-up of the two would show.
 */
const RECORDS = [
  { objectID: 'a', original_image_id: 'img-a', compressed: '/c/a.jpg', preview: '/p/a.png', title: 'Dragon at dawn' },
  { objectID: 'b', original_image_id: 'img-b', preview: '/p/b.png', title: 'Kidney beans' },
  { objectID: 'c', original_image_id: 'img-c', compressed: '/c/c.jpg', preview: '/p/c.png' },
]

/** Opens the page at `address` and waits for the first answer. */
async function open(address = '/community/search') {
  const hx = createHarness()
  const search = new MemorySearch()
  search.setRecords(INDEX, RECORDS)
  // The harness's platform with its search replaced, in place before the mount, so that the page's
  // very first query lands in the `search` the test inspects.
  installPlatform({ ...hx.platform, search })
  hx.router.addRoute({ path: '/community/search', component: CommunitySearch })
  hx.router.addRoute({ path: '/community/search/:id', component: defineComponent({ render: () => h('div', { 'data-page': 'CommunitySearchResult' }) }) })
  // The address is entered before the mount, so a `q` in it is already there when the page sets
  // itself up.
  await hx.router.push(address)
  const w = mount(CommunitySearch, { global: hx.global, attachTo: document.body })
  // Either outcome ends the wait, so an address whose query matches nothing opens as well as one
  // with hits.
  await until(() => w.findAll('a').length > 0 || w.find('[data-test="no-hits"]').exists())
  return { w, search, router: hx.router }
}

/** InstantSearch answers after a few turns of the event loop. */
async function until(check: () => boolean): Promise<void> {
  // At most 50 turns with a 5 ms pause each, so a check that stays false costs roughly a quarter
  // of a second.
  for (let i = 0; i < 50 && !check(); i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
  // Fails here when the turns run out, rather than letting a later assertion fail on a page that
  // is half loaded.
  expect(check()).toBe(true)
}

type Wrapper = Awaited<ReturnType<typeof open>>['w']
const box = (w: Wrapper) => w.get('input[type="search"]')
const links = (w: Wrapper) => w.findAll('a').map((a) => a.attributes('href'))
/**
 * The query of each request the memory search has received, in order. Tests use it to prove both
 * what was sent and what was held back.
 */
const queries = (search: MemorySearch) => search.requests.map((r) => r.params?.query)

/**
 * Replaces the whole text of the box in one input event, so no partial word is searched on the
 * way. The pause and the two flushes give the search time to answer before the caller looks.
 */
async function type(w: Wrapper, text: string): Promise<void> {
  await box(w).setValue(text)
  await flushPromises()
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
}

// Pages are mounted into the document's own body, so their markup has to go before the next test
// looks for focus.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('performSearch', () => {
  it.each([
    ['a banned term', 'a nude portrait', true, ''],
    ['a banned word in any case', 'NUDE', true, ''],
    ['a clean term', 'dragon', false, 'dragon'],
    ['a banned word inside a longer word', 'kidney beans', false, 'kidney beans'],
  ])('%s: banned %s, refines with %j', (_name, text, banned, refined) => {
    const refine = vi.fn()
    const { profanityDetected, performSearch } = useSearchScreening()
    // The return value and the argument given to `refine` must agree: a caller can put the
    // returned text in the box and have it match the query in force.
    expect(performSearch(text, refine)).toBe(refined)
    // Exactly one call with one argument. A banned term therefore still refines, with the empty
    // string, instead of leaving the previous query in force.
    expect(refine.mock.calls).toEqual([[refined]])
    expect(profanityDetected.value).toBe(banned)
  })

  it('keeps the flag until a clean term comes', () => {
    const { profanityDetected, performSearch } = useSearchScreening()
    // "kid" is refused as a whole word, while "kidney beans" passes in the table above. Two
    // refusals in a row must leave the flag on, so it cannot be a toggle.
    performSearch('kid', () => {})
    performSearch('nude kid', () => {})
    expect(profanityDetected.value).toBe(true)
    performSearch('castle', () => {})
    expect(profanityDetected.value).toBe(false)
  })
})

describe('the search page', () => {
  it('opens with the box focused and the hits of the empty query, three columns from medium width', async () => {
    const { w, search } = await open()
    const input = box(w)
    expect(input.attributes('placeholder')).toBe('Search for Inspiration...')
    // the box is focused once it has reached the document, which may be a moment after the hits
    await vi.waitFor(() => expect(document.activeElement).toBe(input.element))
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(links(w)).toEqual(['/community/search/img-a', '/community/search/img-b', '/community/search/img-c'])
    expect(w.get('[data-test="search-hits"]').classes()).toEqual(expect.arrayContaining(['grid-cols-1', 'md:grid-cols-3']))
    // One request only: opening without a `q` runs the empty query once and does not repeat it
    // when the box is focused.
    expect(queries(search)).toEqual([''])
    expect(w.text()).not.toContain('Loading...')
  })

  it('draws a hit with its reduced picture, else its full one, and no prompt as a text alternative', async () => {
    const { w } = await open()
    const imgs = w.findAll('img').map((i) => [i.attributes('src'), i.attributes('alt')])
    expect(imgs).toEqual([
      ['/c/a.jpg', 'Dragon at dawn'],
      ['/p/b.png', 'Kidney beans'],
      ['/c/c.jpg', 'Untitled'],
    ])
  })

  it('never sends a banned term: the box empties, the message shows, and the empty query runs', async () => {
    const { w, search } = await open()
    // A clean term comes first so that a non-empty query is in force. The refusal that follows
    // then has something to undo: one hit has to become three again.
    await type(w, 'dragon')
    expect(links(w)).toEqual(['/community/search/img-a'])
    await type(w, 'dragon nude')
    expect(w.text()).toContain(BANNED)
    expect((box(w).element as HTMLInputElement).value).toBe('')
    await until(() => links(w).length === 3)
    // a second banned term, while the query in force is already empty
    await type(w, 'hitler')
    // The query goes from empty to empty this time, so the box has to be cleared without a change
    // of query to bring it about.
    expect((box(w).element as HTMLInputElement).value).toBe('')
    expect(w.text()).toContain(BANNED)
    await type(w, 'kidney')
    expect(w.text()).not.toContain(BANNED)
    expect(links(w)).toEqual(['/community/search/img-b'])
    // Looks through the requests of the whole test, so a banned term sent even for a moment would
    // be found.
    expect(queries(search).filter((q) => /nude|hitler/.test(String(q)))).toEqual([])
    // `arrayContaining` ignores order and repeats, so the test does not fix how often the empty
    // query runs.
    expect(queries(search)).toEqual(expect.arrayContaining(['dragon', '', 'kidney']))
  })
})

describe('the query in the address', () => {
  const address = (r: Awaited<ReturnType<typeof open>>['router']) => r.currentRoute.value.fullPath

  // In the last row the newline and the null character between the two words come out as a single
  // space, and the cleaned text is both shown in the box and sent.
  it.each([
    ['no query', '/community/search', '', ['img-a', 'img-b', 'img-c']],
    ['an empty query', '/community/search?q=', '', ['img-a', 'img-b', 'img-c']],
    ['a query', '/community/search?q=dragon', 'dragon', ['img-a']],
    ['an encoded query', '/community/search?q=kidney%20beans', 'kidney beans', ['img-b']],
    ['a query with control characters', '/community/search?q=kidney%0A%00beans', 'kidney beans', ['img-b']],
  ])('opens with %s in the box and its hits', async (_name, at, query, ids) => {
    const { w, search } = await open(at)
    expect((box(w).element as HTMLInputElement).value).toBe(query)
    expect(links(w)).toEqual(ids.map((id) => `/community/search/${id}`))
    // A single request, already with the query of the address: no empty search runs ahead of it.
    expect(queries(search)).toEqual([query])
    expect(w.find('[data-test="no-hits"]').exists()).toBe(false)
  })

  it('keeps what is typed in the address, without a key for the empty query', async () => {
    const { w, router } = await open()
    await type(w, 'dragon')
    await vi.waitFor(() => expect(address(router)).toBe('/community/search?q=dragon'))
    await type(w, 'sea & <sky>')
    // Compares the parsed query instead of the path, so the test does not depend on how `&`, `<`
    // and spaces are encoded.
    await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual({ q: 'sea & <sky>' }))
    await type(w, '')
    await vi.waitFor(() => expect(address(router)).toBe('/community/search'))
  })

  it('never searches a banned term from the address: the message shows, and the address drops it once the search changes', async () => {
    const { w, search, router } = await open('/community/search?q=nude%20dragon')
    expect(w.text()).toContain(BANNED)
    expect((box(w).element as HTMLInputElement).value).toBe('')
    // All three records, because the empty query ran in place of the refused one.
    expect(links(w)).toHaveLength(3)
    await type(w, 'kidney')
    expect(w.text()).not.toContain(BANNED)
    await vi.waitFor(() => expect(address(router)).toBe('/community/search?q=kidney'))
    expect(queries(search).filter((q) => /nude/.test(String(q)))).toEqual([])
  })

  it.each([
    ['a word', '/community/search?q=unicorn', 'No images match “unicorn”'],
    ['markup, shown as text', '/community/search?q=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E', 'No images match “<img src=x onerror=alert(1)>”'],
  ])('says so when nothing matches %s', async (_name, at, text) => {
    const { w } = await open(at)
    expect(w.get('[data-test="no-hits"]').text()).toBe(text)
    expect(w.findAll('img')).toHaveLength(0)
    // The container for the hits stays on the page even when it has nothing to hold; only the
    // links and pictures are gone.
    expect(w.find('[data-test="search-hits"]').exists()).toBe(true)
    expect(links(w)).toEqual([])
  })

  it('cuts a query too long for the service, and the box takes no more', async () => {
    const { w, search } = await open(`/community/search?q=${'dragon'.repeat(100)}`)
    const sent = String(queries(search)[0])
    // 100 times "dragon" is 600 characters. The cut at 512 keeps 85 whole words (510 characters)
    // and the "dr" of the next one, so it falls by length and not at a word's end.
    expect(sent).toBe('dragon'.repeat(100).slice(0, 512))
    expect((box(w).element as HTMLInputElement).value).toBe(sent)
    expect(box(w).attributes('maxlength')).toBe('512')
    // typed words beyond the tenth are not taken either
    await type(w, 'kidney '.repeat(12))
    // Twelve words of seven characters with their spaces are only 84 characters, far below 512, so
    // here the limit on words does the cutting: ten words, 70 characters, the last space included.
    expect((box(w).element as HTMLInputElement).value).toBe('kidney '.repeat(10))
    expect(queries(search).at(-1)).toBe('kidney '.repeat(10))
    expect(links(w)).toEqual(['/community/search/img-b'])
  })

  it('the hits come back with the empty query when the query is cleared', async () => {
    // Opens on a query without hits, so the three links can only come from the cleared query.
    const { w } = await open('/community/search?q=unicorn')
    await type(w, '')
    await until(() => links(w).length === 3)
    expect(w.find('[data-test="no-hits"]').exists()).toBe(false)
  })
})
