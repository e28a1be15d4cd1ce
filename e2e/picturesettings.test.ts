/**
 * Settings travel with the picture: a downloaded output carries them, and
 * dropped on the stable page or pasted into the studio it fills the page;
 * a picture shared to the installed app lands on the stable page as its
 * start image, through the offline worker.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import sharp from 'sharp'
import type { Page, Request, Route } from '@playwright/test'
import { test, expect, signInAsNew, uniqueEmail, axeViolations, consoleErrors, expectTidy, screenshot } from './support/fixtures'
import type { JourneyServer } from './support/server'
import { withoutSettings } from './support/pictureSettings'
import { readPictureSettings } from '../src/create/pictureSettings/readSettings'
import { withPictureSettings } from '../src/library/actions/pngSettings'

const SHOTS = '/tmp/glimra-shots'
const TAKEN = 'Settings taken from the picture'

/**
 * Takes the whole page and not just the visible part, so fields below the fold are in the picture
 * too.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await screenshot(page, `${SHOTS}/picturesettings-${name}.png`, { fullPage: true })
}

type Body = Record<string, unknown>

/** The next creation request's body; answered here, so no image is made from it. */
function nextPreview(page: Page): Promise<Body> {
  // Call this before the click that sends the request and await the result after it. Awaiting it
  // first would never end, because the request it waits for has not been sent yet.
  return new Promise((resolve) => {
    const handler = async (route: Route, request: Request) => {
      resolve(request.postDataJSON() as Body)
      // The page gets a successful answer and carries on as after a real creation, while the
      // server never sees the request.
      await route.fulfill({ json: { process: true } })
      // Removes just this handler, so it serves a single request and a later creation reaches the
      // server again.
      await page.unroute('**/api/generation/preview', handler)
    }
    void page.route('**/api/generation/preview', handler)
  })
}

/** Hands the page a file as the browser does for a drop or a paste, built in the page from `bytes`. */
async function giveFile(page: Page, how: 'drop' | 'paste', bytes: Uint8Array, name: string, type: string, target = 'main'): Promise<void> {
  // The bytes cross into the browser as base64 text, and `atob` with `charCodeAt` turns them back
  // one by one: byte 137 becomes the character with code 137 and then 137 again.
  await page.evaluate(
    ({ how, data, name, type, target }) => {
      const transfer = new DataTransfer()
      transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type }))
      // If the selector matches nothing, the event goes to the body instead of failing.
      const at = document.querySelector(target) ?? document.body
      if (how === 'paste') {
        // The event bubbles, so a handler further up the page sees a paste made on an inner
        // element such as the textarea.
        at.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }))
        return
      }
      // A browser sends these three in this order during a drop. They share one `DataTransfer`, so
      // the file is present from the first event on.
      for (const kind of ['dragenter', 'dragover', 'drop']) at.dispatchEvent(new DragEvent(kind, { dataTransfer: transfer, bubbles: true, cancelable: true }))
    },
    { how, data: Buffer.from(bytes).toString('base64'), name, type, target },
  )
}

/** The finished image a request of the stable page made, by the request's body. */
async function finishedImage(server: JourneyServer, uid: string, before: Set<string>): Promise<string> {
  // `before` holds the image ids from ahead of the click. An image counts only if it is not among
  // them and belongs to `uid`, which keeps out older images and those of other users in the shared
  // store.
  let id = ''
  await expect.poll(() => (id = server.server.store.querySync({ collection: 'images' }).find((d) => !before.has(d.id) && d.data.created_by === uid)?.id ?? '')).not.toBe('')
  // The record appears before the work on it is done, so a second wait lasts until `compressed` is
  // set; callers can then read the outputs.
  await expect.poll(() => Boolean(server.server.store.getSync('images', id).data.compressed), { timeout: 30_000 }).toBe(true)
  return id
}

/** Waits until the offline worker controls the page (a first visit installs it, a reload puts it in charge). */
async function installWorker(page: Page): Promise<void> {
  await page.goto('/')
  // `ready` resolves when a worker is active, but an active worker need not control a page that
  // was loaded before it. That is why the reload and the check of `controller` follow.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Posts `file` to the share target as the system share sheet does: a navigation with a multipart form. */
async function share(page: Page, bytes: Uint8Array, name: string, type: string): Promise<void> {
  await page.evaluate(
    ({ data, name, type }) => {
      const form = document.createElement('form')
      form.method = 'post'
      form.enctype = 'multipart/form-data'
      form.action = '/share-target'
      const input = document.createElement('input')
      input.type = 'file'
      // Must equal the file field's name in the manifest's `share_target`, which the share test
      // checks.
      input.name = 'image'
      // A script can't put a path into a file input, but it can assign the file list of a
      // `DataTransfer`.
      const transfer = new DataTransfer()
      transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type }))
      input.files = transfer.files
      form.append(input)
      // A form outside the document does not submit, so it is attached first.
      document.body.append(form)
      // Only starts the navigation, so callers wait for the address they expect before they look
      // at the page.
      form.submit()
    },
    { data: Buffer.from(bytes).toString('base64'), name, type },
  )
}

test.describe('settings inside a downloaded picture', () => {
  test('an output downloaded from the image view and dropped on the stable page fills it as "Create Again" does', async ({ page, journeyServer }) => {
    test.setTimeout(120_000)
    await page.setViewportSize({ width: 1440, height: 900 })
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'picture-stable')

    // the source: a stable image with every setting of the page chosen
    await page.goto('/images/create/stable')
    await page.locator('textarea').fill('a lighthouse at dusk, seen from the sea')
    await page.getByRole('button', { name: 'Advanced ▶' }).click()
    await page.getByRole('button', { name: 'Portrait' }).click()
    await page.getByRole('button', { name: 'Fast' }).click()
    await page.getByLabel('Sampler').selectOption('heun')
    await page.getByLabel('Cfg Scale (Guidance)').fill('12.5')
    await page.getByLabel(/^Seed/).fill('4242')
    // Has to be taken before the click; afterwards the new image could already be in the set, and
    // `finishedImage` would then pass over it.
    const before = new Set(journeyServer.server.store.querySync({ collection: 'images' }).map((d) => d.id))
    await page.getByRole('button', { name: '🎨 Create Images' }).click()
    await expect(page).toHaveURL(/\/images$/)
    const id = await finishedImage(journeyServer, uid, before)

    // one output, downloaded as a person does
    await page.goto(`/images/${id}`)
    await page.getByRole('button', { name: 'Download output 1' }).click()
    const dialog = page.getByRole('dialog', { name: 'Download' })
    // The wait for the download and the click start together, because a download that began before
    // anyone listened would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), dialog.locator('[data-test="cell-original"]').getByRole('button', { name: 'Download' }).click()])
    const file = new Uint8Array(readFileSync(await download.path()))
    const reading = await readPictureSettings(new Blob([file]))
    // The comparison is exact, so a setting that is missing or one too many fails it. The typed
    // `12.5` and `4242` must come back as numbers, and the start image's prominence is included
    // although the test never touched it.
    expect(reading).toEqual({
      kind: 'settings',
      settings: {
        style: 'stable',
        prompts: [{ prompt: 'a lighthouse at dusk, seen from the sea', weight: 1 }],
        aspect: 'portrait',
        sampler: 'heun',
        scale: 12.5,
        seed: 4242,
        init_image_prominence: 0.4,
        quality: 'fast',
        // the steps the server derived from "fast"
        iterations: 4,
      },
    })
    const stored = journeyServer.server.store.getSync('images', id).data as { outputs: string[] }
    const original = await journeyServer.server.ctx.files.readByUrl(stored.outputs[0]!)
    // Compares the decoded pixels of the download with those of the stored output.
    expect((await sharp(file).raw().toBuffer()).equals(await sharp(Buffer.from(original!.bytes)).raw().toBuffer())).toBe(true)
    // Stricter than the pixel check: with the settings removed, the file must match the stored one
    // byte for byte, so embedding them may add data but not encode the image anew.
    expect(withoutSettings(file).equals(Buffer.from(original!.bytes))).toBe(true)
    // The dialogue is closed first so that the link behind it can be clicked.
    await dialog.getByRole('button', { name: 'Cancel' }).click()

    // what "Create Again" sends for that image
    await page.getByRole('link', { name: '🔁 Create Again' }).click()
    await expect(page.locator('textarea')).toHaveValue('a lighthouse at dusk, seen from the sea')
    // This body becomes the yardstick for the dropped file. It is caught in the browser, so no
    // second image is made.
    const againBody = nextPreview(page)
    await page.getByRole('button', { name: '🎨 Create Images' }).click()
    const again = await againBody

    // a fresh stable page, the file dropped on it
    await page.goto('/images/create/stable')
    // The button shows that the fresh page has been drawn before the drop is sent to it.
    await expect(page.getByRole('button', { name: '📄 Settings from a picture' })).toBeVisible()
    await giveFile(page, 'drop', file, 'glimra-output.png', 'image/png')
    await expect(page.getByText(TAKEN)).toBeVisible()
    await expect(page.locator('textarea')).toHaveValue('a lighthouse at dusk, seen from the sea')
    await expect(page.getByRole('button', { name: 'Portrait' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: 'Fast' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByLabel('Sampler')).toHaveValue('heun')
    await expect(page.getByLabel('Cfg Scale (Guidance)')).toHaveValue('12.5')
    await expect(page.getByLabel(/^Seed/)).toHaveValue('4242')
    expect(await axeViolations(page)).toEqual([])
    const top = page.locator('main h1').first()
    await expectTidy(page, top)
    await shot(page, 'stable-filled-desktop')
    // Only the screen size changes, without a reload, so the same filled page is checked and
    // photographed at phone width.
    await page.setViewportSize({ width: 390, height: 844 })
    await expectTidy(page, top)
    await shot(page, 'stable-filled-phone')

    const fromPicture = nextPreview(page)
    await page.getByRole('button', { name: '🎨 Create Images' }).click()
    // Compares the two request bodies as a whole. A setting the visible fields don't show, or one
    // that the picture lost on the way, would make them differ.
    expect(await fromPicture).toEqual(again)
    expect(errors).toEqual([])
  })

  test('another algorithm\'s picture, and one with a refused chunk, leave the stable page as it was', async ({ page, journeyServer }) => {
    const errors = consoleErrors(page)
    await signInAsNew(page, journeyServer, 'picture-refused')
    await page.goto('/images/create/stable')
    await page.locator('textarea').fill('my own prompt')
    // A small plain PNG without settings, used as the carrier for both pictures below.
    const plain = new Uint8Array(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#224466' } }).png().toBuffer())

    // The settings themselves are well formed; only the style, `guided` on the stable page, stands
    // in the way, and the message says so.
    await giveFile(page, 'drop', withPictureSettings(plain, { style: 'guided', prompts: [{ prompt: 'a castle', weight: 1 }] }), 'castle.png', 'image/png')
    await expect(page.getByText('That picture was made with another algorithm, so its settings cannot be used here.')).toBeVisible()
    // The cast gets past the type check to write values the reader refuses: no prompts and a seed
    // of -3. The user is then told that the picture holds no settings, not that they are damaged.
    const broken = withPictureSettings(plain, { style: 'stable', prompts: [], seed: -3 } as never)
    await giveFile(page, 'drop', broken, 'broken.png', 'image/png')
    await expect(page.getByText('This picture holds no Glimra settings.')).toBeVisible()
    expect(await axeViolations(page)).toEqual([])
    // Checked after both drops, so neither of them may have changed the prompt.
    await expect(page.locator('textarea')).toHaveValue('my own prompt')
    // A refused picture must not turn into a start image here either.
    await expect(page.getByAltText('Glimra AI Start Image')).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('a picture pasted into the studio fills it; one without settings becomes its start image', async ({ page, journeyServer }) => {
    test.setTimeout(90_000)
    await page.setViewportSize({ width: 1440, height: 900 })
    const errors = consoleErrors(page)
    const uid = await signInAsNew(page, journeyServer, 'picture-studio')
    const plain = new Uint8Array(await sharp({ create: { width: 32, height: 32, channels: 3, background: '#884422' } }).png().toBuffer())
    // The values are distinctive numbers such as 80 steps and a scale of 9.5, so that finding them
    // on the page and in the request points to this picture.
    const picture = withPictureSettings(plain, {
      style: 'stable',
      prompts: [{ prompt: 'a harbour at dawn, golden light', weight: 1 }],
      aspect: 'widescreen',
      sampler: 'euler_ancestral',
      scale: 9.5,
      seed: 31337,
      iterations: 80,
      init_image_prominence: 0.5,
    })

    await page.goto('/studio')
    await expect(page.getByRole('button', { name: '📄 Settings from a picture' })).toBeVisible()
    // Pasted with the textarea as its target, where a person typing a prompt would do it; the
    // picture still has to fill the whole page.
    await giveFile(page, 'paste', picture, 'harbour.png', 'image/png', 'textarea')
    await expect(page.getByText(TAKEN)).toBeVisible()
    await expect(page.locator('textarea')).toHaveValue('a harbour at dawn, golden light')
    // The sliders are custom controls, so their value is read from the accessibility attribute,
    // which holds text.
    await expect(page.getByRole('slider', { name: 'Sampling Steps' })).toHaveAttribute('aria-valuenow', '80')
    await expect(page.getByRole('slider', { name: 'Guidance Scale' })).toHaveAttribute('aria-valuenow', '9.5')
    await expect(page.locator('input[placeholder="Random Seed"]')).toHaveValue('31337')
    expect(await axeViolations(page)).toEqual([])
    const top = page.locator('[data-test="studio"] textarea')
    await expectTidy(page, top)
    await shot(page, 'studio-filled-desktop')
    await page.setViewportSize({ width: 390, height: 844 })
    await expectTidy(page, top)
    await shot(page, 'studio-filled-phone')

    // a photo without settings: the start image, uploaded and shown
    const photo = new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2266aa' } }).jpeg().toBuffer())
    await giveFile(page, 'paste', photo, 'photo.jpg', 'image/jpeg', 'body')
    const startImage = page.locator('[data-test="start-preview"] img')
    // The address has a short random name with the right extension, not `photo.jpg`. The check
    // retries until the upload is done and the image has its address.
    await expect(startImage).toHaveAttribute('src', /init-images\/[0-9a-z]{4,6}\.jpeg/)
    // The `src` may be relative, so it is resolved against the page's address before the server's
    // file store is asked for it.
    const kept = await journeyServer.server.ctx.files.readByUrl(new URL((await startImage.getAttribute('src'))!, page.url()).href)
    // The upload has to keep the photo's bytes exactly; encoding it again would fail here.
    expect(Buffer.from(kept!.bytes).equals(Buffer.from(photo))).toBe(true)

    // Unlike `nextPreview`, this only watches: the request goes on to the server. The wait starts
    // before the click so that it can't be missed.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/core/studio')
    await page.locator('[data-test="studio-create"]').click()
    const body = (await sent).postDataJSON() as Body
    // Both pastes meet in this body. The settings come from the first picture and have to survive
    // the second paste, which adds only the start image checked on the next line.
    expect(body).toMatchObject({ user_id: uid, style: 'stable', aspect: 'widescreen', sampler: 'euler_ancestral', scale: 9.5, seed: 31337, iterations: 80, init_image_prominence: 0.5 })
    expect(String(body.init_image)).toMatch(/init-images\/[0-9a-z]{4,6}\.jpeg/)
    expect(errors).toEqual([])
  })
})

test.describe('the artistic wizard', () => {
  test('a picture chosen with "📄 Settings from a picture" fills the wizard, prompts and title', async ({ page, journeyServer }) => {
    await page.setViewportSize({ width: 1440, height: 900 })
    const errors = consoleErrors(page)
    await signInAsNew(page, journeyServer, 'picture-artistic')
    const plain = new Uint8Array(await sharp({ create: { width: 24, height: 24, channels: 3, background: '#446622' } }).png().toBuffer())
    // Two prompts, one of them with a negative weight, plus a title: together they show that the
    // wizard takes over more than a single text.
    const picture = withPictureSettings(plain, {
      style: 'guided',
      prompts: [
        { prompt: 'a castle of glass on a hill', weight: 1 },
        { prompt: 'fog', weight: -0.5 },
      ],
      title: 'Glass castle',
      aspect: 'widescreen',
      quality: 'best',
      filter: 'cosmic',
    })
    await page.goto('/images/create/artistic')
    // Typed beforehand so that the test can tell replacing from adding: the two prompts of the
    // picture must take this one's place.
    await page.locator('textarea').fill('my own idea')
    // The button opens the browser's file chooser, which has to be awaited from before the click.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '📄 Settings from a picture' }).click()])
    await chooser.setFiles({ name: 'castle.png', mimeType: 'image/png', buffer: Buffer.from(picture) })
    await expect(page.getByText(TAKEN)).toBeVisible()
    const prompts = page.locator('textarea')
    // The wizard shows one textarea for each prompt. Three would mean that the user's own text had
    // been kept beside the new ones.
    await expect(prompts).toHaveCount(2)
    await expect(prompts.first()).toHaveValue('a castle of glass on a hill')
    // The second prompt's weight of -0.5 shows in its label, so the sign was kept.
    await expect(page.getByText('Prompt Importance (-0.5)')).toBeVisible()
    expect(await axeViolations(page)).toEqual([])
    const top = page.locator('main h1').first()
    await expectTidy(page, top)
    await shot(page, 'artistic-filled-desktop')
    await page.setViewportSize({ width: 390, height: 844 })
    await expectTidy(page, top)
    await shot(page, 'artistic-filled-phone')
    // The title and quality are on the next step, so this also shows that the settings last beyond
    // the step on which the picture was chosen.
    await page.getByRole('button', { name: 'Next' }).click()
    await expect(page.getByPlaceholder('An image of...')).toHaveValue('Glass castle')
    await expect(page.getByRole('button', { name: 'Best' })).toHaveAttribute('aria-pressed', 'true')
    expect(errors).toEqual([])
  })
})

test.describe('the share target', () => {
  test('a picture shared to the installed app opens the stable page with it uploaded as the start image; signed out, it waits for the sign-in', async ({ page, journeyServer }) => {
    test.setTimeout(120_000)
    const errors = consoleErrors(page)
    // Has to come before the first `share`, because the worker takes the posted form only from a
    // page it controls.
    await installWorker(page)
    const manifest = (await (await page.request.get('/manifest.json')).json()) as { share_target?: unknown }
    // Compared in full, as the action, method, encoding and field name must agree with the form
    // that `share` builds.
    expect(manifest.share_target).toEqual({ action: '/share-target', method: 'POST', enctype: 'multipart/form-data', params: { files: [{ name: 'image', accept: ['image/png', 'image/jpeg'] }] } })

    const email = uniqueEmail('share')
    const photo = new Uint8Array(await sharp({ create: { width: 48, height: 36, channels: 3, background: '#aa3366' } }).jpeg().toBuffer())

    // signed out: the picture waits while the user signs in, then lands
    await share(page, photo, 'beach.jpg', 'image/jpeg')
    await expect(page).toHaveURL(/\/login$/)
    // The sign-in opens in a window of its own, so the wait for it begins before the click.
    const popup = page.waitForEvent('popup')
    await page.getByRole('button', { name: 'Sign in with Google' }).click()
    const signIn = await popup
    await signIn.getByLabel('Email').fill(email)
    await signIn.getByLabel('Display name').fill('Sharer')
    await signIn.getByRole('button', { name: 'Continue' }).click()
    // No further step is taken after the sign-in: the app itself has to go on to the stable page
    // with the waiting picture.
    await expect(page).toHaveURL(/\/images\/create\/stable$/)
    const start = page.getByAltText('Glimra AI Start Image')
    await expect(start).toBeVisible()
    const address = (await start.getAttribute('src'))!
    expect(address).toMatch(/init-images\/[0-9a-z]{4,6}\.jpeg/)
    const stored = await journeyServer.server.ctx.files.readByUrl(new URL(address, page.url()).href)
    // The photo passed through the worker, the wait and the upload, and still has to be the same
    // bytes.
    expect(Buffer.from(stored!.bytes).equals(Buffer.from(photo))).toBe(true)
    // taken once: the page opened again starts without it
    await page.goto('/dashboard')
    await expect(page).toHaveURL(/\/dashboard$/)

    // signed in: straight to the page
    const png = new Uint8Array(await sharp({ create: { width: 20, height: 20, channels: 3, background: '#33aa66' } }).png().toBuffer())
    await share(page, png, 'leaf.png', 'image/png')
    await expect(page).toHaveURL(/\/images\/create\/stable$/)
    // The `.png` ending tells this picture from the JPEG shared before, so a leftover of the first
    // share could not pass.
    await expect(page.getByAltText('Glimra AI Start Image')).toHaveAttribute('src', /init-images\/[0-9a-z]{4,6}\.png/)
    expect(await axeViolations(page)).toEqual([])

    // anything else opens the page with the upload's refusal
    await share(page, new Uint8Array([71, 73, 70, 56, 57, 97]), 'moving.gif', 'image/gif')
    await expect(page).toHaveURL(/\/images\/create\/stable$/)
    await expect(page.getByText('Only PNG and JPEG pictures can be uploaded.')).toBeVisible()
    // No start image may be shown, neither this file nor the PNG from the share before it.
    await expect(page.getByAltText('Glimra AI Start Image')).toHaveCount(0)
    // Covers the whole run, the refused upload included: that refusal is shown to the user and
    // must not appear as an error on the console.
    expect(errors).toEqual([])
  })
})
