/**
 * Live lists without their server, the prompt history after a creation,
 * notices at sign-out and notices on a phone's screen.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { test, expect, consoleErrors, openMenu, screenshot, signInAs, signOut, uniqueEmail, uniqueName } from './support/fixtures'
import { serveBuild, type ServedApp } from './support/served'

const SHOTS = '/tmp/glimra-shots'
const OFFLINE = 'You are offline; changes will show when the connection is back'
const NO_IMAGES = "It looks like you haven't created any images yet, let's create one..."
const NO_COLLECTIONS = "It looks like you haven't created any collections yet, create one above to get started."
const SENT = 'We are generating your image, versions will start to pop in to view in real-time 🎨'


const cards = (page: Page): Locator => page.locator('article[data-image-id]')

/** Sends a ZYN·E job from its page; the app lands on "/images". */
async function createImage(page: Page, prompt: string): Promise<void> {
  await page.goto('/images/create/realistic')
  await page.getByPlaceholder('A golden retriever wearing a blue jacket').fill(prompt)
  await page.getByRole('button', { name: '🎨 Create Images' }).click()
  await expect(page).toHaveURL(/\/images$/)
}

/** Goes to a page through the side menu, as a person does: the page's scripts stay, and so does the session. */
async function viaMenu(page: Page, entry: 'home' | 'images' | 'collections'): Promise<void> {
  await openMenu(page)
  await page.locator(`.glimra-side [data-entry="${entry}"]`).last().click()
}

/** First visit and a reload: the offline shell then serves the app without its server. */
async function installShell(page: Page): Promise<void> {
  await page.goto('/')
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), { timeout: 20_000 }).toBe('activated')
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

test.describe('live lists while the server is gone', () => {
  let app: ServedApp
  let context: BrowserContext | undefined

  test.beforeEach(async () => {
    app = await serveBuild(process.env.GLIMRA_E2E_CLIENT_DIR!)
  })
  test.afterEach(async () => {
    await context?.close()
    await app.close()
  })

  async function open(browser: Browser): Promise<{ page: Page; trouble: string[] }> {
    context = await browser.newContext({ baseURL: app.baseURL })
    const page = await context.newPage()
    return { page, trouble: consoleErrors(page, { warnings: true }) }
  }

  test('show what they last held with the offline line, never the empty state, and go live again', async ({ browser }) => {
    const { page } = await open(browser)
    await installShell(page)
    await signInAs(page, uniqueEmail('offline-lists'), 'Offline Lists')
    await createImage(page, 'a lighthouse in the fog')
    await expect(cards(page)).toHaveCount(1)
    const first = await cards(page).first().getAttribute('data-image-id')
    // a collection too, so the collections list has something to hold
    await page.goto('/collections')
    await expect(page.getByText(NO_COLLECTIONS)).toBeVisible()
    const name = uniqueName('held')
    await page.getByPlaceholder('Create a new collection...').first().fill(name)
    await page.getByRole('button', { name: 'Create', exact: true }).click()
    await expect(page).toHaveURL(/\/collections\/[^/]+$/)

    // every list opened once while the server answers, within one session of the page
    await viaMenu(page, 'home')
    await expect(cards(page)).toHaveCount(1)
    await viaMenu(page, 'collections')
    await expect(page.getByRole('link', { name })).toBeVisible()
    await viaMenu(page, 'images')
    await expect(cards(page)).toHaveCount(1)
    await expect(page.getByText(OFFLINE)).toHaveCount(0)

    await app.stop()
    await expect(page.getByText(OFFLINE)).toBeVisible({ timeout: 20_000 })
    await expect(page.locator(`article[data-image-id="${first}"]`)).toBeVisible()
    for (const [entry, held] of [
      ['home', page.locator(`article[data-image-id="${first}"]`)],
      ['collections', page.getByRole('link', { name })],
      ['images', page.locator(`article[data-image-id="${first}"]`)],
    ] as const) {
      await viaMenu(page, entry)
      await expect(held, entry).toBeVisible()
      await expect(page.getByText(OFFLINE), entry).toBeVisible()
      await expect(page.getByText(NO_IMAGES), entry).toHaveCount(0)
      await expect(page.getByText(NO_COLLECTIONS), entry).toHaveCount(0)
    }
    await screenshot(page, `${SHOTS}/offline-my-images.png`)

    // a page started afresh without its server has held nothing: it says it is offline, and not that the list is empty
    await page.reload()
    await expect(page.getByText(OFFLINE)).toBeVisible({ timeout: 20_000 })
    await expect(page.getByText(NO_IMAGES)).toHaveCount(0)
    await expect(cards(page)).toHaveCount(0)

    // the server back: the list is live again without a reload, and a new image shows up on it
    await app.start()
    await expect(page.locator(`article[data-image-id="${first}"]`)).toBeVisible({ timeout: 20_000 })
    await expect(page.getByText(OFFLINE)).toHaveCount(0)
    const other = await context!.newPage()
    await createImage(other, 'a second lighthouse')
    await expect(cards(page)).toHaveCount(2)
    await other.close()
  })
})

test.describe('the recent prompts', () => {
  test('are kept after a creation without a word on the console', async ({ page }) => {
    const trouble = consoleErrors(page, { warnings: true })
    await signInAs(page, uniqueEmail('history'), 'History Hana')
    await createImage(page, 'a heron at dawn')
    await expect(page.getByText(SENT)).toBeVisible()
    await expect(cards(page)).toHaveCount(1)
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('glimra-prompt-history:')).map((k) => JSON.parse(localStorage.getItem(k)!) as unknown))
    expect(kept).toEqual([['a heron at dawn']])
    // the page opened again offers it
    await page.goto('/images/create/realistic')
    await page.getByPlaceholder('A golden retriever wearing a blue jacket').focus()
    await page.keyboard.press('Alt+ArrowDown')
    await expect(page.getByText('a heron at dawn')).toBeVisible()
    expect(trouble).toEqual([])
  })
})

/** Where the notice with `text` lies over a button, link or field of the page, once it has come to rest: their texts. */
async function coveredBy(page: Page, text: string): Promise<string[]> {
  const notice = page.locator('[data-notivue]').filter({ hasText: text })
  await expect(notice).toBeVisible()
  await expect.poll(() => notice.evaluate((el) => el.closest('li')!.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0)
  return notice.evaluate((box) => {
    const n = box.getBoundingClientRect()
    const hit: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('main button, main a, main input, main textarea, main select')) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      if (r.left < n.right && n.left < r.right && r.top < n.bottom && n.top < r.bottom) hit.push((el.textContent || el.getAttribute('placeholder') || el.tagName).trim().slice(0, 40))
    }
    return hit
  })
}

async function createCollection(page: Page, name: string): Promise<void> {
  await page.goto('/collections')
  await page.getByPlaceholder('Create a new collection...').first().fill(name)
  await page.getByRole('button', { name: 'Create', exact: true }).click()
  await expect(page).toHaveURL(/\/collections\/[^/]+$/)
}

test.describe('notices', () => {
  test('shown before sign-out are gone after it', async ({ page }) => {
    const trouble = consoleErrors(page, { warnings: true })
    await signInAs(page, uniqueEmail('notices-out'), 'Notice Nell')
    await createImage(page, 'a kite over the dunes')
    const notice = page.getByText(SENT, { exact: true })
    await expect(notice).toBeVisible()
    // as when the user looks at another tab: the notice's own time stands still, so only sign-out can take it away
    await page.evaluate(() => window.dispatchEvent(new Event('blur')))
    // the job done first: a card that is still swapping its step pictures has nothing to do with notices
    await expect(cards(page).getByRole('button', { name: 'Publish' })).toBeVisible({ timeout: 30_000 })
    await expect(notice).toBeVisible()
    await signOut(page)
    await expect(notice).toHaveCount(0)
    // and a new session starts with none
    await signInAs(page, uniqueEmail('notices-in'), 'Notice Noor')
    await expect(notice).toHaveCount(0)
    expect(trouble).toEqual([])
  })

  test("on a phone cover none of the page's buttons", async ({ browser, baseURL }) => {
    const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 })
    const page = await context.newPage()
    const trouble = consoleErrors(page, { warnings: true })
    await signInAs(page, uniqueEmail('notices-phone'), 'Phone Pia')
    for (const [text, act] of [
      ['Collection created', () => createCollection(page, uniqueName('phone'))],
      [SENT, () => createImage(page, 'a tram in the rain')],
    ] as const) {
      await act()
      expect(await coveredBy(page, text), text).toEqual([])
    }
    expect(trouble).toEqual([])
    await context.close()
  })
})
