import { mkdirSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { test as base, expect, uniqueName, axeViolations, consoleErrors, expectTidy, picturesDecoded, waitForImages, E2E_SHARE_ORIGIN, screenshot } from './support/fixtures'
import type { JourneyServer } from './support/server'
import type { Accounts as AccountsModule } from '../server/accounts/index'
import { listReports } from '../server/accounts/functions/reports'
import { DEMO_LISTING, DEMO_PRIVATE_PROMPT, EVOLVED_SOURCE, IMAGE_PAGE_DEMOS, seed } from '../server/seed'
import type { DocData } from '@core/documents/model'

const SHOTS = '/tmp/glimra-shots'
/**
 * The name becomes part of the screenshot's file name. The loops resize a page that is already
 * open, so the layout has to adapt without a reload.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const

/**
 * These addresses must equal those of the seeded accounts: `uidOf` finds the user record by them,
 * and the report test expects Ada's address in both the request and the stored report.
 */
const ADA = 'ada@demo.glimra.test'
const FRIDA = 'frida@demo.glimra.test'

// The demo data: the images of the public image page, and their owners.
const test = base.extend<{ errors: string[] }, { seeded: JourneyServer }>({
  seeded: [
    async ({ journeyServer }, use) => {
      // Awaited before `use` hands out the server, because tests read records synchronously as
      // soon as they start. Worker scope means the seed runs once per worker and not once per
      // test.
      await seed(journeyServer.server, () => {})
      await use(journeyServer)
    },
    { scope: 'worker' },
  ],
  // Listening starts only for a test that names `errors` among its arguments, and before its body
  // runs, so the sign-in is covered too. The array keeps filling during the test, which is why it
  // is compared with an empty list at the end.
  errors: async ({ page }, use) => {
    await use(consoleErrors(page))
  },
})

const image = (s: JourneyServer, id: string): DocData => s.server.store.getSync('images', id).data
/**
 * The user name comes from the image's own record, not from the users collection. The stable demo
 * image, owned by `old_pond`, gives `/u/old_pond/<id>`.
 */
const pathOf = (s: JourneyServer, id: string) => `/u/${image(s, id).username as string}/${id}`
const heading = (page: Page) => page.locator('[data-test="image-heading"]')
const notice = (page: Page, text: string) => page.getByText(text, { exact: true })

function uidOf(s: JourneyServer, email: string): string {
  const found = s.server.store.querySync({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })
  // No match would mean the seed lacks the account, and two would make the id ambiguous. Throwing
  // here names the address instead of failing later on an undefined id.
  if (found.length !== 1) throw new Error(`no single user record for ${email}`)
  return found[0]!.id
}

/** Signs in as a demo user the way the seed says: "Sign in with Discord" with the demo address. */
async function signInAs(page: Page, email: string, name: string): Promise<void> {
  await page.goto('/login?pref=discord')
  await page.locator('[data-provider="discord"]').click()
  await expect(page).toHaveURL(/\/__local\/oauth2\/authorize\?/)
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Display name').fill(name)
  await page.getByRole('button', { name: 'Authorize' }).click()
  // The session is complete only once the redirects end on the dashboard. A caller that navigated
  // earlier could cut the sign-in short.
  await expect(page).toHaveURL(/\/dashboard$/)
}

/** The page of one image, read and drawn with its pictures. */
async function openImage(page: Page, s: JourneyServer, id: string): Promise<void> {
  await page.goto(pathOf(s, id))
  // The heading comes first: until the image is drawn there may be no pictures on the page for
  // `waitForImages` to wait for.
  await expect(heading(page)).toBeVisible()
  await waitForImages(page)
}

/** Sends the share pages' placeholder origin to this worker's own echo pages. */
async function echoShares(page: Page, s: JourneyServer): Promise<void> {
  // The route is set on the context because share pages open as popups, and a route on the page
  // would not catch a popup's first request.
  await page.context().route(`${E2E_SHARE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    // Path and query are kept and only the origin is swapped, so the echo page receives exactly
    // the values the button sent.
    await route.fulfill({ response: await route.fetch({ url: `${s.baseURL}${url.pathname}${url.search}` }) })
  })
}

/** The values a share page received, after pressing `name`; the window is closed again. */
async function shareValues(page: Page, name: string): Promise<Record<string, string>> {
  // The wait for the popup is set up before the click is sent; the other way round, a fast popup
  // could open unnoticed and the wait would time out.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name, exact: true }).click()])
  await popup.waitForLoadState()
  // Each `dd` with a `data-key` becomes one entry. A value the share page did not receive is
  // simply absent, so a caller reading `.url` gets undefined and the link check at the end of the
  // test fails.
  const values = await popup.evaluate(() => Object.fromEntries([...document.querySelectorAll('dd[data-key]')].map((d) => [d.getAttribute('data-key')!, d.textContent ?? ''])))
  await popup.close()
  return values
}

/** What the clipboard holds after pressing a control (the notice shown first). */
async function copied(page: Page, press: () => Promise<void>, text: string): Promise<string> {
  // Emptied first, so that text left by an earlier copy cannot pass for the result of this press.
  await page.evaluate(() => navigator.clipboard.writeText(''))
  await press()
  // An earlier notice with the same words may still be on the page, and a locator that matches two
  // elements would throw; `.last()` picks one.
  await expect(notice(page, text).last()).toBeVisible()
  return page.evaluate(() => navigator.clipboard.readText())
}

/**
 * Gives each user a context of their own, so that owner and visitor do not share a session.
 * Clipboard permission is granted for the server's origin, since `copied` reads the clipboard
 * back. The caller closes the context.
 */
async function signedInContext(browser: Browser, s: JourneyServer, email: string, name: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: s.baseURL })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.baseURL })
  const page = await context.newPage()
  await signInAs(page, email, name)
  return page
}

test.describe('the public image page', () => {
  test('full screen and back by ❌, the picture and Escape; tidy and without accessibility faults at phone and desktop size', async ({ page, seeded, errors }) => {
    test.setTimeout(120_000)
    mkdirSync(SHOTS, { recursive: true })
    await signInAs(page, ADA, 'Ada')
    const id = IMAGE_PAGE_DEMOS.evolved
    await openImage(page, seeded, id)
    // User names are cut after ten characters and then get three dots, which leaves
    // `frida_flor...` here. A name of ten characters or fewer, such as `old_pond` or `ada_paints`,
    // stands whole.
    await expect(heading(page)).toHaveText(`${image(seeded, id).title as string} by @frida_flor...`)
    // the image it was evolved from, another user's, leads to that image's page
    const source = page.locator('[data-test="evolved-from"]')
    await expect(source).toHaveAttribute('href', pathOf(seeded, EVOLVED_SOURCE))
    await expect(source).toContainText('Evolved From: Moonlight over a... by @old_pond')

    const picture = page.locator('[data-test="full-screen-open"]')
    const full = page.locator('[data-test="full-screen"]')
    for (const [size, viewport] of SIZES) {
      await page.setViewportSize(viewport)
      // The round before may have left the page scrolled, and the tidiness check should start from
      // the top.
      await page.evaluate(() => window.scrollTo(0, 0))
      await waitForImages(page)
      await picturesDecoded(page)
      await expectTidy(page, heading(page))
      expect(await axeViolations(page)).toEqual([])
      await screenshot(page, `${SHOTS}/image-public-${size}.png`, { fullPage: true })

      await picture.click()
      await expect(full).toBeVisible()
      await expect(full.locator('img')).toHaveAttribute('src', image(seeded, id).preview as string)
      await picturesDecoded(page)
      // Checked a second time because the first run saw the page without the full-screen view.
      expect(await axeViolations(page)).toEqual([])
      await screenshot(page, `${SHOTS}/image-public-full-screen-${size}.png`)
      await page.getByRole('button', { name: 'Leave full screen', exact: true }).click()
      // A count of zero means the view has left the document, not merely been hidden. Each of the
      // three ways out is tried from a freshly opened view.
      await expect(full).toHaveCount(0)

      await picture.click()
      await expect(full).toBeVisible()
      await page.locator('[data-test="full-screen-picture"]').click()
      await expect(full).toHaveCount(0)

      await picture.click()
      await expect(full).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(full).toHaveCount(0)
      // After Escape the focus is back on the control that opened the view, so a keyboard user
      // keeps their place.
      await expect(picture).toBeFocused()
    }
    expect(errors).toEqual([])
  })

  test('a stable image offers its outputs to evolve; a listed one its marketplace card; both tidy', async ({ page, seeded, errors }) => {
    test.setTimeout(90_000)
    mkdirSync(SHOTS, { recursive: true })
    await signInAs(page, FRIDA, 'Frida')
    await openImage(page, seeded, IMAGE_PAGE_DEMOS.stable)
    const evolve = page.locator('[data-test="outputs"] a')
    await expect(evolve).toHaveCount(3)
    // `outkey` counts from zero: the three outputs link with 0, 1 and 2.
    for (let i = 0; i < 3; i++) await expect(evolve.nth(i)).toHaveAttribute('href', `/images/create/artistic?evolve=${IMAGE_PAGE_DEMOS.stable}&outkey=${i}`)
    // The single evolve link is absent here, since each output has its own.
    await expect(page.getByRole('link', { name: '🎨 Evolve Image' })).toHaveCount(0)

    await openImage(page, seeded, IMAGE_PAGE_DEMOS.listed)
    const box = page.locator('[data-test="marketplace"]')
    await expect(box.getByRole('link', { name: 'Available on OpenSea' })).toHaveAttribute('href', DEMO_LISTING)
    await expect(box.getByRole('link', { name: 'Available on OpenSea' })).toHaveAttribute('rel', 'noopener noreferrer')
    // The last two path segments of the listing are the contract and the token: an address ending
    // in `/abc/7` gives `abc` and `7`. A trailing slash in the constant would shift them and leave
    // the token empty.
    const [contract, token] = DEMO_LISTING.split('/').slice(-2)
    const card = box.locator('nft-card')
    await expect(card).toHaveAttribute('contract-address', contract!)
    await expect(card).toHaveAttribute('token-id', token!)
    await expect(card.getByText(contract!, { exact: true })).toBeVisible()
    await expect(card.getByRole('link', { name: 'View the listing' })).toHaveAttribute('href', DEMO_LISTING)
    for (const [name, id] of [
      ['listed', IMAGE_PAGE_DEMOS.listed],
      ['stable', IMAGE_PAGE_DEMOS.stable],
    ] as const) {
      // Opened once per image and then resized. The stable page therefore loads at the desktop
      // size left by the listed one, and is narrowed to the phone size afterwards.
      await openImage(page, seeded, id)
      for (const [size, viewport] of SIZES) {
        await page.setViewportSize(viewport)
        await waitForImages(page)
        await picturesDecoded(page)
        await expectTidy(page, heading(page))
        expect(await axeViolations(page)).toEqual([])
        await screenshot(page, `${SHOTS}/image-public-${name}-${size}.png`, { fullPage: true })
      }
    }
    expect(errors).toEqual([])
  })

  test('a copied prompt reaches the clipboard with its notice; a private prompt reaches no one else', async ({ page, seeded, errors }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    const frames: string[] = []
    // Attached before the sign-in, so that the frames of the sockets the page opens from then on
    // are collected. A payload can be text or a buffer, hence `String`.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
    await signInAs(page, ADA, 'Ada')
    await openImage(page, seeded, IMAGE_PAGE_DEMOS.private)
    const boxes = page.locator('[data-test="prompt"]')
    await expect(boxes).toHaveCount(2)
    await expect(boxes.nth(1)).toHaveText('Private prompt')
    await expect(boxes.nth(1).getByRole('button')).toHaveCount(0)
    expect(await copied(page, () => page.getByRole('button', { name: 'Copy prompt 1' }).click(), 'Prompt copied to clipboard')).toBe('a fox asleep in a teacup')
    // `content()` serialises the whole document, so the private text would also be found in an
    // attribute or a hidden element.
    expect(await page.content()).not.toContain(DEMO_PRIVATE_PROMPT)
    // Without this, the next check would pass on an empty list and prove nothing.
    expect(frames.length).toBeGreaterThan(0)
    expect(frames.some((f) => f.includes(DEMO_PRIVATE_PROMPT))).toBe(false)
    expect(errors).toEqual([])
  })

  test('a report declined sends nothing; confirmed, it is noted and the stored report names the signed-in user', async ({ page, seeded, errors }) => {
    const calls: string[] = []
    page.on('request', (r) => {
      // A request without a body is recorded as an empty string, so it still counts as a call.
      if (new URL(r.url()).pathname === '/api/functions/reportImage') calls.push(r.postData() ?? '')
    })
    await signInAs(page, ADA, 'Ada')
    const id = IMAGE_PAGE_DEMOS.listed
    await openImage(page, seeded, id)
    const question = page.locator('[data-test="confirm-dialog"]')
    const report = page.getByRole('button', { name: '🎺 Report Image' })

    await report.click()
    await expect(question).toContainText('Are you sure you wish to report this image, moderators will be notified?')
    await question.getByRole('button', { name: 'No' }).click()
    await expect(question).toHaveCount(0)
    // a confirmed report after it is the first and only call: the declined one made none
    await report.click()
    await question.getByRole('button', { name: 'Yes' }).click()
    await expect(notice(page, 'Your report has been noted, a moderator will review this image as soon as possible')).toBeVisible()
    expect(calls).toHaveLength(1)
    // The whole body is compared, so an additional field fails the test as much as a missing one.
    expect(JSON.parse(calls[0]!)).toEqual({ data: { reporting_user_email: ADA, reporting_user_id: uidOf(seeded, ADA), image_id: id, url: page.url() } })

    const db = (seeded.server.accounts as AccountsModule).db
    // Narrowed to this image and this reporter, because the shared store may hold other reports.
    const kept = listReports(db).filter((r) => r.imageId === id && r.reportingUserId === uidOf(seeded, ADA))
    expect(kept).toHaveLength(1)
    expect(kept[0]).toMatchObject({ reportingUserEmail: ADA, url: page.url() })
    // and the local moderator finds it on the reports page
    await page.goto('/__local/reports')
    await expect(page.locator('li').filter({ hasText: id }).filter({ hasText: uidOf(seeded, ADA) })).toHaveCount(1)
    expect(errors).toEqual([])
  })

  test('"🖼 Buy as Canvas" opens the print stand-in for the upscaled picture, and "Place order" lists the order', async ({ page, seeded, errors }) => {
    await signInAs(page, FRIDA, 'Frida')
    const id = IMAGE_PAGE_DEMOS.canvas
    await openImage(page, seeded, id)
    await expect(page.locator('#canvaspop-jssdk')).toHaveCount(1)
    // The script tag being present does not mean its code has run. The flag on `window` shows that
    // it has, and the click below needs the store to be there.
    await expect.poll(() => page.evaluate(() => Boolean((window as unknown as { __glimraPrintStore?: boolean }).__glimraPrintStore))).toBe(true)
    // Resolved against the server's address because the record may hold a bare path; an address
    // that is already complete passes through unchanged.
    const hd = new URL(image(seeded, id).upscaled as string, seeded.baseURL).href
    await page.getByRole('button', { name: '🖼 Buy as Canvas' }).click()
    const store = page.getByRole('dialog', { name: 'Order a canvas print' })
    await expect(store).toBeVisible()
    await expect(store.getByRole('img', { name: 'The picture to print' })).toHaveAttribute('src', hd)
    await store.getByLabel('Size').selectOption('12x12')
    await store.getByRole('button', { name: 'Place order' }).click()
    await expect(store.getByRole('status')).toHaveText(/Order placed/)
    await store.getByRole('button', { name: 'Close' }).click()

    await page.goto('/__local/printstore/orders')
    // the orders page leaves the download token out
    const listed = page.locator('li').filter({ hasText: `${hd.split('?')[0]}?token=…` })
    await expect(listed).toHaveCount(1)
    await expect(listed).toContainText('size 12x12')

    // an image without an upscaled picture offers no canvas
    await openImage(page, seeded, IMAGE_PAGE_DEMOS.private)
    await expect(page.getByRole('button', { name: '🖼 Buy as Canvas' })).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test("the owner's image view sends another user here", async ({ page, seeded, errors }) => {
    await signInAs(page, ADA, 'Ada')
    const id = IMAGE_PAGE_DEMOS.listed
    await page.goto(`/images/${id}`)
    // The closing `$` also rules out a query or a further path segment after the id.
    await expect(page).toHaveURL(new RegExp(`${pathOf(seeded, id)}$`))
    await expect(heading(page)).toHaveText(`A copper comet by @grace_admi...`)
    await expect(page.getByRole('link', { name: 'Manage Image' })).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('an old user name in the address gives way to the owner\'s', async ({ page, seeded }) => {
    await signInAs(page, ADA, 'Ada')
    const id = IMAGE_PAGE_DEMOS.stable
    // The id alone finds the image; the wrong name in the path is replaced by the one in the
    // record.
    await page.goto(`/u/someone_else/${id}`)
    await expect(page).toHaveURL(new RegExp(`${pathOf(seeded, id)}$`))
    await expect(heading(page)).toContainText('by @old_pond')
  })

  test('every share link and "View Public Version" opens a working page here for a signed-in visitor', async ({ browser, seeded }) => {
    test.setTimeout(180_000)
    const owner = await signedInContext(browser, seeded, ADA, 'Ada')
    const visitor = await signedInContext(browser, seeded, FRIDA, 'Frida')
    await echoShares(owner, seeded)
    // Each entry holds where the link came from, the image it must lead to, and the link. The
    // first value is passed to the checks as their message, so a failure names the control at
    // fault.
    const links: [string, string, string][] = []
    const add = (from: string, id: string, link: string) => links.push([from, id, link])
    // Takes the first address up to the next white space. Text without an address makes this throw
    // at once, not at the later visit.
    const inText = (text: string) => /https?:\/\/\S+/.exec(text)![0]

    // the owner's image view: "View Public Version", the social pages, "Copy Link", a card of the image's own and the outputs grid
    for (const id of [IMAGE_PAGE_DEMOS.canvas] as const) {
      await owner.goto(`/images/${id}`)
      await expect(owner.getByRole('link', { name: 'View Public Version' })).toBeVisible()
      add('View Public Version', id, (await owner.getByRole('link', { name: 'View Public Version' }).getAttribute('href'))!)
      add('owner: Reddit', id, (await shareValues(owner, 'Share on Reddit')).url!)
      add('owner: Twitter', id, (await shareValues(owner, 'Share on Twitter')).url!)
      // Facebook's page receives the link as `u`, the other two as `url`.
      add('owner: Facebook', id, (await shareValues(owner, 'Share on Facebook')).u!)
      add('owner: Copy Link', id, await copied(owner, () => owner.getByRole('button', { name: 'Copy Link', exact: true }).click(), 'Shareable link copied to clipboard'))
    }
    const ownStable = `demo-ada_paints-1`
    await owner.goto(`/images/${ownStable}`)
    add('owner: output link', ownStable, await copied(owner, () => owner.getByRole('button', { name: 'Copy link of output 1' }).click(), 'Shareable link copied to clipboard'))

    // another user's public page: its social pages, "Copy Link", and the card's share
    const foreign = IMAGE_PAGE_DEMOS.stable
    await openImage(owner, seeded, foreign)
    add('public: Reddit', foreign, (await shareValues(owner, 'Share on Reddit')).url!)
    add('public: Twitter', foreign, (await shareValues(owner, 'Share on Twitter')).url!)
    add('public: Facebook', foreign, (await shareValues(owner, 'Share on Facebook')).u!)
    add('public: Copy Link', foreign, await copied(owner, () => owner.getByRole('button', { name: 'Copy Link', exact: true }).click(), 'Shareable link copied to clipboard'))
    // Looked up inside the card, since the page around it has share buttons of its own.
    add('card share', foreign, inText(await copied(owner, () => owner.locator('[data-test="single-image-card"]').getByRole('button', { name: 'Share' }).click(), 'Shareable info copied to clipboard')))
    // a card of the feed
    await owner.goto('/creations')
    const feedCard = owner.locator('[data-test="creations-image-card"]').first()
    // Which image leads the feed is not fixed here, so the expected id is read from the card
    // itself.
    const feedId = (await feedCard.getAttribute('data-image-id'))!
    add('feed card share', feedId, inText(await copied(owner, () => feedCard.getByRole('button', { name: 'Share' }).click(), 'Shareable info copied to clipboard')))

    // Five links from the owner's view, one from an output, four from the public page and two from
    // cards make twelve. The check keeps the loop below from passing on too short a list.
    expect(links.length).toBeGreaterThanOrEqual(12)
    for (const [from, id, link] of links) {
      expect(link, from).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
      await visitor.goto(link)
      await expect(visitor, from).toHaveURL(new RegExp(`/u/[^/]+/${id}$`))
      await expect(heading(visitor), from).toBeVisible()
      // The same cut after ten characters as in the heading; `slice` leaves a shorter name whole.
      await expect(heading(visitor), from).toContainText(`by @${(image(seeded, id).username as string).slice(0, 10)}`)
    }
    await owner.context().close()
    await visitor.context().close()
  })

  test('markup in a title and in prompts shows as text', async ({ page, seeded, errors }) => {
    // If this were inserted as HTML, the picture would fail to load and its `onerror` would set
    // `window.hacked`, which is checked below.
    const markup = '<img src=x onerror="window.hacked=1"><b>bold</b>'
    const id = uniqueName('markup')
    // A seeded record supplies the other fields the page needs; only those that matter here are
    // replaced. The prompt is marked public so that Frida, who does not own the image, sees its
    // text.
    const ada = image(seeded, 'demo-ada_paints-1')
    seeded.server.store.commit([
      {
        type: 'set',
        collection: 'images',
        id,
        data: { ...ada, generated_image_id: id, title: markup, prompts: [{ prompt: markup, weight: 1, public: true }], prompt: markup, published_at: null },
      },
    ])
    await signInAs(page, FRIDA, 'Frida')
    await openImage(page, seeded, id)
    await expect(heading(page)).toHaveText(`${markup} by @ada_paints`)
    await expect(page.locator('[data-test="prompt"]').first()).toContainText(markup)
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    // Catches markup that became elements even if no script ran: neither the picture nor a bold
    // element may exist.
    await expect(page.locator('img[src="x"], [data-test="public-image"] b')).toHaveCount(0)
    expect(errors).toEqual([])
  })
})
