/**
 * The screens drawn at build time: the served page already holds the
 * screen before any script runs; start-up takes that very markup over
 * (hydrates it) without a mismatch, after which the screen reacts; and a
 * visitor with a stored session never sees the signed-out home screen.
 */
import { mkdirSync } from 'node:fs'
import type { ConsoleMessage, Page } from '@playwright/test'
import { test, expect, signInAs, uniqueEmail } from './support/fixtures'

const SHOTS = '/tmp/glimra-shots'

interface Screen {
  readonly path: string
  readonly heading: string
  readonly title: string
  /** A link of the screen (by its whole name, or a part), and the address it leads to. */
  readonly link: { readonly name: string | RegExp; readonly to: RegExp }
}

const SCREENS: readonly Screen[] = [
  { path: '/', title: 'Glimra AI Art Generator', heading: 'Welcome to Glimra AI', link: { name: /Login to Glimra$/, to: /\/login$/ } },
  { path: '/login', title: 'Sign in to Glimra AI', heading: 'Sign-up or Sign-in to Glimra AI', link: { name: 'Sign in with Email', to: /\/login\/email-link$/ } },
  { path: '/login/email-link', title: 'Email Link Login', heading: "Pop in your email address & we'll send you a magic link", link: { name: 'Glimra AI', to: /\/$/ } },
  // the creations need a session: the guard sends a visitor without one to sign in
  { path: '/login/email-link-requested', title: 'Email Link Requested', heading: 'You got mail', link: { name: /View Creations$/, to: /\/login$/ } },
  { path: '/login/email-link-callback', title: 'Email Link Auth Callback', heading: 'Email Link Auth Callback', link: { name: 'Glimra AI', to: /\/$/ } },
  { path: '/privacy', title: 'Privacy', heading: 'Privacy', link: { name: 'Glimra AI', to: /\/$/ } },
  { path: '/no/such/page', title: '404 Error', heading: 'Hmmm...', link: { name: /Let's go home$/, to: /\/$/ } },
]

const HYDRATION_TROUBLE = /hydrat|mismatch/i

/** Keeps every console message of `page`. */
function consoleOf(page: Page): ConsoleMessage[] {
  const seen: ConsoleMessage[] = []
  page.on('console', (m) => seen.push(m))
  return seen
}

// Notes the first heading the parser puts into the container, to tell later whether start-up kept that node.
const NOTE_DRAWN_HEADING = `
  new MutationObserver((_m, o) => {
    const h = document.querySelector('#app h1')
    if (h) { window.__drawnHeading = h; o.disconnect() }
  }).observe(document, { childList: true, subtree: true })
`

for (const s of SCREENS) {
  test(`"${s.path}" is served drawn, and start-up takes the drawn screen over`, async ({ page, request }) => {
    const served = await request.get(s.path)
    expect(served.status()).toBe(200)
    const html = await served.text()
    const container = /<div id="app"[^>]*>([\s\S]*)<\/div>\s*<\/body>/.exec(html)?.[1] ?? ''
    expect(container).toContain('<h1')
    expect(container.replace(/&#39;/g, "'").replace(/&amp;/g, '&')).toContain(s.heading)
    expect(html.match(/<title>[^<]*<\/title>/g)).toEqual([`<title>${s.title}</title>`])

    const messages = consoleOf(page)
    await page.addInitScript(NOTE_DRAWN_HEADING)
    await page.goto(s.path)
    const app = page.locator('#app')
    // no longer inert: start-up has mounted
    await expect(app).not.toHaveAttribute('inert', /.*/)
    await expect(page.getByRole('heading', { level: 1, name: s.heading })).toBeAttached()
    // the very element the page came with, not a copy drawn again
    expect(await page.evaluate(() => (window as unknown as { __drawnHeading?: Element }).__drawnHeading === document.querySelector('#app h1'))).toBe(true)
    // the page-title manager, loaded once the screen is up, keeps the drawn head as it is
    await expect(page).toHaveTitle(s.title)
    await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 2000 })))
    await expect(page).toHaveTitle(s.title)
    await expect(page.locator('head meta[name="description"]')).toHaveCount(1)

    // a link of the screen leads on inside the app (the page is not loaded again)...
    await page.getByRole('link', { name: s.link.name, exact: true }).first().click()
    await expect(page).toHaveURL(s.link.to)
    expect(await page.evaluate(() => (window as unknown as { __drawnHeading?: Element }).__drawnHeading !== undefined)).toBe(true)
    // ...and the top bar's button answers
    const menu = page.getByRole('button', { name: 'Menu' })
    await menu.click()
    await expect(menu).toHaveAttribute('aria-expanded', 'true')

    expect(messages.map((m) => m.text()).filter((t) => HYDRATION_TROUBLE.test(t))).toEqual([])
  })
}

/** Holds back the script whose address matches until `release`; `asked` says whether the page has asked for it. */
async function holdScript(page: Page, address: RegExp): Promise<{ release: () => void; asked: () => boolean }> {
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  let asked = false
  await page.route(address, async (route) => {
    asked = true
    await held
    await route.continue()
  })
  return { release, asked: () => asked }
}

test('the e-mail page answers a press once taken over', async ({ page }) => {
  await page.goto('/login/email-link')
  await page.getByLabel('Email address').fill('not an address')
  await page.getByRole('button', { name: 'Request Email Link' }).click()
  await expect(page.getByRole('alert')).toHaveText('Please enter a valid email address')
})

test('a screen opened with its side menu left open is drawn again, not taken over with the menu shown closed', async ({ page }) => {
  await page.goto('/login')
  const menu = page.getByRole('button', { name: 'Menu' })
  await menu.click()
  await expect(menu).toHaveAttribute('aria-expanded', 'true')
  const messages = consoleOf(page)
  await page.reload()
  await expect(page.locator('#app')).not.toHaveAttribute('inert', /.*/)
  await expect(menu).toHaveAttribute('aria-expanded', 'true')
  expect(messages.map((m) => m.text()).filter((t) => HYDRATION_TROUBLE.test(t))).toEqual([])
})

test('a visitor with a stored session never sees the signed-out home screen', async ({ page }) => {
  await signInAs(page, uniqueEmail('prerender'), 'Drawn Ahead')
  // Hold the entry back, so what is painted is the served page alone.
  const { release } = await holdScript(page, /\/js\/index\.[\w-]{8}\.js$/)
  await page.goto('/', { waitUntil: 'commit' })
  const hero = page.getByText('Welcome to Glimra AI')
  await expect(hero).toBeAttached()
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/prerender-session-first-paint.png` })
  await expect(hero).toBeHidden()
  release()
  await expect(page).toHaveURL(/\/dashboard$/)
  await expect(page.getByText('My Recent Creations')).toBeVisible()
  await expect(hero).toHaveCount(0)
})

test('a visitor without a session sees the home screen before any script has run', async ({ page }) => {
  const { release } = await holdScript(page, /\/js\/index\.[\w-]{8}\.js$/)
  await page.goto('/', { waitUntil: 'commit' })
  await expect(page.getByRole('heading', { name: 'Welcome to Glimra AI' })).toBeVisible()
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/prerender-no-session-first-paint.png` })
  release()
  await expect(page.locator('#app')).not.toHaveAttribute('inert', /.*/)
})

test('the drawn screen is painted by the entry alone, and stays inert until the start-up it holds back has mounted', async ({ page }) => {
  const messages = consoleOf(page)
  const { release, asked } = await holdScript(page, /\/js\/main\.[\w-]{8}\.js$/)
  await page.goto('/login')
  const google = page.getByRole('button', { name: 'Sign in with Google' })
  await expect(google).toBeVisible()
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1)
  expect(asked()).toBe(true)
  await expect(page.locator('#app')).toHaveAttribute('inert', '')
  release()
  await expect(page.locator('#app')).not.toHaveAttribute('inert', /.*/)
  await page.getByRole('link', { name: 'Sign in with Email' }).click()
  await expect(page).toHaveURL(/\/login\/email-link$/)
  expect(messages.map((m) => m.text()).filter((t) => HYDRATION_TROUBLE.test(t))).toEqual([])
})

for (const signedIn of [true, false]) {
  test(`the signed-in pages' frame is painted at once for a visitor ${signedIn ? 'with' : 'without'} a session ${signedIn ? 'and replaced by their page' : 'never, who is sent to sign in'}`, async ({ page }) => {
    if (signedIn) await signInAs(page, uniqueEmail('frame'), 'Framed Ahead')
    const { release } = await holdScript(page, /\/js\/index\.[\w-]{8}\.js$/)
    await page.goto('/dashboard', { waitUntil: 'commit' })
    const create = page.locator('#app [data-test="create"]')
    await expect(create).toBeAttached()
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: `${SHOTS}/prerender-frame-${signedIn ? 'session' : 'no-session'}-first-paint.png` })
    if (signedIn) await expect(create).toBeVisible()
    else await expect(create).toBeHidden()
    const top = await page.locator('[data-test="page-area"]').evaluate((e) => e.getBoundingClientRect().top)
    release()
    if (signedIn) {
      await expect(page.getByText('My Recent Creations')).toBeVisible()
      // the page arrives in the space the frame held for it
      expect(await page.locator('[data-test="page-area"]').evaluate((e) => e.getBoundingClientRect().top)).toBe(top)
    } else {
      await expect(page).toHaveURL(/\/login$/)
      await expect(page.getByRole('heading', { name: 'Sign-up or Sign-in to Glimra AI' })).toBeVisible()
    }
  })
}
