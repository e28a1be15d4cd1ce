/*
 * Covers the Stable creation page from typed prompt to finished card, mainly by catching the POST
 * to "/api/generation/preview" and comparing its body with what was set on the page. Start images
 * come from an uploaded file or from strokes on the drawing surface, which are checked by counting
 * pixels. Further tests run the keyboard shortcut and recent prompts on three creation pages, and
 * check layout and accessibility at phone and desktop sizes. Requests are awaited in two steps:
 * the wait starts before the action, and its result is read afterwards.
 */
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'
import type { Page, Request } from '@playwright/test'
import { test, expect, signInAs, uniqueEmail, signInAsNew, consoleErrors, expectTidy, axeViolations, screenshot } from './support/fixtures'

const SHOTS = 'test-results/stable-shots'
const NOTICE = 'We are generating your image, versions will start to pop in to view in real-time 🎨'

/**
 * Call this before the action that sends, and await the result after it. The path must match
 * exactly while a query string is ignored: the default gives "/api/generation/preview".
 */
const posted = (page: Page, path = '/preview') => page.waitForRequest((r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === `/api/generation${path}`)

async function shot(page: Page, name: string): Promise<void> {
  // With `recursive`, an existing folder is no error, so tests can take pictures in any order.
  mkdirSync(SHOTS, { recursive: true })
  await screenshot(page, `${SHOTS}/${name}.png`)
}

/**
 * The width of 80 is what the upload tests later look for as `naturalWidth`, to know that this
 * very picture has been loaded.
 */
async function jpeg(): Promise<Buffer> {
  return sharp({ create: { width: 80, height: 60, channels: 3, background: '#cc6633' } }).jpeg().toBuffer()
}

const prompt = (page: Page) => page.getByPlaceholder('A photograph of an astronaut riding a horse')
const createButton = (page: Page) => page.getByRole('button', { name: '🎨 Create Images' })
const layer = (page: Page) => page.locator('[data-test="draw-layer"]')
const surface = (page: Page) => page.locator('[data-test="draw-surface"]')

/** Opens the drawing layer and waits for the surface to be prepared (it turns white). */
async function openDrawing(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Draw Start Image' }).click()
  await expect(layer(page)).toBeVisible()
  // A canvas nobody has sized is 300 pixels wide by the HTML standard, so a larger width shows
  // that the page has set its own.
  await expect.poll(() => surface(page).evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(300)
  // An untouched canvas reads 0,0,0,0. Waiting for opaque white keeps a stroke from being drawn
  // first and then painted over by the preparation.
  await expect
    .poll(() => surface(page).evaluate((c) => Array.from((c as HTMLCanvasElement).getContext('2d')!.getImageData(2, 2, 1, 1).data).join(',')))
    .toBe('255,255,255,255')
}

/**
 * Points are offsets from the top left of the surface in CSS pixels. They equal canvas pixels only
 * where the surface is shown at its natural size.
 */
async function mouseStroke(page: Page, points: [number, number][]): Promise<void> {
  const box = (await surface(page).boundingBox())!
  const [first, ...rest] = points
  await page.mouse.move(box.x + first![0], box.y + first![1])
  await page.mouse.down()
  // `steps` sends four moves for each leg, so the page receives a path as from a real mouse and
  // not one jump to the end.
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 4 })
  await page.mouse.up()
}

/** Pixels of the picture near `rgb` (each channel within 40). */
async function pixelsNear(png: Buffer, rgb: [number, number, number]): Promise<number> {
  // `ensureAlpha` guarantees a fourth channel, so `data[i + 3]` below exists even for a PNG saved
  // without transparency.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  let n = 0
  for (let i = 0; i < data.length; i += info.channels) {
    // The comparison is strict: for a red of 208 the values 169 to 247 count, 168 and 248 do not.
    // Pixels with an alpha of 200 or less are skipped, whatever their colour.
    if (data[i + 3]! > 200 && Math.abs(data[i]! - rgb[0]) < 40 && Math.abs(data[i + 1]! - rgb[1]) < 40 && Math.abs(data[i + 2]! - rgb[2]) < 40) n++
  }
  return n
}

test.describe('stable creation', () => {
  test('a prompt only: from the Stable tile, the body on the wire, the notice, "/images" and a card of several outputs finishing', async ({ page, journeyServer }) => {
    // The wait for the finished card may alone take 45 seconds, so the whole test needs more than
    // that.
    test.setTimeout(90_000)
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'stable', 'Stella Example')

    await page.goto('/images/create')
    await page.getByRole('link', { name: 'Stable' }).click()
    await expect(page).toHaveURL(/\/images\/create\/stable$/)
    await expect(page).toHaveTitle(/Stable Algorithm/)
    await expect(createButton(page)).toBeDisabled()
    // Two characters are still too short to enable the button, so this checks a minimum length and
    // not just an empty field.
    await prompt(page).fill('ab')
    await expect(createButton(page)).toBeDisabled()
    // Five times 64 characters, less the trimmed last space, makes 319. The trim also keeps the
    // comparison with the sent prompt free of any question about trailing spaces.
    const text = 'An astronaut riding a horse across a glowing salt flat at dusk, '.repeat(5).trim()
    await prompt(page).fill(text)
    await expect(prompt(page)).toHaveValue(text)
    const request = posted(page)
    await createButton(page).click()
    // `toEqual` fails on extra keys too, so this also states that no `seed` is sent when the field
    // was left alone.
    expect((await request).postDataJSON()).toEqual({
      prompts: [{ prompt: text, weight: 1, public: true }],
      public: true,
      style: 'stable',
      init_image: '',
      init_image_prominence: 0.4,
      quality: 'normal',
      aspect: 'square',
      sampler: 'ddim',
      scale: 7.5,
      user_id: uid,
    })
    await expect(page.getByText(NOTICE)).toBeVisible()
    await expect(page).toHaveURL(/\/images$/)

    // Reads the server's store afresh on each call, and filters by user so that images of other
    // users don't count.
    const mine = () => journeyServer.server.store.querySync({ collection: 'images' }).filter((d) => d.data.created_by === uid)
    await expect.poll(() => mine().length).toBe(1)
    const id = mine()[0]!.id
    const card = page.locator(`article[data-image-id="${id}"]`)
    // The Publish button serves as the sign that the card has finished; the store is read only
    // after it, when the status must already be "done".
    await expect(card.getByRole('button', { name: 'Publish' })).toBeVisible({ timeout: 45_000 })
    const done = mine()[0]!.data
    expect(done).toMatchObject({ style: 'stable', status: 'done' })
    expect((done.outputs as string[]).length).toBeGreaterThan(1)
    // `naturalWidth` stays 0 until the browser has picture data, so this separates a loaded
    // picture from an `img` element that is merely present.
    await expect.poll(() => card.locator('img').first().evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })

  test('an uploaded JPEG and every setting, the section closed again: the body key for key', async ({ page, journeyServer }) => {
    const uid = await signInAsNew(page, journeyServer, 'stable-all', 'Al Settings')
    await page.goto('/images/create/stable')
    await prompt(page).fill('a lighthouse in a storm')
    await page.getByRole('button', { name: 'Advanced ▶' }).click()
    await page.locator('[data-test="start-image"] input[type="file"]').setInputFiles({ name: 'start.jpg', mimeType: 'image/jpeg', buffer: await jpeg() })
    const picture = page.getByAltText('Glimra AI Start Image')
    await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(80)
    // The address the page shows is kept, to be compared with `init_image` in the sent body.
    const address = (await picture.getAttribute('src'))!
    expect(address).toMatch(new RegExp(`/api/files/users/${uid}/init-images/[0-9a-z]{4,6}\\.jpeg\\?token=`))
    await expect(page.getByText('AI Influence - how much influence the AI has over your starting image (4)')).toBeVisible()
    // The slider works in tenths of the sent value: the default 4 went out as 0.4 in the test
    // above, and 3 must go out as 0.3.
    await page.getByLabel('AI Influence').fill('3')
    await page.getByRole('button', { name: 'Portrait' }).click()
    await page.getByRole('button', { name: 'Fast' }).click()
    await page.getByLabel('Sampler').selectOption('dpm2_ancestral')
    await page.getByLabel('Cfg Scale (Guidance)').fill('150')
    await page.getByLabel('Seed').fill('123456789012')
    // Both number fields are checked after losing focus, when 150 has become 100 and the
    // twelve-digit seed has become 9999999999. Filling Seed already took the focus from Cfg Scale;
    // Seed needs its own blur.
    await page.getByLabel('Seed').blur()
    await expect(page.getByLabel('Cfg Scale (Guidance)')).toHaveValue('100')
    await expect(page.getByLabel('Seed')).toHaveValue('9999999999')
    // Closing the section hides the controls before sending, so the body shows that their values
    // outlive them.
    await page.getByRole('button', { name: 'Advanced ▼' }).click()
    await expect(page.getByLabel('Sampler')).toBeHidden()
    const request = posted(page)
    await createButton(page).click()
    const body = (await request).postDataJSON()
    expect(body).toEqual({
      prompts: [{ prompt: 'a lighthouse in a storm', weight: 1, public: true }],
      public: true,
      style: 'stable',
      init_image: address,
      init_image_prominence: 0.3,
      quality: 'fast',
      aspect: 'portrait',
      sampler: 'dpm2_ancestral',
      scale: 100,
      user_id: uid,
      seed: 9_999_999_999,
    })
    // `toEqual` ignores the order of keys, so the order is compared separately; `seed` comes last.
    expect(Object.keys(body)).toEqual(['prompts', 'public', 'style', 'init_image', 'init_image_prominence', 'quality', 'aspect', 'sampler', 'scale', 'user_id', 'seed'])
    await expect(page).toHaveURL(/\/images$/)
  })

  test('a drawing at desktop width: picked colour and width, "Done" answered, influence 9, and the file is a 512 × 512 PNG of the stroke', async ({ page, journeyServer }) => {
    test.setTimeout(60_000)
    await page.setViewportSize({ width: 1440, height: 900 })
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'stable-draw', 'Drew Example')
    await page.goto('/images/create/stable')
    await prompt(page).fill('a red kite over hills')
    await page.getByRole('button', { name: 'Advanced ▶' }).click()
    await openDrawing(page)
    // Canvas width and shown width are both 512 here, so the stroke's offsets below are also pixel
    // positions in the saved file.
    expect(await surface(page).evaluate((c) => [(c as HTMLCanvasElement).width, c.getBoundingClientRect().width])).toEqual([512, 512])
    // Green is the starting colour. Changing it to red lets the file show whether the picker was
    // obeyed: many red pixels and no green one.
    await expect(page.locator('#stroke')).toHaveValue('#00aa00')
    await page.locator('#stroke').fill('#d01010')
    await page.getByRole('button', { name: '50 pixels', exact: true }).click()
    await expect(page.getByRole('button', { name: '50 pixels', exact: true })).toHaveAttribute('aria-pressed', 'true')
    await mouseStroke(page, [
      [60, 256],
      [200, 200],
      [450, 256],
    ])
    await page.getByRole('button', { name: 'Done' }).click()
    const question = page.getByRole('alertdialog')
    await expect(question).toContainText('Are you sure?')
    await question.getByRole('button', { name: 'Yes' }).click()
    await expect(layer(page)).toHaveCount(0)
    const picture = page.getByAltText('Glimra AI Start Image')
    await expect(picture).toBeVisible()
    // A drawing moves the influence to 9, against 4 for the uploaded file, and the body must then
    // carry 0.9.
    await expect(page.getByText('AI Influence - how much influence the AI has over your starting image (9)')).toBeVisible()
    const address = (await picture.getAttribute('src'))!
    expect(address).toMatch(new RegExp(`/api/files/users/${uid}/init-images/[0-9a-z]{4,6}\\.png\\?token=`))

    const request = posted(page)
    await createButton(page).click()
    expect((await request).postDataJSON()).toMatchObject({ init_image: address, init_image_prominence: 0.9 })
    // Fetches the stored file by its address, so the checks below look at what was uploaded and
    // not at the canvas on the page.
    const res = await page.request.get(address)
    expect(res.headers()['content-type']).toBe('image/png')
    const png = Buffer.from(await res.body())
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 512, height: 512 })
    // The two legs are about 151 and 256 pixels long. At a width of 50 that is some 20,000 pixels,
    // while a 5-pixel brush would leave about 2,000 and fail.
    expect(await pixelsNear(png, [0xd0, 0x10, 0x10])).toBeGreaterThan(5000)
    expect(await pixelsNear(png, [0, 0xaa, 0])).toBe(0)
    expect(errors).toEqual([])
  })

  test('a touch stroke draws with the finger', async ({ browser }) => {
    // Touch has to be chosen when a context is created, so this test makes its own context and
    // must close it in `finally`, even after a failure.
    const context = await browser.newContext({ viewport: { width: 1024, height: 800 }, hasTouch: true })
    const page = await context.newPage()
    try {
      await signInAs(page, uniqueEmail('stable-touch'), 'Finger Painter')
      await page.goto('/images/create/stable')
      await page.getByRole('button', { name: 'Advanced ▶' }).click()
      await openDrawing(page)
      const box = (await surface(page).boundingBox())!
      const cdp = await context.newCDPSession(page)
      const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y }]
      // Playwright's touchscreen can only tap, so the drag is sent through the Chrome DevTools
      // Protocol, which ties this test to Chromium.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(100, 100) })
      // Ten moves of 30 by 10 pixels lead from (100, 100) to (400, 200), a line of about 316
      // pixels.
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(100 + i * 30, 100 + i * 10) })
      // The list is empty because it names the fingers still on the screen, and none is left.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      const green = await surface(page).evaluate((c) => {
        const d = (c as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 512, 512).data
        let n = 0
        // Matches the starting green, #00aa00: its green channel is 170, above 130, and the other
        // two are 0. White fails on red and blue.
        for (let i = 0; i < d.length; i += 4) if (d[i]! < 40 && d[i + 1]! > 130 && d[i + 2]! < 40) n++
        return n
      })
      expect(green).toBeGreaterThan(2000)
    } finally {
      await context.close()
    }
  })
})

test.describe('Ctrl+Enter and recent prompts on every creation page', () => {
  // The last column is the key expected in the server's JSON answer, which differs for the
  // artistic page.
  for (const [name, path, button, answer] of [
    ['ZYN·E', '/images/create/realistic', '🎨 Create Images', 'process'],
    ['stable', '/images/create/stable', '🎨 Create Images', 'process'],
    ['artistic', '/images/create/artistic', '🎨 Create', 'success'],
  ] as const) {
    test(`${name}: Ctrl+Enter creates, and the prompt comes back from the history`, async ({ page }) => {
      // The e-mail address takes the last part of the path, such as "realistic", because the shown
      // name can hold characters like "·".
      await signInAs(page, uniqueEmail(`keys-${path.split('/').pop()}`), 'Key Board')
      const text = `a ${name} fox in fresh snow`
      await page.goto(path)
      const field = page.locator('textarea').first()
      await field.fill(text)
      await expect(page.getByRole('button', { name: name === 'artistic' ? 'Next' : button })).toHaveAttribute('aria-keyshortcuts', 'Control+Enter Meta+Enter')
      if (name === 'artistic') {
        // The artistic page has two steps: the first Ctrl+Enter moves on to the title, and the one
        // below sends.
        await field.press('Control+Enter')
        await page.getByPlaceholder('An image of...').fill('Fox')
      }
      const request = posted(page)
      // Started before the key press, like the request, so that a quick answer can't slip by.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generation/preview')
      await page.keyboard.press('Control+Enter')
      expect((await request).postDataJSON().prompts[0].prompt).toBe(text)
      expect((await answered).ok()).toBe(true)
      expect(answer in (await (await answered).json())).toBe(true)
      await expect(page).toHaveURL(/\/images$/)

      await page.goto(path)
      // The list must be closed at first; otherwise its appearance after Alt+ArrowDown would prove
      // nothing.
      await expect(page.locator('[data-test="recent-prompts"]')).toHaveCount(0)
      await page.locator('textarea').first().focus()
      await page.keyboard.press('Alt+ArrowDown')
      const list = page.locator('[data-test="recent-prompts"]')
      await expect(list).toBeVisible()
      await list.getByRole('button', { name: text, exact: true }).click()
      await expect(list).toHaveCount(0)
      await expect(page.locator('textarea').first()).toHaveValue(text)
      // Choosing a prompt closes the list, and the focus has to return to the field so that a
      // keyboard user can go on typing.
      await expect(page.locator('textarea').first()).toBeFocused()
    })
  }
})

test.describe('stable page: accessibility and looks', () => {
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1440, height: 900 }],
  ] as const) {
    test(`the page closed and open with a start image, the drawing layer and the history list on a ${name}: no violations, tidy`, async ({ page }) => {
      test.setTimeout(90_000)
      await page.setViewportSize(viewport)
      const errors = consoleErrors(page)
      await signInAs(page, uniqueEmail(`stable-looks-${name}`), 'Looks Tester')
      await page.goto('/images/create/stable')
      const heading = page.getByRole('heading', { name: 'Create Realistic Imagery with STABLE' })
      await expect(heading).toBeVisible()
      await prompt(page).fill('a castle on a floating island')
      await expectTidy(page, heading)
      expect(await axeViolations(page)).toEqual([])
      await shot(page, `${name}-1-closed`)

      await page.getByRole('button', { name: 'Advanced ▶' }).click()
      // The drawing layer is looked at on the desktop size only; the phone run goes straight to
      // the file upload.
      if (name === 'desktop') {
        await openDrawing(page)
        await page.locator('#stroke').fill('#1040c0')
        await page.getByRole('button', { name: '25 pixels', exact: true }).click()
        await mouseStroke(page, [
          [40, 60],
          [300, 220],
          [470, 120],
        ])
        await page.getByRole('button', { name: '5 pixels', exact: true }).click()
        await mouseStroke(page, [
          [60, 400],
          [420, 380],
        ])
        await expectTidy(page, surface(page))
        expect(await axeViolations(page)).toEqual([])
        await shot(page, `${name}-2-drawing`)
        // Closed without "Done", so the start image used from here on is the uploaded JPEG and not
        // this drawing.
        await page.getByRole('button', { name: 'Close' }).click()
        await expect(layer(page)).toHaveCount(0)
      }
      await page.locator('[data-test="start-image"] input[type="file"]').setInputFiles({ name: 'start.jpg', mimeType: 'image/jpeg', buffer: await jpeg() })
      await expect.poll(() => page.getByAltText('Glimra AI Start Image').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(80)
      await page.getByLabel('Seed').fill('42')
      // Filling the fields may have scrolled the page. Going back to the top puts the heading in
      // view for the layout check.
      await page.evaluate(() => window.scrollTo(0, 0))
      await expectTidy(page, heading)
      expect(await axeViolations(page)).toEqual([])
      // Calls the helper directly because `shot` has no way to ask for the full page.
      await screenshot(page, `${SHOTS}/${name}-3-open-full.png`, { fullPage: true })

      // a send the servers take puts the prompt in the list
      await createButton(page).click()
      await expect(page).toHaveURL(/\/images$/)
      await page.goto('/images/create/stable')
      await page.getByRole('button', { name: 'Recent prompts' }).click()
      const list = page.locator('[data-test="recent-prompts"]')
      await expect(list.getByRole('button', { name: 'a castle on a floating island', exact: true })).toBeVisible()
      await expectTidy(page, heading)
      expect(await axeViolations(page)).toEqual([])
      await shot(page, `${name}-4-history`)
      // Checked last, so console errors from the drawing, the upload, the send and the history
      // list are included.
      expect(errors).toEqual([])
    })
  }
})
