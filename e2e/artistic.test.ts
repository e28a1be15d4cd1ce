/*
 * Browser tests that walk the artistic creation page from the prompt form through the settings
 * drawer to the posted request, with the journey server answering behind it. The small helpers
 * find the drawer, its menu buttons and its panels, and the tests chain them: open the drawer,
 * enter a panel, change something, return to the menu. Picture data is made in memory, so the
 * tests need no image files on disk. Results are checked on the page, in the request body and, in
 * the two tests that take the server, in its store or files as well.
 */
import sharp from 'sharp'
import type { Page, Request } from '@playwright/test'
import { test, expect, signInAs, uniqueEmail, signInAsNew, consoleErrors, expectTidy, axeViolations, animationsSettled, screenshot } from './support/fixtures'

const SHOTS = 'test-results/artistic-shots'
const ACCEPTED = 'Your images are now being generated, they will pop into existence shortly!'
const FIRST = 'A lighthouse on a cliff at dawn, waves below'

/** A PNG of noise: big enough to go up in several chunks. */
async function noisePng(side: number): Promise<Buffer> {
  // Three bytes per pixel, one each for red, green and blue, matching the channels value handed to
  // sharp below.
  const raw = Buffer.alloc(side * side * 3)
  // The shift first cuts the product to its low 32 bits and then keeps the top byte, so
  // neighbouring bytes differ widely: i = 0 gives 0, i = 1 gives 158, i = 2 gives 60. No random
  // source is involved, so each run builds the same picture.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
  // Level 0 stores the pixels without shrinking them, so the file is a little larger than the raw
  // data: side 520 means 520 * 520 * 3 = 811,200 bytes and up.
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
}

/**
 * One flat colour makes a tiny file that uploads quickly. The drop test reads the width of 64 back
 * from the preview, so change both together.
 */
async function smallPng(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).png().toBuffer()
}

/**
 * Call this before the click that sends the request and await the result afterwards, since
 * waitForRequest sees only requests that start after it was called. The path is compared without
 * its query: '/preview' matches a POST to /api/generation/preview.
 */
const posted = (page: Page, path: string) => page.waitForRequest((r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === `/api/generation${path}`)

const drawer = (page: Page) => page.getByRole('dialog')
/**
 * hasText matches a part of the button's text, so a label need not be the whole caption, but it
 * must fit only one menu button or the click fails as ambiguous.
 */
const panelButton = (page: Page, label: string) => drawer(page).locator('[data-test="menu"] button', { hasText: label })
/**
 * Returns from a panel to the menu, not out of the drawer; the tests click another menu button
 * straight after it. Taking the last match keeps the click unambiguous when the drawer holds more
 * than one button named Close.
 */
const closeInPanel = (page: Page) => drawer(page).getByRole('button', { name: 'Close', exact: true }).last()

/** Waits until the window has kept one scroll position for five frames. */
async function scrollSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // NaN equals nothing, not even itself, so the first frame can't count as still, whatever
        // the scroll position is.
        let last = Number.NaN
        let still = 0
        const frame = () => {
          // One moving frame sets the count back to zero. With a window already at rest the counts
          // run 0, 1, 2, 3, 4, 5, so the promise resolves on the sixth frame at the earliest.
          // There is no time limit here: a page that never rests runs into the test's own timeout.
          still = window.scrollY === last ? still + 1 : 0
          last = window.scrollY
          if (still >= 5) done()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}

async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, `${SHOTS}/${name}.png`)
}

test.describe('artistic creation', () => {
  test('a new creation with every setting posts the expected body, finishes, and evolves', async ({ page, journeyServer }) => {
    // One wait further down may alone take 30 seconds while the image is generated, so the whole
    // journey needs a wider limit.
    test.setTimeout(90_000)
    await page.setViewportSize({ width: 1440, height: 900 })
    // Set up before the first navigation, so that the comparison with an empty list at the end
    // covers the whole journey, page load included.
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'artistic', 'Art Example')

    await page.goto('/images/create/artistic')
    await expect(page).toHaveTitle(/Artistic Algorithm/)
    await expect(page.getByRole('heading', { name: 'AI Art Creation 🤖' })).toBeVisible()
    // A locator is looked up anew at each use. That is why nth(1) finds the prompt added later,
    // and why the same constant still works on the evolution page.
    const prompts = page.locator('textarea')
    await prompts.first().fill(FIRST)
    await page.getByRole('button', { name: 'Add New Prompt' }).click()
    await prompts.nth(1).fill('fog')
    // Only the second prompt changes its importance. It must arrive in the request as the number
    // -0.5, while the first keeps its weight of 1.
    await page.getByLabel('Prompt Importance').nth(1).fill('-0.5')
    await expect(page.getByText('Prompt Importance (-0.5)')).toBeVisible()
    // Hiding acts on the first prompt alone and comes out as private: true in the posted body; the
    // second prompt stays private: false.
    await page.getByRole('switch', { name: 'Hide Prompt' }).first().click()
    await expect(page.getByRole('switch', { name: 'Hide Prompt' }).first()).toHaveAttribute('aria-checked', 'true')

    await page.getByRole('button', { name: 'Image Options' }).click()
    await expect(drawer(page)).toBeVisible()
    await panelButton(page, 'Aspect').click()
    await page.locator('[data-aspect="widescreen"]').click()
    await page.getByRole('button', { name: 'Back to the settings menu' }).click()
    await panelButton(page, 'Filters').click()
    await page.locator('[data-filter="cosmic"]').click()
    await expect(page.getByText('Cosmic selected')).toBeVisible()
    await closeInPanel(page).click()
    await panelButton(page, 'Artist Styles').click()
    await drawer(page).getByRole('button', { name: 'Claude Monet' }).click()
    await closeInPanel(page).click()
    await panelButton(page, 'Symmetry').click()
    await page.getByLabel('Encourage Symmetry').selectOption('both')
    await closeInPanel(page).click()
    await panelButton(page, 'Start Image').click()
    const png = await smallPng()
    await drawer(page).locator('input[type="file"]').setInputFiles({ name: 'start.png', mimeType: 'image/png', buffer: png })
    // The notice marks the end of the upload. Only then is the preview's address read, because
    // that same address has to turn up as init_image in the request.
    await expect(page.getByText('Start image uploaded')).toBeVisible()
    const address = (await page.locator('[data-test="start-preview"]').getAttribute('src'))!
    // The file must lie in this user's own folder, under a short name of four to six digits or
    // lower-case letters, and its address must carry a token. The pattern has no start anchor, so
    // a host in front is accepted.
    expect(address).toMatch(new RegExp(`/api/files/users/${uid}/init-images/[0-9a-z]{4,6}\\.png\\?token=`))
    await page.getByLabel('Start image prominence').fill('7')
    await drawer(page).locator('[data-test="drawer-close"]').click()
    await expect(drawer(page)).toHaveCount(0)

    await page.getByRole('button', { name: 'Next' }).click()
    await page.getByPlaceholder('An image of...').fill('Lighthouse')
    await page.getByRole('button', { name: 'Best' }).click()
    const request = posted(page, '/preview')
    await page.getByRole('button', { name: '🎨 Create' }).click()
    const body = (await request).postDataJSON()
    // The whole body is compared, so settings left alone are pinned as well as changed ones.
    // Choosing 'both' for symmetry fills guided_symmetry and leaves encourage_symmetry false, and
    // evolving_id is null because this creation starts from no earlier image.
    expect(body).toEqual({
      user_id: uid,
      prompts: [
        { prompt: FIRST, weight: 1, private: true },
        { prompt: 'fog', weight: -0.5, private: false },
      ],
      aspect: 'widescreen',
      init_image: address,
      init_image_prominence: 7,
      target_image: '',
      encourage_colourful: false,
      encourage_smoothness: false,
      encourage_symmetry: false,
      guided_symmetry: 'both',
      quality: 'best',
      style: 'guided',
      title: 'Lighthouse',
      artist: 'Claude Monet',
      public: true,
      filter: 'cosmic',
      evolving_id: null,
    })

    await expect(page.getByText(ACCEPTED)).toBeVisible()
    await expect(page).toHaveURL(/\/images$/)
    // Reads the store afresh on each call, which lets the poll below wait for the record to
    // appear. Filtering by uid keeps images of other users out of the count.
    const mine = () => journeyServer.server.store.querySync({ collection: 'images' }).filter((d) => d.data.created_by === uid)
    await expect.poll(() => mine().length).toBe(1)
    const id = mine()[0]!.id
    const card = page.locator(`article[data-image-id="${id}"]`)
    const evolve = card.getByRole('link', { name: 'Evolve' })
    // The Evolve link stands for a finished image here, hence the long wait: the job has to run
    // first.
    await expect(evolve).toBeVisible({ timeout: 30_000 })
    // naturalWidth stays 0 for a picture that is still loading or has failed, so a value above 0
    // shows that it was really decoded.
    await expect.poll(() => card.locator('[data-test="image-link"] img').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    await evolve.click()
    await expect(page.getByRole('heading', { name: 'AI Art Evolution 🤖' })).toBeVisible()
    await expect(prompts.first()).toHaveValue(FIRST)
    await page.getByRole('button', { name: 'Next' }).click()
    await expect(page.getByPlaceholder('An image of...')).toHaveValue('Lighthouse')
    const evolving = posted(page, '/evolve')
    await page.getByRole('button', { name: '🎨 Create' }).click()
    // Only the listed fields are compared. The important one is evolving_id, which now names the
    // image just made, while the other four show that its settings were carried over without
    // opening the drawer.
    expect((await evolving).postDataJSON()).toMatchObject({ evolving_id: id, aspect: 'widescreen', quality: 'best', filter: 'cosmic', style: 'guided' })
    await expect(page).toHaveURL(/\/images$/)
    expect(errors).toEqual([])
  })

  test('on a slow network the bar shows, then the preview; the file reads back as sent; a non-picture is refused', async ({ page, journeyServer }) => {
    test.setTimeout(90_000)
    await signInAs(page, uniqueEmail('upload'), 'Up Loader')
    await page.goto('/images/create/artistic')
    await page.locator('textarea').first().fill('a quiet harbour')
    await page.getByRole('button', { name: 'Image Options' }).click()
    await panelButton(page, 'Start Image').click()

    const png = await noisePng(520)
    // Guards the premise of this test. At the upload rate set below, 220 * 1024 bytes a second,
    // about 811,200 bytes take some 3.6 seconds, long enough to catch the progress bar; a much
    // smaller file could finish unseen.
    expect(png.length).toBeGreaterThan(600 * 1024)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Latency is in milliseconds and throughput in bytes per second. The limits start only now,
    // after the page has loaded, so they slow the upload and not the way to it.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 1_000_000, uploadThroughput: 220 * 1024 })
    await drawer(page).locator('input[type="file"]').setInputFiles({ name: 'noise.png', mimeType: 'image/png', buffer: png })
    const bar = page.locator('[data-test="upload-progress"]')
    await expect(bar).toBeVisible({ timeout: 20_000 })
    await expect(page.getByText('Start image uploaded')).toBeVisible({ timeout: 30_000 })
    await expect(bar).toHaveCount(0)
    // A throughput of -1 lifts the limit, so the preview and the steps after it run at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    const preview = page.locator('[data-test="start-preview"]')
    await expect.poll(() => preview.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(520)
    const address = (await preview.getAttribute('src'))!
    const res = await page.request.get(address)
    expect(res.headers()['content-type']).toBe('image/png')
    // A byte-for-byte comparison: a server that re-encoded the picture or joined its chunks in the
    // wrong order would fail here even if the preview looked right.
    expect(Buffer.from(await res.body()).equals(png)).toBe(true)
    const stored = await journeyServer.server.accounts.files.readByUrl(address)
    expect(stored?.contentType).toBe('image/png')

    // opened afresh the panel shows the address in the input; a web page picked now changes nothing
    await closeInPanel(page).click()
    await panelButton(page, 'Start Image').click()
    const url = page.getByLabel('Paste a URL')
    await expect(url).toHaveValue(address)
    await drawer(page).locator('input[type="file"]').setInputFiles({ name: 'page.html', mimeType: 'text/html', buffer: Buffer.from('<html><script>alert(1)</script></html>') })
    // The refusal must leave the earlier start image in place, so the address is checked again
    // after the notice. The success text is absent because the panel was reopened, and it must not
    // come back.
    await expect(page.getByText('Only PNG and JPEG pictures can be uploaded.')).toBeVisible()
    await expect(url).toHaveValue(address)
    await expect(page.getByText('Start image uploaded')).toHaveCount(0)
  })
})

test.describe('artistic start image by drag and drop', () => {
  test('a dropped PNG is uploaded; a dropped web page is refused with a notice', async ({ page }) => {
    await signInAs(page, uniqueEmail('drop'), 'Drop Per')
    await page.goto('/images/create/artistic')
    await page.locator('textarea').first().fill('a quiet harbour')
    await page.getByRole('button', { name: 'Image Options' }).click()
    await panelButton(page, 'Start Image').click()
    const zone = page.locator('[data-test="drop-zone"]')
    // Files can't be passed from the test into the page, so name, type and plain byte values go
    // across and the File is built there. All three events share one DataTransfer, as in a real
    // drag; bubbling lets a handler on a parent element receive them, and cancelable makes
    // preventDefault work.
    const drop = async (name: string, type: string, bytes: number[]) => {
      await zone.evaluate(
        (el, f) => {
          const dt = new DataTransfer()
          dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }))
          for (const kind of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(kind, { dataTransfer: dt, bubbles: true, cancelable: true }))
        },
        { name, type, bytes },
      )
    }
    // The refused file goes first, while no start image is set, so the empty address field shows
    // that nothing of it was taken.
    await drop('page.html', 'text/html', [...Buffer.from('<html></html>')])
    await expect(page.getByText('Only PNG and JPEG pictures can be uploaded.')).toBeVisible()
    await expect(page.getByLabel('Paste a URL')).toHaveValue('')
    await drop('start.png', 'image/png', [...(await smallPng())])
    await expect(page.getByText('Start image uploaded')).toBeVisible()
    await expect.poll(() => page.locator('[data-test="start-preview"]').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(64)
  })
})

test.describe('artistic creation: accessibility and looks', () => {
  // Registers one test per window size. The size's name goes into the test title, the e-mail
  // address and the screenshot names, which keeps the two runs apart.
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1440, height: 900 }],
  ] as const) {
    test(`both steps, the drawer menu and every panel on a ${name}: no violations, tidy`, async ({ page }) => {
      test.setTimeout(90_000)
      await page.setViewportSize(viewport)
      const errors = consoleErrors(page)
      await signInAs(page, uniqueEmail(`looks-${name}`), 'Looks Tester')
      await page.goto('/images/create/artistic')
      const heading = page.getByRole('heading', { name: 'AI Art Creation 🤖' })
      await expect(heading).toBeVisible()
      await page.locator('textarea').first().fill('a castle on a floating island')
      await page.getByRole('button', { name: 'Add New Prompt' }).click()
      await page.locator('textarea').nth(1).fill('storm clouds')
      // the new prompt glides into view; back to the top once it has arrived
      await scrollSettled(page)
      await page.evaluate(() => window.scrollTo(0, 0))
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
      await expectTidy(page, heading)
      expect(await axeViolations(page)).toEqual([])
      await shot(page, `${name}-1-prompts`)

      await page.getByRole('button', { name: 'Image Options' }).click()
      // A drawer still sliding or fading in would be measured at a passing position and with
      // passing colours, so layout and accessibility are checked only after it has come to rest.
      await animationsSettled(page)
      const title = drawer(page).getByRole('heading', { name: 'Creation Settings' })
      await expect(title).toBeVisible()
      await expectTidy(page, title)
      expect(await axeViolations(page)).toEqual([])
      await shot(page, `${name}-2-drawer-menu`)

      // The first word finds the menu button; the second builds the panel's heading and names the
      // screenshot. Names given as text match regardless of case, so 'aspect Settings' also finds
      // a heading written with a capital.
      for (const [label, key] of [
        ['Aspect', 'aspect'],
        ['Filters', 'filters'],
        ['Artist Styles', 'artist'],
        ['Start Image', 'start-image'],
        ['Symmetry', 'symmetry'],
      ] as const) {
        await panelButton(page, label).click()
        const panelTitle = drawer(page).getByRole('heading', { name: `${key} Settings` })
        await expect(panelTitle).toBeVisible()
        if (key === 'filters') {
          const pictures = drawer(page).locator('img')
          // The count is awaited first because all() takes whatever is there at that moment;
          // called too early, it could return fewer pictures and the loop would check less.
          await expect(pictures).toHaveCount(6)
          for (const img of await pictures.all()) await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
          await drawer(page).locator('[data-filter="fantasy"]').click()
        }
        if (key === 'start-image') await page.getByLabel('Paste a URL').fill('ftp://example.test/a.webp')
        // An option is picked before the checks, so that layout, accessibility and screenshot
        // cover the selected state too.
        if (key === 'aspect') await drawer(page).locator('[data-aspect="portrait"]').click()
        if (key === 'artist') await drawer(page).getByRole('button', { name: 'Frida Kahlo' }).click()
        await expectTidy(page, panelTitle)
        expect(await axeViolations(page), `${key} panel`).toEqual([])
        await shot(page, `${name}-3-${key}`)
        // Each round has to end on the menu, since the next one starts by clicking a menu button.
        await page.getByRole('button', { name: 'Back to the settings menu' }).click()
      }
      await drawer(page).locator('[data-test="menu-close"]').click()
      await expect(drawer(page)).toHaveCount(0)

      await page.getByRole('button', { name: 'Next' }).click()
      await page.getByPlaceholder('An image of...').fill('Floating castle')
      await page.evaluate(() => window.scrollTo(0, 0))
      await expectTidy(page, page.getByRole('heading', { name: 'AI Art Creation 🤖' }))
      expect(await axeViolations(page)).toEqual([])
      await shot(page, `${name}-4-confirm`)
      expect(errors).toEqual([])
    })
  }

  test('Escape leaves a panel for the menu, then closes the drawer', async ({ page }) => {
    await signInAs(page, uniqueEmail('keys'), 'Key Board')
    await page.goto('/images/create/artistic')
    await page.locator('textarea').first().fill('a castle')
    const options = page.getByRole('button', { name: 'Image Options' })
    await options.click()
    await panelButton(page, 'Artist Styles').click()
    // The two key presses must not collapse into one: after the first the drawer is still open and
    // shows its menu heading, and only the second removes the dialog.
    await page.keyboard.press('Escape')
    await expect(drawer(page).getByRole('heading', { name: 'Creation Settings' })).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(drawer(page)).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Next' })).toBeEnabled()
  })
})
