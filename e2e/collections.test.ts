/*
 * Browser tests that take finished images through collections and print orders. Images are
 * rendered and written straight into the server's files and store, so no generation job has to
 * run; the steps a user would take then go through the page, and the results are read back from
 * page and store. The first test is one long story in which each step builds on the collection
 * left by the step before, so its order matters. The second orders a print and then repeats the
 * click with the shop's script blocked. Screenshots at phone and desktop size, with layout and
 * accessibility checks, are taken along the way.
 */
import { mkdirSync } from 'node:fs'
import type { Browser, Locator, Page } from '@playwright/test'
import { test, expect, signInAs, uniqueEmail, axeViolations as violations, picturesDecoded, screenshot } from './support/fixtures'
import type { JourneyServer } from './support/server'
import { renderSet } from '../server/generation/index'
import { Timestamp } from '@core/documents/model'

const SHOTS = 'test-results/collections'
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 900 }
/**
 * Holds markup, an ampersand and quotes on purpose. A page that inserted it as HTML would create a
 * b element, which the first test looks for, and the heading's text would no longer equal this
 * string.
 */
const NAME = '<b>Shore</b> & "sea"'

/** At both sizes: no sideways scrolling, nothing hidden under the fixed top bar, then a picture (of the window only while a dialog is open). */
async function shots(page: Page, name: string, options: { dialog?: boolean } = {}): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // The desktop size comes last, so the page is left at that size afterwards and the steps that
  // follow a call carry on in the wide layout.
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport)
    await page.evaluate(() => window.scrollTo(0, 0))
    // let transitions started by the new size finish, so the picture shows the settled page
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    // Pictures not yet decoded would leave gaps in the screenshot and could still change the
    // layout that is measured next.
    await picturesDecoded(page)
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    const clear = await page.evaluate(() => {
      // Takes the first header or nav that is fixed to the window. If there is none, or no heading
      // matches, the check passes, so it only bites on pages that have both.
      const bar = [...document.querySelectorAll('header, nav')].find((e) => getComputedStyle(e).position === 'fixed')
      const main = document.querySelector('main h1, main [role="dialog"] h2, [role="dialog"] h2')
      if (!bar || !main) return true
      // One pixel of overlap is allowed for fractional positions: with the bar ending at 64, a
      // heading at 63.4 passes and one at 62 fails.
      return main.getBoundingClientRect().top >= bar.getBoundingClientRect().bottom - 1
    })
    expect(clear).toBe(true)
    await screenshot(page, `${SHOTS}/${name}-${size}.png`, { fullPage: !options.dialog, animations: 'disabled' })
  }
}

/** The signed-in user's id, as the session store keeps it. */
async function uidOf(journeyServer: JourneyServer, email: string): Promise<string> {
  // Filled from inside the poll and returned after it. The query is repeated until the user's
  // record exists; an empty result gives undefined, which keeps the poll going, so the value is
  // set by the time it is returned.
  let uid: string | undefined
  await expect
    .poll(async () => {
      const found = await journeyServer.server.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })
      uid = found[0]?.id
      return uid
    })
    .toBeTruthy()
  return uid!
}

/** A finished image of the user, with real pictures, as the generation job leaves it. */
async function seedImage(journeyServer: JourneyServer, uid: string, id: string, style: 'guided' | 'stable', title: string): Promise<{ outputs: string[]; preview: string }> {
  const { server } = journeyServer
  // The seed depends only on the style and the length of the id, so a run with ids of equal length
  // draws from the same seed: a 13-character id gives 13 * 7 + 1 = 92 for guided and 94 for
  // stable. Stable sets hold four outputs, guided sets one.
  const set = await renderSet({ style, prompts: [{ text: title, weight: 1 }], seed: id.length * 7 + (style === 'stable' ? 3 : 1), width: 512, height: 512, count: style === 'stable' ? 4 : 1 })
  const folder = `users/${uid}/generated/${id}`
  const outputs: string[] = []
  // Files are stored one after the other, so position and file name agree: outputs[2] is
  // output-2.png, the picture the page calls output 3.
  for (const [i, png] of set.outputs.entries()) outputs.push((await server.ctx.files.put(`${folder}/output-${i}.png`, png, 'image/png')).downloadUrl)
  const preview = (await server.ctx.files.put(`${folder}/preview.png`, set.preview, 'image/png')).downloadUrl
  const compressed = (await server.ctx.files.put(`${folder}/compressed.jpg`, set.compressed, 'image/jpeg')).downloadUrl
  // Written directly under the given id, which is repeated in generated_image_id. The status is
  // 'done' and creating is false, so the pages treat it as finished. The username is the same for
  // whichever user is passed in, and the public page's link is later checked against it.
  await server.store.set('images', id, {
    created_by: uid,
    user_id: uid,
    username: 'ann_collects',
    created_at: Timestamp.now(),
    generated_image_id: id,
    style,
    prompts: [{ prompt: title, weight: 1, public: true }],
    prompt: title,
    title,
    public: true,
    status: 'done',
    creating: false,
    steps: [],
    outputs,
    preview,
    compressed,
    iterations: 30,
    aspect: 'square',
    ...(style === 'stable' ? { sampler: 'ddim' } : {}),
  })
  // The addresses go back to the test so that it can compare them with what the page shows.
  return { outputs, preview }
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Add to collection' })
const cards = (page: Page) => page.locator('[data-test="collection-image"]')
/**
 * Reads the last picture inside each card's link and keeps only the path, without host or token.
 * It doesn't wait for cards to appear, so check their number first, as the callers do.
 */
const picturesOf = (cardList: Locator) => cardList.locator('a img:last-child').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))
/**
 * The made-up host only lets a relative address be parsed: '/a/b.png?token=t' becomes '/a/b.png'.
 * A full address keeps its own host during parsing and ends up as the same kind of path.
 */
const path = (address: string) => new URL(address, 'http://x').pathname

/**
 * Expects the dialog to be open already. It waits for the dialog to go before looking for the
 * notice, and takes the last one because notices from earlier additions may still be on the page.
 */
async function addFromDialog(page: Page, collectionName: string): Promise<void> {
  await expect(dialog(page)).toBeVisible()
  await dialog(page).getByRole('combobox').selectOption({ label: collectionName })
  await dialog(page).getByRole('button', { name: 'Add to collection' }).click()
  await expect(dialog(page)).toHaveCount(0)
  await expect(page.getByText('Added to collection').last()).toBeVisible()
}

async function confirmYes(page: Page): Promise<void> {
  const question = page.locator('[data-test="confirm-dialog"]')
  await expect(question).toBeVisible()
  await question.getByRole('button', { name: 'Yes' }).click()
  // Waiting for the question to vanish keeps it from covering whatever the test clicks next.
  await expect(question).toHaveCount(0)
}

/** Adds a "Buy as Canvas" button for the picture at `url`, as the public image page places it. */
async function addCanvasButton(page: Page, url: string): Promise<void> {
  // The function runs in the browser and can't see variables of the test, so the address is handed
  // over as an argument. The button gets its text and address before it is appended, so a script
  // watching the page meets it complete.
  await page.evaluate((url) => {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = '🖼 Buy as Canvas'
    b.setAttribute('data-cp-url', url)
    document.querySelector('[data-test="action-band"]')!.append(b)
  }, url)
}

async function signedInPage(browser: Browser, baseURL: string, email: string, name: string): Promise<Page> {
  // A context of its own has separate cookies and storage, so this second user doesn't replace the
  // first one's session. The caller has to close the context.
  const context = await browser.newContext({ baseURL, viewport: DESKTOP })
  const page = await context.newPage()
  await signInAs(page, email, name)
  return page
}

test.describe('collections', () => {
  test('one user gathers images into a collection, another sees its public page', async ({ page, browser, journeyServer, baseURL }) => {
    test.setTimeout(180_000)
    const errors: string[] = []
    page.on('console', (m) => {
      // Listens on the first user's page only. The second user's page is expected to log an error
      // when its read is refused, and that must not count here.
      if (m.type() === 'error') errors.push(m.text())
    })
    await page.setViewportSize(DESKTOP)
    const emailA = uniqueEmail('ann')
    await signInAs(page, emailA, 'Ann Collects')
    const uid = await uidOf(journeyServer, emailA)
    // Part of the user's id goes into the image id, which keeps ids from clashing when several
    // tests share a store. The same expression is repeated below for the page addresses, so the
    // two must stay alike.
    const guided = await seedImage(journeyServer, uid, `guided-${uid.slice(0, 6)}`, 'guided', 'A lighthouse at dusk')
    const stable = await seedImage(journeyServer, uid, `stable-${uid.slice(0, 6)}`, 'stable', 'Tide pools in the morning')
    const guidedId = `guided-${uid.slice(0, 6)}`
    const stableId = `stable-${uid.slice(0, 6)}`

    // A new collection, its name with markup shown as text.
    await page.goto('/collections')
    await expect(page.getByText("It looks like you haven't created any collections yet, create one above to get started.")).toBeVisible()
    await shots(page, '1-index-empty')
    expect(await violations(page)).toEqual([])
    await page.getByPlaceholder('Create a new collection...').fill(NAME)
    await page.getByRole('button', { name: 'Create' }).click()
    await expect(page).toHaveURL(/\/collections\/[^/]+$/)
    // Safe to read only after the address check above: the pattern demands something after
    // /collections/, so the last segment is the new collection's id and not the index page.
    const collectionId = page.url().split('/').pop()!
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(NAME)
    await expect(page.locator('main b')).toHaveCount(0)
    await expect(page.getByText('👋 Welcome to your new collection!', { exact: false })).toBeVisible()
    // one empty state: the welcome box, with the way to the user's images
    await expect(page.getByText('No images in collection.')).toHaveCount(0)
    await expect(page.locator('[data-test="welcome"]').getByRole('link', { name: '🖼 My Images' })).toHaveAttribute('href', '/images')
    await expect(page.locator('[data-test="header-picture"]')).toHaveCount(0)
    // Reads the record itself to pin the starting state: the collection belongs to its maker, is
    // private and has no images. The steps with the second user rely on it being private.
    expect((await journeyServer.server.store.get('collections', collectionId)).data).toMatchObject({ created_by: uid, name: NAME, public: false, images: [] })
    await shots(page, '2-collection-new')
    expect(await violations(page)).toEqual([])

    // The guided image as a whole, twice: one entry.
    for (let i = 0; i < 2; i++) {
      // Each round loads the page anew and adds the same whole image. The second addition must
      // report success without making another entry, which the count of three cards further down
      // confirms: one guided image plus two outputs.
      await page.goto(`/images/${guidedId}`)
      await page.getByRole('button', { name: '🙌 Add to Collection' }).click()
      if (i === 0) {
        await expect(dialog(page).getByRole('combobox').locator('option').first()).toHaveText('Choose a collection...')
        await shots(page, '3-dialog', { dialog: true })
        expect(await violations(page)).toEqual([])
      }
      await addFromDialog(page, NAME)
    }
    // Outputs 1 and 3 of the stable image, from its outputs grid.
    await page.goto(`/images/${stableId}`)
    // Button names count from 1 while the store counts from 0, so outputs 1 and 3 are saved with
    // output_index 0 and 2.
    for (const n of [1, 3]) {
      await page.getByRole('button', { name: `Add output ${n} to a collection` }).click()
      await addFromDialog(page, NAME)
    }

    await page.goto('/collections')
    await expect(page.getByRole('link', { name: NAME })).toHaveAttribute('href', /\/collections\/[^/]+$/)
    await shots(page, '3-index-one')
    expect(await violations(page)).toEqual([])

    // After a reload, in the order added, each with its own picture.
    await page.goto(`/collections/${collectionId}`)
    await page.reload()
    await expect(cards(page)).toHaveCount(3)
    // An entry for a whole image shows its preview, and an entry for one output shows that output.
    // The list is compared in order, so a reload that shuffled the cards would fail.
    expect(await picturesOf(cards(page))).toEqual([path(guided.preview), path(stable.outputs[0]!), path(stable.outputs[2]!)])
    // No cover has been chosen yet, so the header shows the picture of the first entry.
    await expect(page.locator('[data-test="header-picture"]')).toHaveAttribute('src', guided.preview)
    // The exact list is compared: null marks the image as a whole and must not be confused with 0,
    // which is its first output.
    expect((await journeyServer.server.store.get('collections', collectionId)).data.images).toEqual([
      { id: guidedId, output_index: null },
      { id: stableId, output_index: 0 },
      { id: stableId, output_index: 2 },
    ])
    await shots(page, '4-collection-grid')
    expect(await violations(page)).toEqual([])
    await page.getByRole('button', { name: 'List' }).click()
    await shots(page, '5-collection-list')
    await page.getByRole('button', { name: 'Grid' }).click()

    // On wide screens a card's controls show under the pointer and on keyboard focus only.
    await page.setViewportSize(DESKTOP)
    // Earlier clicks leave the pointer somewhere on the page, perhaps over a card, which would
    // show its controls and spoil the check for hidden ones.
    await page.mouse.move(0, 0)
    const third = cards(page).nth(2)
    const cover = third.getByRole('button', { name: 'Set as cover' })
    await expect(third.locator('[data-test="card-actions"]')).toHaveCSS('opacity', '0')
    // Focus is set without moving the pointer, so the controls becoming visible can only come from
    // the keyboard rule and not from hovering.
    await cover.focus()
    await expect(third.locator('[data-test="card-actions"]')).toHaveCSS('opacity', '1')
    await cover.click()
    await expect(page.getByText('Cover image updated.').last()).toBeVisible()
    await expect(page.locator('[data-test="header-picture"]')).toHaveAttribute('src', stable.outputs[2]!)

    await cards(page).nth(1).hover()
    // Removes the middle card, the stable image's first output. The cover chosen just before is
    // the third card, so it stays in the collection and can still be checked on the public page.
    await cards(page).nth(1).getByRole('button', { name: 'Remove from collection' }).click()
    await confirmYes(page)
    await expect(page.getByText('Image removed from collection.').last()).toBeVisible()
    await expect(cards(page)).toHaveCount(2)
    expect(await picturesOf(cards(page))).toEqual([path(guided.preview), path(stable.outputs[2]!)])

    // Another user at the public address of the collection, which is private: the read is refused, the page stays blank.
    const other = await signedInPage(browser, baseURL!, uniqueEmail('bob'), 'Bob Looks')
    // The wait begins before the navigation, because the message could otherwise be logged before
    // anyone listens. It also gives the checks below their meaning: the page is blank after a
    // refusal, not merely still loading.
    const refused = other.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes('could not read the collection'))
    // The user name in the address is not the owner's. The same address shows the collection after
    // the reload below, so it is the collection's id that decides.
    await other.goto(`/u/anybody/collections/${collectionId}`)
    await refused
    await expect(other.getByRole('heading', { name: NAME, exact: true })).toHaveCount(0)
    await expect(other.locator('[data-test="cover"], [data-test="tile"]')).toHaveCount(0)
    // Made public (nothing in the app does that), by an owner whose profile is public: header and tiles, nothing to edit.
    await journeyServer.server.store.set('collections', collectionId, { public: true }, { merge: true })
    await journeyServer.server.store.set('users', uid, { public_profile: Timestamp.now() }, { merge: true })
    await other.reload()
    await expect(other.getByRole('heading', { level: 1 })).toHaveText(NAME)
    await expect(other.locator('[data-test="cover"]')).toHaveAttribute('src', stable.outputs[2]!)
    const tiles = other.locator('[data-test="tile"]')
    await expect(tiles).toHaveCount(2)
    // The public tiles differ from the owner's cards: the second entry is a single output, yet its
    // tile shows the preview of the stable image, while the cover above shows the chosen output
    // itself.
    expect(await tiles.locator('img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))).toEqual([path(guided.preview), path(stable.preview)])
    await expect(tiles.getByRole('link', { name: 'View' }).first()).toHaveAttribute('href', `/u/ann_collects/${guidedId}`)
    await expect(other.locator('main input, main textarea, main select, main form')).toHaveCount(0)
    await expect(other.locator('#canvaspop-jssdk')).toHaveCount(1)
    await shots(other, '6-public')
    expect(await violations(other)).toEqual([])
    await other.context().close()

    // Deleting: gone from the list and from the dialog.
    await page.getByRole('button', { name: '🗑 Delete Collection' }).click()
    await confirmYes(page)
    await expect(page).toHaveURL(/\/collections$/)
    await expect(page.getByText('Your collection has been deleted').last()).toBeVisible()
    await expect(page.getByText("It looks like you haven't created any collections yet, create one above to get started.")).toBeVisible()
    // The guided image's own page still opens, so deleting a collection leaves its images alone.
    await page.goto(`/images/${guidedId}`)
    await page.getByRole('button', { name: '🙌 Add to Collection' }).click()
    // A list of texts also fixes the number of options: exactly one, the message, with nothing
    // left of the deleted collection.
    await expect(dialog(page).getByRole('combobox').locator('option')).toHaveText(['No collections found.'])
    await expect(dialog(page).getByRole('link', { name: 'Create a Collection' })).toHaveAttribute('href', '/collections')
    await shots(page, '7-dialog-none', { dialog: true })
    await dialog(page).getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog(page)).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('a print order from the image view reaches the local store; an unreachable store changes nothing', async ({ page, journeyServer }) => {
    test.setTimeout(120_000)
    await page.setViewportSize(DESKTOP)
    const email = uniqueEmail('printer')
    await signInAs(page, email, 'Pat Prints')
    const uid = await uidOf(journeyServer, email)
    const id = `print-${uid.slice(0, 6)}`
    const { preview } = await seedImage(journeyServer, uid, id, 'guided', 'A fox in the snow')
    // the store prints only pictures a stranger may see: a public image of a public profile
    await journeyServer.server.store.set('users', uid, { public_profile: Timestamp.now() }, { merge: true })
    // Made absolute against the current page, because the shop's dialog and the order list are
    // compared with a full address.
    const pictureUrl = new URL(preview, page.url()).href

    await page.goto(`/images/${id}`)
    await expect(page.getByRole('heading', { name: 'A fox in the snow' })).toBeVisible()
    await expect(page.locator('#canvaspop-jssdk')).toHaveCount(1)
    const root = page.locator('#cp-store-root')
    const settings = JSON.parse((await root.getAttribute('data-cp-settings'))!)
    // The page hands the shop's script one setting and no more. The value is kept, since the order
    // list has to show the same key at the end.
    expect(Object.keys(settings)).toEqual(['access_key'])
    // The store's script has loaded, then a button (as the public image page places it) is added.
    await expect.poll(() => page.evaluate(() => Boolean((window as unknown as { __glimraPrintStore?: boolean }).__glimraPrintStore))).toBe(true)
    await addCanvasButton(page, pictureUrl)
    await page.getByRole('button', { name: '🖼 Buy as Canvas' }).click()
    const store = page.getByRole('dialog', { name: 'Order a canvas print' })
    await expect(store).toBeVisible()
    await expect(store.getByRole('img', { name: 'The picture to print' })).toHaveAttribute('src', pictureUrl)
    await store.getByLabel('Size').selectOption('16x20')
    await shots(page, '8-store-dialog', { dialog: true })
    expect(await violations(page)).toEqual([])
    await store.getByRole('button', { name: 'Place order' }).click()
    await expect(store.getByRole('status')).toHaveText(/Order placed/)
    await store.getByRole('button', { name: 'Close' }).click()
    await expect(store).toHaveCount(0)

    await page.goto('/__local/printstore/orders')
    // the orders page leaves the download token out
    const listed = page.locator('li').filter({ hasText: `${pictureUrl.split('?')[0]}?token=…` })
    await expect(listed).toHaveCount(1)
    await expect(listed).toContainText('size 16x20')
    await expect(listed).toContainText(`Key ${settings.access_key}`)
    await screenshot(page, `${SHOTS}/9-orders.png`, { fullPage: true })

    // With the store out of reach the page works on and says nothing.
    const fresh = await page.context().newPage()
    const errors: string[] = []
    // Only uncaught exceptions are collected. The browser itself logs a blocked request to the
    // console, so a list of console errors would not stay empty here.
    fresh.on('pageerror', (e) => errors.push(e.message))
    // Has to be in place before the navigation, or the script could load before the block takes
    // effect.
    await fresh.route('**/__local/printstore/static/**', (r) => r.abort())
    await fresh.setViewportSize(DESKTOP)
    await fresh.goto(`/images/${id}`)
    await expect(fresh.getByRole('heading', { name: 'A fox in the snow' })).toBeVisible()
    // The script element is still added once even though its file can't be fetched, so its
    // presence says nothing about whether the shop works.
    await expect(fresh.locator('#canvaspop-jssdk')).toHaveCount(1)
    await addCanvasButton(fresh, pictureUrl)
    await fresh.getByRole('button', { name: '🖼 Buy as Canvas' }).click()
    // The click must have no effect at all. The collection dialog opened next shows that the
    // page's own buttons still respond.
    await expect(fresh.getByRole('dialog')).toHaveCount(0)
    await fresh.getByRole('button', { name: '🙌 Add to Collection' }).click()
    await expect(fresh.getByRole('dialog', { name: 'Add to collection' })).toBeVisible()
    // Containers for notices may sit empty on the page, so only those with some visible character
    // are counted.
    await expect(fresh.locator('[role="alert"], .notivue, [class*="notification"]').filter({ hasText: /\S/ })).toHaveCount(0)
    expect(errors).toEqual([])
  })
})
