/**
 * A first visit is not a chain of waits: the host page names the chunks of
 * the page it opens on, so the browser fetches them with the entry, and the
 * router's own import later finds them there instead of fetching again.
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
  test(`a first visit to "${c.path}" fetches the ${c.page} chunk with the entry, and no script twice`, async ({ page, browser, baseURL }) => {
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
    const entry = scripts.find((s) => /^\/js\/index\.[\w-]{8}\.js$/.test(s.path))
    const pageScript = scripts.find((s) => chunk.test(s.path))
    expect(entry).toBeDefined()
    expect(pageScript).toBeDefined()
    expect(pageScript!.startTime).toBeLessThan(entry!.responseEnd)
    await cold.context().close()
  })
}
