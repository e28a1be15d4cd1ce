/*
 * Tests the studio at desktop and phone size: creating, evolving one output, upscaling or
 * enhancing a face, and drawing a start image. Actions go through the page, while results are
 * mostly read straight from the journey server's store, filtered by the user each test signs in.
 * Tests that need an existing image first post one with the browser's own session and wait until
 * it is finished. Canvas sizes are worked out again in the tests from the layout width, and layout
 * checks run after the pictures have been decoded.
 */
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'
import type { Locator, Page } from '@playwright/test'
import { test, expect, signInAsNew, axeViolations, picturesDecoded, screenshot } from './support/fixtures'
import type { JourneyServer } from './support/server'

const SHOTS = 'test-results/studio-shots'
const NOTICE = 'We are generating your image, sit back and relax 🎨'
const PROMPT = 'a lighthouse on a cliff at dusk'
/**
 * The local storage key whose JSON holds the `idToken`; `stableImage` needs it to send a request
 * as the signed-in user.
 */
const SESSION_KEY = 'glimra.local-session'
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await screenshot(page, `${SHOTS}/${name}.png`)
}

/**
 * Reads the store anew on each call, so it can be polled. Filtering by creator makes the counts
 * below independent of other users' images.
 */
const images = (server: JourneyServer, uid: string) => server.server.store.querySync({ collection: 'images' }).filter((d) => d.data.created_by === uid)

/** A finished "stable" image of the signed-in user, made through "/studio" as the studio sends it. */
async function stableImage(page: Page, server: JourneyServer, uid: string): Promise<{ id: string; outputs: string[] }> {
  // The ids known before the request are remembered, so the new image can be told from older ones
  // of the same user.
  const before = new Set(images(server, uid).map((d) => d.id))
  const body = {
    user_id: uid,
    style: 'stable',
    model: 'stable_1_4',
    pipeline_items: [],
    aspect: 'square',
    prompts: [{ prompt: 'a red barn in a field', weight: 1, public: true, contains_profanity: false }],
    num_outputs: 4,
    iterations: 50,
    sampler: 'ddim',
    scale: 7.5,
    init_image: '',
    init_image_prominence: 0.6,
    drawn_image: false,
    guided_symmetry: 'None',
  }
  // Runs inside the page because the session lives in its local storage. The page must already be
  // signed in and on the app's origin, or neither the token nor the relative address would work.
  const status = await page.evaluate(
    async ({ key, body }) => {
      const s = JSON.parse(localStorage.getItem(key) ?? '{}') as { idToken?: string }
      return (await fetch('/api/core/studio', { method: 'POST', headers: { Authorization: `Bearer ${s.idToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).status
    },
    { key: SESSION_KEY, body },
  )
  expect(status).toBe(200)
  let id = ''
  // The callback stores the id while polling. It stays empty until an image appears that was not
  // there before, and the lines below rely on it being set.
  await expect.poll(() => (id = images(server, uid).find((d) => !before.has(d.id))?.id ?? '')).not.toBe('')
  // `outputs` is read only once `compressed` is filled in; until then the job may still be writing
  // its results.
  await expect.poll(() => Boolean(server.server.store.getSync('images', id).data.compressed), { timeout: 30_000 }).toBe(true)
  return { id, outputs: server.server.store.getSync('images', id).data.outputs as string[] }
}

/** What every look at the studio must show: the document never scrolls, nothing overflows sideways, nothing hides under the top bar, pictures decoded. */
async function lookTidy(page: Page): Promise<void> {
  await picturesDecoded(page)
  // Everything is measured in one call, so the numbers belong to the same layout and can be
  // compared with each other.
  const m = await page.evaluate(() => ({
    scrollH: document.documentElement.scrollHeight,
    scrollW: document.documentElement.scrollWidth,
    studioW: document.querySelector('[data-test="studio"]')!.scrollWidth,
    studioClientW: document.querySelector('[data-test="studio"]')!.clientWidth,
    w: window.innerWidth,
    h: window.innerHeight,
    studioTop: document.querySelector('[data-test="studio"]')!.getBoundingClientRect().top,
    barBottom: document.querySelector('header')!.getBoundingClientRect().bottom,
  }))
  expect(m.scrollH).toBeLessThanOrEqual(m.h)
  expect(m.scrollW).toBeLessThanOrEqual(m.w)
  // The studio is measured on its own as well, since content cut off or scrolling inside it would
  // not widen the document.
  expect(m.studioW).toBeLessThanOrEqual(m.studioClientW)
  // The one pixel allows for fractional positions, where the studio's top and the bar's bottom
  // round differently.
  expect(m.studioTop).toBeGreaterThanOrEqual(m.barBottom - 1)
}

/** Opens each style's panel in turn, checks it looks tidy and takes its picture. */
async function lookAtEachPanel(page: Page, size: 'desktop' | 'phone'): Promise<void> {
  // Each label is paired with a plain file name, because "ZYN·E" would make an awkward one.
  for (const [name, file] of [
    ['ZYN·E', 'zyne'],
    ['Guided Diffusion', 'guided'],
    ['Stable Diffusion', 'stable'],
  ] as const) {
    await page.getByRole('button', { name, exact: true }).click()
    await lookTidy(page)
    await shot(page, `${size}-${file}`)
  }
}

const createButton = (page: Page): Locator => page.locator('[data-test="studio-create"]')
const prompt = (page: Page): Locator => page.getByPlaceholder('A photograph of an astronaut riding a horse')
const paintCanvas = (page: Page): Locator => page.locator('.paintable canvas').first()

/** The width and height of the base canvas, in canvas pixels. */
const canvasSize = (page: Page): Promise<number[]> => page.locator('#basecanvas').evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])

/** One stroke across the paint layer, in canvas pixels from its top left. */
async function stroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = (await paintCanvas(page).boundingBox())!
  await page.mouse.move(box.x + from[0], box.y + from[1])
  await page.mouse.down()
  // Ten equal moves along the line, so the brush gets points on the way: from 20 to 220 the
  // pointer stops at 40, 60 and so on up to 220.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 10, box.y + from[1] + ((to[1] - from[1]) * i) / 10)
  await page.mouse.up()
}

/** The alpha of the paint layer and the colour of the base at a point, in CSS pixels. */
function pixelAt(page: Page, x: number, y: number): Promise<{ paintAlpha: number; base: number[] }> {
  return page.evaluate(
    ([x, y]) => {
      const paint = document.querySelector<HTMLCanvasElement>('.paintable canvas')!
      const base = document.getElementById('basecanvas') as HTMLCanvasElement
      // The paint layer may have more canvas pixels than CSS pixels. Shown at 300 and 600 wide
      // inside, the ratio is 2 and the point 40 is read at 80. The base is read unscaled, as one
      // canvas pixel for each CSS pixel.
      const r = paint.width / paint.getBoundingClientRect().width
      const p = paint.getContext('2d')!.getImageData(Math.round(x! * r), Math.round(y! * r), 1, 1).data
      const b = base.getContext('2d')!.getImageData(x!, y!, 1, 1).data
      // The typed array is spread into a plain one, which comes back from the browser as an array
      // and compares with `toEqual`.
      return { paintAlpha: p[3]!, base: [...b] }
    },
    [x, y],
  )
}

test.describe('the studio on a desktop', () => {
  test.use({ viewport: DESKTOP })

  test('a fresh create: the notice, then the card on "/images" filling in live', async ({ page, journeyServer }) => {
    const uid = await signInAsNew(page, journeyServer, 'fresh')
    const errors: string[] = []
    // Attached before the first studio load, so errors during start-up are caught too.
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
    await page.goto('/studio')
    await expect(page).toHaveTitle(/Image View/)
    await expect(createButton(page)).toHaveText('💥 Create Image')
    await prompt(page).fill(PROMPT)
    await lookTidy(page)
    expect(await axeViolations(page)).toEqual([])

    await createButton(page).click()
    await expect(page.getByText(NOTICE)).toBeVisible()
    await expect(page).toHaveURL(/\/images$/)
    await expect.poll(() => images(journeyServer, uid).length).toBe(1)
    const image = images(journeyServer, uid)[0]!
    // With nothing but a prompt typed, these are the page's own starting values: six outputs and
    // an influence of 0.6. Other fields of the record are not compared.
    expect(image.data).toMatchObject({ style: 'stable', model: 'stable_1_4', num_outputs: 6, init_image_prominence: 0.6, prompts: [{ prompt: PROMPT, weight: 1, public: true, contains_profanity: false }] })
    const card = page.locator(`article[data-image-id="${image.id}"]`)
    // the card follows the job live: step pictures first, then the finished image
    await expect(card.getByAltText('Pixel Iteration Step')).toBeVisible({ timeout: 20_000 })
    await expect(card.getByRole('button', { name: 'Publish' })).toBeVisible({ timeout: 30_000 })
    expect(errors).toEqual([])
  })

  test('"Open in Studio" on one output evolves that output', async ({ page, journeyServer }) => {
    const uid = await signInAsNew(page, journeyServer, 'evolve')
    const source = await stableImage(page, journeyServer, uid)
    await page.goto(`/images/${source.id}`)
    // Outputs are counted from 0 here: cell "2" is the third picture, and it must match `outkey=2`
    // in the address and `outputs[2]` in the preview.
    await page.locator('[data-output="2"]').getByRole('link', { name: /Studio/ }).click()
    await expect(page).toHaveURL(new RegExp(`/studio\\?evolve=${source.id}&outkey=2$`))
    await expect(createButton(page)).toHaveText('💥 Evolve Image')
    await expect(createButton(page)).toBeEnabled()
    await expect(prompt(page)).toHaveValue('a red barn in a field')
    // While evolving, the style button is gone and so is the upload, since the source picture
    // already serves as the start image.
    await expect(page.getByRole('button', { name: 'ZYN·E' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'None' })).toBeVisible()
    await expect(page.getByText('Upload Start Image')).toHaveCount(0)
    await expect(page.locator('[data-test="start-preview"] img')).toHaveAttribute('src', source.outputs[2]!)
    await lookTidy(page)
    await shot(page, 'desktop-evolving')
    expect(await axeViolations(page)).toEqual([])

    await createButton(page).click()
    await expect(page).toHaveURL(/\/images$/)
    // Two records: evolving makes a new image and leaves the source in place.
    await expect.poll(() => images(journeyServer, uid).length).toBe(2)
    const evolved = images(journeyServer, uid).find((d) => d.id !== source.id)!
    // The index is stored as the string "2", as it stood in the address. The influence is 0.7,
    // against 0.6 for a fresh image.
    expect(evolved.data).toMatchObject({ evolving_id: source.id, evolving_index: '2', init_image: source.outputs[2], init_image_prominence: 0.7, style: 'stable' })
  })

  // The columns are the link's text, the label of the create button, the field of the record that
  // gets the results, and the cell's texts while running and when done.
  for (const [link, label, list, pending, done] of [
    ['Upscale', 'Upscale', 'hd_outputs', 'Upscaling', 'Upscaled'],
    ['Face Enhance', 'Enhance', 'gfpgan_outputs', 'Enhancing', 'Face Enhanced'],
  ] as const) {
    test(`"${link}" in the download dialog: the studio reads "${label}", then the cell goes "${pending}" and "${done}"`, async ({ page, journeyServer }) => {
      const uid = await signInAsNew(page, journeyServer, 'workflow')
      const source = await stableImage(page, journeyServer, uid)
      await page.goto(`/images/${source.id}`)
      // The button counts from 1 and the data from 0: "Download output 2" belongs to
      // `data-output="1"` and to `output_index` 1 below.
      await page.getByRole('button', { name: 'Download output 2' }).click()
      await page.getByRole('dialog', { name: 'Download' }).getByRole('link', { name: link }).click()
      await expect(page).toHaveURL(/\/studio\?/)
      await expect(createButton(page)).toHaveText(label)
      await expect(page.getByRole('button', { name: 'None' })).toHaveAttribute('aria-pressed', 'true')
      await expect(page.locator('[data-test="stable-options"], [data-test="start-image-options"]')).toHaveCount(0)
      await lookTidy(page)
      // Pictures are taken for one of the two workflows. The size goes back to desktop afterwards,
      // so the rest runs alike for both.
      if (link === 'Upscale') {
        await shot(page, 'desktop-upscale')
        await page.setViewportSize(PHONE)
        await lookTidy(page)
        await shot(page, 'phone-upscale')
        await page.setViewportSize(DESKTOP)
      }
      await createButton(page).click()
      await expect(page.getByText(NOTICE)).toBeVisible()
      await expect(page).toHaveURL(/\/images$/)
      // Still one record: the result is added to the source image's own list and no new image is
      // made.
      expect(images(journeyServer, uid)).toHaveLength(1)

      await page.goto(`/images/${source.id}`)
      const cell = page.locator('[data-output="1"]')
      // the job may already be done when the page opens: then only the finished state is seen
      const entries = () => (journeyServer.server.store.getSync('images', source.id).data[list] as { output_index: number; url?: string }[] | undefined) ?? []
      // The job can finish between reading the store and looking at the page, so either text is
      // accepted here; the next line insists on the finished one.
      if (!entries().some((e) => e.url)) await expect(cell.getByText(pending).or(cell.getByText(done))).toBeVisible()
      await expect(cell.getByText(done)).toBeVisible({ timeout: 30_000 })
      // Read again after the cell says it is done, when the entry must have its address.
      const entry = entries().find((e) => e.output_index === 1)!
      expect(entry.url).toBeTruthy()
      await page.getByRole('button', { name: 'Download output 2' }).click()
      const picture = page.getByRole('dialog', { name: 'Download' }).locator(`img[src="${entry.url}"]`)
      await expect(picture).toBeVisible()
      await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    })
  }

  test('draw, undo, redo, erase, change the aspect, create: the start image is the drawing, stored under "init-images"', async ({ page, journeyServer }) => {
    const uid = await signInAsNew(page, journeyServer, 'draw')
    await page.goto('/studio')
    await prompt(page).fill(PROMPT)
    await page.getByRole('button', { name: 'Draw Start Image' }).click()
    await expect(page.getByRole('toolbar', { name: 'Drawing tools' })).toBeVisible()
    const middle = await page.locator('#studio-middle').evaluate((e) => Math.trunc(e.getBoundingClientRect().width))
    // A square drawing takes half the middle column, cut to a whole number: a width of 901 gives
    // 450.
    const side = Math.trunc(middle / 2)
    await expect.poll(() => canvasSize(page)).toEqual([side, side])
    // Yields `false` if the paint canvas is not the first child, and otherwise the `touch-action`
    // value, so one comparison covers both. "none" keeps the browser from turning a finger stroke
    // into a scroll.
    expect(await page.locator('.paintable').evaluate((e) => e.firstElementChild === document.querySelector('.paintable canvas') && getComputedStyle(e).touchAction)).toBe('none')
    // In the style the studio opens with, the aspect is locked once drawing has begun; guided,
    // further down, leaves it free.
    for (const name of ['Square', 'Widescreen', 'Portrait']) await expect(page.getByRole('button', { name, exact: true })).toBeDisabled()

    const y = Math.trunc(side / 2)
    await stroke(page, [20, y], [side - 20, y])
    // Paint and base are separate layers: the stroke is opaque on the upper one while the base
    // under it stays white.
    expect(await pixelAt(page, Math.trunc(side / 2), y)).toEqual({ paintAlpha: 255, base: [255, 255, 255, 255] })
    await page.getByRole('button', { name: 'Undo' }).click()
    expect((await pixelAt(page, Math.trunc(side / 2), y)).paintAlpha).toBe(0)
    await page.getByRole('button', { name: 'Redo' }).click()
    expect((await pixelAt(page, Math.trunc(side / 2), y)).paintAlpha).toBe(255)
    // the eraser clears paint, never the white base
    await page.getByRole('button', { name: 'Eraser' }).click()
    // This stroke runs down the middle and crosses the painted line at its centre. The point at 40
    // lies away from the crossing and must keep its paint.
    await stroke(page, [Math.trunc(side / 2), 10], [Math.trunc(side / 2), side - 10])
    expect(await pixelAt(page, Math.trunc(side / 2), y)).toEqual({ paintAlpha: 0, base: [255, 255, 255, 255] })
    expect((await pixelAt(page, 40, y)).paintAlpha).toBe(255)
    await page.getByRole('button', { name: 'Brush' }).click()
    expect(await axeViolations(page)).toEqual([])
    await lookTidy(page)
    await shot(page, 'desktop-canvas-square')

    // guided lets the aspect change mid-drawing: the stroke is kept, stretched to the new size
    await page.getByRole('button', { name: 'Guided Diffusion' }).click()
    await page.getByRole('button', { name: 'Widescreen', exact: true }).click()
    // For a middle of 900, `side` is 450 and `b` is 346, so widescreen is 615 by 346.
    const b = Math.trunc(middle / 2.6)
    const wide = [Math.trunc((b / 9) * 16), b]
    await expect.poll(() => canvasSize(page)).toEqual(wide)
    // Points move with the stretch. With the same numbers the old (40, 225) is looked for at (54,
    // 173).
    const sy = Math.trunc((y * wide[1]!) / side)
    expect(await pixelAt(page, Math.trunc((40 * wide[0]!) / side), sy)).toEqual({ paintAlpha: 255, base: [255, 255, 255, 255] })
    // The erased gap must be stretched along with the stroke; paint showing up here would mean
    // that the erasing was lost in the change.
    expect((await pixelAt(page, Math.trunc(wide[0]! / 2), sy)).paintAlpha).toBe(0)
    await lookTidy(page)
    await shot(page, 'desktop-canvas-widescreen')
    await page.getByRole('button', { name: 'Portrait', exact: true }).click()
    // Portrait keeps the width `b` and takes twelve ninths of it as height: 346 gives 461.
    await expect.poll(() => canvasSize(page)).toEqual([b, Math.trunc((b / 9) * 12)])
    await lookTidy(page)
    await shot(page, 'desktop-canvas-portrait')
    // Back to widescreen before sending, because the stored file is compared with `wide`. By now
    // the drawing has been through three more resizes or more strictly two since the widescreen
    // checks.
    await page.getByRole('button', { name: 'Widescreen', exact: true }).click()

    await createButton(page).click()
    await expect(page).toHaveURL(/\/images$/)
    await expect.poll(() => images(journeyServer, uid).length).toBe(1)
    const image = images(journeyServer, uid)[0]!.data
    // Guided records an influence of 8 for a drawing, on another scale than the 0.6 and 0.7 of the
    // stable images above.
    expect(image).toMatchObject({ style: 'guided', aspect: 'widescreen', drawn_image: true, init_image_prominence: 8 })
    // Reads the file from the server's storage by the address in the record, which ties the image
    // to the picture that was really saved.
    const file = (await journeyServer.server.ctx.files.readByUrl(String(image.init_image)))!
    expect(file.path).toMatch(new RegExp(`^users/${uid}/init-images/[a-z0-9]{4,6}\\.png$`))
    expect(file.contentType).toBe('image/png')
    const { data, info } = await sharp(file.bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual(wide)
    // Four bytes a pixel, row after row: in a picture 615 wide, the point (54, 173) starts at byte
    // (173 × 615 + 54) × 4 = 425,796. The `ensureAlpha` above makes the factor 4 hold.
    const px = (x: number, yy: number) => [...data.subarray((yy * info.width + x) * 4, (yy * info.width + x) * 4 + 4)]
    // The corners were never painted, so opaque white here shows that the white base was saved
    // together with the paint layer.
    expect(px(0, 0)).toEqual([255, 255, 255, 255])
    expect(px(info.width - 1, info.height - 1)).toEqual([255, 255, 255, 255])
    // the brush colour along the stroke, white where it was erased
    expect(px(Math.trunc((40 * wide[0]!) / side), sy)).toEqual([0, 170, 0, 255])
    // Erased places must come out white and not transparent, as the base shows through where the
    // paint is gone.
    expect(px(Math.trunc(wide[0]! / 2), sy)).toEqual([255, 255, 255, 255])
  })

  test('Ctrl+Enter creates, and the prompt comes back from the history', async ({ page, journeyServer }) => {
    const uid = await signInAsNew(page, journeyServer, 'keys')
    await page.goto('/studio')
    await prompt(page).fill(PROMPT)
    await prompt(page).press('Control+Enter')
    await expect(page.getByText(NOTICE)).toBeVisible()
    await expect(page).toHaveURL(/\/images$/)
    await expect.poll(() => images(journeyServer, uid).length).toBe(1)

    await page.goto('/studio')
    // The field starts empty on a new visit, so the text found in it later can only have come from
    // the history.
    await expect(prompt(page)).toHaveValue('')
    await prompt(page).focus()
    await page.keyboard.press('Alt+ArrowDown')
    await page.getByRole('button', { name: PROMPT, exact: true }).click()
    await expect(prompt(page)).toHaveValue(PROMPT)
    await expect(prompt(page)).toBeFocused()
  })

  test('each panel, looked at', async ({ page, journeyServer }) => {
    await signInAsNew(page, journeyServer, 'panels')
    await page.goto('/studio')
    await lookAtEachPanel(page, 'desktop')
    await page.getByRole('button', { name: 'About Sampler' }).click()
    await expect(page.getByRole('link', { name: 'More Info' })).toBeVisible()
    await shot(page, 'desktop-help')
  })
})

test.describe('the studio on a phone', () => {
  test.use({ viewport: PHONE })

  test('each panel and the canvas in each aspect fit the screen; the page never scrolls', async ({ page, journeyServer }) => {
    await signInAsNew(page, journeyServer, 'phone')
    await page.goto('/studio')
    await lookAtEachPanel(page, 'phone')
    await page.getByRole('button', { name: 'Guided Diffusion' }).click()
    await page.getByRole('button', { name: 'Draw Start Image' }).click()
    await expect(page.getByRole('toolbar', { name: 'Drawing tools' })).toBeVisible()
    // The canvas takes the full 390 pixels of width: 390 × 9 / 16 is cut to 219, and 390 × 12 / 9
    // is 520.
    for (const [aspect, size] of [
      ['Square', [390, 390]],
      ['Widescreen', [390, 219]],
      ['Portrait', [390, 520]],
    ] as const) {
      await page.getByRole('button', { name: aspect, exact: true }).click()
      await expect.poll(() => canvasSize(page)).toEqual(size)
      await lookTidy(page)
      // Brings the canvas into view for the picture, after `lookTidy` has measured the studio
      // unscrolled by this step.
      await page.locator('#basecanvas').scrollIntoViewIfNeeded()
      await shot(page, `phone-canvas-${aspect.toLowerCase()}`)
    }
    // a window resize leaves the canvas as it is
    await page.setViewportSize({ width: 360, height: 800 })
    // 390 is the width from before the resize; a canvas fitted anew to the narrower window would
    // no longer have it.
    await expect.poll(() => page.locator('#basecanvas').evaluate((c) => (c as HTMLCanvasElement).width)).toBe(390)
  })
})
