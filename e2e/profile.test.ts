/*
 * Drives the profile page in a real browser and compares what it shows with the server's own store
 * and files, which the tests read directly. One journey edits the settings and reloads, one
 * uploads a photo with a rotation tag, and one deletes the account while a second device is signed
 * in. Each signs in with a fresh e-mail, finds the user id from it, and lets openProfile wait for
 * the filled form before using it. Store values are mostly polled, since a notice on screen and a
 * stored record need not arrive together.
 */
import { mkdirSync } from 'node:fs'
import type { Page, WebSocket } from '@playwright/test'
import sharp from 'sharp'
import { Timestamp } from '@core/documents/model'
import { normaliseUsername } from '@core/profile'
import { test, expect, signInAs, uniqueEmail, uniqueName, userIdOf, axeViolations, consoleErrors, expectTidy, layoutProblems, waitForImages, screenshot } from './support/fixtures'
import type { Accounts as AccountsModule } from '../server/accounts/index'

const SHOTS = 'test-results/profile'
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const
/**
 * Holds a tag, a bare ampersand and an image whose failed load would run script. If the page
 * rendered the bio as HTML, window.hacked would become 1 and a b element would appear; both are
 * looked for after the reload.
 */
const BIO = '<b>Bold</b> & <img src=x onerror="window.hacked=1"> painter of foxes'

/** A photo wider than it is tall, as a camera leaves it. */
async function landscapeJpeg(): Promise<Buffer> {
  // At 900 by 500 it is not square, so the 400 by 400 result can only come about if the page
  // reshapes it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="500">
    <rect width="900" height="500" fill="#1e3a8a"/>
    <circle cx="450" cy="250" r="180" fill="#f59e0b"/>
    <rect x="40" y="40" width="120" height="120" fill="#10b981"/>
  </svg>`
  return sharp(Buffer.from(svg)).jpeg().toBuffer()
}

/**
 * A photo stored on its side, red above blue, whose camera says to turn it a
 * quarter to the right: shown upright it is portrait, blue on the left, red
 * on the right.
 */
async function sidewaysJpeg(): Promise<Buffer> {
  // Sharp keeps the pixels as given and merely writes the orientation tag, so the file stays 900
  // by 500 with red in rows 0 to 249. Tag 6 asks for a clockwise quarter turn on display: the top
  // edge becomes the right edge, giving 500 by 900 with red on the right.
  const red = await sharp({ create: { width: 900, height: 250, channels: 3, background: '#ff0000' } }).png().toBuffer()
  return sharp({ create: { width: 900, height: 500, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, top: 0, left: 0 }])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

/** The colour at (x, y) of a picture, as "red", "blue" or "other". */
async function colourAt(png: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // With alpha removed there are three bytes a pixel and rows follow one another, so in a picture
  // 400 wide the pixel at (80, 200) starts at (200 * 400 + 80) * 3 = 240240.
  const i = (y * info.width + x) * 3
  const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!]
  // The thresholds leave room for the slight colour drift of JPEG. Anything else comes back with
  // its three values, so a failed comparison prints what was there.
  return r > 180 && g < 80 && b < 80 ? 'red' : b > 180 && r < 80 && g < 80 ? 'blue' : `other(${r},${g},${b})`
}

const heading = (page: Page) => page.getByRole('heading', { name: 'My Profile' })
const usernameInput = (page: Page) => page.getByRole('textbox', { name: 'Username' })
const twitterInput = (page: Page) => page.getByRole('textbox', { name: 'Twitter' })
const bioInput = (page: Page) => page.getByRole('textbox', { name: 'Bio' })

/** The profile page once its form is filled from the live record. */
async function openProfile(page: Page): Promise<void> {
  await page.goto('/profile')
  await expect(heading(page)).toBeVisible()
  await expect(page.getByRole('button', { name: '👍 Update bio' })).toBeEnabled()
}

async function notice(page: Page, text: string): Promise<void> {
  // The same text can be on screen twice, as the bio and the picture share one notice, and a
  // locator matching two elements would fail the assertion; last() settles on one.
  await expect(page.getByText(text).last()).toBeVisible()
}

/** Waits until the notices have gone, so that a picture shows the page rather than them. */
async function noticesGone(page: Page): Promise<void> {
  await expect(page.locator('.Notivue__notification')).toHaveCount(0, { timeout: 15_000 })
}

/**
 * Tidy at both sizes (nothing sideways, `top` clear of the bar, pictures
 * shown, no WCAG A/AA fault), then a picture of each: of the whole page, or
 * of the window scrolled to `top`.
 */
async function checkAndShoot(page: Page, name: string, top: () => ReturnType<Page['locator']>, whole = true): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await noticesGone(page)
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport)
    await waitForImages(page)
    // Layout faults are collected only for whole-page pictures. Otherwise the window is scrolled
    // until the element sits 96 pixels below its top edge: an element at 500 in a window already
    // scrolled by 300 gives 500 + 300 - 96 = 704.
    if (whole) expect(await layoutProblems(page)).toEqual([])
    else await top().evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 96))
    await expectTidy(page, top())
    expect(await axeViolations(page)).toEqual([])
    // no button caught in its hover look
    await page.mouse.move(0, viewport.height - 1)
    await screenshot(page, `${SHOTS}/${name}-${size}.png`, { fullPage: whole, animations: 'disabled' })
  }
}

test.describe('the profile page', () => {
  test('name, handle, bio, picture, visibility and e-mail setting are each kept after a reload', async ({ page, journeyServer }) => {
    const errors = consoleErrors(page)
    const store = journeyServer.server.store
    const email = uniqueEmail('prof')
    await signInAs(page, email, 'Pro Filer')
    const uid = userIdOf(journeyServer, email)
    await openProfile(page)
    const firstName = store.getSync('users', uid).data.username as string
    await expect(usernameInput(page)).toHaveValue(firstName)
    await expect(page.getByRole('link', { name: 'View public profile' })).toHaveAttribute('href', new RegExp(`/u/${firstName}$`))

    // the name: put in shape as it is typed, then taken as one write
    const typed = `Pat ${uniqueName('Q').replace(/-/g, ' ')}`
    // The expected value comes from normaliseUsername itself, so the test shows that field and
    // store agree with that function, not what its rules are.
    const name = normaliseUsername(typed)
    await usernameInput(page).fill('')
    // Typed key by key, since the field reshapes its value during typing; fill would set the text
    // in one go.
    await usernameInput(page).pressSequentially(typed)
    await expect(usernameInput(page)).toHaveValue(name)
    await page.getByRole('button', { name: '👍 Update username' }).click()
    await notice(page, 'You settings have been updated')
    // Polled, as the notice may show before the store holds the change. The two usernames checks
    // below read just once, so claiming the new name and releasing the old one must land no later
    // than the user record.
    await expect.poll(() => store.getSync('users', uid).data.username).toBe(name)
    expect(store.getSync('usernames', name).exists).toBe(true)
    expect(store.getSync('usernames', firstName).exists).toBe(false)
    // the name one bears now is taken
    await page.getByRole('button', { name: '👍 Update username' }).click()
    await expect(page.getByText('Uh oh, seems like that username is taken. Please try a different one.')).toBeVisible()

    await twitterInput(page).fill('')
    await twitterInput(page).pressSequentially('@Pat_Q Tweets')
    await expect(twitterInput(page)).toHaveValue('_pat_q_tweets')
    await page.getByRole('button', { name: '👍 Update twitter handle' }).click()
    await notice(page, 'You twitter handle has been updated')
    await expect(page.getByText('TWEETER', { exact: true })).toBeVisible()

    await bioInput(page).fill(BIO)
    await page.getByRole('button', { name: '👍 Update bio' }).click()
    await notice(page, 'You profile has been updated')

    await page.getByRole('button', { name: 'Make Profile Public' }).click()
    await expect(page.getByRole('button', { name: 'Make Profile Private' })).toBeVisible()
    // Being public is stored as a Timestamp, not as true, so the class is checked.
    await expect.poll(() => store.getSync('users', uid).data.public_profile instanceof Timestamp).toBe(true)

    await page.getByRole('button', { name: 'Disable Email Updates' }).click()
    await expect(page.getByRole('button', { name: 'Enable Email Updates' })).toBeVisible()

    // the picture: a landscape photo, cropped square, stored as a 400 × 400 PNG
    await page.locator('input[type="file"]').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await landscapeJpeg() })
    const setImage = page.getByRole('button', { name: '👍 Set Image' })
    await expect(setImage).toBeEnabled()
    await expect(page.locator('[data-test="cropper"] img').first()).toHaveAttribute('alt', /.+/)
    await checkAndShoot(page, 'cropper', () => page.getByRole('heading', { name: 'Profile picture' }), false)
    await setImage.click()
    // This text also followed the bio update. checkAndShoot has waited for the old notices to
    // leave, so a match here belongs to the picture; without that wait the earlier notice could
    // satisfy it.
    await notice(page, 'You profile has been updated')
    await expect.poll(() => typeof store.getSync('users', uid).data.profile_picture).toBe('string')
    const pictureUrl = store.getSync('users', uid).data.profile_picture as string
    const file = await journeyServer.server.ctx.files.readByUrl(pictureUrl)
    expect(file?.path).toMatch(new RegExp(`^users/${uid}/profile-pictures/[0-9a-z]{4,6}\\.png$`))
    expect(file?.contentType).toBe('image/png')
    expect(await sharp(file!.bytes).metadata()).toMatchObject({ format: 'png', width: 400, height: 400 })
    await expect(page.getByRole('img', { name: 'Your profile picture' })).toHaveAttribute('src', pictureUrl)

    await page.reload()
    // The enabled button marks the form as filled from the record again, as in openProfile; acting
    // sooner could meet a form still loading.
    await expect(page.getByRole('button', { name: '👍 Update bio' })).toBeEnabled()
    await expect(usernameInput(page)).toHaveValue(name)
    await expect(twitterInput(page)).toHaveValue('_pat_q_tweets')
    await expect(bioInput(page)).toHaveValue(BIO)
    await expect(page.getByRole('button', { name: 'Make Profile Private' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Enable Email Updates' })).toBeVisible()
    await expect(page.getByRole('link', { name: 'View public profile' })).toHaveAttribute('href', new RegExp(`/u/${name}$`))
    // the markup of the bio is text, not elements
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
    await expect(page.locator('main b')).toHaveCount(0)
    expect(store.getSync('users', uid).data).toMatchObject({ bio: BIO, twitter_handle: '_pat_q_tweets', email_notify_disabled: true, username: name })

    await checkAndShoot(page, 'profile', () => heading(page))
    expect(errors).toEqual([])
  })

  test('a photo its camera turned keeps its turn in the stored picture', async ({ page, journeyServer }) => {
    const email = uniqueEmail('turned')
    await signInAs(page, email, 'Turned')
    const uid = userIdOf(journeyServer, email)
    await openProfile(page)
    await page.locator('input[type="file"]').setInputFiles({ name: 'side.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg() })
    await expect(page.getByRole('button', { name: '👍 Set Image' })).toBeEnabled()
    await page.getByRole('button', { name: '👍 Set Image' }).click()
    await notice(page, 'You profile has been updated')
    await expect.poll(() => typeof journeyServer.server.store.getSync('users', uid).data.profile_picture).toBe('string')
    // A 500 by 500 square out of the upright photo has its colour border at 250, which lands on
    // 200 once scaled to 400. The samples at 80 and 320 lie 120 pixels to each side of it, clear
    // of blurred edges. If the turn were lost, both would sit in the same band and show one
    // colour.
    const file = await journeyServer.server.ctx.files.readByUrl(journeyServer.server.store.getSync('users', uid).data.profile_picture as string)
    // the square out of the upright portrait: blue on its left, red on its right
    expect([await colourAt(file!.bytes, 80, 200), await colourAt(file!.bytes, 320, 200)]).toEqual(['blue', 'red'])
  })

  test('deleting the account asks, tells, ends on "/" and leaves nothing of it behind', async ({ page, browser, journeyServer }) => {
    const store = journeyServer.server.store
    const email = uniqueEmail('leaver')
    await signInAs(page, email, 'Leaver')
    const uid = userIdOf(journeyServer, email)
    const name = store.getSync('users', uid).data.username as string
    expect(store.getSync('usernames', name).exists).toBe(true)
    const files = journeyServer.server.ctx.files
    // Both files are put straight into storage, so the account owns a face picture and a generated
    // preview without an upload or a generation run.
    const face = await files.put(`users/${uid}/profile-pictures/face1.png`, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer(), 'image/png')
    const pic = await files.put(`users/${uid}/generated/img-${uid}/preview.png`, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#444' } }).png().toBuffer(), 'image/png')
    store.commit([{ type: 'set', collection: 'images', id: `img-${uid}`, data: { created_by: uid, user_id: uid, created_at: Timestamp.now(), preview: pic.downloadUrl, status: 'done' } }])

    // the same account on another device, whose live connection must end with it
    const other = await browser.newContext()
    const elsewhere = await other.newPage()
    const sockets: WebSocket[] = []
    // Attached before signing in, because sockets opened earlier are not reported again. The wait
    // below needs one open socket, or the later check for a closed one would prove little.
    elsewhere.on('websocket', (ws) => sockets.push(ws))
    await signInAs(elsewhere, email, 'Leaver')
    await expect.poll(() => sockets.filter((s) => !s.isClosed()).length).toBeGreaterThan(0)

    await openProfile(page)
    await page.getByRole('button', { name: '🗑 Delete Account' }).click()
    const question = page.getByRole('alertdialog')
    await expect(question).toContainText('Are you absolutely certain you wish to delete your account?')
    await question.getByRole('button', { name: 'Yes' }).click()
    await notice(page, 'Your profile is now being deleted from Glimra AI')
    await expect(page).toHaveURL(/\/$/)

    // Only the account's absence is polled, for up to 15 seconds; the records and files after it
    // are read once. The deletion must therefore have cleared those by the time the account itself
    // is gone.
    await expect.poll(() => (journeyServer.server.accounts as AccountsModule).service.account(uid), { timeout: 15_000 }).toBeNull()
    expect(store.getSync('users', uid).exists).toBe(false)
    expect(store.getSync('usernames', name).exists).toBe(false)
    expect(store.getSync('images', `img-${uid}`).exists).toBe(false)
    expect(await files.readByUrl(face.downloadUrl)).toBeNull()
    expect(await files.readByUrl(pic.downloadUrl)).toBeNull()

    // the other device's connection was closed, and it is signed out there too
    await expect.poll(() => sockets.some((s) => s.isClosed())).toBe(true)
    await expect(elsewhere).toHaveURL(/\/$/)
    await other.close()
  })
})
