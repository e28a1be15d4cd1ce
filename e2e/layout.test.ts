/**
 * Every page, signed out and signed in, on a phone and on a desktop: no
 * sideways scrolling, nothing under the fixed top bar, every picture shown,
 * no console error and no WCAG 2.1 A/AA violation. The screenshots stay in
 * test-results/layout/ for people to look at.
 *
 * A page joins the check with one row in PAGES: its path, whether it needs a
 * signed-in user, and (optionally) the heading or text that shows it has
 * drawn; by default the first heading in the page area.
 */
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, signInAs, axeViolations, consoleErrors, layoutProblems, waitForImages, uniqueEmail, screenshot } from './support/fixtures'

interface PageRow {
  readonly name: string
  readonly path: string
  readonly signedIn: boolean
  /** A heading, or a text, whose presence shows the page has drawn; default: the page area's first heading. */
  readonly heading?: string
  readonly text?: string
  /** Or an element, by CSS selector. */
  readonly selector?: string
}

const PAGES: readonly PageRow[] = [
  { name: 'home', path: '/', signedIn: false, heading: 'Welcome to Glimra AI' },
  { name: 'sign-in', path: '/login', signedIn: false, heading: 'Sign-up or Sign-in to Glimra AI' },
  { name: 'e-mail link', path: '/login/email-link', signedIn: false },
  { name: 'link sent', path: '/login/email-link-requested', signedIn: false, heading: '📫 You got mail' },
  { name: 'privacy', path: '/privacy', signedIn: false },
  { name: 'not found', path: '/no/such/page', signedIn: false, heading: 'Hmmm...' },
  { name: 'dashboard', path: '/dashboard', signedIn: true },
  { name: 'guide', path: '/guide', signedIn: true },
  { name: 'my images', path: '/images', signedIn: true, text: "It looks like you haven't created any images yet" },
  // an image that is not (yet) there stays on its loading indicator
  { name: 'image', path: '/images/no-such-image', signedIn: true, selector: 'main [role="status"]' },
  { name: 'creation chooser', path: '/images/create', signedIn: true },
  { name: 'ZYN·E', path: '/images/create/realistic', signedIn: true, heading: 'Create Realistic Imagery with ZYN·E' },
  { name: 'artistic', path: '/images/create/artistic', signedIn: true },
  { name: 'stable', path: '/images/create/stable', signedIn: true },
  { name: 'studio', path: '/studio', signedIn: true, selector: '#studio-middle' },
  { name: 'collections', path: '/collections', signedIn: true },
  { name: 'collection', path: '/collections/no-such-collection', signedIn: true, selector: 'main [role="status"]' },
  { name: 'profile', path: '/profile', signedIn: true },
  { name: 'creations feed', path: '/creations', signedIn: true },
  { name: 'search', path: '/community/search', signedIn: true, selector: 'main input[type="search"]' },
  { name: 'search result', path: '/community/search/no-such-image', signedIn: true, selector: 'main [role="status"]' },
  { name: 'public profile', path: '/u/nobody', signedIn: true, selector: 'main [role="status"]' },
  { name: 'public image', path: '/u/nobody/no-such-image', signedIn: true, selector: 'main' },
  // a collection that is not there leaves the page blank
  { name: 'public collection', path: '/u/nobody/collections/no-such-collection', signedIn: true, selector: 'main' },
  { name: 'privacy, signed in', path: '/privacy', signedIn: true },
]

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const

const SHOTS = 'test-results/layout'

async function check(page: Page, row: PageRow, size: string, errors: string[]): Promise<void> {
  await test.step(`${row.name} (${row.path})`, async () => {
    errors.length = 0
    await page.goto(row.path)
    await expect(page).toHaveURL(new RegExp(`${row.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
    const drawn = row.heading
      ? page.getByRole('heading', { name: row.heading })
      : row.text
        ? page.getByText(row.text)
        : page.locator(row.selector ?? 'main h1').first()
    await expect(drawn).toBeAttached()
    await waitForImages(page)
    // the footer and other later parts have arrived when the network is quiet
    await page.waitForLoadState('networkidle')
    await screenshot(page, `${SHOTS}/${size}-${row.signedIn ? 'in' : 'out'}-${row.name.replace(/[^a-z0-9]+/gi, '-')}.png`, { fullPage: true })
    expect.soft(await layoutProblems(page), `layout of ${row.path}`).toEqual([])
    expect.soft(await axeViolations(page), `accessibility of ${row.path}`).toEqual([])
    expect.soft(errors, `console errors on ${row.path}`).toEqual([])
  })
}

for (const [size, viewport] of SIZES) {
  test.describe(`every page on a ${size}`, () => {
    test.use({ viewport })
    test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }))

    test('signed out', async ({ page }) => {
      const errors = consoleErrors(page)
      for (const row of PAGES.filter((r) => !r.signedIn)) await check(page, row, size, errors)
    })

    test('signed in', async ({ page }) => {
      test.setTimeout(180_000)
      await signInAs(page, uniqueEmail(`layout-${size}`), 'Layout Tester')
      const errors = consoleErrors(page)
      for (const row of PAGES.filter((r) => r.signedIn)) await check(page, row, size, errors)
      await test.step('the open side menu', async () => {
        await page.getByRole('button', { name: 'Menu' }).click()
        await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeVisible()
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
        await screenshot(page, `${SHOTS}/${size}-in-menu.png`)
        expect.soft(await axeViolations(page), 'accessibility of the open menu').toEqual([])
        expect.soft(errors, 'console errors with the menu open').toEqual([])
      })
    })
  })
}

test('the layout check sees a fault when there is one', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Welcome to Glimra AI' })).toBeVisible()
  await page.evaluate(() => {
    const main = document.querySelector('main')!
    main.style.paddingTop = '0'
    const wide = document.createElement('p')
    wide.textContent = 'too wide'
    wide.style.width = '900px'
    main.prepend(wide)
    const img = document.createElement('img')
    img.src = '/images/no-such-picture.png'
    img.alt = 'missing'
    main.append(img)
  })
  await waitForImages(page)
  const problems = await layoutProblems(page)
  expect(problems).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^scrolls sideways/),
      expect.stringMatching(/^under the top bar .*"too wide"/),
      expect.stringMatching(/^picture not shown: .*no-such-picture\.png/),
    ]),
  )
})
