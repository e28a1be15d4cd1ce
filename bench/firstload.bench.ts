/**
 * First load, cold cache, in Chromium on a phone-sized window: "/" and
 * "/login" signed out and "/dashboard" signed in, at 1× and 4× CPU
 * throttling, for this tree and for an earlier commit side by side (each
 * built and served by its own server). Per route it prints the median
 * largest contentful paint, the bytes on the wire (all, and JS alone), the
 * start-up chain (how many rounds of script fetches, each started only after
 * one of the round before had arrived) and when the app had mounted; and,
 * for this tree, the floor: the same served page with its scripts and
 * script preloads taken out (what a static page of that first screen would
 * paint), from the same server in the same run, with the app's LCP as a
 * multiple of it.
 *
 *   npm run bench -- firstload
 *   GLIMRA_BENCH_BEFORE=<commit> GLIMRA_BENCH_RUNS=9 npm run bench -- firstload
 *   GLIMRA_BENCH_ROUTES=/,/login npm run bench -- firstload
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findBrowser } from '../e2e/support/browser'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// The last commit before the entry was slimmed and the server compressed.
const BEFORE = process.env.GLIMRA_BENCH_BEFORE ?? '4d6b557'
const RUNS = Number(process.env.GLIMRA_BENCH_RUNS ?? 7)
const RATES = [1, 4]
const ALL_ROUTES = [
  { path: '/', signedIn: false },
  { path: '/login', signedIn: false },
  { path: '/dashboard', signedIn: true },
] as const
// GLIMRA_BENCH_ROUTES="/,/login" measures those alone
const ONLY = process.env.GLIMRA_BENCH_ROUTES?.split(',').map((p) => p.trim())
const ROUTES = ONLY ? ALL_ROUTES.filter((r) => ONLY.includes(r.path)) : ALL_ROUTES
if (ROUTES.length === 0) throw new Error(`GLIMRA_BENCH_ROUTES names none of ${ALL_ROUTES.map((r) => r.path).join(', ')}`)

interface Served {
  readonly name: string
  readonly origin: string
  readonly stop: () => void
}

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd} (${r.status ?? r.signal})`)
}

/** Builds the client of `tree` into a temporary folder (beside any other build of the tree) and serves it with that tree's server. */
async function serve(name: string, tree: string, temp: string): Promise<Served> {
  const clientDir = join(temp, `${name}-client`)
  const dataDir = join(temp, `${name}-data`)
  mkdirSync(dataDir, { recursive: true })
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], tree)
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(tree, 'bench/serve-client.ts'), clientDir, dataDir], { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] })
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /listening (\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    child.on('exit', (code) => reject(new Error(`the ${name} server stopped (${code})`)))
  })
  return { name, origin, stop: () => child.kill('SIGTERM') }
}

/** An earlier commit as a tree of its own, sharing this tree's installed packages. */
function earlierTree(rev: string, temp: string): string {
  const tree = join(temp, 'before-tree')
  mkdirSync(tree)
  const archive = spawnSync('git', ['archive', '--format=tar', rev], { cwd: root, maxBuffer: 1 << 30 })
  if (archive.status !== 0) throw new Error(`git archive ${rev} failed: ${archive.stderr.toString()}`)
  const untar = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout })
  if (untar.status !== 0) throw new Error('unpacking the earlier tree failed')
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'))
  mkdirSync(join(tree, 'bench'), { recursive: true })
  copyFileSync(join(root, 'bench/serve-client.ts'), join(tree, 'bench/serve-client.ts'))
  return tree
}

/** Signs in through the Google stand-in once and keeps the session's device storage. */
async function signedInState(browser: Browser, origin: string): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await browser.newContext({ baseURL: origin })
  const page = await context.newPage()
  await page.goto('/login')
  const popup = page.waitForEvent('popup')
  await page.getByRole('button', { name: 'Sign in with Google' }).click()
  const dialog = await popup
  await dialog.getByLabel('Email').fill('bench@example.test')
  await dialog.getByLabel('Display name').fill('Bench Mark')
  await dialog.getByRole('button', { name: 'Continue' }).click()
  await page.waitForURL(/\/dashboard$/)
  const state = await context.storageState()
  await context.close()
  return state
}

interface Sample {
  readonly lcp: number | null
  readonly mounted: number
  readonly bytes: number
  readonly jsBytes: number
  readonly rounds: number
}

// Runs in the page before its own scripts: notes the largest paint and the moment the app mounts
// (its container holds the app and is no longer inert, as a drawn screen is until start-up takes it over).
const OBSERVE = `
  window.__bench = { lcp: 0, mounted: 0 };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__bench.lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_m, o) => { const app = document.getElementById('app'); if (app && app.children.length && !app.hasAttribute('inert')) { window.__bench.mounted = performance.now(); o.disconnect() } }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
`

/** The served page without its scripts: no script element, no script preload, no Link header. */
function withoutScripts(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '').replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
}

async function load(
  browser: Browser,
  origin: string,
  path: string,
  rate: number,
  storageState: Awaited<ReturnType<BrowserContext['storageState']>> | undefined,
  floor = false,
): Promise<Sample> {
  // A new context has an empty HTTP cache: every load is a first visit.
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 }, ...(storageState ? { storageState } : {}) })
  await context.addInitScript(OBSERVE)
  const page = await context.newPage()
  // Both loads take the page through the same detour, so the floor differs from the app only by its scripts.
  await page.route(
    (url) => url.origin === origin && url.pathname === path,
    async (route) => {
      const answer = await route.fetch()
      const headers = { ...answer.headers() }
      if (floor) delete headers.link
      delete headers['content-length']
      delete headers['content-encoding']
      const body = await answer.text()
      await route.fulfill({ status: answer.status(), headers, body: floor ? withoutScripts(body) : body })
    },
    { times: 1 },
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.goto(path, { waitUntil: 'load' })
  if (!floor) await page.waitForFunction(() => (window as unknown as { __bench: { mounted: number } }).__bench.mounted > 0)
  await page.waitForLoadState('networkidle')
  const sample = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { lcp: number; mounted: number } }).__bench
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const js = res.filter((r) => new URL(r.name).pathname.endsWith('.js') && r.startTime <= b.mounted)
    // A script's round: 1 for one fetched at once, else one more than the
    // latest round among the scripts that had arrived before it was asked for.
    const round = new Map<PerformanceResourceTiming, number>()
    for (const r of [...js].sort((a, c) => a.startTime - c.startTime)) {
      let before = 0
      for (const [q, n] of round) if (q.responseEnd <= r.startTime) before = Math.max(before, n)
      round.set(r, before + 1)
    }
    const rounds = Math.max(0, ...round.values())
    return {
      // a floor with nothing drawn paints nothing contentful
      lcp: b.lcp > 0 ? b.lcp : null,
      mounted: b.mounted,
      bytes: nav.transferSize + res.reduce((n, r) => n + r.transferSize, 0),
      jsBytes: res.filter((r) => new URL(r.name).pathname.endsWith('.js')).reduce((n, r) => n + r.transferSize, 0),
      rounds,
    }
  })
  await context.close()
  return sample
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

const executablePath = findBrowser()
if (!executablePath) {
  console.log('no Chromium found (see e2e/support/browser.ts): first-load benchmark skipped')
  process.exit(0)
}

const temp = mkdtempSync(join(tmpdir(), 'glimra-firstload-'))
const servers: Served[] = []
let browser: Browser | undefined
try {
  let beforeTree: string | null = null
  try {
    beforeTree = earlierTree(BEFORE, temp)
  } catch (e) {
    // A shallow clone, say: the figures of this tree alone are still worth printing.
    console.log(`the earlier commit ${BEFORE} is not available (${e instanceof Error ? e.message.split('\n')[0] : e}); measuring this tree only`)
  }
  if (beforeTree) servers.push(await serve('before', beforeTree, temp))
  servers.push(await serve('after', root, temp))
  browser = await chromium.launch({ executablePath, headless: true, args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [] })
  const states = new Map<string, Awaited<ReturnType<BrowserContext['storageState']>>>()
  for (const s of servers) states.set(s.name, await signedInState(browser, s.origin))

  console.log(`cold first loads in Chromium at 390 × 844, ${RUNS} runs each (medians); before = ${BEFORE}, after = this tree, floor = this tree's served page without scripts`)
  console.log('route        cpu  build    LCP      mounted   all bytes    JS bytes   JS rounds   LCP ÷ floor')
  const summary: string[] = []
  const ms = (n: number | null) => (n === null ? '—' : `${n.toFixed(0)} ms`)
  const lcpOf = (xs: Sample[]) => {
    const painted = xs.map((x) => x.lcp).filter((x): x is number => x !== null)
    return painted.length ? median(painted) : null
  }
  for (const route of ROUTES) {
    for (const rate of RATES) {
      const medians: Record<string, { lcp: number | null; jsBytes: number }> = {}
      const state = (name: string) => (route.signedIn ? states.get(name) : undefined)
      const after = servers.find((s) => s.name === 'after')!
      const floorSamples: Sample[] = []
      const samplesOf = new Map<string, Sample[]>(servers.map((s) => [s.name, []]))
      // one warm-up load each (the server's first answers, the browser's first start), not counted
      await load(browser, after.origin, route.path, rate, state(after.name), true)
      for (const s of servers) await load(browser, s.origin, route.path, rate, state(s.name))
      // taken in turns, so a change in the machine's load falls on every column alike
      for (let i = 0; i < RUNS; i++) {
        floorSamples.push(await load(browser, after.origin, route.path, rate, state(after.name), true))
        for (const s of servers) samplesOf.get(s.name)!.push(await load(browser, s.origin, route.path, rate, state(s.name)))
      }
      const floor = lcpOf(floorSamples)
      for (const s of servers) {
        const samples = samplesOf.get(s.name)!
        const m = {
          lcp: lcpOf(samples),
          mounted: median(samples.map((x) => x.mounted)),
          bytes: median(samples.map((x) => x.bytes)),
          jsBytes: median(samples.map((x) => x.jsBytes)),
          rounds: median(samples.map((x) => x.rounds)),
        }
        medians[s.name] = m
        const ratio = s.name === 'after' && floor !== null && m.lcp !== null ? `${(m.lcp / floor).toFixed(2)}×` : ''
        console.log(
          `${route.path.padEnd(12)} ${`${rate}×`.padStart(3)}  ${s.name.padEnd(6)} ${ms(m.lcp).padStart(7)} ${ms(m.mounted).padStart(9)} ${kb(m.bytes).padStart(11)} ${kb(m.jsBytes).padStart(11)} ${String(m.rounds).padStart(6)}   ${ratio.padStart(11)}`,
        )
      }
      console.log(`${route.path.padEnd(12)} ${`${rate}×`.padStart(3)}  floor  ${ms(floor).padStart(7)}${floor === null ? '   (the served page draws nothing without its scripts)' : ''}`)
      const b = medians.before
      const a = medians.after!
      if (b && b.lcp !== null && a.lcp !== null)
        summary.push(`${route.path.padEnd(12)} ${rate}×: LCP ${(b.lcp / a.lcp).toFixed(2)}× faster, JS on the wire ${(b.jsBytes / a.jsBytes).toFixed(2)}× fewer bytes`)
    }
  }
  if (summary.length) {
    console.log('after against before:')
    for (const line of summary) console.log(`  ${line}`)
  }
} finally {
  await browser?.close()
  for (const s of servers) s.stop()
  rmSync(temp, { recursive: true, force: true })
}
