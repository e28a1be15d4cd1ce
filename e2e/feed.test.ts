/*
 * Drives the creations feed in a browser against a seeded server, covering paging, hidden owners,
 * the moderator's menu, shared vote counts, keyboard use, accessibility and layout. The tests act
 * through the page and then read that server's store directly, so they can check both what is
 * shown and what was written. Tests in one worker share a single store and leave their published
 * images and bans in it, so expected lists are worked out from the store at run time. Helpers
 * publish images before the feed is opened, and a user has to be signed in before the feed will
 * show.
 */
import { mkdirSync } from 'node:fs'
import type { Browser, Locator, Page } from '@playwright/test'
import { test as base, expect, signInAs, uniqueEmail, uniqueName, axeViolations, consoleErrors, expectTidy, E2E_MODERATOR_DOMAIN, screenshot } from './support/fixtures'
import type { JourneyServer } from './support/server'
import { MODERATOR, SHADOW_BANNED_USER, seed } from '../server/seed'
import { Timestamp, type DocData } from '@core/documents/model'

const SHOTS = '/tmp/glimra-shots'
/**
 * Entries per feed page, counted before shadow-banned owners' entries are dropped. It has to match
 * the page size the feed itself reads, or the per-page counts expected below no longer fit.
 */
const PAGE = 30
const MODERATOR_EMAIL = `${MODERATOR.localPart}@${E2E_MODERATOR_DOMAIN}`

// The demo data: more than two pages of feed, a moderator and a shadow-banned user.
const test = base.extend<{ errors: string[] }, { seeded: JourneyServer }>({
  seeded: [
    async ({ journeyServer }, use) => {
      // Runs once per worker, not once per test, so changes made by one test are still there for
      // the next one in that worker.
      await seed(journeyServer.server, () => {})
      await use(journeyServer)
    },
    { scope: 'worker' },
  ],
  errors: async ({ page }, use) => {
    // Playwright builds this fixture only for a test that names `errors`, and before its body
    // runs, so collecting starts ahead of the first navigation. Such tests compare the list with
    // an empty one as their last step.
    await use(consoleErrors(page))
  },
})

const cards = (page: Page) => page.locator('[data-test="creations-image-card"]')
const card = (page: Page, id: string) => page.locator(`[data-test="creations-image-card"][data-image-id="${id}"]`)
/**
 * Gives ids in document order, which is what lets callers compare feed order. `evaluateAll` does
 * not wait for elements, so callers first wait for a card count or a first card.
 */
const shownIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-image-id')!))

function uidOf(server: JourneyServer, email: string): string {
  const found = server.server.store.querySync({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })
  // Zero matches and duplicates both stop the test here, so the caller never goes on with a wrong
  // or missing id.
  if (found.length !== 1) throw new Error(`no single user record for ${email}`)
  return found[0]!.id
}

function bannedIds(server: JourneyServer): Set<string> {
  // Reads the store on each call, so a ban made during a test shows up in the next call.
  return new Set(server.server.store.querySync({ collection: 'shadowbanned' }).map((d) => d.data.user_id as string))
}

/** The feed's pages as the store orders them, and the ids of each a visitor should see. */
function feedPages(server: JourneyServer): string[][] {
  const banned = bannedIds(server)
  const all = server.server.store.querySync({ collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' } })
  const pages: string[][] = []
  // Slices first and filters afterwards, so hidden entries leave a page short instead of pulling
  // later ones forward. With 70 entries the slices hold 30, 30 and 10; if two of the first 30
  // belong to banned owners, the first page lists 28 ids.
  for (let at = 0; at < all.length; at += PAGE) pages.push(all.slice(at, at + PAGE).filter((d) => !banned.has(d.data.created_by as string)).map((d) => d.id))
  return pages
}

/** A finished, published image of a new owner, newest on the feed; answers its key. */
function publishFresh(server: JourneyServer, owner: { uid: string; username: string }, title: string, extra: DocData = {}): string {
  const { store } = server.server
  // A seeded image supplies the fields not overridden below, so this works only after the seed has
  // run.
  const source = store.getSync('images', 'demo-old_pond-1').data
  const id = uniqueName('feed')
  // Order matters in this literal: the copied fields come first, the new owner and title replace
  // them, and `extra` comes last, so a caller can override even `up_votes` or `published_at`.
  const image: DocData = {
    ...source,
    created_by: owner.uid,
    user_id: owner.uid,
    username: owner.username,
    generated_image_id: id,
    title,
    prompts: [{ prompt: title.toLowerCase(), weight: 1, public: true }],
    prompt: title.toLowerCase(),
    published_at: Timestamp.now(),
    up_votes: 0,
    ...extra,
  }
  // Both records go in under the same id in one commit. Tests rely on that shared id to look up
  // the image and its feed entry from a single key.
  store.commit([
    { type: 'set', collection: 'images', id, data: image },
    { type: 'set', collection: 'creations_feed', id, data: { ...image, published: true } },
  ])
  return id
}

/** A user record of an owner who never signs in here. */
function makeOwner(server: JourneyServer, tag: string): { uid: string; username: string } {
  const uid = uniqueName(tag)
  // The username is the uid with its hyphens turned into underscores, so the two differ whenever
  // the uid has a hyphen; use the returned pair and not one for the other.
  const username = uid.replace(/-/g, '_')
  server.server.store.commit([{ type: 'set', collection: 'users', id: uid, data: { username, email: `${uid}@example.test` } }])
  return { uid, username }
}

/** The pictures on screen have loaded and decoded (the feed's later ones load lazily, and scrolling down would read more). */
async function shownPicturesDecoded(page: Page): Promise<void> {
  // Polls because pictures arrive at their own pace. `complete` is also true for an image that
  // failed to load, so `naturalWidth > 0` is what rules out broken ones. With no picture on screen
  // `every` is true at once, so callers wait for the cards first.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images]
          .filter((i) => {
            const r = i.getBoundingClientRect()
            return r.width > 0 && r.bottom > 0 && r.top < window.innerHeight
          })
          .every((i) => i.complete && i.naturalWidth > 0),
      ),
    )
    .toBe(true)
}

/**
 * Needs a signed-in page, since a visitor without a session is sent to the login address. It
 * returns once the first card is visible; a test that needs the whole first page must wait for its
 * count itself.
 */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/creations')
  await expect(page.getByRole('heading', { name: '👋 Hey Artists' })).toBeVisible()
  await expect(cards(page).first()).toBeVisible()
}

test.describe('the creations feed', () => {
  test('pages by "See More" and by scrolling, each entry once, shadow-banned owners never shown', async ({ page, seeded, errors }) => {
    const pages = feedPages(seeded)
    // At least three pages are needed: the button reads the second, and scrolling must still have
    // something left to read.
    expect(pages.length).toBeGreaterThan(2)
    const bannedUid = uidOf(seeded, SHADOW_BANNED_USER.email)
    const bannedEntries = seeded.server.store.querySync({ collection: 'creations_feed', where: [{ field: 'created_by', op: '==', value: bannedUid }] }).map((d) => d.id)
    // Without this guard the "not shown" checks at the end would pass even if the banned owner had
    // no entries at all.
    expect(bannedEntries.length).toBeGreaterThan(0)

    await signInAs(page, uniqueEmail('feed'), 'Fay Feed')
    await openFeed(page)
    // The count assertion retries until the page has loaded; the id comparison after it reads once
    // and checks exact order.
    await expect(cards(page)).toHaveCount(pages[0]!.length)
    expect(await shownIds(page)).toEqual(pages[0])

    await page.getByRole('button', { name: 'See More' }).click()
    await expect(cards(page)).toHaveCount(pages[0]!.length + pages[1]!.length)
    // Scrolling to the bottom reads the rest; staying there reads nothing twice.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const everything = pages.flat()
    await expect(cards(page)).toHaveCount(everything.length)
    for (let i = 0; i < 3; i++) {
      // The furthest scroll position is the document height less the window height, so this stops
      // 200 pixels above the bottom. Going up and back down three times gives the feed repeated
      // chances to load something twice.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight - window.innerHeight - 200))
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    }
    // The button is still there after the last page, and pressing it must add no cards.
    await page.getByRole('button', { name: 'See More' }).click()
    await expect(cards(page)).toHaveCount(everything.length)
    const ids = await shownIds(page)
    expect(ids).toEqual(everything)
    expect(new Set(ids).size).toBe(ids.length)
    for (const id of bannedEntries) expect(ids).not.toContain(id)
    expect(errors).toEqual([])
  })

  test('a visitor who is not signed in is sent to sign in', async ({ page }) => {
    await page.goto('/creations')
    // The pattern has no end anchor, so anything following the login path in the address is
    // accepted.
    await expect(page).toHaveURL(/\/login/)
  })

  test("the moderator's four tools: notices, what they write, and the next visit", async ({ page, seeded, errors }) => {
    const { store } = seeded.server
    // Two owners keep the effects apart: banning one must not touch the cards used for the other
    // tools. All five images are published just before the feed opens, so they sit on its first
    // page and no further loading is needed to find them.
    const kept = makeOwner(seeded, 'kept')
    const banned = makeOwner(seeded, 'banned')
    const toRemove = publishFresh(seeded, kept, 'A harbour seal on a rock', { style: 'dalle' })
    const toDelete = publishFresh(seeded, kept, 'A sea stack at dawn', { style: 'dalle' })
    const bannedOther = publishFresh(seeded, banned, 'A spam billboard at sea')
    const toBan = publishFresh(seeded, banned, 'A second spam billboard')
    const toReAdd = publishFresh(seeded, kept, 'A lighthouse keeper')
    // Taken before the button is pressed, because adding the image again overwrites this time in
    // the same feed entry.
    const before = store.getSync('creations_feed', toReAdd).data.published_at as Timestamp

    await signInAs(page, MODERATOR_EMAIL, MODERATOR.name)
    await openFeed(page)
    const menuOf = (c: Locator) => c.locator('[data-test="image-admin-menu"]')
    const openMenu = async (c: Locator) => {
      await c.getByRole('button', { name: 'Moderator tools' }).click()
      await expect(menuOf(c)).toBeVisible()
    }
    const notice = (text: string) => page.getByText(text, { exact: true })

    // Add to Creations: a fresh copy with a new publication time; the menu stays open.
    const reAdd = card(page, toReAdd)
    await openMenu(reAdd)
    await expect(menuOf(reAdd).getByText('Accidental click preventor lol')).toBeVisible()
    await menuOf(reAdd).getByRole('button', { name: 'Add to Creations' }).click()
    await expect(notice('Added to creations feed')).toBeVisible()
    await expect(menuOf(reAdd)).toBeVisible()
    // The store is read once, without polling, so the write has to be finished by the time the
    // notice appears.
    const entry = store.getSync('creations_feed', toReAdd).data
    expect((entry.published_at as Timestamp).toMillis()).toBeGreaterThan(before.toMillis())
    expect(entry).toMatchObject({ published: true, title: 'A lighthouse keeper', created_by: kept.uid })
    expect(entry).not.toHaveProperty('id')
    // The image record and the feed entry must carry the same new time, not two times taken
    // separately.
    expect((store.getSync('images', toReAdd).data.published_at as Timestamp).toMillis()).toBe((entry.published_at as Timestamp).toMillis())
    // A press outside closes the menu.
    await page.getByRole('heading', { name: '👋 Hey Artists' }).click()
    // A count of zero means the menu has left the document, which is stricter than being hidden.
    await expect(menuOf(reAdd)).toHaveCount(0)

    // Shadow ban: the owner's entries stay on the open page and are gone on the next visit.
    const ban = card(page, toBan)
    await openMenu(ban)
    await menuOf(ban).getByRole('button', { name: 'SHADOW BAN USER' }).click()
    await expect(notice('User shadow banned')).toBeVisible()
    expect(bannedIds(seeded).has(banned.uid)).toBe(true)
    await expect(menuOf(ban)).toBeVisible()
    // The ban leaves the menu open, so it is closed with the same button that opened it.
    await ban.getByRole('button', { name: 'Moderator tools' }).click()
    await expect(menuOf(ban)).toHaveCount(0)

    // Removal: the entry goes, the image is stamped, the ZYN·E card loses its picture at once and the menu closes.
    const remove = card(page, toRemove)
    await openMenu(remove)
    await menuOf(remove).getByRole('button', { name: 'Remove Image from Feed' }).click()
    await expect(notice('Image removed from feed')).toBeVisible()
    await expect(menuOf(remove)).toHaveCount(0)
    await expect(remove.locator('[data-test="card-picture-gone"]')).toBeVisible()
    expect(store.getSync('creations_feed', toRemove).exists).toBe(false)
    expect(store.getSync('images', toRemove).data.removed_from_feed).toBeInstanceOf(Timestamp)
    // Removal stamps the image record but leaves its `preview` string in place; only the feed
    // entry is deleted.
    expect(store.getSync('images', toRemove).data.preview).toEqual(expect.any(String))

    // Deletion for a breach: the record is marked, its feed entry is left.
    const del = card(page, toDelete)
    await openMenu(del)
    await menuOf(del).getByRole('button', { name: 'DELETE IMAGE RECORD' }).click()
    await expect(notice('Image removed')).toBeVisible()
    await expect(menuOf(del)).toHaveCount(0)
    expect(store.getSync('images', toDelete).data).toMatchObject({ violated_tos: true, deleted_at: expect.any(Timestamp) })
    // Because the entry stays, this image is left out of the list of ids expected to be gone after
    // the reload.
    expect(store.getSync('creations_feed', toDelete).exists).toBe(true)

    // The next visit: the removed entry and both of the banned owner's are gone; the re-added one leads.
    await page.reload()
    // This assertion retries until the reloaded feed is showing, which the single read of ids
    // below depends on. The re-added image leads because its publication time is now the newest.
    await expect(cards(page).first()).toHaveAttribute('data-image-id', toReAdd)
    const ids = await shownIds(page)
    // No tool was used on `bannedOther` itself, so its absence shows that the ban covers the owner
    // and not just the card it was made from.
    for (const id of [toRemove, toBan, bannedOther]) expect(ids).not.toContain(id)
    expect(errors).toEqual([])
  })

  test('two users clap on one image at once: the image and its feed entry hold the start count plus both', async ({ browser, seeded }) => {
    const START = 5
    const owner = makeOwner(seeded, 'claps')
    const id = publishFresh(seeded, owner, 'A drum circle on the beach', { up_votes: START })
    seeded.server.store.commit([{ type: 'set', collection: 'creations_feed', id, data: { up_votes: START }, merge: true }])

    const clapper = async (b: Browser, tag: string) => {
      // A separate context has its own cookies, so the two users stay signed in side by side.
      // Contexts opened by hand are also closed by hand at the end of the test.
      const context = await b.newContext()
      const page = await context.newPage()
      await signInAs(page, uniqueEmail(tag), tag)
      await openFeed(page)
      const button = card(page, id).locator('[data-test="vote-button"]')
      // Both pages must show the starting count before anyone presses, since each user's claps are
      // later worked out by subtracting it.
      await expect(button).toContainText(String(START))
      return { context, page, button }
    }
    const [a, b] = await Promise.all([clapper(browser, 'clap-a'), clapper(browser, 'clap-b')])

    const hold = async ({ page, button }: { page: Page; button: Locator }, atLeast: number) => {
      await button.scrollIntoViewIfNeeded()
      // The box is measured after scrolling because mouse positions are relative to the viewport.
      const box = (await button.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      // The button stays pressed until the count has risen far enough, so the number of claps is a
      // minimum and may run over.
      await expect.poll(async () => Number(await button.locator('[data-test="vote-count"]').textContent())).toBeGreaterThanOrEqual(START + atLeast)
      await page.mouse.up()
    }
    await Promise.all([hold(a, 8), hold(b, 12)])
    // Let the claps still in flight land, then read what each button counted.
    const settled = async (button: Locator) => {
      // No count equals -1, so at least two readings are needed, and polling ends when two in a
      // row agree. Readings of 15, 17, 17 stop at 17 and give 17 - 5 = 12 claps.
      let last = -1
      await expect
        .poll(async () => {
          const now = Number(await button.locator('[data-test="vote-count"]').textContent())
          const same = now === last
          last = now
          return same
        })
        .toBe(true)
      return last - START
    }
    const [byA, byB] = await Promise.all([settled(a.button), settled(b.button)])
    expect(byA).toBeGreaterThanOrEqual(8)
    expect(byB).toBeGreaterThanOrEqual(12)
    expect(byA + byB).toBeLessThanOrEqual(100)

    const { store } = seeded.server
    // Each button counts only its own user's claps on top of the start, so the stored total must
    // be the sum of both. If one user made 9 and the other 13, the store must reach 5 + 9 + 13 =
    // 27; a lost update would leave it lower. The feed entry is then read once, so it must already
    // agree.
    await expect.poll(() => store.getSync('images', id).data.up_votes).toBe(START + byA + byB)
    expect(store.getSync('creations_feed', id).data.up_votes).toBe(START + byA + byB)
    await a.page.reload()
    // Until now this page counted only its own claps; after the reload it shows the stored total,
    // with the other user's included.
    await expect(card(a.page, id).locator('[data-test="vote-count"]')).toHaveText(String(START + byA + byB))
    await a.context.close()
    await b.context.close()
  })

  test('the keyboard reaches every control: a held Space claps, the moderator menu opens and closes with Enter and Escape', async ({ page, seeded }) => {
    const owner = makeOwner(seeded, 'keys')
    const id = publishFresh(seeded, owner, 'A typewriter in the rain', { up_votes: 2 })
    seeded.server.store.commit([{ type: 'set', collection: 'creations_feed', id, data: { up_votes: 2 }, merge: true }])
    await signInAs(page, MODERATOR_EMAIL, MODERATOR.name)
    await openFeed(page)
    const c = card(page, id)
    const toggle = c.getByRole('button', { name: 'Moderator tools' })
    await toggle.focus()
    await page.keyboard.press('Enter')
    await expect(c.locator('[data-test="image-admin-menu"]')).toBeVisible()
    await page.keyboard.press('Tab')
    // The first Tab from the toggle must land inside the open menu.
    await expect(c.getByRole('button', { name: 'Remove Image from Feed' })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(c.locator('[data-test="image-admin-menu"]')).toHaveCount(0)
    // Closing with Escape has to give focus back to the toggle, or a keyboard user would lose
    // their place.
    await expect(toggle).toBeFocused()

    const clap = c.locator('[data-test="vote-button"]')
    await clap.focus()
    await page.keyboard.down(' ')
    // Playwright sends one key press here and does not repeat it, so going from 2 to at least 6
    // shows that holding the key keeps clapping.
    await expect.poll(async () => Number(await clap.locator('[data-test="vote-count"]').textContent())).toBeGreaterThanOrEqual(6)
    await page.keyboard.up(' ')
    await expect.poll(() => seeded.server.store.getSync('images', id).data.up_votes as number).toBeGreaterThanOrEqual(6)
    // The share button is next in the bar.
    await page.keyboard.press('Tab')
    await expect(c.getByRole('button', { name: 'Share' })).toBeFocused()
  })

  test('no WCAG 2.1 A or AA violations, with the moderator menu open', async ({ page, seeded }) => {
    await signInAs(page, MODERATOR_EMAIL, MODERATOR.name)
    await openFeed(page)
    // Waits for the full first page so that the accessibility check covers all of its cards.
    await expect(cards(page)).toHaveCount(feedPages(seeded)[0]!.length)
    await shownPicturesDecoded(page)
    expect(await axeViolations(page)).toEqual([])
    const first = cards(page).first()
    await first.getByRole('button', { name: 'Moderator tools' }).click()
    await expect(first.locator('[data-test="image-admin-menu"]')).toBeVisible()
    // Checked a second time because the menu is in the document only while it is open.
    expect(await axeViolations(page)).toEqual([])
  })
})

test.describe('screenshots', () => {
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1440, height: 900 }],
  ] as const) {
    test(`the feed and the moderator's menu on a ${name}`, async ({ page, seeded, errors }) => {
      // With `recursive` an existing folder is not an error, so both screenshot tests can run
      // this.
      mkdirSync(SHOTS, { recursive: true })
      // Set before signing in, so the feed is laid out at this size from its first load.
      await page.setViewportSize(viewport)
      await signInAs(page, MODERATOR_EMAIL, MODERATOR.name)
      await openFeed(page)
      await expect(cards(page)).toHaveCount(feedPages(seeded)[0]!.length)
      await shownPicturesDecoded(page)
      await expectTidy(page, page.getByRole('heading', { name: '👋 Hey Artists' }))
      const create = page.locator('[data-test="feed-create"]')
      // The link's accessible name is shorter on the phone size, so the expected text depends on
      // the viewport.
      await expect(create).toHaveAccessibleName(name === 'phone' ? 'Create' : 'Start Creating')
      await screenshot(page, `${SHOTS}/feed-${name}.png`)

      const second = cards(page).nth(1)
      await second.scrollIntoViewIfNeeded()
      await second.getByRole('button', { name: 'Moderator tools' }).click()
      const menu = second.locator('[data-test="image-admin-menu"]')
      await expect(menu).toBeVisible()
      // The menu is whole on screen, beside nothing it hides of the top bar.
      const box = (await menu.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      // Together with the left edge check this keeps the menu within the screen's width: on the
      // phone, a menu 240 wide may start no further right than 150.
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width)
      await expectTidy(page, menu)
      await screenshot(page, `${SHOTS}/feed-moderator-menu-${name}.png`)
      expect(errors).toEqual([])
    })
  }
})
