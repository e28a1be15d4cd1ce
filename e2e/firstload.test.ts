/**
 * A first visit is not a chain of waits: the host page names the chunks of
 * the page it opens on and the start-up the entry imports, so the browser
 * fetches them with the entry, and the imports later find them there
 * instead of fetching again.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, signInAs, uniqueEmail } from './support/fixtures'

interface Script {
  readonly path: string
  readonly startTime: number
  readonly responseEnd: number
}

/** A new context: an empty HTTP cache and no offline shell, as on a first visit (with the session of `from`, when given). */
async function coldPage(browser: Browser, origin: string, from?: Page): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, ...(from ? { storageState: await from.context().storageState() } : {}) })
  return context.newPage()
}

const CASES = [
  { path: '/', page: 'HomePage', signedIn: false, drawn: 'Welcome to Glimra AI' },
  { path: '/login', page: 'LoginPage', signedIn: false, drawn: 'Sign in with Google' },
  { path: '/dashboard', page: 'DashboardIndex', signedIn: true, drawn: 'My Recent Creations' },
] as const

for (const c of CASES) {
  test(`a first visit to "${c.path}" fetches the ${c.page} chunk and the start-up with the entry, and no script twice`, async ({ page, browser, baseURL }) => {
    if (c.signedIn) await signInAs(page, uniqueEmail('firstload'), 'First Visit')
    const cold = await coldPage(browser, baseURL!, c.signedIn ? page : undefined)
    const answer = await cold.goto(c.path)
    const chunk = new RegExp(`^/js/${c.page}\\.[\\w-]{8}\\.js$`)
    const named = (answer!.headers()['link'] ?? '').split(', ').map((l) => /^<([^>]+)>; rel=modulepreload/.exec(l)?.[1])
    expect(named.some((p) => p !== undefined && chunk.test(p))).toBe(true)

    await expect(cold.getByText(c.drawn, { exact: false }).first()).toBeVisible()
    await cold.waitForLoadState('networkidle')
    const scripts: Script[] = await cold.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => new URL(r.name).pathname.endsWith('.js'))
        .map((r) => ({ path: new URL(r.name).pathname, startTime: r.startTime, responseEnd: r.responseEnd })),
    )
    const paths = scripts.map((s) => s.path)
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([])
    // Asked for before the entry had even arrived: by the header, since the
    // router's import can only run once the entry has.
    // The same for the start-up, which the entry imports (after the first paint, on a drawn page).
    const entry = scripts.find((s) => /^\/js\/index\.[\w-]{8}\.js$/.test(s.path))
    expect(entry).toBeDefined()
    for (const wanted of [chunk, /^\/js\/main\.[\w-]{8}\.js$/]) {
      const script = scripts.find((s) => wanted.test(s.path))
      expect(script, String(wanted)).toBeDefined()
      expect(script!.startTime, String(wanted)).toBeLessThan(entry!.responseEnd)
    }
    await cold.context().close()
  })
}

test('a signed-in first visit uses the style sheets the Link header preloaded, fetching each once', async ({ page, browser, baseURL }) => {
  await signInAs(page, uniqueEmail('firstload'), 'First Visit')
  const cold = await coldPage(browser, baseURL!, page)
  const messages: string[] = []
  cold.on('console', (m) => messages.push(m.text()))
  const answer = await cold.goto('/dashboard')
  const preloaded = (answer!.headers()['link'] ?? '')
    .split(', ')
    .map((l) => /^<([^>]+)>; rel=preload; as=style/.exec(l)?.[1])
    .filter((p): p is string => p !== undefined)
  expect(preloaded.length).toBeGreaterThan(0)
  await expect(cold.getByText('My Recent Creations')).toBeVisible()
  await cold.waitForLoadState('networkidle')
  const sheets = await cold.evaluate(() => ({
    fetched: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => new URL(r.name).pathname).filter((p) => p.endsWith('.css')),
    applied: [...document.styleSheets].map((s) => (s.href ? new URL(s.href).pathname : '')),
  }))
  for (const sheet of preloaded) {
    // one fetch: the tag that applies the sheet found the preload's answer instead of asking again
    expect(sheets.fetched.filter((p) => p === sheet)).toEqual([sheet])
    expect(sheets.applied).toContain(sheet)
  }
  expect(messages.filter((m) => /preload|credentials mode/i.test(m))).toEqual([])
  await cold.context().close()
})
