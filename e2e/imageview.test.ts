/*
 * Follows images from the creation request through viewing, live updates, downloads, deletion and
 * sharing, in a browser against a running server. Each test first makes its own account with
 * `person` and then its images with `create`, which sends the request from inside the page using
 * the session stored there, so the order matters. Results are checked on both sides: what the page
 * shows, and what the server's store and files hold. `create` can return once the request is
 * accepted or once the image is finished; tests that watch the job, or need no more than the
 * record, take the earlier point.
 */
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { unzipSync, strFromU8 } from 'fflate'
import { test, expect, signInAs, E2E_SHARE_ORIGIN, uniqueName, axeViolations, consoleErrors, expectDecodedAndClear, screenshot } from './support/fixtures'
import type { JourneyServer } from './support/server'
import { Timestamp } from '@core/documents/model'
import { carriesSettings, withoutSettings } from './support/pictureSettings'

const SHOTS = 'test-results/imageview-shots'
/**
 * The local storage entry that holds the signed-in session as JSON. `create` and the ZIP test read
 * `idToken` from it to authorise their own requests.
 */
const SESSION_KEY = 'glimra.local-session'

interface Person {
  readonly uid: string
  readonly username: string
}

/** Signs in through the Google stand-in and gives the account a user name. */
async function person(page: Page, server: JourneyServer, tag: string): Promise<Person> {
  // Hyphens become underscores and the result is limited to 24 characters: `live-ab-1` turns into
  // `live_ab_1`. The same name also forms the e-mail address, by which the account is found below.
  const username = uniqueName(tag).replace(/-/g, '_').slice(0, 24)
  const email = `${username}@example.test`
  await signInAs(page, email, tag)
  const [user] = server.server.store.querySync({ collection: 'users' }).filter((u) => u.data.email === email)
  const uid = user!.id
  // Both records go into one commit, so the name is on the user and marked as taken at the same
  // moment. `merge` keeps the fields the sign-in wrote to the user record.
  server.server.store.commit([
    { type: 'set', collection: 'users', id: uid, data: { username }, merge: true },
    { type: 'set', collection: 'usernames', id: username, data: { taken: true } },
  ])
  return { uid, username }
}

/** Sends a creation request as the signed-in user of `page`; resolves with the new image's id once it is finished. */
async function create(page: Page, server: JourneyServer, who: Person, body: Record<string, unknown>, wait: 'finished' | 'accepted' = 'finished'): Promise<string> {
  // the stable algorithm is offered while its switch is on
  if (body.style === 'stable') server.server.store.commit([{ type: 'set', collection: 'algorithms', id: 'stable', data: { name: 'stable', active: true } }])
  // The ids are noted before the request, because the new image is recognised as one that was not
  // there earlier and belongs to this user.
  const before = new Set(server.server.store.querySync({ collection: 'images' }).map((d) => d.id))
  // This function runs in the browser and sees nothing of the test's scope, so key and body are
  // passed in. The page must already be on the app's origin, for the relative address as well as
  // for local storage.
  const status = await page.evaluate(
    async ({ key, body }) => {
      const s = JSON.parse(localStorage.getItem(key) ?? '{}') as { idToken?: string }
      const r = await fetch('/api/generation/preview', { method: 'POST', headers: { Authorization: `Bearer ${s.idToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      return r.status
    },
    { key: SESSION_KEY, body: { user_id: who.uid, ...body } },
  )
  expect(status).toBe(200)
  let id = ''
  // The poll also assigns `id`, which stays an empty string until the record appears. Checking the
  // owner keeps out images that other users create meanwhile.
  await expect.poll(() => (id = server.server.store.querySync({ collection: 'images' }).find((d) => !before.has(d.id) && d.data.created_by === who.uid)?.id ?? '')).not.toBe('')
  // A value in `compressed` is taken as the sign that the job is done, with up to 30 seconds
  // allowed for it.
  if (wait === 'finished') await expect.poll(() => Boolean(server.server.store.getSync('images', id).data.compressed), { timeout: 30_000 }).toBe(true)
  return id
}

/**
 * These values return in the checks of the panel, the ZIP's name and `settings.txt`, so a change
 * here has to be made there too. No quality is sent, which is why the expected five sampling steps
 * come from the server's default.
 */
const STABLE = { style: 'stable', prompts: [{ prompt: 'a lighthouse at dusk', weight: 1, public: true }], aspect: 'square', sampler: 'euler', scale: 7, seed: 4242, num_outputs: 3, title: 'Lighthouse' }
/**
 * Has no title on purpose: the view must then show "Untitled".
 */
const DALLE = { style: 'dalle', prompts: [{ prompt: 'a red fox in the snow', weight: 1, public: true }], scale: 9, num_outputs: 2 }
const GUIDED = { style: 'guided', prompts: [{ prompt: 'a castle of glass', weight: 1 }], aspect: 'square', quality: 'fast', seed: 77 }

/** What every screenshot must show: pictures decoded, nothing wider than the window, nothing under the top bar. */
const lookTidy = (page: Page) => expectDecodedAndClear(page, page.locator('[data-test="image-view"] h1, [data-test="image-view"] form').first())

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // Dialog pictures show just the window, the others the full page: `dialog-phone` is one screen,
  // `stable-phone` the whole length.
  await screenshot(page, `${SHOTS}/${name}.png`, { fullPage: !name.startsWith('dialog') })
}

test.describe('the image view', () => {
  test('each style draws its panels and buttons, tidy at phone and desktop size, with no accessibility faults', async ({ page, journeyServer }) => {
    const errors = consoleErrors(page)
    const me = await person(page, journeyServer, 'viewer')
    // The images are made one after another. Two requests running at once for the same user would
    // both look like "the new image" to `create`, which could then return the wrong id.
    const stable = await create(page, journeyServer, me, STABLE)
    const dalle = await create(page, journeyServer, me, DALLE)
    const guided = await create(page, journeyServer, me, GUIDED)

    // Each row pairs a style and its image with the checks for that style, which run again at both
    // window sizes.
    for (const [name, id, expectations] of [
      ['stable', stable, async () => {
        await expect(page.getByRole('heading', { name: 'Lighthouse' })).toBeVisible()
        await expect(page.getByText('Sampler:')).toBeVisible()
        await expect(page.getByText('euler')).toBeVisible()
        // the steps the server derived from the quality it took ("normal" when none was sent)
        await expect(page.locator('[data-test="settings"]')).toContainText('Sampling steps:5')
        // The prompt's weight is not shown for this style, although one was sent; the dalle image
        // with the same weight shows "Importance: 1".
        await expect(page.getByText('Importance:')).toHaveCount(0)
        await expect(page.locator('[data-output]')).toHaveCount(3)
        await expect(page.getByRole('button', { name: '📦 Download All (ZIP)' })).toBeVisible()
        await expect(page.getByRole('link', { name: '🎨 Evolve Image' })).toHaveCount(0)
      }],
      ['dalle', dalle, async () => {
        await expect(page.getByRole('heading', { name: 'Untitled' })).toBeVisible()
        await expect(page.getByText('Importance: 1')).toBeVisible()
        await expect(page.getByText('Cfg Scale:')).toBeVisible()
        await expect(page.getByText('Sampling steps:')).toHaveCount(0)
        await expect(page.locator('[data-output]')).toHaveCount(2)
      }],
      ['guided', guided, async () => {
        await expect(page.getByText('Sampling steps:')).toBeVisible()
        // The text of neighbouring elements is joined without a space, so the label and value of
        // one setting run straight into the next label.
        await expect(page.locator('[data-test="settings"]')).toContainText('Sampling steps:4Quality:fast')
        await expect(page.getByText('Sampler:')).toHaveCount(0)
        await expect(page.getByRole('heading', { name: 'Individual Outputs' })).toHaveCount(0)
        for (const label of ['🎨 Evolve Image', '🙌 Add to Collection', '💿 Download HD', '🗑 Delete Image']) await expect(page.getByText(label)).toBeVisible()
      }],
    ] as const) {
      for (const [size, viewport] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1366, height: 900 }]] as const) {
        await page.setViewportSize(viewport)
        await page.goto(`/images/${id}`)
        // The picture's alternative text is the first prompt, so waiting for it also shows that
        // the right image was loaded.
        await expect(page.getByAltText(String(((name === 'stable' ? STABLE : name === 'dalle' ? DALLE : GUIDED).prompts[0]!).prompt)).first()).toBeVisible()
        await expectations()
        await lookTidy(page)
        await shot(page, `${name}-${size}`)
      }
      // Runs after the size loop, so it sees the page at desktop width.
      expect(await axeViolations(page)).toEqual([])
    }

    // The download dialog of a stable output, open: named, focus inside, no faults.
    await page.goto(`/images/${stable}`)
    await page.getByRole('button', { name: 'Download output 2' }).click()
    const dialog = page.getByRole('dialog', { name: 'Download' })
    await expect(dialog).toBeVisible()
    // The button's label counts from one, `outkey` from zero: output 2 is `outkey=1`.
    await expect(dialog.getByRole('link', { name: 'Upscale' })).toHaveAttribute('href', `/studio?evolve=${stable}&outkey=1&upscale=true`)
    await expect(dialog.getByRole('link', { name: 'Face Enhance' })).toHaveAttribute('href', `/studio?evolve=${stable}&outkey=1&face_enhance=true`)
    await lookTidy(page)
    await shot(page, 'dialog-desktop')
    expect(await axeViolations(page)).toEqual([])
    // The dialog stays open while the window shrinks, so its layout is tested on a live resize
    // too.
    await page.setViewportSize({ width: 390, height: 844 })
    await shot(page, 'dialog-phone')
    await page.keyboard.press('Escape')
    await expect(dialog).toHaveCount(0)
    expect(errors).toEqual([])
  })
})

/** Stands in for the system share sheet: records what each share carried. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in each new document, so this must be called
  // before the page under test is opened. The list starts empty again after a navigation.
  await page.addInitScript(() => {
    const shares: unknown[] = []
    ;(window as unknown as { __shares: unknown[] }).__shares = shares
    // Answers yes to whatever is asked, so that the page takes the path that shares files.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files?: File[]; title?: string; text?: string; url?: string }) => {
        // `File` objects do not survive the way from the browser to the test, so the name, type
        // and size are noted instead.
        shares.push({ title: data.title, text: data.text, url: data.url, files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })) })
      },
    })
  })
}

/** Sends the share pages' placeholder origin to this worker's own echo pages. */
async function echoShares(page: Page, server: JourneyServer): Promise<void> {
  // Set on the context and not on the page, because the share pages open in popups, whose first
  // request a page route would miss.
  await page.context().route(`${E2E_SHARE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    const response = await route.fetch({ url: `${server.baseURL}${url.pathname}${url.search}` })
    await route.fulfill({ response })
  })
}

async function echoed(popup: Page): Promise<Record<string, string>> {
  await popup.waitForLoadState()
  return popup.evaluate(() => Object.fromEntries([...document.querySelectorAll('dd[data-key]')].map((d) => [d.getAttribute('data-key')!, d.textContent ?? ''])))
}

/** The entries of a ZIP's central directory: name and compression method (0: stored, 8: deflated). */
function zipDirectory(bytes: Uint8Array): { name: string; method: number }[] {
  // The array may be a window into a larger buffer, so its offset and length are passed on;
  // without them the positions below could point at foreign bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const out: { name: string; method: number }[] = []
  // The fixed part of a directory entry is 46 bytes long. The bound keeps each read of that part
  // inside the data, and an empty input gives an empty list.
  for (let i = 0; i + 46 <= bytes.length; i++) {
    // The signature that opens a central directory entry, read in little-endian order. Bytes that
    // do not match are passed over one at a time, so the pictures' data is skipped without being
    // parsed.
    if (view.getUint32(i, true) !== 0x02014b50) continue
    const nameLength = view.getUint16(i + 28, true)
    // Within an entry the method is at offset 10, the length of the name at 28 and the name itself
    // at 46.
    out.push({ name: new TextDecoder().decode(bytes.subarray(i + 46, i + 46 + nameLength)), method: view.getUint16(i + 10, true) })
    // The loop adds the last one. For `output-1.png`, twelve characters long, 57 is added here and
    // 1 by the loop, which is the 58 bytes of header and name.
    i += 45 + nameLength
  }
  return out
}

async function fileBytes(server: JourneyServer, url: string): Promise<Buffer> {
  const file = await server.server.ctx.files.readByUrl(url)
  // A missing file fails here, with a clearer message than reading bytes from null would give.
  expect(file).not.toBeNull()
  return Buffer.from(file!.bytes)
}

test.describe('following an image live', () => {
  test('a running job fills in without a reload; a second tab\'s publish and title show at once', async ({ page, journeyServer }) => {
    const me = await person(page, journeyServer, 'live')
    // Returns on acceptance, so that the page is opened while the outputs may still be on their
    // way.
    const id = await create(page, journeyServer, me, STABLE, 'accepted')
    await page.goto(`/images/${id}`)
    // A mark on `window` is lost when the document is loaded again. Finding it at the end of the
    // test proves that all the changes arrived without a reload.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true))
    await expect(page.getByRole('heading', { name: 'Lighthouse' })).toBeVisible()
    await expect(page.locator('[data-output]')).toHaveCount(3, { timeout: 30_000 })
    await expect(page.locator('[data-test="main-picture"]')).toBeVisible()

    // A page of the same context shares the session, so this is a second tab of the same user.
    const other = await page.context().newPage()
    await other.goto(`/images/${id}`)
    await other.getByRole('button', { name: '🚀 Publish to Public Feed' }).click()
    await expect(other.getByText('Your image was added to the public creations feed 🚀')).toBeVisible()
    // Looked for in the first tab, which nobody touched; the change can only have come from the
    // server.
    await expect(page.getByRole('button', { name: 'Remove from Public Feed' })).toBeVisible()

    await other.getByRole('button', { name: 'Edit title' }).click()
    await other.getByPlaceholder('A title...').fill('Lighthouse at night')
    await other.getByRole('button', { name: 'Save title' }).click()
    await expect(other.getByText('Your image title has been updated')).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Lighthouse at night' })).toBeVisible()

    await page.getByRole('button', { name: 'Remove from Public Feed' }).click()
    await expect(other.getByRole('button', { name: '🚀 Publish to Public Feed' })).toBeVisible()
    // The other tab already shows the publish button again, and the feed's record must be gone
    // from the store as well.
    expect(journeyServer.server.store.getSync('creations_feed', id).exists).toBe(false)
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
  })

  test("another user's image id lands on its public path", async ({ browser, page, journeyServer }) => {
    const owner = await person(page, journeyServer, 'owner')
    // others are shown an image only while it is public and its owner's profile is public
    const id = await create(page, journeyServer, owner, { ...GUIDED, public: true }, 'accepted')
    await journeyServer.server.store.set('users', owner.uid, { public_profile: Timestamp.now() }, { merge: true })
    // A context of its own keeps the visitor's session apart from the owner's, who stays signed in
    // on `page`.
    const context = await browser.newContext({ baseURL: journeyServer.baseURL })
    const visitor = await context.newPage()
    await person(visitor, journeyServer, 'visitor')
    await visitor.goto(`/images/${id}`)
    await expect(visitor).toHaveURL(new RegExp(`/u/${owner.username}/${id}$`))
    await context.close()
  })
})

test.describe('actions', () => {
  test('HD on a "guided" image: asked first, pending at once, then a real download of the HD picture', async ({ page, journeyServer }) => {
    const me = await person(page, journeyServer, 'hd')
    const id = await create(page, journeyServer, me, GUIDED)
    await page.goto(`/images/${id}`)
    await page.getByRole('button', { name: '💿 Download HD' }).click()
    const question = page.getByRole('alertdialog')
    await expect(question).toBeVisible()
    // The focus starts on the harmless answer, so pressing Enter by reflex does not start the job.
    await expect(question.getByRole('button', { name: 'No' })).toBeFocused()
    expect(await axeViolations(page)).toEqual([])
    await shot(page, 'dialog-confirm')
    await question.getByRole('button', { name: 'No' }).click()
    await expect(question).toHaveCount(0)
    // Declining must leave the record untouched: no HD entry, not even a pending one.
    expect(journeyServer.server.store.getSync('images', id).data.hd_outputs).toBeUndefined()

    await page.getByRole('button', { name: '💿 Download HD' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
    await expect(page.getByRole('button', { name: '⏳ Preparing HD...' })).toBeDisabled()
    await expect(page.getByText('We are generating your image, we will notify you once ready.')).toBeVisible()
    const ready = page.getByRole('button', { name: 'Download HD' })
    // Names match by part, so "Download HD" also fits the button as it was before the request. The
    // check mark tells the finished state apart, and the click must wait for it.
    await expect(ready).toContainText('✅', { timeout: 30_000 })
    const [download] = await Promise.all([page.waitForEvent('download'), ready.click()])
    expect(download.suggestedFilename()).toMatch(/^[0-9a-z]{4,6}\.png$/)
    const saved = await import('node:fs/promises').then((fs) => download.path().then((p) => fs.readFile(p)))
    const entry = (journeyServer.server.store.getSync('images', id).data.hd_outputs as { url: string }[])[0]!
    // the stored picture byte for byte, with the image's settings added
    expect(carriesSettings(saved)).toBe(true)
    // The download differs from the stored file by the settings written into it. With those taken
    // out, the bytes must be equal.
    expect(withoutSettings(saved).equals(await fileBytes(journeyServer, entry.url))).toBe(true)
  })

  test('delete asks, then ends on "/images" with the image gone', async ({ page, journeyServer }) => {
    const me = await person(page, journeyServer, 'delete')
    const id = await create(page, journeyServer, me, GUIDED, 'accepted')
    await page.goto(`/images/${id}`)
    await page.getByRole('button', { name: '🗑 Delete Image' }).click()
    const question = page.getByRole('alertdialog')
    await expect(question).toContainText('Are you sure you wish to delete this image? This action cannot be undone!')
    await question.getByRole('button', { name: 'Yes' }).click()
    await expect(page).toHaveURL(/\/images$/)
    await expect(page.getByText('Your image has been deleted')).toBeVisible()
    // The record stays in the store and is marked with `deleted_at`, so the test polls for the
    // mark and not for a missing record.
    await expect.poll(() => Boolean(journeyServer.server.store.getSync('images', id).data.deleted_at)).toBe(true)
  })

  test('all outputs as one ZIP: every picture stored byte for byte, with settings.txt', async ({ page, journeyServer }) => {
    const me = await person(page, journeyServer, 'zip')
    const id = await create(page, journeyServer, me, STABLE)
    await page.goto(`/images/${id}`)
    // An upscaled version of output 1, made through the studio's link target.
    await page.getByRole('button', { name: 'Download output 1' }).click()
    // Sent straight to the endpoint with the page's own session. `output_index` 0 is the picture
    // labelled output 1.
    const status = await page.evaluate(
      async ({ key, body }) => {
        const s = JSON.parse(localStorage.getItem(key) ?? '{}') as { idToken?: string }
        return (await fetch('/api/generation/upscale', { method: 'POST', headers: { Authorization: `Bearer ${s.idToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).status
      },
      { key: SESSION_KEY, body: { user_id: me.uid, image_id: id, output_index: 0 } },
    )
    expect(status).toBe(200)
    const dialog = page.getByRole('dialog', { name: 'Download' })
    await expect(dialog.getByText('Pending')).toHaveCount(1)
    await expect(dialog.locator('[data-test="cell-hd"]').getByRole('button', { name: 'Download' })).toBeVisible({ timeout: 30_000 })
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect(page.locator('[data-output="0"]').getByText('Upscaled')).toBeVisible()

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '📦 Download All (ZIP)' }).click()])
    expect(download.suggestedFilename()).toBe('glimra-Lighthouse.zip')
    const fs = await import('node:fs/promises')
    const bytes = new Uint8Array(await fs.readFile(await download.path()))
    const record = journeyServer.server.store.getSync('images', id).data as { outputs: string[]; hd_outputs: { url: string }[] }
    // Order counts as well as content: the HD version follows its own output. Pictures are stored
    // unchanged with method 0, while the text file is deflated with method 8.
    expect(zipDirectory(bytes)).toEqual([
      { name: 'output-1.png', method: 0 },
      { name: 'output-1-hd.png', method: 0 },
      { name: 'output-2.png', method: 0 },
      { name: 'output-3.png', method: 0 },
      { name: 'settings.txt', method: 8 },
    ])
    const files = unzipSync(bytes)
    // Must stay in the order of the names in the loop below, since the two lists are matched by
    // position.
    const expected = [record.outputs[0]!, record.hd_outputs[0]!.url, record.outputs[1]!, record.outputs[2]!]
    for (const [i, name] of ['output-1.png', 'output-1-hd.png', 'output-2.png', 'output-3.png'].entries()) {
      expect(carriesSettings(files[name]!)).toBe(true)
      expect(withoutSettings(files[name]!).equals(await fileBytes(journeyServer, expected[i]!))).toBe(true)
    }
    const settings = strFromU8(files['settings.txt']!).trim().split('\n')
    // The creation time is known only by its shape; the other lines are fixed by `STABLE`. The
    // steps were not part of the request but were derived by the server.
    expect(settings).toEqual([`id: ${id}`, expect.stringMatching(/^created: \d{4}-\d\d-\d\dT/), 'style: stable', 'title: Lighthouse', 'prompt 1: a lighthouse at dusk', 'prompt 1 weight: 1', 'Sampling steps: 5', 'Aspect: square', 'Sampler: euler', 'Cfg Scale: 7', 'Seed: 4242'])
    // the panel's lines, the same ones
    const panel = page.locator('[data-test="settings"]')
    const labels = await panel.locator('dt').allTextContents()
    const values = await panel.locator('dd').allTextContents()
    // The panel's settings form the end of the file: label "Seed:" and value "4242" give "Seed:
    // 4242". If the panel were empty, `slice(-0)` would return all the lines and the comparison
    // would fail.
    expect(settings.slice(-labels.length)).toEqual(labels.map((l, i) => `${l} ${values[i]}`))
  })
})

test.describe('sharing', () => {
  test('the social pages receive the label and link as single values', async ({ page, journeyServer }) => {
    await echoShares(page, journeyServer)
    const me = await person(page, journeyServer, 'social')
    // The title carries `&` and `#`, which would start a new parameter or a fragment if they were
    // put into an address unencoded. The echo page shows whether each value arrived whole.
    const id = await create(page, journeyServer, me, { ...DALLE, title: 'Cats & Dogs #1' }, 'accepted')
    await page.goto(`/images/${id}`)
    const host = new URL(journeyServer.baseURL).host
    const link = `${journeyServer.baseURL}/__local/site/u/${me.username}/${id}`
    const open = async (name: string) => {
      const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name }).click()])
      const values = await echoed(popup)
      // The opened page must hold no reference back to the app's window.
      expect(await popup.evaluate(() => window.opener)).toBeNull()
      await popup.close()
      return values
    }
    expect(await open('Share on Reddit')).toEqual({ title: `Cats & Dogs #1 created on ${host}`, url: link })
    expect(await open('Share on Twitter')).toEqual({
      text: 'Cats & Dogs #1 AI generated art I created on @glimraai',
      url: link,
      hashtags: 'ai,aiart,aiartcommunity,art,glimraai,zyne,dalle,realism,imagesynthesis',
    })
    expect(await open('Share on Facebook')).toEqual({ u: link })
  })

  test('with the system share, "Share" hands over the picture as a file with the owner text', async ({ page, journeyServer }) => {
    // Comes before the first navigation, so that the replaced share functions are in place
    // whenever the page's code looks for them.
    await recordShares(page)
    const me = await person(page, journeyServer, 'sheet')
    const id = await create(page, journeyServer, me, GUIDED)
    await page.goto(`/images/${id}`)
    // `exact` keeps out the buttons whose names merely begin with "Share", such as "Share on
    // Reddit".
    await page.getByRole('button', { name: 'Share', exact: true }).click()
    // The page has to obtain the picture's bytes before it can share them, so the call arrives
    // some time after the click.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length)).toBe(1)
    const [shared] = (await page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares)) as { title: string; text: string; files: { name: string; type: string; size: number }[] }[]
    const link = `${journeyServer.baseURL}/__local/site/u/${me.username}/${id}`
    expect(shared!.title).toBe(`@${me.username} on ${new URL(journeyServer.baseURL).host}`)
    // The image has no title, and its prompt opens the text.
    expect(shared!.text).toBe(`a castle of glass\n\nAI generated art I created on @glimraai\n\n#ai #aiart #aiartcommunity #art #glimraai\n\n${link}`)
    expect(shared!.files).toHaveLength(1)
    expect(shared!.files[0]!.name).toMatch(/^glimra_ai-\d{13}\.png$/)
    expect(shared!.files[0]!.type).toBe('image/png')
    // The length equals that of the stored preview, so the file shared here has no settings added,
    // unlike the downloads.
    expect(shared!.files[0]!.size).toBe((await fileBytes(journeyServer, journeyServer.server.store.getSync('images', id).data.preview as string)).length)
  })
})
