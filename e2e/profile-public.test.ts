/*
 * Drives a browser against a seeded server and compares what a profile page shows with what the
 * server's store holds. Expected card ids are worked out from the store through `profilePages`,
 * then matched, in order, against the ids read from the page. Seeded data is shared by a worker's
 * tests, so each test signs in with a unique email and extra profiles get unique ids. Watchers and
 * routes are attached before the step they observe, because they see only what happens afterwards.
 * The final group checks layout at two window sizes and saves pictures.
 */
import { mkdirSync } from 'node:fs'
import type { Page, WebSocket } from '@playwright/test'
import { test as base, expect, signInAs, uniqueEmail, uniqueName, axeViolations, consoleErrors, expectTidy, E2E_SHARE_ORIGIN, screenshot } from './support/fixtures'
import type { JourneyServer } from './support/server'
import { PRIVATE_PROFILE_IMAGES, PROFILE_DEMOS, seed } from '../server/seed'
import { Timestamp, type DocData } from '@core/documents/model'

const SHOTS = '/tmp/glimra-shots'
/**
 * The name goes into the test title and the picture's file name; the width is also the right-hand
 * limit that the open menu and popover are measured against.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const
/**
 * Has to equal the number of records the profile page reads at a time: `profilePages` cuts its
 * expected pages with it, so a different size would move images from one expected page to another.
 */
const PAGE = 30
const SHOWN = PROFILE_DEMOS.public
const KEPT = PROFILE_DEMOS.private

// The demo data: a public profile of three pages with hidden images among them, and a private one.
const test = base.extend<{ errors: string[] }, { seeded: JourneyServer }>({
  seeded: [
    async ({ journeyServer }, use) => {
      // Worker scope means this runs once per worker, before the first test that asks for
      // `seeded`. Later tests see the same store, including whatever earlier ones added to it.
      await seed(journeyServer.server, () => {})
      await use(journeyServer)
    },
    { scope: 'worker' },
  ],
  // Playwright sets a fixture up only for tests that name it, so a test without `errors` in its
  // arguments does not collect console errors. The array is handed over before the test body
  // starts and is compared at the end.
  errors: async ({ page }, use) => {
    await use(consoleErrors(page))
  },
})

const cards = (page: Page) => page.locator('[data-test="u-image-card"]')
const card = (page: Page, id: string) => page.locator(`[data-test="u-image-card"][data-image-id="${id}"]`)
/**
 * Reads the ids once, in document order, without retrying. Callers first wait for the expected
 * number of cards; otherwise a half-filled list could be compared.
 */
const shownIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-image-id')!))
const profileName = (page: Page) => page.locator('[data-test="profile-name"]')
const seeMore = (page: Page) => page.getByRole('button', { name: 'See More' })
const shareToggle = (page: Page) => page.getByRole('button', { name: 'Share profile' })
const shareMenu = (page: Page) => page.locator('[data-test="profile-share-menu"]')

/**
 * Turns an email into a user id straight from the store. Both no match and several matches throw,
 * so a wrong email stops the test here and not later as an empty list.
 */
function uidOf(s: JourneyServer, email: string): string {
  const found = s.server.store.querySync({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })
  if (found.length !== 1) throw new Error(`no single user record for ${email}`)
  return found[0]!.id
}

/** A user's images as the store orders them (newest first), in pages of 30, and the ids a visitor should see. */
function profilePages(s: JourneyServer, email: string): { all: string[]; visible: string[][] } {
  // Both queries below share this owner condition and the same descending order, so the ids in
  // `all` and in `visible` can be compared directly.
  const owner = { field: 'created_by', op: '==' as const, value: uidOf(s, email) }
  const newest = { field: 'created_at', direction: 'desc' as const }
  const all = s.server.store.querySync({ collection: 'images', where: [owner], orderBy: newest })
  // the page's own list asks for public images only, and the server leaves out the deleted ones
  const listed = s.server.store.querySync({ collection: 'images', where: [owner, { field: 'public', op: '==', value: true }], orderBy: newest }).filter((d) => !d.data.deleted_at)
  // An image counts as visible only when it has both picture fields; one that is public but lacks
  // either still takes up a place in its page.
  const seen = (d: { data: DocData }) => Boolean(d.data.preview) && Boolean(d.data.compressed)
  const visible: string[][] = []
  // Pages are cut first and filtered afterwards, so a page is not topped up. With 70 listed images
  // the slices are 0–30, 30–60 and 60–70; if 4 of the first 30 lack a picture, the first page
  // expects 26 ids, not 30. A slice with nothing visible stays as an empty array.
  for (let at = 0; at < listed.length; at += PAGE) visible.push(listed.slice(at, at + PAGE).filter(seen).map((d) => d.id))
  return { all: all.map((d) => d.id), visible }
}

/**
 * The pictures on screen have loaded and decoded. The column's later ones
 * load lazily, and bringing them into view would scroll to the bottom, which
 * reads the next page.
 */
async function shownPicturesDecoded(page: Page): Promise<void> {
  // Polls because pictures finish at their own pace. When no picture is in view the list is empty
  // and `every` gives true at once, so callers wait for the cards first where cards are expected.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images]
          .filter((i) => {
            // Keeps pictures that overlap the window vertically and have a width. In a window 844
            // high, one whose top is at 900 is left out, while one reaching from -50 to 100
            // counts. `complete` is also true for a picture that failed to load, hence the
            // `naturalWidth` check.
            const r = i.getBoundingClientRect()
            return r.width > 0 && r.bottom > 0 && r.top < window.innerHeight
          })
          .every((i) => i.complete && i.naturalWidth > 0),
      ),
    )
    .toBe(true)
}

async function openProfile(page: Page, username: string): Promise<void> {
  // Encoding matters for names with reserved characters: the slash in `<b>x</b>_m` becomes `%2F`,
  // so the name stays one path segment.
  await page.goto(`/u/${encodeURIComponent(username)}`)
  await expect(profileName(page)).toBeVisible()
}

/** Every message the page's documents socket sends from now on, parsed. */
function socketMessages(page: Page): Record<string, unknown>[] {
  // Returned at once and filled later, as frames are sent. Call this before the navigation that
  // opens the socket: a connection already open raises no new `websocket` event. The listener
  // stays on the page, so sockets opened after later navigations add to the same array.
  const sent: Record<string, unknown>[] = []
  page.on('websocket', (ws: WebSocket) => {
    ws.on('framesent', (frame) => {
      // Binary frames arrive as a buffer and are passed over; only text can be one of the JSON
      // messages looked for.
      if (typeof frame.payload !== 'string') return
      try {
        sent.push(JSON.parse(frame.payload) as Record<string, unknown>)
      } catch {
        // not one of ours
      }
    })
  })
  return sent
}

/** The queries among those messages (one-time and live), by collection. */
const queriesOf = (sent: Record<string, unknown>[], collection: string) =>
  sent.filter((m) => (m.type === 'query' || m.type === 'watch-query') && (m.query as { collection?: string } | undefined)?.collection === collection)

/** Sends the share pages' placeholder origin to this worker's own echo pages. */
async function echoShares(page: Page, s: JourneyServer): Promise<void> {
  // The route is set on the context, not the page, so it also covers the popup that a share button
  // opens. Path and query are kept and only the origin is swapped, which lets the echo page show
  // exactly the parameters that were sent.
  await page.context().route(`${E2E_SHARE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    await route.fulfill({ response: await route.fetch({ url: `${s.baseURL}${url.pathname}${url.search}` }) })
  })
}

/** A user record with a public profile, made in the store, and one finished public image with the seed's pictures. */
function makeProfile(s: JourneyServer, fields: DocData, title: string): { uid: string; imageId: string } {
  // `fields` must hold a `username`, which is copied onto the image as well. It is spread last
  // into the user record, so it can also replace the default email or `public_profile`.
  const { store } = s.server
  const uid = uniqueName('owner')
  // The copied image comes from the seed, so the store must be seeded before this is called. The
  // copy brings its picture fields along; owner, ids, title and dates are then overwritten.
  const source = store.getSync('images', 'demo-old_pond-1').data
  const imageId = uniqueName('img')
  store.commit([
    { type: 'set', collection: 'users', id: uid, data: { email: `${uid}@example.test`, public_profile: Timestamp.now(), ...fields } },
    {
      type: 'set',
      collection: 'images',
      id: imageId,
      data: { ...source, created_by: uid, user_id: uid, username: fields.username!, generated_image_id: imageId, title, created_at: Timestamp.now(), public: true, published_at: null },
    },
  ])
  return { uid, imageId }
}

test.describe('the public profile', () => {
  test('pages by "See More": each visible image once, hidden ones never', async ({ page, seeded, errors }) => {
    // `hidden` below is everything the owner has minus what a visitor should see, so it takes in
    // images that are not public, deleted ones and those without pictures.
    const { all, visible } = profilePages(seeded, SHOWN.email)
    // Guards the test's own data: with a single page, "See More" would have nothing to prove. The
    // later check on `hidden` likewise demands more than 30 hidden images, more than one page's
    // worth.
    expect(visible.length).toBeGreaterThan(1)
    const everything = visible.flat()
    const hidden = all.filter((id) => !everything.includes(id))
    expect(hidden.length).toBeGreaterThan(PAGE)

    await signInAs(page, uniqueEmail('pager'), 'Pia Pager')
    await openProfile(page, SHOWN.username)
    await expect(profileName(page)).toHaveText(`@${SHOWN.username}`)
    // the bio keeps its line break on screen
    expect(await page.locator('[data-test="profile-bio"]').innerText()).toBe(SHOWN.bio)
    const twitter = page.getByRole('link', { name: 'Twitter profile' })
    // `host` includes a non-default port, and encoding turns the colon before it into `%3A`, so
    // the expected `ref` must be encoded in the same way.
    await expect(twitter).toHaveAttribute('href', `https://twitter.com/${SHOWN.twitter_handle}?ref=${encodeURIComponent(new URL(seeded.baseURL).host)}`)
    await expect(twitter).toHaveAttribute('target', '_blank')
    await expect(twitter).toHaveAttribute('rel', 'noopener noreferrer')

    await expect(cards(page)).toHaveCount(visible[0]!.length)
    // The count alone would accept the wrong images; comparing the ids also fixes which ones
    // appear and their newest-first order.
    expect(await shownIds(page)).toEqual(visible[0])
    // One press reads the next page.
    await seeMore(page).click()
    await expect(cards(page)).toHaveCount(everything.length)
    // Everything visible is already on screen, so this press must neither add a card nor repeat
    // one.
    await seeMore(page).click()
    await expect(page.locator('[data-test="public-profile"]')).toBeVisible()
    const ids = await shownIds(page)
    expect(ids).toEqual(everything)
    // The comparison above would still pass if the expected list itself held an id twice; this
    // rules that out.
    expect(new Set(ids).size).toBe(ids.length)
    for (const id of hidden) expect(ids).not.toContain(id)
    await expect(page.getByRole('link', { name: 'Explore More Creations' })).toHaveAttribute('href', '/creations')
    await expect(page.getByText('This user profile is private')).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('pages by scrolling to the bottom, and staying there reads nothing twice', async ({ page, seeded, errors }) => {
    const { visible } = profilePages(seeded, SHOWN.email)
    const everything = visible.flat()
    await signInAs(page, uniqueEmail('scroller'), 'Sam Scroller')
    await openProfile(page, SHOWN.username)
    await expect(cards(page)).toHaveCount(visible[0]!.length)
    // No button is pressed here, so the growth from the first page to the full list has to come
    // from scrolling.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(cards(page)).toHaveCount(everything.length)
    for (let i = 0; i < 3; i++) {
      // Steps 200 pixels off the bottom and back, to give the scroll handling repeated chances to
      // read again. On a page 5000 high in a window of 800, the bottom position is 4200 and this
      // goes to 4000; the next call asks for 5000 and the browser stops at 4200.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight - window.innerHeight - 200))
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    }
    // The button is tried as well, since a repeat read could come from either way of paging.
    await seeMore(page).click()
    await expect(cards(page)).toHaveCount(everything.length)
    const ids = await shownIds(page)
    expect(ids).toEqual(everything)
    expect(new Set(ids).size).toBe(ids.length)
    expect(errors).toEqual([])
  })

  test('a private profile shows its header and the notice, and its images are never asked for', async ({ page, seeded, errors }) => {
    // It has images, public ones: only the profile being private keeps them back.
    expect(profilePages(seeded, KEPT.email).visible.flat()).toHaveLength(PRIVATE_PROFILE_IMAGES)
    await signInAs(page, uniqueEmail('peek'), 'Pat Peek')
    // Attached before the profile is opened, so that the first `users` query recorded is the
    // look-up by name compared below.
    const sent = socketMessages(page)
    await openProfile(page, KEPT.username)
    await expect(profileName(page)).toHaveText(`@${KEPT.username}`)
    await expect(page.locator('[data-test="profile-bio"]')).toHaveText(KEPT.bio)
    await expect(page.getByRole('link', { name: 'Twitter profile' })).toBeVisible()
    await expect(shareToggle(page)).toBeVisible()
    await expect(page.getByText('This user profile is private', { exact: true })).toBeVisible()
    await expect(page.getByRole('link', { name: 'Explore More Creations' })).toBeVisible()
    await expect(cards(page)).toHaveCount(0)
    await expect(seeMore(page)).toHaveCount(0)
    // The socket was watched: the look-up by name went out on it.
    await expect.poll(() => queriesOf(sent, 'users').length).toBeGreaterThan(0)
    expect(queriesOf(sent, 'users')[0]!.query).toEqual({ collection: 'users', where: [{ field: 'username', op: '==', value: KEPT.username }], limit: 10 })
    // Scrolled to the bottom, still nothing.
    for (let i = 0; i < 3; i++) await page.evaluate(() => (window.scrollTo(0, document.documentElement.scrollHeight), window.dispatchEvent(new Event('scroll'))))
    // The absence of a message cannot be polled for, so a short fixed wait gives a late query time
    // to go out before the list is checked.
    await page.waitForTimeout(300)
    expect(queriesOf(sent, 'images')).toEqual([])

    // The same watch sees a public profile's images asked for: the check above could have failed.
    await page.getByRole('link', { name: 'Explore More Creations' }).click()
    await expect(page).toHaveURL(/\/creations$/)
    await page.goto(`/u/${SHOWN.username}`)
    await expect(cards(page).first()).toBeVisible()
    // Read once without polling: a card is already visible by now, so its query must have been
    // sent.
    expect(queriesOf(sent, 'images').length).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })

  test('markup in the name, the bio and a title shows as text', async ({ page, seeded, errors }) => {
    // The slash in the closing tag also tests that the name survives the trip through the page
    // address.
    const name = '<b>x</b>_m'
    const bio = '<img src=x onerror="window.__marked=1"> <i>not italic</i> & done'
    const title = '<script>window.__marked=2</script>Title'
    const { imageId } = makeProfile(seeded, { username: name, bio }, title)
    await signInAs(page, uniqueEmail('markup'), 'Mark Up')
    await openProfile(page, name)
    await expect(profileName(page)).toHaveText(`@${name}`)
    await expect(page.locator('[data-test="profile-bio"]')).toHaveText(bio)
    await expect(card(page, imageId).locator('[data-test="caption"]')).toHaveText(title)
    const profile = page.locator('[data-test="public-profile"]')
    // Catches markup that became elements even if it did nothing: a script inserted through
    // `innerHTML` does not run, so the flag below would miss it. `img` is not in the list because
    // the profile's cards have pictures of their own.
    await expect(profile.locator('b, i, script')).toHaveCount(0)
    // The bio's `onerror` would set the flag to 1 and the title's script would set it to 2; it
    // stays undefined only if neither ran.
    expect(await page.evaluate(() => (window as unknown as { __marked?: number }).__marked)).toBeUndefined()
    expect(errors).toEqual([])
  })

  test('a reaction made in one tab shows in the other without a reload', async ({ page, seeded }) => {
    const email = uniqueEmail('reactor')
    await signInAs(page, email, 'Rae Reactor')
    // A page from the same context shares its cookies and storage, so both tabs belong to the same
    // signed-in user.
    const other = await page.context().newPage()
    await openProfile(page, SHOWN.username)
    await openProfile(other, SHOWN.username)
    // The newest visible image is on the first page, so both tabs show it without paging.
    const id = profilePages(seeded, SHOWN.email).visible[0]![0]!
    const heart = (p: Page) => card(p, id).locator('[data-test="reactions-button"]')
    // Looked up in the whole page, not inside the card, so it relies on no more than one popover
    // being open in that tab.
    const choice = (p: Page, kind: string) => p.locator(`[data-test="reactions"] [data-test="reaction-choice"][data-kind="${kind}"]`)
    await expect(heart(page)).toHaveAttribute('data-reacted', 'false')
    await expect(heart(other)).toHaveAttribute('data-reacted', 'false')

    await heart(page).click()
    await choice(page, 'clap').click()
    await expect(page.locator('[data-test="reactions"]')).toHaveCount(0)
    // A reaction's id is the user id and the image id joined by a hyphen, which gives one record
    // per user and image; changing the kind therefore reuses the same record.
    const key = `${uidOf(seeded, email)}-${id}`
    await expect.poll(() => seeded.server.store.getSync('image_reactions', key).data.type).toBe('clap')
    // The second tab follows: the heart turns solid, and its popover marks the kind chosen.
    await expect(heart(other)).toHaveAttribute('data-reacted', 'true')
    await expect(heart(other).locator('svg')).toHaveAttribute('fill', 'currentColor')
    // This popover stays open through the next steps, so the changed `aria-pressed` values show
    // that an open popover is updated too.
    await heart(other).click()
    await expect(choice(other, 'clap')).toHaveAttribute('aria-pressed', 'true')
    await expect(choice(other, 'boom')).toHaveAttribute('aria-pressed', 'false')

    // Another kind in the first tab moves the mark in the second one's open popover.
    await heart(page).click()
    await choice(page, 'boom').click()
    await expect(choice(other, 'boom')).toHaveAttribute('aria-pressed', 'true')
    await expect(choice(other, 'clap')).toHaveAttribute('aria-pressed', 'false')
    // And taking it back empties the heart there.
    await heart(page).click()
    // Choosing the kind that is already set withdraws the reaction.
    await choice(page, 'boom').click()
    await expect(choice(other, 'boom')).toHaveAttribute('aria-pressed', 'false')
    await other.keyboard.press('Escape')
    await expect(heart(other)).toHaveAttribute('data-reacted', 'false')
    // Withdrawing removes the record altogether; it does not leave one behind with an empty kind.
    expect(seeded.server.store.getSync('image_reactions', key).exists).toBe(false)
    await other.close()
  })

  test('the share menu: highlighted while open, closed by a press outside, kept open by "Copy Link", and its share pages', async ({ page, seeded, errors }) => {
    // The test reads the clipboard back from the page, which the browser otherwise refuses or asks
    // the user about.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: seeded.baseURL })
    await echoShares(page, seeded)
    await signInAs(page, uniqueEmail('sharer'), 'Shay Sharer')
    await openProfile(page, SHOWN.username)
    // A function, because the colour is read afresh each time: closed, open, and closed again.
    // Only a difference is checked, so a new theme colour does not break the test.
    const border = () => shareToggle(page).evaluate((el) => getComputedStyle(el).borderTopColor)
    const closed = await border()
    await shareToggle(page).click()
    await expect(shareMenu(page)).toBeVisible()
    await expect(shareToggle(page)).toHaveAttribute('aria-expanded', 'true')
    expect(await border()).not.toBe(closed)
    await expect(shareMenu(page).getByRole('button')).toHaveText(['Reddit', 'Twitter', 'Facebook', 'Copy Link'])

    // A press outside closes it.
    await profileName(page).click()
    await expect(shareMenu(page)).toHaveCount(0)
    expect(await border()).toBe(closed)

    // "Copy Link" copies the page's address and leaves the menu open.
    await shareToggle(page).click()
    await page.evaluate(() => navigator.clipboard.writeText(''))
    await shareMenu(page).getByRole('button', { name: 'Copy Link' }).click()
    await expect(page.getByText('Profile link copied to clipboard', { exact: true })).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(page.url())
    await expect(shareMenu(page)).toBeVisible()

    // Reddit opens its share page with the profile's title and address, and closes the menu.
    const [popup] = await Promise.all([page.waitForEvent('popup'), shareMenu(page).getByRole('button', { name: 'Reddit' }).click()])
    await popup.waitForLoadState()
    // The echo page lists each received parameter in a `dd` with its name in `data-key`.
    // Collecting them all into one object makes the comparison exact, so an extra or missing
    // parameter fails too.
    const values = await popup.evaluate(() => Object.fromEntries([...document.querySelectorAll('dd[data-key]')].map((d) => [d.getAttribute('data-key')!, d.textContent ?? ''])))
    expect(values).toEqual({ title: `@${SHOWN.username} on ${new URL(seeded.baseURL).host}`, url: page.url() })
    await popup.close()
    await expect(shareMenu(page)).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('no WCAG 2.1 A or AA violations, with the share menu open and with a reactions popover open', async ({ page, seeded }) => {
    await signInAs(page, uniqueEmail('axe'), 'Axel Axe')
    await openProfile(page, SHOWN.username)
    // Waiting for the full first page and its pictures keeps the scan from running on a half-drawn
    // screen.
    await expect(cards(page)).toHaveCount(profilePages(seeded, SHOWN.email).visible[0]!.length)
    await shownPicturesDecoded(page)
    expect(await axeViolations(page)).toEqual([])
    await shareToggle(page).click()
    await expect(shareMenu(page)).toBeVisible()
    expect(await axeViolations(page)).toEqual([])
    // Closes the menu before the next scan, so that each scan covers one open overlay at a time.
    await page.keyboard.press('Escape')
    await expect(shareMenu(page)).toHaveCount(0)
    await cards(page).first().locator('[data-test="reactions-button"]').click()
    await expect(page.locator('[data-test="reactions"]')).toBeVisible()
    expect(await axeViolations(page)).toEqual([])

    await openProfile(page, KEPT.username)
    await expect(page.getByText('This user profile is private', { exact: true })).toBeVisible()
    expect(await axeViolations(page)).toEqual([])
  })
})

test.describe('screenshots', () => {
  for (const [name, viewport] of SIZES) {
    test(`the public and the private profile and the reactions popover on a ${name}`, async ({ page, seeded, errors }) => {
      mkdirSync(SHOTS, { recursive: true })
      // Set before the profile is opened, so the page is laid out at this size from the start and
      // not resized afterwards.
      await page.setViewportSize(viewport)
      await signInAs(page, uniqueEmail('shots'), 'Shona Shots')

      await openProfile(page, SHOWN.username)
      await expect(cards(page)).toHaveCount(profilePages(seeded, SHOWN.email).visible[0]!.length)
      await shownPicturesDecoded(page)
      await expectTidy(page, profileName(page))
      await screenshot(page, `${SHOTS}/profile-public-${name}.png`)

      await shareToggle(page).click()
      await expect(shareMenu(page)).toBeVisible()
      // `boundingBox` gives null for an element that is not visible, so the visibility check above
      // has to come first.
      const menu = (await shareMenu(page).boundingBox())!
      expect(menu.x).toBeGreaterThanOrEqual(0)
      // Together with the check on `x`, this keeps the menu within the window's sides. On the
      // phone's 390, a menu at 200 with a width of 180 ends at 380 and passes; at 220 it would end
      // at 400 and fail.
      expect(menu.x + menu.width).toBeLessThanOrEqual(viewport.width)
      await screenshot(page, `${SHOTS}/profile-share-menu-${name}.png`)
      await page.keyboard.press('Escape')

      const first = cards(page).first()
      // The button may start below the fold on the small window; it is brought into view before
      // the popover is opened and measured.
      await first.locator('[data-test="reactions-button"]').scrollIntoViewIfNeeded()
      await first.locator('[data-test="reactions-button"]').click()
      const popover = page.locator('[data-test="reactions"]')
      await expect(popover).toBeVisible()
      const box = (await popover.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width)
      await expectTidy(page, popover)
      await screenshot(page, `${SHOTS}/profile-reactions-${name}.png`)
      await page.keyboard.press('Escape')

      await openProfile(page, KEPT.username)
      await expect(page.getByText('This user profile is private', { exact: true })).toBeVisible()
      // No cards are expected here, so this waits only for other pictures in view, and passes
      // straight away if there are none.
      await shownPicturesDecoded(page)
      await expectTidy(page, profileName(page))
      await screenshot(page, `${SHOTS}/profile-private-${name}.png`)
      expect(errors).toEqual([])
    })
  }
})
