/**
 * The offline shell: first contentful paint of "/" when the shell serves it
 * with the server stopped, beside the same build from the server with no
 * worker (cold cache), in one run at 1× and 4× CPU throttling; and the
 * precache list's file count and bytes.
 */
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildClient, serveBuild } from '../e2e/support/served'

/**
 * An odd count, so that the median is a real middle sample: index 4 of 9.
 */
const RUNS = 9
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * Chromium does not start its sandbox as root, so the launch below turns it off in that case.
 * process.getuid does not exist on Windows, hence the test for it.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * Throttling is set before the navigation so that it covers the whole load; a rate of 1 means full
 * speed. The result is in milliseconds from the start of the navigation.
 */
async function fcp(page: Page, url: string, throttle: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.goto(url, { waitUntil: 'load' })
  const t = await page.evaluate(
    () =>
      new Promise<number>((res) => {
        // The paint has usually happened before this observer exists; buffered hands over entries
        // recorded earlier.
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0]
          if (e) res(e.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )
  await cdp.detach()
  return t
}

/** A context where the page has no service workers at all. */
async function workerless(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext()
  // Init scripts run before the page's own, so the client already finds undefined when it first
  // looks for service workers.
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: () => undefined }))
  return context
}

const build = buildClient()
/**
 * Two servers share one build, because the first is stopped once the shell is installed while the
 * second has to answer through all the runs.
 */
const fromShell = await serveBuild(build)
const fromServer = await serveBuild(build)
const browser = await chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] })
try {
  // install the shell, then take its server away
  const shellContext = await browser.newContext()
  const installing = await shellContext.newPage()
  await installing.goto(`${fromShell.baseURL}/`)
  await installing.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    const sw = reg.active!
    // ready can resolve while the worker is still activating, so the state is checked and the
    // change awaited if needed.
    if (sw.state !== 'activated') await new Promise((res) => sw.addEventListener('statechange', () => sw.state === 'activated' && res(null)))
  })
  // A page opened before the worker existed may not be controlled by it. The reload goes through
  // the active worker, and the wait below confirms control before the server is taken away.
  await installing.reload()
  await installing.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await installing.close()
  await fromShell.stop()

  console.log(`first contentful paint of "/", median of ${RUNS} (server runs: fresh context each, cold cache)`)
  console.log(`${'CPU'.padEnd(6)} ${'shell, server stopped'.padStart(22)} ${'server, no worker'.padStart(18)} ${'ratio'.padStart(7)}`)
  for (const throttle of [1, 4]) {
    const shell: number[] = []
    const server: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // The shell runs reuse one context, since the installed worker and its caches live there; a
      // fresh one would have nothing to show without a server.
      const p = await shellContext.newPage()
      shell.push(await fcp(p, `${fromShell.baseURL}/`, throttle))
      await p.close()
      const c = await workerless(browser)
      server.push(await fcp(await c.newPage(), `${fromServer.baseURL}/`, throttle))
      await c.close()
    }
    const s = median(shell)
    const n = median(server)
    // A ratio below 1 means the shell paints sooner: 120 ms against 200 ms prints 0.60.
    console.log(`${`${throttle}×`.padEnd(6)} ${`${s.toFixed(0)} ms`.padStart(22)} ${`${n.toFixed(0)} ms`.padStart(18)} ${(s / n).toFixed(2).padStart(7)}`)
  }
  await shellContext.close()

  const worker = readFileSync(join(build, 'service-worker.js'), 'utf8')
  // Cuts the list out of the built worker's text, from the first entry to the first closing
  // bracket. This relies on quoted keys, revision coming first and no "]" inside a URL; without a
  // match the benchmark throws here.
  const list = JSON.parse(worker.match(/\[\{"revision":[^\]]*\]/)![0]) as { url: string; revision: string | null }[]
  let raw = 0
  let gz = 0
  for (const e of list) {
    const bytes = readFileSync(join(build, e.url))
    raw += bytes.length
    gz += gzipSync(bytes, { level: 9 }).length
  }
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
  console.log(`precache list: ${list.length} files, ${kib(raw)} (${kib(gz)} gzip), of which ${list.filter((e) => e.revision === null).length} by hashed name`)
  console.log(`the worker itself: ${kib(worker.length)} (${kib(gzipSync(worker, { level: 9 }).length)} gzip)`)
} finally {
  await browser.close()
  await fromShell.close()
  await fromServer.close()
  // The build folder goes last, after both servers that use it are closed.
  rmSync(build, { recursive: true, force: true })
}
