/*
 * Checks the choice of host page in two ways: directly, by calling the function made from a list
 * and a route table, and through a running server that reads the same data from a temporary client
 * folder. LIST and ROUTES feed both parts, so a change to either shifts the expected files and
 * chunk names in both. The folders are shared by the whole file and removed at its end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type GlimraServer } from '../app'
import { hostPages, loadHostPages } from './hostPages'
import { PRERENDERED_FILE, type PrerenderedList } from '../../scripts/prerender/pages'
import { ROUTE_PRELOADS_FILE, type RoutePreloads } from '../../scripts/shell/routePreloads'
import { testSettings } from '../ws/test-server'

/**
 * The order matters: the server test builds chunk names from each route's index and expects them
 * by number, so new routes belong at the end or the numbers below must change too.
 */
const ROUTES = ['/', '/login', '/login/email-link', '/dashboard', '/images/:id', '/u/:username', '/:pathMatch(.*)*']

/**
 * "/404" is claimed only by the catch-all route, and its notFound flag lets it stand for that
 * route. "../outside.html" fails the file name pattern, and "/u/someone" resolves to
 * "/u/:username", which is not its own path, so both fall back to the shell.
 */
const LIST: PrerenderedList = {
  pages: [
    { path: '/', file: 'index.html' },
    { path: '/login', file: 'login.html' },
    { path: '/login/email-link', file: 'login/email-link.html' },
    { path: '/404', file: '404.html', notFound: true },
    // not what a build writes: each must be ignored
    { path: '/dashboard', file: '../outside.html' },
    { path: '/u/someone', file: 'someone.html' },
  ],
  shell: 'app.html',
}

const dirs: string[] = []
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'glimra-host-pages-'))
  dirs.push(d)
  return d
}
// Hooks at file level run after those inside the describe blocks, so the server is closed before
// its folders go.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('the file that answers an app address', () => {
  const fileFor = hostPages(LIST, ROUTES)

  it.each([
    ['/', 'index.html'],
    ['/login', 'login.html'],
    // the router ignores a trailing slash and letter case, and so does the choice of file
    ['/login/', 'login.html'],
    ['/LOGIN', 'login.html'],
    ['/login/email-link', 'login/email-link.html'],
    ['/no/such/page', '404.html'],
    ['/dashboard', 'app.html'],
    ['/images/abc123', 'app.html'],
    // a screen listed for one value of a parameter is not that route's screen
    ['/u/someone', 'app.html'],
    ['/u/someone-else', 'app.html'],
  ])('%s → %s', (path, file) => {
    expect(fileFor(path)).toBe(file)
  })

  it('is the one host page for a build without the list, or with an unreadable one', () => {
    // An empty folder makes the read throw, which gives the fallback.
    expect(loadHostPages(temp())('/login')).toBe('index.html')
    const bad = temp()
    mkdirSync(join(bad, '.vite'))
    writeFileSync(join(bad, PRERENDERED_FILE), '{not json')
    // This file is valid, so the broken list alone must cause the fallback.
    writeFileSync(join(bad, ROUTE_PRELOADS_FILE), '{"routes":[]}')
    expect(loadHostPages(bad)('/login')).toBe('index.html')
  })
})

describe('the server with a build of drawn screens', () => {
  let server: GlimraServer
  let origin: string

  beforeAll(async () => {
    const client = temp()
    mkdirSync(join(client, '.vite'))
    mkdirSync(join(client, 'login'))
    // Each file carries its own name as title, so the body of an answer tells which file was sent.
    for (const f of ['index.html', 'login.html', 'login/email-link.html', '404.html', 'app.html']) writeFileSync(join(client, f), `<!doctype html><title>${f}</title>`)
    // "/dashboard" has index 3 and so gets "js/page3.AAAAAAA3.js".
    const preloads: RoutePreloads = {
      routes: ROUTES.map((path) => ({ path, scripts: [`js/page${ROUTES.indexOf(path)}.AAAAAAA${ROUTES.indexOf(path)}.js`], styles: [] })),
    }
    writeFileSync(join(client, ROUTE_PRELOADS_FILE), JSON.stringify(preloads))
    writeFileSync(join(client, PRERENDERED_FILE), JSON.stringify(LIST))
    server = await buildServer(testSettings(temp()), { clientDir: client, modules: { accounts: false, generation: false }, log: () => {} })
    origin = await server.listen()
  })
  afterAll(() => server?.close())

  // The last column is the route's index in ROUTES; an unclaimed address gets 6, the catch-all.
  it.each([
    ['/', 'index.html', 0],
    ['/login', 'login.html', 1],
    ['/login?pref=discord', 'login.html', 1],
    ['/login/email-link', 'login/email-link.html', 2],
    ['/dashboard', 'app.html', 3],
    ['/images/abc', 'app.html', 4],
    ['/no/such/page', '404.html', 6],
  ])('answers %s with %s and the chunks of its page', async (path, file, route) => {
    const r = await fetch(origin + path)
    // The not-found screen is answered with 200 as well.
    expect(r.status).toBe(200)
    expect(await r.text()).toContain(`<title>${file}</title>`)
    expect(r.headers.get('cache-control')).toBe('no-cache')
    expect(r.headers.get('link')).toContain(`</js/page${route}.AAAAAAA${route}.js>`)
  })
})
