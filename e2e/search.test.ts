/*
 * Searches the community feed in a real browser against a server filled with demo data, and reads
 * the page, the requests it sends and the server's store. Seeding happens once per worker, so
 * tests in a worker share one feed and work out the expected number of hits from the live search
 * index. Tests that name the errors fixture get a list that starts filling before their body and
 * must be empty at the end. Where it matters what leaves the browser, searchLog is attached before
 * sign-in and read after the page has settled.
 */
import { mkdirSync } from 'node:fs'
import type { Page, Request } from '@playwright/test'
import { test as base, expect, signInAs, uniqueEmail, axeViolations, consoleErrors, screenshot } from './support/fixtures'
import type { JourneyServer } from './support/server'
import { seed } from '../server/seed'
import { DEFAULT_HITS_PER_PAGE } from '../server/search/protocol'
import { Timestamp } from '@core/documents/model'

const SHOTS = '/tmp/glimra-shots'
const BANNED = 'You are using banned words, change your search term.'
const DRAGON = 'demo-grace_admin-1'

// The demo data: published images worth searching, with real pictures.
const test = base.extend<{ errors: string[] }, { seeded: JourneyServer }>({
  seeded: [
    async ({ journeyServer }, use) => {
      await seed(journeyServer.server, () => {})
      await use(journeyServer)
    },
    { scope: 'worker' },
  ],
  // Set up for a test only when it names errors, and then before its body, so messages from
  // sign-in are caught too.
  errors: async ({ page }, use) => {
    await use(consoleErrors(page))
  },
})

// The page shows the search's first page of hits: the newest ones, when the feed holds more.
const firstPage = (s: JourneyServer) => Math.min(s.server.search.index.size, DEFAULT_HITS_PER_PAGE)
const searchBox = (page: Page) => page.getByPlaceholder('Search for Inspiration...')
const hitLinks = (page: Page) => page.locator('[data-test="search-hits"] a')

/** Every search call the page makes, with its body. */
function searchLog(page: Page): Request[] {
  // Returned while still empty: the listener goes on adding to the same array, so callers must
  // attach it before the page loads and read it late.
  const sent: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/1/')) sent.push(r)
  })
  return sent
}

function uidOf(server: JourneyServer, email: string): string {
  const found = server.server.store.querySync({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })
  // Stops on none as well as on two or more, so the caller cannot grant the admin flag to a wrong
  // or missing user.
  if (found.length !== 1) throw new Error(`no single user record for ${email}`)
  return found[0]!.id
}

/** What a screenshot must show: nothing wider than the window, nothing under the top bar, every picture decoded. */
async function expectWellDrawn(page: Page): Promise<void> {
  // An image that failed to load also counts as complete, so this wait ends either way; the
  // naturalWidth of 0 below is what tells a broken one.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete))
  const layout = await page.evaluate(() => {
    const bar = document.querySelector('header')!.getBoundingClientRect()
    const content = document.querySelector('[data-test="page-area"] section')!.getBoundingClientRect()
    // Overflow is how far the page can be scrolled sideways. Adding scrollY turns the content's
    // top into its place on the unscrolled page: a top of -200 at a scroll of 300 is 100, and
    // under a bar ending at 64 that leaves a gap of 36.
    return {
      overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      gap: content.top + window.scrollY - bar.bottom,
      broken: [...document.images].filter((i) => i.naturalWidth === 0).map((i) => i.src),
    }
  })
  expect(layout.overflow).toBeLessThanOrEqual(0)
  expect(layout.gap).toBeGreaterThanOrEqual(0)
  expect(layout.broken).toEqual([])
}

test.describe('community search', () => {
  test('the box is focused on open with the newest hits; a typo still finds the dragon, which opens its result page', async ({ page, seeded, errors }) => {
    await signInAs(page, uniqueEmail('search'), 'Sam Searcher')
    await page.goto('/community/search')
    await expect(searchBox(page)).toBeFocused()
    await expect(searchBox(page)).toHaveValue('')
    await expect(searchBox(page)).toHaveAttribute('type', 'search')
    // firstPage reads the index size at this moment, so entries that another test added to the
    // shared feed are counted as well.
    await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
    // newest publication first
    await expect(hitLinks(page).first()).toHaveAttribute('href', '/community/search/demo-grace_admin-2')

    // Two letters are swapped, so an exact match would find nothing. The single hit is awaited
    // before the checks and the click, which need the locator to match one element.
    await searchBox(page).pressSequentially('dargon', { delay: 30 })
    await expect(hitLinks(page)).toHaveCount(1)
    await expect(hitLinks(page)).toHaveAttribute('href', `/community/search/${DRAGON}`)
    await expect(hitLinks(page).locator('img')).toHaveAttribute('alt', 'A red dragon over a mountain castle')
    await hitLinks(page).click()

    await expect(page).toHaveURL(new RegExp(`/community/search/${DRAGON}$`))
    const image = seeded.server.store.getSync('images', DRAGON).data
    await expect(page.locator('[data-test="created-by"]')).toHaveText(image.created_by as string)
    await expect(page.getByRole('img', { name: 'A red dragon over a mountain castle' })).toHaveAttribute('src', image.preview as string)
    await expect(page.getByRole('status', { name: 'Loading' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Delete Image' })).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('a banned word empties the box, shows the message and is never sent; a clean word clears it', async ({ page, seeded, errors }) => {
    const sent = searchLog(page)
    await signInAs(page, uniqueEmail('banned'), 'Bea Banned')
    await page.goto('/community/search')
    await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
    // The word is complete only with its last letter, so shorter pieces such as 'castle nud' may
    // be searched on the way. They do not contain 'nude', which keeps the later check on the log
    // valid.
    await searchBox(page).pressSequentially('castle nude', { delay: 20 })
    await expect(page.getByText(BANNED)).toBeVisible()
    await expect(searchBox(page)).toHaveValue('')
    await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
    // A second banned word straight after the first must leave the message up, though the box was
    // emptied in between.
    await searchBox(page).pressSequentially('nude', { delay: 20 })
    await expect(searchBox(page)).toHaveValue('')
    await expect(page.getByText(BANNED)).toBeVisible()

    await searchBox(page).pressSequentially('harbo', { delay: 20 })
    await expect(page.getByText(BANNED)).toHaveCount(0)
    await expect(hitLinks(page)).toHaveCount(1)
    await expect(searchBox(page)).toHaveValue('harbo')
    const bodies = sent.map((r) => r.postData() ?? '').concat(sent.map((r) => r.url()))
    // Finding the clean word first proves that the log does catch searches; otherwise the empty
    // result for the banned one would mean nothing. The quotes match the complete JSON string, not
    // part of a longer query.
    expect(bodies.filter((b) => b.includes('"harbo"')).length).toBeGreaterThan(0)
    expect(bodies.filter((b) => /nude/i.test(b))).toEqual([])
    expect(errors).toEqual([])
  })

  test('"Loading..." shows only while a slow search is stalled', async ({ page, seeded }) => {
    await signInAs(page, uniqueEmail('slow'), 'Sol Slow')
    await page.goto('/community/search')
    await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
    await expect(page.getByText('Loading...')).toHaveCount(0)
    // Installed after the first hits, so the opening search is not held back, only later ones, by
    // 1.5 seconds. The path contains a real asterisk: a string pattern would read it as a
    // wildcard, while this function compares it literally.
    await page.route(
      (url) => url.pathname === '/1/indexes/*/queries',
      async (route) => {
        await new Promise((r) => setTimeout(r, 1500))
        await route.continue()
      },
    )
    await searchBox(page).fill('castle')
    await expect(page.getByText('Loading...')).toBeVisible()
    await expect(hitLinks(page)).toHaveCount(1)
    await expect(page.getByText('Loading...')).toHaveCount(0)
  })

  test("an administrator's Delete Image takes the entry off the feed and returns to the search", async ({ page, seeded, errors }) => {
    const { server } = seeded
    const source = server.store.getSync('images', 'demo-old_pond-1').data
    // The time in base 36 gives the copied record an id of its own, so deleting it leaves the
    // shared demo entries as they were for other tests.
    const id = `walrus-${Date.now().toString(36)}`
    const at = Timestamp.fromMillis(Date.UTC(2023, 0, 1))
    const image = { ...source, generated_image_id: id, title: 'Walrus on the ice', prompts: [{ prompt: 'a walrus on the ice', weight: 1, public: true }], published_at: at }
    // The image and its feed entry go in together under one id. The search depends on the feed
    // entry, while the result page can still be opened from the image once that entry is gone.
    server.store.commit([
      { type: 'set', collection: 'images', id, data: image },
      { type: 'set', collection: 'creations_feed', id, data: { ...image, published: true } },
    ])
    const email = uniqueEmail('admin')
    await signInAs(page, email, 'Ada Admin')
    // Must follow the sign-in, when the user record exists; merge keeps its other fields.
    server.store.commit([{ type: 'set', collection: 'users', id: uidOf(seeded, email), data: { is_admin: true }, merge: true }])

    await page.goto('/community/search')
    await searchBox(page).fill('walrus')
    await expect(hitLinks(page)).toHaveCount(1)
    await hitLinks(page).click()
    await expect(page).toHaveURL(new RegExp(`/community/search/${id}$`))
    await page.getByRole('button', { name: 'Delete Image' }).click()
    await expect(page).toHaveURL(/\/community\/search$/)
    // Read once without polling, so the entry must already be gone when the page returns to the
    // search. The image record stays.
    expect(server.store.getSync('creations_feed', id).exists).toBe(false)
    expect(server.store.getSync('images', id).data).toMatchObject({ title: 'Walrus on the ice' })
    // The wait is set up before typing so that a quick answer cannot be missed. Without it, a list
    // that is empty for a moment could pass as no hits.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/1/indexes/*/queries' && (r.request().postData() ?? '').includes('walrus'))
    await searchBox(page).fill('walrus')
    await answered
    await expect(hitLinks(page)).toHaveCount(0)
    // the result page itself still exists
    await page.goto(`/community/search/${id}`)
    await expect(page.getByRole('img', { name: 'Walrus on the ice' })).toBeVisible()
    expect(errors).toEqual([])
  })

  test('both pages have no WCAG 2.1 A or AA violations', async ({ page, seeded }) => {
    await signInAs(page, uniqueEmail('axe'), 'Axel Axe')
    await page.goto('/community/search')
    await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
    await page.waitForFunction(() => [...document.images].every((i) => i.complete))
    expect(await axeViolations(page)).toEqual([])
    // The warning adds content of its own, so the page is examined again while it shows.
    await searchBox(page).fill('nude')
    await expect(page.getByText(BANNED)).toBeVisible()
    expect(await axeViolations(page)).toEqual([])
    await page.goto(`/community/search/${DRAGON}`)
    await expect(page.locator('[data-test="created-by"]')).toBeVisible()
    await page.waitForFunction(() => [...document.images].every((i) => i.complete))
    expect(await axeViolations(page)).toEqual([])
  })
})

test.describe('the query in the address', () => {
  test('typing keeps the query in the address: Back from a result and a reload find the query and its hits again', async ({ page, seeded, errors }) => {
    await signInAs(page, uniqueEmail('keeps'), 'Kim Keeps')
    await page.goto('/community/search')
    await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
    await searchBox(page).pressSequentially('red dragon', { delay: 30 })
    await expect(hitLinks(page)).toHaveCount(1)
    await expect(page).toHaveURL(/\/community\/search\?q=red\+dragon$/)

    await hitLinks(page).click()
    await expect(page).toHaveURL(new RegExp(`/community/search/${DRAGON}$`))
    await expect(page.locator('[data-test="created-by"]')).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/\/community\/search\?q=red\+dragon$/)
    await expect(searchBox(page)).toHaveValue('red dragon')
    await expect(hitLinks(page)).toHaveCount(1)
    await expect(hitLinks(page)).toHaveAttribute('href', `/community/search/${DRAGON}`)

    await page.reload()
    await expect(searchBox(page)).toHaveValue('red dragon')
    await expect(searchBox(page)).toBeFocused()
    await expect(hitLinks(page)).toHaveCount(1)
    await expect(hitLinks(page)).toHaveAttribute('href', `/community/search/${DRAGON}`)

    // the letters typed made no history entries of their own: Back leaves the page
    await page.goBack()
    await expect(page).not.toHaveURL(/\/community\/search/)
    await page.goForward()
    await expect(searchBox(page)).toHaveValue('red dragon')
    // clearing the box takes the key out of the address and brings all hits back
    await searchBox(page).fill('')
    await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
    await expect(page).toHaveURL(/\/community\/search$/)
    expect(errors).toEqual([])
  })

  test('a search without hits says so instead of showing a blank page', async ({ page, seeded, errors }) => {
    await signInAs(page, uniqueEmail('nohits'), 'Nia Nohits')
    await page.goto('/community/search')
    await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
    await searchBox(page).pressSequentially('xylophonequartz', { delay: 20 })
    await expect(page.getByText('No images match “xylophonequartz”')).toBeVisible()
    await expect(hitLinks(page)).toHaveCount(0)
    expect(await axeViolations(page)).toEqual([])
    await searchBox(page).fill('castle')
    await expect(hitLinks(page)).toHaveCount(1)
    await expect(page.locator('[data-test="no-hits"]')).toHaveCount(0)
    expect(errors).toEqual([])
  })

  // Each row gives a name, the raw query and what the box must then hold. NUL and ESC together
  // become one space and the newline another. Of 200 words 10 remain. The 700 letters of the long
  // word stop at 512, which is 73 times 'harbour' (511) and one 'h'. The banned term leaves the
  // box empty.
  for (const [name, q, box] of [
    ['markup', '<img src=x onerror="window.__injected=1">', '<img src=x onerror="window.__injected=1">'],
    ['control characters', 'castle\u0000\u001b[31m\n', 'castle [31m '],
    ['more words than the service takes', 'harbour '.repeat(200), 'harbour '.repeat(10)],
    ['a word far too long', 'harbour'.repeat(100), 'harbour'.repeat(100).slice(0, 512)],
    ['a banned term', 'nude castle', ''],
  ] as const) {
    test(`an address holding ${name} is shown as text and searched safely`, async ({ page, seeded, errors }) => {
      const sent = searchLog(page)
      await signInAs(page, uniqueEmail('badq'), 'Bo Badq')
      await page.goto(`/community/search?q=${encodeURIComponent(q)}`)
      await expect(searchBox(page)).toHaveValue(box)
      // Either outcome will do, a hit or the no-hits message; waiting for one means that a search
      // has been answered before the log is read.
      await expect(page.locator('[data-test="no-hits"], [data-test="search-hits"] a').first()).toBeVisible()
      if (name === 'markup') {
        await expect(page.getByText(`No images match “${q}”`)).toBeVisible()
        expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined()
        await expect(page.locator('main img[src="x"]')).toHaveCount(0)
      }
      if (name === 'a banned term') {
        await expect(page.getByText(BANNED)).toBeVisible()
        await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
        expect(sent.filter((r) => /nude/i.test(`${r.url()} ${r.postData() ?? ''}`))).toEqual([])
      }
      // what was searched is what the box shows, never more than the service takes
      const queries = sent.flatMap((r) => (JSON.parse(r.postData() ?? '{}') as { requests?: { query?: string; params?: { query?: string } }[] }).requests ?? []).map((r) => r.params?.query ?? r.query ?? '')
      // The queries come from the requests array of each JSON body, from params.query or else
      // query, and a request without a body adds none. For the banned term the box is empty, so a
      // search with an empty or absent query must be in the log.
      expect(queries).toContain(box)
      expect(queries.every((query) => query.length <= 512)).toBe(true)
      expect(errors).toEqual([])
    })
  }
})

test.describe('screenshots', () => {
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1440, height: 900 }],
  ] as const) {
    test(`search and result pages on a ${name}`, async ({ page, seeded, errors }) => {
      mkdirSync(SHOTS, { recursive: true })
      await page.setViewportSize(viewport)
      await signInAs(page, uniqueEmail(`shots-${name}`), 'Shot Taker')
      await page.goto('/community/search')
      await expect(hitLinks(page)).toHaveCount(firstPage(seeded))
      // Counts distinct left edges, rounded to hide subpixel differences: edges at 20, 500, 980
      // and 20 again make three columns. At least three hits are needed to see three.
      const columns = await hitLinks(page).evaluateAll((as) => new Set(as.map((a) => Math.round(a.getBoundingClientRect().left))).size)
      expect(columns).toBe(name === 'phone' ? 1 : 3)
      await expectWellDrawn(page)
      await screenshot(page, `${SHOTS}/search-${name}.png`, { fullPage: true })
      await searchBox(page).fill('nude')
      await expect(page.getByText(BANNED)).toBeVisible()
      await expectWellDrawn(page)
      await screenshot(page, `${SHOTS}/search-banned-${name}.png`)
      await page.goto(`/community/search/${DRAGON}`)
      await expect(page.locator('[data-test="created-by"]')).toBeVisible()
      await expectWellDrawn(page)
      // The picture's share of the window width: below 0.34 of 1440 is under about 490 pixels on
      // the desktop, above 0.8 of 390 is over 312 on the phone.
      const width = await page.getByRole('img', { name: 'A red dragon over a mountain castle' }).evaluate((i) => i.getBoundingClientRect().width / window.innerWidth)
      if (name === 'desktop') expect(width).toBeLessThan(0.34)
      else expect(width).toBeGreaterThan(0.8)
      await screenshot(page, `${SHOTS}/search-result-${name}.png`, { fullPage: true })
      expect(errors).toEqual([])
    })
  }
})
