/**
 * The offline shell in Chromium, against production builds served as
 * `npm start` serves them: installing, starting with the server gone, and
 * taking a new version with one press of "Update".
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { signInAs } from './support/session'
import { buildClient, serveBuild, type ServedApp } from './support/served'
import { screenshot } from './support/checks'

/**
 * Looked up in the collected logs as whole strings, not as substrings, so each must equal the
 * app's console message to the last full stop.
 */
const LOG = {
  registered: 'Service worker has been registered.',
  cached: 'Content has been cached for offline use.',
  downloading: 'New content is downloading.',
  ready: 'App is being served from cache by a service worker.',
  updated: 'New content is available; please refresh.',
}

/**
 * The two arrays keep filling while the page lives, reloads included, so a poll sees new entries
 * and a later check also covers what was logged earlier in the test.
 */
interface Watched {
  readonly page: Page
  readonly logs: string[]
  /** Console errors and uncaught exceptions. */
  readonly errors: string[]
}

/**
 * Both fixtures hand the test a function rather than a finished object: a test picks the build to
 * serve, and makes its own context (on disk, with a viewport, with an init script) before a page
 * is opened in it.
 */
const test = base.extend<{ served: (buildDir?: string) => Promise<ServedApp>; open: (context: BrowserContext) => Promise<Watched> }>({
  // eslint-disable-next-line no-empty-pattern
  served: async ({}, use) => {
    const apps: ServedApp[] = []
    // The default is read when a test calls served() without a build, so the variable must be set
    // by then; the "!" quiets the type checker and checks nothing at run time.
    await use(async (buildDir = process.env.GLIMRA_E2E_CLIENT_DIR!) => {
      const app = await serveBuild(buildDir)
      apps.push(app)
      return app
    })
    // Runs once the test is over, failed or not, so a server is closed even when an assertion
    // stopped the test halfway.
    await Promise.all(apps.map((a) => a.close()))
  },
  // eslint-disable-next-line no-empty-pattern
  open: async ({}, use) => {
    await use(async (context) => {
      const page = await context.newPage()
      const logs: string[] = []
      const errors: string[] = []
      // The listeners are attached before the caller navigates, so messages from the very first
      // load are kept. An error message lands in both arrays.
      page.on('console', (m) => {
        logs.push(m.text())
        if (m.type() === 'error') errors.push(m.text())
      })
      page.on('pageerror', (e) => errors.push(String(e)))
      return { page, logs, errors }
    })
  },
})

/**
 * Both comparisons are needed. An uncontrolled page has a null controller; where
 * navigator.serviceWorker is missing, the chain gives undefined, which passes "!== null" and is
 * turned to false by the second test.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined)
/**
 * Tells which build the running page came from, "A" or "B" in the version tests; null when the
 * page has no such tag.
 */
const marker = (page: Page) => page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="glimra-build"]')?.content ?? null)

/** First visit, then a reload: the worker has cached the shell and controls the page. */
async function install(w: Watched): Promise<void> {
  await w.page.goto('/')
  await expect(w.page.getByRole('heading', { name: 'Welcome to Glimra AI' })).toBeVisible()
  // The reload must wait for this message: before the shell is cached the worker may not be ready
  // to take over, and the reloaded page could still come from the network, uncontrolled.
  await expect.poll(() => w.logs).toContain(LOG.cached)
  await w.page.reload()
  await expect.poll(() => controlled(w.page)).toBe(true)
  await expect.poll(() => w.logs).toContain(LOG.ready)
}

test.describe('the offline shell', () => {
  test('installs on the first visit and then controls the page', async ({ playwright, launchOptions, served, open }) => {
    const app = await served()
    // a profile on disk: Chromium offers no installing from a private (incognito) context
    const profile = mkdtempSync(join(tmpdir(), 'glimra-e2e-profile-'))
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, headless: true, baseURL: app.baseURL })
    const w = await open(context)
    await w.page.goto('/')
    // The messages may come in any order and among others; what counts is that all three turn up.
    await expect.poll(() => w.logs).toEqual(expect.arrayContaining([LOG.registered, LOG.downloading, LOG.cached]))
    expect(w.logs).not.toContain(LOG.updated)
    // the first visit is not taken over: a new worker never claims running pages
    expect(await controlled(w.page)).toBe(false)

    // Playwright has no call of its own for installability, so the question goes to Chromium over
    // its DevTools protocol; an empty list means nothing stands in the way of installing.
    const cdp = await context.newCDPSession(w.page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])

    await w.page.reload()
    await expect.poll(() => controlled(w.page)).toBe(true)
    await expect.poll(() => w.logs).toContain(LOG.ready)

    // what is kept: the shell, never API answers
    const cached = await w.page.evaluate(async () => {
      const urls: string[] = []
      // Goes through each cache of the origin and keeps the path alone, so the server's port and
      // any query string on a cached address do not disturb the comparisons below.
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.json', '/robots.txt', '/.well-known/assetlinks.json', '/img/icons/android-chrome-512x512.png']))
    expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/__local/'))).toEqual([])
    expect(w.errors).toEqual([])
    // The browser works in the profile directory, so it is closed before the directory is deleted.
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  })

  test('starts without the server, and opens a page it never opened before', async ({ browser, served, open }) => {
    const app = await served()
    const context = await browser.newContext({ baseURL: app.baseURL })
    const w = await open(context)
    // Caching and sign-in both need the server, so they come before it is stopped.
    await install(w)
    await signInAs(w.page, `offline-${Date.now()}@example.com`, 'Offline Olga')
    await expect(w.page.getByRole('heading', { name: '🎨 AI Art Generation' })).toBeVisible()

    await app.stop()
    // This request is sent by Playwright and not by the page, so the service worker cannot answer
    // it. An HTTP reply of whatever status would give false; a refused connection gives the Error
    // that proves the server is down.
    expect((await w.page.request.get(`${app.baseURL}/robots.txt`).catch((e: unknown) => e)) instanceof Error).toBe(true)

    // "/" comes back from the cache; the kept session leads on to the dashboard, without its server
    await w.page.goto('/')
    await expect(w.page).toHaveURL(/\/dashboard$/)
    await expect(w.page.getByRole('heading', { name: '🎨 AI Art Generation' })).toBeVisible()
    await expect(w.page.getByRole('button', { name: 'Menu' })).toBeVisible()

    // never opened in this browser: its script comes from the precache too
    await w.page.goto('/guide')
    await expect(w.page.getByRole('heading', { name: '🎨 AI Art Generation' })).toBeVisible()
    await w.page.goto('/images/create')
    await expect(w.page.getByRole('link', { name: /Artistic/ })).toBeVisible()
    await w.page.goto('/no/such/page')
    await expect(w.page.getByRole('heading', { name: 'Hmmm...' })).toBeVisible()

    // and the server's own addresses are not answered by the shell
    const api = await w.page.evaluate(() =>
      fetch('/api/nothing').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    )
    // The page's own fetch does pass the worker. Had the shell been returned for this address, the
    // result would read "answered 200".
    expect(api).toBe('failed')

    // the server back: the open page's live connection comes back by itself
    await w.page.goto('/dashboard')
    let answered = false
    // Attached before the server starts, so the socket of the reconnect is not missed. It waits
    // for a received frame, because a socket event alone also comes from attempts that get no
    // reply.
    w.page.on('websocket', (ws) => ws.on('framereceived', () => (answered = true)))
    await app.start()
    await expect.poll(() => answered, { timeout: 20_000 }).toBe(true)
    await expect(w.page.getByRole('heading', { name: '🎨 AI Art Generation' })).toBeVisible()
    await context.close()
  })
})

test.describe('a new version', () => {
  // one worker builds both versions once, for both journeys
  test.describe.configure({ mode: 'serial' })
  // Shared by both tests below, each of which starts on build A and then deploys B, so neither may
  // change the directories.
  let builds: { a: string; b: string }
  test.beforeAll(() => {
    builds = { a: buildClient({ GLIMRA_BUILD_ID: 'A' }), b: buildClient({ GLIMRA_BUILD_ID: 'B' }) }
  })
  test.afterAll(() => {
    // If building failed, builds was never assigned; the fallback keeps the clean-up from throwing
    // an error of its own on top.
    for (const d of Object.values(builds ?? {})) rmSync(d, { recursive: true, force: true })
  })

  test('is offered at the next load, and one press of "Update" reloads once, onto it', async ({ browser, served, open }) => {
    const app = await served(builds.a)
    const context = await browser.newContext({ baseURL: app.baseURL, viewport: { width: 1440, height: 900 } })
    const w = await open(context)
    await install(w)
    expect(await marker(w.page)).toBe('A')

    app.deploy(builds.b)
    await w.page.reload()
    const bar = w.page.locator('[data-test="update-banner"]')
    await expect(bar).toBeVisible()
    await expect(bar).toContainText('Update available')
    expect(w.logs).toContain(LOG.updated)
    // The server already has B, yet the reload still shows A: the old worker keeps answering from
    // its cache until the update is accepted.
    expect(await marker(w.page)).toBe('A')

    await expectBarAtTop(w.page, 'desktop')
    await w.page.setViewportSize({ width: 390, height: 844 })
    await expectBarAtTop(w.page, 'phone')

    // Counting begins after the earlier loads, so the one load expected below is the one caused by
    // the press.
    let loads = 0
    w.page.on('load', () => loads++)
    await bar.getByRole('button', { name: 'Update' }).click()
    // While the page reloads, evaluate can reject because its document is gone; null stands in for
    // that moment and the poll tries again.
    await expect.poll(() => marker(w.page).catch(() => null)).toBe('B')
    await expect(w.page.getByRole('heading', { name: 'Welcome to Glimra AI' })).toBeVisible()
    // give a second reload every chance to happen
    await w.page.waitForTimeout(1500)
    expect(loads).toBe(1)
    await expect(bar).toHaveCount(0)
    expect(await controlled(w.page)).toBe(true)
    expect(w.errors).toEqual([])
    await context.close()
  })

  test("is found by the hourly check; without the press the tab keeps its version and the bar stays, after a reload too", async ({ browser, served, open }) => {
    const app = await served(builds.a)
    const context = await browser.newContext({ baseURL: app.baseURL })
    const w = await open(context)
    // The clock is replaced before the first visit so that the timers the page sets up run on it;
    // otherwise the hour skipped below would not reach them.
    await w.page.clock.install()
    await install(w)

    app.deploy(builds.b)
    await w.page.clock.fastForward('01:00:00')
    const bar = w.page.locator('[data-test="update-banner"]')
    await expect(bar).toBeVisible()
    // Leaves time for an unasked reload to show itself; the marker must still be A afterwards.
    await w.page.waitForTimeout(1500)
    expect(await marker(w.page)).toBe('A')
    await expect(bar).toBeVisible()

    // the new version waits across a reload, and is offered again at once
    await w.page.reload()
    await expect(bar).toBeVisible()
    expect(await marker(w.page)).toBe('A')
    expect(w.errors).toEqual([])
    await context.close()
  })
})

test.describe('without service workers', () => {
  // These functions are sent to the browser as source text, so they cannot use variables or
  // imports of this module.
  const blockers = {
    // what Chromium answers when the user has blocked site data for the origin
    'refused by the browser': () => {
      ServiceWorkerContainer.prototype.register = () => Promise.reject(new DOMException('Failed to register a ServiceWorker: The user denied permission to use Service Worker.', 'SecurityError'))
    },
    'missing from the browser': () => {
      Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: () => undefined })
    },
  }

  for (const [name, block] of Object.entries(blockers)) {
    test(`the app runs when they are ${name}, never shows the bar and logs no error`, async ({ browser, served, open }) => {
      const app = await served()
      const context = await browser.newContext({ baseURL: app.baseURL })
      // Must precede the first navigation: an init script runs ahead of the page's own scripts in
      // each new document, so the block also holds after the reload.
      await context.addInitScript(block)
      const w = await open(context)
      await w.page.goto('/')
      await expect(w.page.getByRole('heading', { name: 'Welcome to Glimra AI' })).toBeVisible()
      await w.page.getByRole('link', { name: /Login to Glimra/ }).click()
      await expect(w.page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible()
      await w.page.reload()
      await expect(w.page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible()
      await w.page.waitForTimeout(1000)
      await expect(w.page.locator('[data-test="update-banner"]')).toHaveCount(0)
      // Shows that the block took effect; without it the checks above would pass on an ordinary
      // browser too.
      expect(w.logs).not.toContain(LOG.registered)
      expect(await controlled(w.page)).toBe(false)
      expect(w.errors).toEqual([])
      await context.close()
    })
  }
})

/** The bar is the topmost thing at the very top, and hides nothing: the top bar and the page start below it. */
async function expectBarAtTop(page: Page, size: string): Promise<void> {
  const layout = await page.evaluate(() => {
    const bar = document.querySelector('[data-test="update-banner"]')!.getBoundingClientRect()
    const nav = document.querySelector('header')!.getBoundingClientRect()
    const first = document.querySelector('[data-test="page-area"] h1, [data-test="page-area"] h2')!.getBoundingClientRect()
    // Asks what is painted on top 8 pixels in from the bar's left edge, at half its height. The
    // hit may be a child of the bar, hence closest() in the result.
    const hit = document.elementFromPoint(bar.left + 8, bar.top + bar.height / 2)
    const menu = document.querySelector('[aria-label="Menu"]')!.getBoundingClientRect()
    // The same probe at the centre of the menu button: if the bar lay over it, the hit would
    // belong to the bar and menuReachable would be false.
    const atMenu = document.elementFromPoint(menu.left + menu.width / 2, menu.top + menu.height / 2)
    return {
      barTop: bar.top,
      barBottom: bar.bottom,
      barOnTop: !!hit?.closest('[data-test="update-banner"]'),
      navTop: nav.top,
      navBottom: nav.bottom,
      firstTop: first.top,
      menuReachable: !!atMenu?.closest('[aria-label="Menu"]'),
      overflow: document.documentElement.scrollWidth - window.innerWidth,
    }
  })
  // Taken ahead of the assertions, so there is a picture to look at when one of them fails.
  await screenshot(page, `test-results/update-bar-${size}.png`)
  expect(layout.barTop).toBe(0)
  expect(layout.barOnTop).toBe(true)
  // With this line and the next the three parts stack without overlap: for a bar from 0 to 40 and
  // a top bar from 40 to 96, the first heading must start at 96 or lower.
  expect(layout.navTop).toBeGreaterThanOrEqual(layout.barBottom)
  expect(layout.firstTop).toBeGreaterThanOrEqual(layout.navBottom)
  expect(layout.menuReachable).toBe(true)
  // Not an exact zero, because innerWidth includes a vertical scrollbar and scrollWidth does not:
  // 1425 against 1440 gives -15, which is fine, while content 400 wide on a 390 phone gives 10 and
  // fails.
  expect(layout.overflow).toBeLessThanOrEqual(0)
}
