/*
 * Checks that "Create Again" on a finished image reopens the right form with its settings filled
 * in, and that sending the form untouched repeats the first request. The form tests share one
 * path: fill in the form, send it with `sendAndFinish`, reopen it with `createAgain`, look at the
 * fields, send again and compare. The two request bodies are compared with each other and with the
 * stored record of the first image, so a setting lost on the way out, in the store or on the way
 * back shows up. The last test covers an id that belongs to someone else.
 */
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'
import type { Locator, Page, Request } from '@playwright/test'
import { test, expect, signInAsNew, consoleErrors, expectDecodedAndClear, screenshot } from './support/fixtures'
import type { JourneyServer } from './support/server'

const SHOTS = 'test-results/createagain-shots'

const PREVIEW = '/api/generation/preview'
const STUDIO = '/api/core/studio'
/**
 * Returns a promise that sees only requests sent after the call, so call it before the press.
 * Comparing the pathname leaves host and query string out of the match.
 */
const posted = (page: Page, path: string) => page.waitForRequest((r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === path)

async function smallPng(): Promise<Buffer> {
  // A small single-colour picture built in memory, so the upload steps need no image file on disk.
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#cc6633' } }).png().toBuffer()
}

type Body = Record<string, unknown>

/** Sends with `press` and resolves with the body and the id of the image it made, once that image is finished. */
async function sendAndFinish(page: Page, server: JourneyServer, uid: string, press: Locator, path = PREVIEW): Promise<{ body: Body; id: string }> {
  // The ids present before the press. The new image is recognised below by not being in this set,
  // so the set must be taken first.
  const before = new Set(server.server.store.querySync({ collection: 'images' }).map((d) => d.id))
  // Not awaited here: nothing has been pressed yet, so waiting at this point would hang until the
  // timeout.
  const request = posted(page, path)
  await press.click()
  const body = (await request).postDataJSON() as Body
  await expect(page).toHaveURL(/\/images$/)
  let id = ''
  // The poll's callback also assigns `id`. It stays empty until an image turns up that is both new
  // and made by `uid`, so images of other users on the same server are not picked up.
  await expect.poll(() => (id = server.server.store.querySync({ collection: 'images' }).find((d) => !before.has(d.id) && d.data.created_by === uid)?.id ?? '')).not.toBe('')
  // A filled `compressed` field is taken as the sign that the image is finished. Callers open the
  // image's page next, or read its outputs, and rely on this wait.
  await expect.poll(() => Boolean(server.server.store.getSync('images', id).data.compressed), { timeout: 30_000 }).toBe(true)
  return { body, id }
}

/** The stored settings of an image, as far as a request names them. */
function storedFor(server: JourneyServer, id: string, body: Body): Body {
  const data = server.server.store.getSync('images', id).data as Body
  // Only keys of the request are looked up, so fields that the server adds to the record do not
  // disturb the comparison. A key the record lacks becomes `undefined`, which is not equal to any
  // value that came from JSON, so a setting that was not stored makes the caller's `toEqual` fail.
  return Object.fromEntries(Object.keys(body).map((k) => [k, data[k]]))
}

async function fileBytes(server: JourneyServer, url: string): Promise<Buffer> {
  const file = await server.server.ctx.files.readByUrl(url)
  // Fails with a clear message when no file belongs to the address, before the non-null assertion
  // below relies on it.
  expect(file).not.toBeNull()
  return Buffer.from(file!.bytes)
}

/** No sideways scroll, and the page's first heading clear of the fixed top bar. */
const expectTidy = (page: Page) => expectDecodedAndClear(page, page.locator('main h1').first())

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await screenshot(page, `${SHOTS}/${name}.png`, { fullPage: true })
}

/** Opens the image's view and follows "🔁 Create Again". */
async function createAgain(page: Page, id: string, lands: RegExp): Promise<void> {
  await page.goto(`/images/${id}`)
  await page.getByRole('link', { name: '🔁 Create Again' }).click()
  // Callers pass a pattern anchored with `$`, so the address must end with the image's id and
  // carry no further parameters.
  await expect(page).toHaveURL(lands)
}

test.describe('Create Again', () => {
  test('stable: the page opens filled on its own scale and sends the source\'s settings; the seeded pictures come out the same', async ({ page, journeyServer }) => {
    // Two whole generations run in this test, and each may wait up to 30 seconds to finish, so it
    // needs more than the usual time.
    test.setTimeout(120_000)
    await page.setViewportSize({ width: 1366, height: 900 })
    // Collecting starts before sign-in, so errors from any page of the journey count in the check
    // at the end.
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'again-stable')

    await page.goto('/images/create/stable')
    await page.locator('textarea').fill('a lighthouse at dusk')
    await page.getByRole('button', { name: 'Advanced ▶' }).click()
    await page.locator('[data-test="start-image"] input[type="file"]').setInputFiles({ name: 'start.png', mimeType: 'image/png', buffer: await smallPng() })
    // `setInputFiles` does not wait for the page to deal with the file. Seeing the preview first
    // makes sure the start image is in place before the form is sent.
    await expect(page.getByAltText('Glimra AI Start Image')).toBeVisible()
    await page.getByLabel(/AI Influence/).fill('3')
    await page.getByRole('button', { name: 'Portrait' }).click()
    await page.getByRole('button', { name: 'Fast' }).click()
    await page.getByLabel('Sampler').selectOption('heun')
    await page.getByLabel('Cfg Scale (Guidance)').fill('12.5')
    await page.getByLabel(/^Seed/).fill('4242')
    const first = await sendAndFinish(page, journeyServer, uid, page.getByRole('button', { name: '🎨 Create Images' }))
    // The form converts on sending: the slider's 3 goes out as 0.3, and the typed "12.5" and
    // "4242" go out as numbers.
    expect(first.body).toMatchObject({ init_image_prominence: 0.3, aspect: 'portrait', quality: 'fast', sampler: 'heun', scale: 12.5, seed: 4242 })

    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`/images/${first.id}`)
    await expect(page.getByRole('link', { name: '🔁 Create Again' })).toBeVisible()
    await expect(page.locator('[data-output]')).toHaveCount(4)
    // The document may be no wider than the window, that is, no sideways scroll at phone width. It
    // is polled because the layout can still shift while the page settles.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await shot(page, 'imageview-stable-phone')
    await page.setViewportSize({ width: 1366, height: 900 })

    // The double backslash in the template leaves `\?` in the pattern, a literal question mark; a
    // bare one would make the character before it optional.
    await createAgain(page, first.id, new RegExp(`/images/create/stable\\?again=${first.id}$`))
    // the stored 0.3 is the slider's 3
    await expect(page.getByText('AI Influence - how much influence the AI has over your starting image (3)')).toBeVisible()
    // The way back must undo the scaling. If 0.3 reached the slider as it is, the next request
    // would no longer match the first.
    await expect(page.getByLabel(/AI Influence/)).toHaveValue('3')
    await expect(page.locator('textarea')).toHaveValue('a lighthouse at dusk')
    await expect(page.getByRole('button', { name: 'Portrait' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: 'Fast' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByLabel('Sampler')).toHaveValue('heun')
    await expect(page.getByLabel('Cfg Scale (Guidance)')).toHaveValue('12.5')
    await expect(page.getByLabel(/^Seed/)).toHaveValue('4242')
    await expectTidy(page)
    await shot(page, 'stable-filled-desktop')
    await page.setViewportSize({ width: 390, height: 844 })
    await expectTidy(page)
    await shot(page, 'stable-filled-phone')

    const again = await sendAndFinish(page, journeyServer, uid, page.getByRole('button', { name: '🎨 Create Images' }))
    // Nothing was edited between the two sends, so the bodies must be equal in full, not just in
    // the fields checked above.
    expect(again.body).toEqual(first.body)
    // `user_id` is laid over whatever the record holds, so the request must name the signed-in
    // user.
    expect(again.body).toEqual({ ...storedFor(journeyServer, first.id, again.body), user_id: uid })

    const outputs = (id: string) => journeyServer.server.store.getSync('images', id).data.outputs as string[]
    // Equal lengths are checked first, because the loop below takes the second image's output at
    // the same index as the first's.
    expect(outputs(again.id)).toHaveLength(outputs(first.id).length)
    for (const [i, url] of outputs(first.id).entries()) {
      // The files' bytes are compared, not their addresses. The seed 4242 is part of both
      // requests, so output 0 must match output 0, output 1 must match output 1, and so on.
      expect((await fileBytes(journeyServer, outputs(again.id)[i]!)).equals(await fileBytes(journeyServer, url))).toBe(true)
    }
    expect(errors).toEqual([])
  })

  test('ZYN·E: the prompt comes back and the same request goes out', async ({ page, journeyServer }) => {
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'again-zyne')
    await page.goto('/images/create/realistic')
    // The spaces at both ends are part of the test: trimming in the form, the request or the
    // record would show up in the checks below.
    await page.locator('textarea').fill('  a red fox in the snow, at dawn  ')
    const first = await sendAndFinish(page, journeyServer, uid, page.getByRole('button', { name: '🎨 Create Images' }))

    await createAgain(page, first.id, new RegExp(`/images/create/realistic\\?again=${first.id}$`))
    await expect(page.locator('textarea')).toHaveValue('  a red fox in the snow, at dawn  ')
    await expectTidy(page)
    const again = await sendAndFinish(page, journeyServer, uid, page.getByRole('button', { name: '🎨 Create Images' }))
    expect(again.body).toEqual(first.body)
    // The body is held against the stored record alone here, with no field laid over it as in the
    // stable test.
    expect(again.body).toEqual(storedFor(journeyServer, first.id, again.body))
    expect(errors).toEqual([])
  })

  test('artistic: prompts, drawer settings, title and quality come back and the same request goes out', async ({ page, journeyServer }) => {
    test.setTimeout(120_000)
    await page.setViewportSize({ width: 1366, height: 900 })
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'again-guided')
    const drawer = page.getByRole('dialog')
    // Works only while the drawer shows its settings menu, so whatever panel was opened before
    // must have been left first. `hasText` matches part of the button's text.
    const panel = (label: string) => drawer.locator('[data-test="menu"] button', { hasText: label }).click()
    // A click on a locator that matches several elements is an error in Playwright, so `last`
    // settles on one if more than one Close button is present.
    const closePanel = () => drawer.getByRole('button', { name: 'Close', exact: true }).last().click()

    await page.goto('/images/create/artistic')
    const prompts = page.locator('textarea')
    await prompts.first().fill('a castle of glass on a hill')
    await page.getByRole('button', { name: 'Add New Prompt' }).click()
    await prompts.nth(1).fill('fog')
    // Indexes count from 0, so `nth(1)` is the second prompt, "fog". It gets a negative importance
    // and is hidden, while the first prompt keeps its defaults; a mix-up of the two on the way
    // back would show.
    await page.getByLabel('Prompt Importance').nth(1).fill('-0.5')
    await page.getByRole('switch', { name: 'Hide Prompt' }).nth(1).click()
    await page.getByRole('button', { name: 'Image Options' }).click()
    await panel('Aspect')
    await page.locator('[data-aspect="widescreen"]').click()
    // Goes back to the menu without closing the drawer, so that the next `panel` call finds its
    // button.
    await page.getByRole('button', { name: 'Back to the settings menu' }).click()
    await panel('Filters')
    await page.locator('[data-filter="cosmic"]').click()
    await closePanel()
    await panel('Artist Styles')
    await drawer.getByRole('button', { name: 'Claude Monet' }).click()
    await closePanel()
    await panel('Symmetry')
    await page.getByLabel('Encourage Symmetry').selectOption('vertical')
    await closePanel()
    await panel('Start Image')
    await drawer.locator('input[type="file"]').setInputFiles({ name: 'start.png', mimeType: 'image/png', buffer: await smallPng() })
    // The upload has to be complete before the wizard moves on, or the request could go out
    // without the start image.
    await expect(page.getByText('Start image uploaded')).toBeVisible()
    await page.getByLabel('Start image prominence').fill('8')
    // Closes the whole drawer, unlike `closePanel`, which returns to the menu; the Next button
    // belongs to the page behind it.
    await drawer.locator('[data-test="drawer-close"]').click()
    await page.getByRole('button', { name: 'Next' }).click()
    await page.getByPlaceholder('An image of...').fill('Glass castle')
    await page.getByRole('button', { name: 'Best' }).click()
    const first = await sendAndFinish(page, journeyServer, uid, page.getByRole('button', { name: '🎨 Create' }))
    // The prominence goes out as the 8 that was typed, whereas the stable form turns its 3 into
    // 0.3. The two forms use different scales for the same field, so each must be refilled on its
    // own.
    expect(first.body).toMatchObject({ aspect: 'widescreen', filter: 'cosmic', artist: 'Claude Monet', guided_symmetry: 'vertical', init_image_prominence: 8, quality: 'best', style: 'guided' })

    await createAgain(page, first.id, new RegExp(`/images/create/artistic\\?style=guided&again=${first.id}$`))
    await expect(page.getByRole('heading', { name: 'AI Art Creation 🤖' })).toBeVisible()
    // Waits for both prompts to be there before single ones are checked by position.
    await expect(prompts).toHaveCount(2)
    await expect(prompts.first()).toHaveValue('a castle of glass on a hill')
    await expect(page.getByText('Prompt Importance (-0.5)')).toBeVisible()
    await expect(page.getByRole('switch', { name: 'Hide Prompt' }).nth(1)).toHaveAttribute('aria-checked', 'true')
    await expectTidy(page)
    await shot(page, 'artistic-filled-desktop')
    // Title and quality sit on the wizard's second step, so they can be checked only after moving
    // on.
    await page.getByRole('button', { name: 'Next' }).click()
    await expect(page.getByPlaceholder('An image of...')).toHaveValue('Glass castle')
    await expect(page.getByRole('button', { name: 'Best' })).toHaveAttribute('aria-pressed', 'true')
    const again = await sendAndFinish(page, journeyServer, uid, page.getByRole('button', { name: '🎨 Create' }))
    expect(again.body).toEqual(first.body)
    // `evolving_id` is left out of the comparison with the record. It is still covered by the
    // comparison with the first body just above.
    const { evolving_id: _none, ...settings } = again.body
    expect(settings).toEqual(storedFor(journeyServer, first.id, settings))
    expect(errors).toEqual([])
  })

  test('artistic portrait: the wizard opens in the portrait style and sends the same request', async ({ page, journeyServer }) => {
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'again-portrait')
    // The style is chosen by the query string; the request must carry it, and Create Again must
    // put it back in the address.
    await page.goto('/images/create/artistic?style=guided_portrait')
    await page.locator('textarea').fill('an old sailor with a pipe')
    await page.getByRole('button', { name: 'Image Options' }).click()
    const drawer = page.getByRole('dialog')
    await drawer.locator('[data-test="menu"] button', { hasText: 'Artist Styles' }).click()
    await drawer.getByRole('button', { name: 'Rembrandt' }).click()
    await drawer.locator('[data-test="drawer-close"]').click()
    await page.getByRole('button', { name: 'Next' }).click()
    await page.getByPlaceholder('An image of...').fill('Old sailor')
    await page.getByRole('button', { name: 'Normal' }).click()
    const first = await sendAndFinish(page, journeyServer, uid, page.getByRole('button', { name: '🎨 Create' }))
    expect(first.body).toMatchObject({ style: 'guided_portrait', artist: 'Rembrandt', quality: 'normal' })

    await createAgain(page, first.id, new RegExp(`/images/create/artistic\\?style=guided_portrait&again=${first.id}$`))
    await expect(page.locator('textarea')).toHaveValue('an old sailor with a pipe')
    // Artist, title and quality are not looked at on the page here. The equal request bodies below
    // prove that they came back.
    await page.getByRole('button', { name: 'Next' }).click()
    const again = await sendAndFinish(page, journeyServer, uid, page.getByRole('button', { name: '🎨 Create' }))
    expect(again.body).toEqual(first.body)
    const { evolving_id: _none, ...settings } = again.body
    expect(settings).toEqual(storedFor(journeyServer, first.id, settings))
    expect(errors).toEqual([])
  })

  test('studio: algorithm, workflows, counts, steps, model and start image come back and the same request goes out', async ({ page, journeyServer }) => {
    test.setTimeout(120_000)
    await page.setViewportSize({ width: 1366, height: 900 })
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'again-studio')
    const slider = (label: string) => page.getByRole('slider', { name: label })
    // Presses are awaited one at a time, so the slider handles each key before the next one
    // arrives.
    const nudge = async (label: string, key: string, times: number) => {
      for (let i = 0; i < times; i++) await slider(label).press(key)
    }
    const stableOptions = page.locator('[data-test="stable-options"]')

    await page.goto('/studio')
    await page.getByPlaceholder('A photograph of an astronaut riding a horse').fill('a harbour at dawn, oil on canvas')
    await page.getByRole('button', { name: 'AI Upscale' }).click()
    await page.getByRole('button', { name: 'Widescreen', exact: true }).click()
    // `Home` takes the slider to its lowest value, which the request shows as `num_outputs: 1`.
    await slider('Number of Generations').press('Home')
    await nudge('Sampling Steps', 'ArrowRight', 3)
    await stableOptions.locator('select').selectOption('heun')
    await nudge('Guidance Scale', 'ArrowRight', 2)
    await page.getByPlaceholder('Random Seed').fill('777')
    await page.locator('[data-test="start-file"]').setInputFiles({ name: 'start.png', mimeType: 'image/png', buffer: await smallPng() })
    await expect(page.locator('[data-test="start-preview"] img')).toBeVisible()
    // Two steps to the left end at a slider value of 5, which is sent as 0.5; both sides of that
    // are checked below.
    await nudge('Start Image AI Influence', 'ArrowLeft', 2)
    const create = page.locator('[data-test="studio-create"]')
    // The studio posts to its own path, so it is passed in place of the default; waiting on the
    // preview path would time out.
    const first = await sendAndFinish(page, journeyServer, uid, create, STUDIO)
    // Ties the controls to the fields they set: AI Upscale becomes an entry in `pipeline_items`,
    // three steps right give 53 iterations, two give a scale of 8.5, and an uploaded file goes out
    // with `drawn_image` false.
    expect(first.body).toMatchObject({ style: 'stable', model: 'stable_1_4', pipeline_items: ['upscale'], aspect: 'widescreen', num_outputs: 1, iterations: 53, sampler: 'heun', scale: 8.5, seed: 777, init_image_prominence: 0.5, drawn_image: false })

    await page.goto(`/images/${first.id}`)
    // the studio's own steps, not a blank
    await expect(page.locator('[data-test="settings"]')).toContainText('Sampling steps:53')
    await createAgain(page, first.id, new RegExp(`/studio\\?again=${first.id}$`))
    await expect(page.getByPlaceholder('A photograph of an astronaut riding a horse')).toHaveValue('a harbour at dawn, oil on canvas')
    await expect(page.getByRole('button', { name: 'Stable Diffusion' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: 'AI Upscale' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: 'Widescreen', exact: true })).toHaveAttribute('aria-pressed', 'true')
    // The sliders are read through `aria-valuetext`, so the expected values are strings in the
    // slider's own scale, such as "5" for a stored 0.5.
    await expect(slider('Number of Generations')).toHaveAttribute('aria-valuetext', '1')
    await expect(slider('Sampling Steps')).toHaveAttribute('aria-valuetext', '53')
    await expect(slider('Guidance Scale')).toHaveAttribute('aria-valuetext', '8.5')
    await expect(slider('Start Image AI Influence')).toHaveAttribute('aria-valuetext', '5')
    await expect(stableOptions.locator('select')).toHaveValue('heun')
    await expect(page.getByPlaceholder('Random Seed')).toHaveValue('777')
    // The preview must point to the very address sent the first time: the start image is reused
    // from where it is stored, with no new file chosen.
    await expect(page.locator('[data-test="start-preview"] img')).toHaveAttribute('src', String(first.body.init_image))
    await shot(page, 'studio-filled-desktop')

    const again = await sendAndFinish(page, journeyServer, uid, create, STUDIO)
    expect(again.body).toEqual(first.body)
    expect(again.body).toEqual(storedFor(journeyServer, first.id, again.body))
    expect(errors).toEqual([])
  })

  test('another user\'s image id gives the fresh form and an error notice', async ({ browser, page, journeyServer }) => {
    const uid = await signInAsNew(page, journeyServer, 'again-owner')
    await page.goto('/images/create/realistic')
    await page.locator('textarea').fill('a private lake')
    // Waits for the finished image, so the id used below does exist and the notice can only be
    // about whose image it is.
    const { id } = await sendAndFinish(page, journeyServer, uid, page.getByRole('button', { name: '🎨 Create Images' }))

    // A second context has its own cookies, so the visitor signs in without replacing the owner's
    // session. The relative addresses passed to `goto` are resolved against `baseURL`.
    const context = await browser.newContext({ baseURL: journeyServer.baseURL })
    const visitor = await context.newPage()
    await signInAsNew(visitor, journeyServer, 'again-visitor')
    await visitor.goto(`/images/create/realistic?again=${id}`)
    await expect(visitor.getByText('The image to create again was not found among your images.')).toBeVisible()
    // Besides the notice, the form must stay empty: the owner's prompt must not appear for another
    // user.
    await expect(visitor.locator('textarea')).toHaveValue('')
    await context.close()
  })
})
