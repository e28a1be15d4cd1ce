/**
 * The production build against its precache list: what ships is what the
 * offline shell keeps, each file once, with the right revision.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HASHED_NAME, md5 } from './shippedFiles'
import { ROUTE_PRELOADS_FILE, routePages, type RoutePreloads } from './routePreloads'
import { routes } from '../../src/app/router'
import { SHARE_TARGET_FIELD, SHARE_TARGET_PATH } from '../../core/sharedPicture'
import { APP_SHELL_FILE, PRERENDERED_PAGES } from '../prerender/pages'
import { SESSION_MARK_SCRIPT } from '../prerender/sessionMark'

/**
 * Made to look like a SHA-256 certificate fingerprint, 32 upper-case hex pairs joined by colons.
 * The values are i * 7, so it starts 00:07:0E and ends with 217, which is D9; none needs more than
 * two digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').slice(-2).toUpperCase()).join(':')
const dirs: string[] = []

/**
 * Runs a real production build in a child process and returns the new temporary folder it wrote
 * to. Values in `env` win over those of the surrounding process, so a test can also blank a
 * variable by passing an empty string.
 */
function build(env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'glimra-shell-build-'))
  // Noted before the build starts, so the folder of a build that fails is removed at the end as
  // well.
  dirs.push(outDir)
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(import.meta.dirname, '../..'),
    env: { ...process.env, NODE_ENV: 'production', ...env },
    encoding: 'utf8',
  })
  // The status is null when the child was killed or could not start, and that counts as a failure
  // too. The error carries stderr because the test of a malformed setting matches on its text.
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`)
  return outDir
}

/**
 * Lists the files below `root` as site addresses, so js/a.js under the root becomes "/js/a.js"
 * whatever separator the system uses. `root` is handed down unchanged while `dir` descends, which
 * keeps nested paths relative to the top.
 */
function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(root, join(dir, e.name)) : ['/' + relative(root, join(dir, e.name)).split(sep).join('/')],
  )
}

interface Entry {
  readonly url: string
  readonly revision: string | null
}

/**
 * Reads the list back out of the finished worker, so the tests see what a browser would get.
 */
function precacheList(outDir: string): Entry[] {
  const worker = readFileSync(join(outDir, 'service-worker.js'), 'utf8')
  // Relies on the entries being written as JSON with "revision" as the first key, and on no
  // address holding a closing bracket, since the match stops at the first one.
  const found = worker.match(/\[\{"revision":[^\]]*\]/)
  if (!found) throw new Error('no precache list in the worker')
  return JSON.parse(found[0]) as Entry[]
}

/**
 * The two builds are made once and shared by all the tests below, which only read from them.
 */
let plain: string
let tagged: string
// Two full builds run one after the other here, far beyond the default time allowed for a hook.
beforeAll(() => {
  // The empty analytics id overrides one that may be set in the surrounding environment; otherwise
  // the tests that expect no tag would depend on the machine.
  plain = build({ VITE_IOS_TEAM_ID: 'AB12CD34EF', VITE_ANDROID_CERT_FINGERPRINTS: FINGERPRINT, VITE_ANALYTICS_ID: '' })
  tagged = build({ VITE_ANALYTICS_ID: 'G-TEST123', GLIMRA_BUILD_ID: 'marker-b' })
}, 120_000)
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

// The folders are passed as functions because this table is read while the tests are being
// collected, before beforeAll has given `plain` and `tagged` a value.
describe.each([
  ['a local build', () => plain],
  ['a build with analytics', () => tagged],
])('the precache list of %s', (_case, outDir) => {
  it('names every shipped file exactly once, the worker, source maps and compressed copies aside', () => {
    const list = precacheList(outDir())
    // A ".br" or ".gz" copy is sent in place of its original, which the list holds.
    // The build's notes for the server (".vite/") are not served.
    const shipped = filesUnder(outDir()).filter((f) => f !== '/service-worker.js' && !/\.(map|br|gz)$/.test(f) && !f.startsWith('/.vite/'))
    // Both sides are sorted since the order of the list does not matter. A file on one side only,
    // or listed twice, makes them differ.
    expect(list.map((e) => e.url).sort()).toEqual(shipped.sort())
    expect(new Set(list.map((e) => e.url)).size).toBe(list.length)
    // The comparison above would not notice a file missing from both the folder and the list, so
    // some files and folders that must exist are named here.
    for (const group of ['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json', '/index.html', '/manifest.json', '/robots.txt']) {
      expect(list.map((e) => e.url)).toContain(group)
    }
    for (const folder of ['/favicons/', '/css/', '/images/', '/img/icons/', '/js/']) {
      expect(list.some((e) => e.url.startsWith(folder)), folder).toBe(true)
    }
  })

  it('gives each file the MD5 of its content, or null exactly when its name carries a hash', () => {
    for (const e of precacheList(outDir())) {
      // A name with a hash changes whenever the content does, so its address is enough to tell
      // versions apart. A file with a fixed name, such as /index.html, needs the MD5 for the
      // worker to see that it changed.
      const expected = HASHED_NAME.test(e.url) ? null : md5(readFileSync(join(outDir(), e.url)))
      expect(e.revision, e.url).toBe(expected)
    }
    const icons = precacheList(outDir()).filter((e) => e.url.startsWith('/img/icons/'))
    // The loop judges names by HASHED_NAME itself and would agree with a pattern that took an
    // icon's name for a hashed one. Requiring a revision on all four icons catches that.
    expect(icons).toHaveLength(4)
    expect(icons.every((e) => e.revision !== null)).toBe(true)
  })

  it("carries the lazily loaded pages' scripts, and every script and style under its folder", () => {
    const urls = precacheList(outDir()).map((e) => e.url)
    for (const page of ['HomePage', 'LoginPage', 'DashboardIndex', 'StudioIndex', 'NotFoundPage']) {
      // A chunk is named after its page, followed by a dot and eight characters of hash, so a page
      // bundled into another chunk would have no match.
      expect(urls.some((u) => new RegExp(`^/js/${page}\\.[\\w-]{8}\\.js$`).test(u)), page).toBe(true)
    }
    const shipped = filesUnder(outDir())
    // The worker is exempt because by default it controls only addresses at or below its own
    // folder, so it has to sit at the root.
    expect(shipped.filter((f) => f.endsWith('.js') && f !== '/service-worker.js').every((f) => f.startsWith('/js/'))).toBe(true)
    expect(shipped.filter((f) => f.endsWith('.css')).every((f) => f.startsWith('/css/'))).toBe(true)
    // Vite puts its output in assets/ by default, so a file there would have slipped past the
    // build's own naming.
    expect(shipped.some((f) => f.startsWith('/assets/'))).toBe(false)
  })
})

describe('settings at build time', () => {
  it('a malformed one stops the build, naming its variable', () => {
    // The dot in the pattern does not cross line breaks, so the variable and the reason have to
    // stand on the same line of the message.
    expect(() => build({ VITE_CONTACT_EMAIL: 'not an address' })).toThrow(/VITE_CONTACT_EMAIL.*must be an e-mail address/)
  })

  it('the entry carries the values the build read, not their checks', () => {
    // The entry's name carries a hash, so it is looked up through the script tag of index.html.
    const entry = readFileSync(join(tagged, readFileSync(join(tagged, 'index.html'), 'utf8').match(/<script type="module" crossorigin src="\/([^"]+)"/)![1]!), 'utf8')
    expect(entry).toContain('G-TEST123')
    // The wording of a check's error message stands in for the check itself: if the text is
    // absent, that code did not reach the browser bundle.
    expect(entry).not.toContain('must be a measurement id')
  })
})

describe('the route preloads', () => {
  // Read inside a function, because `plain` has no value until beforeAll has run.
  const preloads = () => JSON.parse(readFileSync(join(plain, ROUTE_PRELOADS_FILE), 'utf8')) as RoutePreloads
  // The match leaves out the leading slash, giving the same form as the file names in the preload
  // lists.
  const entryFile = () => readFileSync(join(plain, 'index.html'), 'utf8').match(/<script type="module" crossorigin src="\/([^"]+)"/)![1]!

  it('reads every route of the table, in order', () => {
    // routePages works on the router's source text while `routes` is the imported table, so a
    // route written in a way the text reader misses shows up as a difference.
    const read = routePages(readFileSync(join(import.meta.dirname, '../../src/app/router.ts'), 'utf8'))
    expect(read.map((r) => r.path)).toEqual(routes.map((r) => r.path))
  })

  it("name each route's page chunk first, then chunks that ship, never the entry", () => {
    const shipped = new Set(filesUnder(plain))
    expect(preloads().routes.map((r) => r.path)).toEqual(routes.map((r) => r.path))
    for (const r of preloads().routes) {
      const page = String(routes.find((x) => x.path === r.path)!.name)
      // Routes are named after their page's chunk, except that the catch-all, whose path starts
      // with "/:", loads NotFoundPage.
      const first = r.path.startsWith('/:') ? 'NotFoundPage' : page
      expect(r.scripts[0], r.path).toMatch(new RegExp(`^js/${first}\\.[\\w-]{8}\\.js$`))
      // The host page loads the entry already, so a preload of it would gain nothing.
      expect(r.scripts, r.path).not.toContain(entryFile())
      for (const f of [...r.scripts, ...r.styles]) expect(shipped.has(`/${f}`), f).toBe(true)
    }
  })
})

describe('the static files', () => {
  it('the install manifest is exactly the one the app describes', () => {
    // The whole object is compared, so an extra key fails as well as a missing one. The share
    // target's address and field come from the shared constants, which ties the manifest to them.
    expect(JSON.parse(readFileSync(join(plain, 'manifest.json'), 'utf8'))).toEqual({
      name: 'Glimra AI',
      short_name: 'Glimra AI',
      theme_color: '#0f0f0f',
      background_color: '#000000',
      display: 'standalone',
      start_url: '.',
      share_target: {
        action: SHARE_TARGET_PATH,
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: SHARE_TARGET_FIELD, accept: ['image/png', 'image/jpeg'] }] },
      },
      icons: [
        { src: './img/icons/android-chrome-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: './img/icons/android-chrome-512x512.png', sizes: '512x512', type: 'image/png' },
        { src: './img/icons/android-chrome-maskable-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: './img/icons/android-chrome-maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    })
  })

  it.each([
    ['/img/icons/android-chrome-192x192.png', 192],
    ['/img/icons/android-chrome-512x512.png', 512],
    ['/img/icons/android-chrome-maskable-192x192.png', 192],
    ['/img/icons/android-chrome-maskable-512x512.png', 512],
    ['/favicons/android-chrome-192x192.png', 192],
    ['/favicons/android-chrome-512x512.png', 512],
    ['/favicons/apple-touch-icon.png', 180],
    ['/favicons/favicon-16x16.png', 16],
    ['/favicons/favicon-32x32.png', 32],
    ['/favicons/mstile-150x150.png', 150],
  ])('%s is a real %i-pixel PNG', async (url, size) => {
    // sharp decodes the file's header, so a picture of another format or size under a .png name
    // does not pass.
    const meta = await sharp(join(plain, url)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', size, size])
  })

  it("the favicon set's own files point at pictures that ship", () => {
    const shipped = filesUnder(plain)
    const webmanifest = JSON.parse(readFileSync(join(plain, 'favicons/site.webmanifest'), 'utf8')) as { icons: { src: string }[] }
    const tile = readFileSync(join(plain, 'favicons/browserconfig.xml'), 'utf8').match(/src="([^"]+)"/)![1]!
    // `shipped` is an array, so the whole address must match: a source has to be written from the
    // site root, such as "/favicons/…", and a relative one fails.
    for (const src of [...webmanifest.icons.map((i) => i.src), tile]) expect(shipped, src).toContain(src)
  })

  it("the app-link files name the phone apps from the build's settings", () => {
    const apple = JSON.parse(readFileSync(join(plain, '.well-known/apple-app-site-association'), 'utf8'))
    // An app id is the team id, a dot and the bundle id. The plain build is given the team id and
    // the fingerprint but neither the bundle id nor the package name.
    expect(apple.applinks.details[0].appIDs).toEqual(['AB12CD34EF.ai.glimra.app'])
    const android = JSON.parse(readFileSync(join(plain, '.well-known/assetlinks.json'), 'utf8'))
    expect(android[0].target).toEqual({ namespace: 'android_app', package_name: 'ai.glimra.app', sha256_cert_fingerprints: [FINGERPRINT] })
  })
})

describe('the host page', () => {
  // the head of the page of every address without a screen drawn at build time
  const head = (outDir: string) => {
    const html = readFileSync(join(outDir, APP_SHELL_FILE), 'utf8')
    return html.slice(0, html.indexOf('</head>'))
  }

  it('declares the standalone app, its manifest and icons, whose files ship', () => {
    const html = head(plain)
    expect(html).toContain('<meta name="apple-mobile-web-app-capable" content="yes" />')
    expect(html).toContain('<meta name="apple-mobile-web-app-status-bar-style" content="black" />')
    expect(html).toContain('<meta name="apple-mobile-web-app-title" content="Glimra AI" />')
    expect(html).toContain('<link rel="manifest" href="/manifest.json" />')
    const shipped = filesUnder(plain)
    // Collects addresses from the site root ending in png, json or xml, out of both link and meta
    // tags, since some icons and settings are named in a meta's content.
    const linked = [...html.matchAll(/<(?:link|meta)[^>]+(?:href|content)="(\/[^"]+\.(?:png|json|xml))"/g)].map((m) => m[1]!)
    // Keeps the loop below from passing with nothing to check, should the pattern stop matching.
    expect(linked.length).toBeGreaterThanOrEqual(5)
    for (const url of linked) expect(shipped, url).toContain(url)
  })

  it('without an analytics id has no tag, no marker and nothing from outside', () => {
    const html = head(plain)
    expect(html).not.toMatch(/googletagmanager|analytics\.|dataLayer|shell:head|glimra-build/)
    // match() gives null when nothing is found, hence the empty list. Any absolute web address in
    // the head fails, not just those of analytics.
    expect(html.match(/https?:\/\//g) ?? []).toEqual([])
  })

  it("with an analytics id puts the tag before the app's scripts, from files, and no inline script but the session mark", () => {
    const html = head(tagged)
    // Dropping the bare opening tag removes the session mark's script and leaves those that carry
    // attributes, in document order.
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]).filter((t) => t !== '<script>')
    expect(scripts).toHaveLength(3)
    // The hash in this file's name is eight lower-case hex digits, while the entry's may hold any
    // word character or a hyphen.
    expect(scripts[0]).toMatch(/^<script src="\/js\/analytics\.[0-9a-f]{8}\.js">$/)
    expect(scripts[1]).toBe('<script async src="https://www.googletagmanager.com/gtag/js?id=G-TEST123">')
    expect(scripts[2]).toMatch(/^<script type="module" crossorigin src="\/js\/index\.[\w-]{8}\.js">$/)
    // The pattern wants at least one character between the tags, so scripts loaded from a file,
    // which are empty, do not count as inline.
    expect([...html.matchAll(/<script[^>]*>([^<]+)<\/script>/g)].map((m) => m[1])).toEqual([SESSION_MARK_SCRIPT])
    expect(html).toContain('<meta name="glimra-build" content="marker-b" />')
    const setUp = scripts[0]!.match(/src="([^"]+)"/)![1]!
    expect(readFileSync(join(tagged, setUp), 'utf8')).toContain("window.gtag('config', \"G-TEST123\");")
  })
})

describe('the drawn first screens', () => {
  const page = (outDir: string, file: string) => readFileSync(join(outDir, file), 'utf8')

  it.each(PRERENDERED_PAGES.map((p) => [p.path, p.file]))('%s is drawn into %s, with a heading and its title', (_path, file) => {
    const html = page(plain, file)
    // The middle group is greedy and reaches the last closing div before the end of the body,
    // because the drawn screen has divs of its own.
    const container = /<div id="app"([^>]*)>([\s\S]*)<\/div>\s*<\/body>/.exec(html)
    expect(container).not.toBeNull()
    expect(container![1]).toContain(' inert')
    expect(container![2]).toMatch(/<h1[^>]*>[^<]+<\/h1>/)
    // Two matches would mean that the screen's title was added without the app's being taken out.
    expect(html.match(/<title>/g)).toHaveLength(1)
    expect(html.match(/<meta name="description"/g)).toHaveLength(1)
  })

  it('the page of the other addresses holds the signed-in frame, to be replaced rather than taken over', () => {
    const container = /<div id="app"([^>]*)>([\s\S]*)<\/div>\s*<\/body>/.exec(page(plain, APP_SHELL_FILE))!
    // Compared exactly, so the frame carries neither data-prerendered nor data-origin, the
    // attributes a drawn screen has.
    expect(container[1]).toBe(' inert data-signed-in')
    expect(container[2]).toContain('data-test="menu"')
    expect(container[2]).toContain('data-test="page-area"')
  })

  it.each([
    ['without', () => plain],
    ['with', () => tagged],
  ])('%s an analytics id, its one inline script is the session mark, ahead of every other script', (_n, outDir) => {
    for (const file of [...PRERENDERED_PAGES.map((p) => p.file), APP_SHELL_FILE]) {
      const html = page(outDir(), file)
      const inline = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1])
      expect(inline).toEqual([SESSION_MARK_SCRIPT])
      // The mark has to run before any script of the app, or the wrong screen could be painted
      // first.
      expect(html.indexOf(SESSION_MARK_SCRIPT)).toBeLessThan(html.indexOf('<script type="module"'))
      // outDir() returns one of the two folder paths, so this single check wants the tag in every
      // page of the tagged build and in none of the plain one.
      expect(html.includes('googletagmanager')).toBe(outDir() === tagged)
    }
  })
})
