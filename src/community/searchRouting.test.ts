/*
 * Follows a search query from the address to the widgets' state and back. The bounding cases feed
 * text through `queryOf` or `boundQuery`, the mapping cases convert between plain objects, and the
 * router cases drive a real vue-router on in-memory history. `write` returns before its navigation
 * has finished, so those cases poll the current route until it shows the expected address.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { MAX_QUERY_LENGTH, boundQuery, createSearchRouter, queryOf, searchStateMapping } from './searchRouting'

const PAGE = '/community/search'
const INDEX = 'glimra_images'
const blank = defineComponent({ render: () => null })

/**
 * The `:id` route gives a page whose path begins with `PAGE` without being equal to it. The push
 * is awaited so the current route is settled before a test reads it.
 */
async function routerAt(address: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: PAGE, component: blank },
      { path: `${PAGE}/:id`, component: blank },
      { path: '/dashboard', component: blank },
    ],
  })
  await router.push(address)
  return router
}

/**
 * Must stay longer than `MAX_QUERY_LENGTH`, or its case would pass without any cut.
 */
const long = 'x'.repeat(600)

describe('the query an address holds', () => {
  it.each([
    ['no q', '', ''],
    ['an empty q', '?q=', ''],
    ['a plain word', '?q=dragon', 'dragon'],
    ['encoded spaces and signs', '?q=red%20dragon%20%26%20castle%3F', 'red dragon & castle?'],
    ['plus signs, which are spaces', '?q=a+b', 'a b'],
    ['an encoded plus sign', '?q=c%2B%2B', 'c++'],
    ['encoded letters beyond ASCII', '?q=caf%C3%A9%20%E2%9C%A8', 'café ✨'],
    ['markup, kept as text', '?q=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E', '<img src=x onerror=alert(1)>'],
    ['control characters, made spaces', '?q=sea%00shore%0A%0Dwave%1B%7F%C2%85end', 'sea shore wave end'],
    ['a repeated key: the first', '?q=first&q=second', 'first'],
    ['a key without a value', '?q', ''],
    ['other keys only', '?page=2', ''],
    ['a query longer than the service takes, cut to it', `?q=${encodeURIComponent(long)}`, long.slice(0, MAX_QUERY_LENGTH)],
    ['more words than the service takes, cut after the tenth', `?q=${'sea '.repeat(30)}`, 'sea '.repeat(10)],
  ])('%s', async (_name, search, expected) => {
    // The router decodes the address first, so `queryOf` sees plain text. A run of control
    // characters becomes one space: the three between `wave` and `end` leave a single one.
    const router = await routerAt(`${PAGE}${search}`)
    expect(queryOf(router.currentRoute.value.query)).toBe(expected)
  })

  it.each([
    ['ten words, as they are', 'one two three four five six seven eight nine ten', 'one two three four five six seven eight nine ten'],
    ['eleven words', 'one two three four five six seven eight nine ten eleven', 'one two three four five six seven eight nine ten '],
    ['words parted by signs, which are no words', 'a-b-c-d-e-f-g-h-i-j-k-l', 'a-b-c-d-e-f-g-h-i-j-'],
    ['signs alone', '!!! ??? ...', '!!! ??? ...'],
    ['accented words', 'é '.repeat(12), 'é '.repeat(10)],
  ])('bounds %s', (_name, text, expected) => {
    // The cut falls where the eleventh word starts, so the separator before it stays: in `a-b-c…`
    // the `k` is at index 20, which leaves `a-b-c-d-e-f-g-h-i-j-`.
    expect(boundQuery(text)).toBe(expected)
  })

  it('cuts a long query between characters, never inside one', () => {
    // one unit short of the limit, then a character of two units
    const text = `${'a'.repeat(MAX_QUERY_LENGTH - 1)}😀b`
    // The emoji would bring the length to one past the limit, so it is dropped whole. Copying
    // stops there, and `b` goes too although it would fit.
    expect(queryOf({ q: text })).toBe('a'.repeat(MAX_QUERY_LENGTH - 1))
    // Here the emoji ends exactly at the limit and stays.
    expect(queryOf({ q: `${'a'.repeat(MAX_QUERY_LENGTH - 2)}😀b` })).toBe(`${'a'.repeat(MAX_QUERY_LENGTH - 2)}😀`)
  })
})

describe('the widgets\u2019 state and the address', () => {
  const mapping = searchStateMapping(INDEX, (t) => (/nude/.test(t) ? '' : t))

  it.each([
    ['a query', { [INDEX]: { query: 'dragon' } }, { q: 'dragon' }],
    ['the empty query', { [INDEX]: { query: '' } }, {}],
    ['no state for the index', {}, {}],
    ['another index only', { other: { query: 'x' } }, {}],
  ])('the address of %s', (_name, uiState, route) => {
    expect(mapping.stateToRoute(uiState)).toEqual(route)
  })

  it.each([
    ['a query', { q: 'dragon' }, { [INDEX]: { query: 'dragon' } }],
    ['no query', {}, { [INDEX]: {} }],
    ['a banned term: the empty query runs', { q: 'a nude' }, { [INDEX]: {} }],
  ])('the state of %s', (_name, route, uiState) => {
    expect(mapping.routeToState(route)).toEqual(uiState)
  })
})

describe('the search router', () => {
  it('reads the query from the address, and writes a new one in place of the entry', async () => {
    // The dashboard entry comes first so that Back has somewhere to land. If `write` pushed
    // instead of replacing, Back would return to `?q=castle`.
    const router = await routerAt('/dashboard')
    await router.push(`${PAGE}?q=cas`)
    const search = createSearchRouter(router, PAGE)
    expect(search.read()).toEqual({ q: 'cas' })
    search.write({ q: 'castle' })
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`${PAGE}?q=castle`))
    search.write({})
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(PAGE))
    // Back leaves the page: the letters typed made no entries of their own
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/dashboard'))
  })

  it('keeps the other keys and the fragment of the address', async () => {
    const router = await routerAt(`${PAGE}?from=mail#top`)
    // The address is rebuilt from its path, so the other keys and the fragment survive only
    // because `write` passes them along.
    createSearchRouter(router, PAGE).write({ q: 'sea & sky' })
    await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual({ from: 'mail', q: 'sea & sky' }))
    expect(router.currentRoute.value.hash).toBe('#top')
  })

  it('leaves the address of the next page alone once the search page is left', async () => {
    const router = await routerAt(`${PAGE}?q=dragon`)
    const search = createSearchRouter(router, PAGE)
    await router.push(`${PAGE}/img-a`)
    // Both an emptied and a new query are tried; each must stop at the path check, which asks for
    // equality, not a shared beginning.
    search.write({})
    search.write({ q: 'other' })
    // There is no change to wait for, so a short pause gives an unwanted navigation time to show.
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.fullPath).toBe(`${PAGE}/img-a`)
  })

  it('makes addresses of the page for a query, encoded', async () => {
    const router = await routerAt(PAGE)
    const search = createSearchRouter(router, PAGE)
    expect(search.createURL({ q: 'red dragon & <b>' })).toBe(`${PAGE}?q=red+dragon+%26+%3Cb%3E`)
    // Read back by the standard parser, which takes `+` as a space. The base only makes the
    // relative address parseable.
    expect(new URL(search.createURL({ q: 'red dragon & <b>' }), 'http://x').searchParams.get('q')).toBe('red dragon & <b>')
    expect(search.createURL({})).toBe(PAGE)
  })

  it('tells the widgets of an address the app changed, not of its own writes, and stops when disposed', async () => {
    const router = await routerAt(PAGE)
    const search = createSearchRouter(router, PAGE)
    const seen = vi.fn()
    search.onUpdate(seen)
    search.write({ q: 'own' })
    // Lets the replace finish first; a push started meanwhile would cancel it.
    await vi.waitFor(() => expect(router.currentRoute.value.query.q).toBe('own'))
    await router.push(`${PAGE}?q=from%20a%20link`)
    await router.push('/dashboard')
    // Three navigations, one call: 'own' matches what `write` had recorded, and the dashboard is
    // not the search page.
    expect(seen.mock.calls).toEqual([[{ q: 'from a link' }]])
    search.dispose()
    await router.push(`${PAGE}?q=later`)
    expect(seen).toHaveBeenCalledTimes(1)
  })
})
