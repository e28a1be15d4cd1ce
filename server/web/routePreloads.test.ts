/*
 * Checks the Link header first as a plain function of the route list, then on the answers of a
 * running server whose client folder holds that same list. The server part also covers answers
 * that must carry no such header: files, API addresses and pages that are not the app's.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type GlimraServer } from '../app'
import { loadRoutePreloads, routePreloadHeader } from './routePreloads'
import { ROUTE_PRELOADS_FILE, type RoutePreloads } from '../../scripts/shell/routePreloads'
import { testSettings } from '../ws/test-server'

/**
 * The "/studio" name holds ">", ";" and a space; put into the header unchecked, it would close its
 * own link and add a second one to another site.
 */
const PRELOADS: RoutePreloads = {
  routes: [
    { path: '/', scripts: ['js/HomePage.AAAAAAA1.js'], styles: [] },
    { path: '/images/create', scripts: ['js/ImagesCreate.AAAAAAA2.js'], styles: [] },
    { path: '/images/:id', scripts: ['js/ImageView.AAAAAAA3.js', 'js/shared.AAAAAAA4.js'], styles: ['css/ImageView.AAAAAAA5.css'] },
    { path: '/studio', scripts: ['js/Studio.AAAAAAA6.js>; rel=preload, <https://elsewhere.example/x.js'], styles: [] },
    { path: '/:pathMatch(.*)*', scripts: ['js/NotFoundPage.AAAAAAA7.js'], styles: [] },
  ],
}

const dirs: string[] = []
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'glimra-preloads-'))
  dirs.push(d)
  return d
}
// Runs after the server block's own hook, so nothing is being served from these folders any more.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('the Link header of the host page', () => {
  const header = routePreloadHeader(PRELOADS)

  it.each([
    ['/', '</js/HomePage.AAAAAAA1.js>; rel=modulepreload; crossorigin'],
    // a static segment wins over a parameter, as in the app's router
    ['/images/create', '</js/ImagesCreate.AAAAAAA2.js>; rel=modulepreload; crossorigin'],
    [
      '/images/abc123',
      '</js/ImageView.AAAAAAA3.js>; rel=modulepreload; crossorigin, </js/shared.AAAAAAA4.js>; rel=modulepreload; crossorigin, </css/ImageView.AAAAAAA5.css>; rel=preload; as=style; crossorigin',
    ],
    ['/no/such/page', '</js/NotFoundPage.AAAAAAA7.js>; rel=modulepreload; crossorigin'],
  ])('%s names its page', (path, link) => {
    // The whole string is compared, so order counts: scripts come first, then styles, each in the
    // order of the list, joined by a comma and a space.
    expect(header(path)).toBe(link)
  })

  it('leaves out a listed name that could end the field, and names nothing then', () => {
    // The route's only script is filtered out, so no header is stored for it and the lookup gives
    // null, not an empty string.
    expect(header('/studio')).toBeNull()
  })

  it('is empty for a build without the list, or with an unreadable one', () => {
    // Even "/", which the list above names, gets nothing when the file cannot be read.
    expect(loadRoutePreloads(temp())('/')).toBeNull()
    const bad = temp()
    mkdirSync(join(bad, '.vite'))
    writeFileSync(join(bad, ROUTE_PRELOADS_FILE), '{not json')
    expect(loadRoutePreloads(bad)('/')).toBeNull()
  })
})

describe('the server with a built client', () => {
  let server: GlimraServer
  let origin: string

  beforeAll(async () => {
    const client = temp()
    mkdirSync(join(client, 'js'))
    mkdirSync(join(client, '.vite'))
    // The only page in this build: with no list of drawn screens, it answers for every app route.
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>app</title>')
    // Has to exist on disk, because a test below asks for it as a file and expects no Link header
    // on that answer.
    writeFileSync(join(client, 'js', 'HomePage.AAAAAAA1.js'), 'export {}')
    writeFileSync(join(client, ROUTE_PRELOADS_FILE), JSON.stringify(PRELOADS))
    server = await buildServer(testSettings(temp()), { clientDir: client, modules: { accounts: false, generation: false }, log: () => {} })
    origin = await server.listen()
  })
  afterAll(() => server?.close())

  // "/index.html" is no route of the table, so the catch-all claims it and the not-found chunk is
  // named, although the file sent is the ordinary host page. The query in "/images/abc123?x=1"
  // must not disturb the match with "/images/:id".
  it.each([
    ['/', '</js/HomePage.AAAAAAA1.js>; rel=modulepreload; crossorigin'],
    ['/images/abc123?x=1', expect.stringContaining('</js/ImageView.AAAAAAA3.js>')],
    ['/index.html', '</js/NotFoundPage.AAAAAAA7.js>; rel=modulepreload; crossorigin'],
  ])('sends the host page for %s with its page named', async (path, link) => {
    const r = await fetch(origin + path)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain('text/html')
    expect(r.headers.get('link')).toEqual(link)
  })

  it.each(['/js/HomePage.AAAAAAA1.js', '/__local/site/terms', '/api/no-such-thing'])('names nothing on %s, which is no host page', async (path) => {
    const r = await fetch(origin + path)
    // Headers.get gives null for a header that is absent, so this fails on an empty one too.
    expect(r.headers.get('link')).toBeNull()
  })

  it("does not serve the build's notes: the address is just another app route", async () => {
    const text = await (await fetch(origin + '/' + ROUTE_PRELOADS_FILE)).text()
    expect(text).not.toContain('modulepreload')
    // This title stands only in index.html, so finding it shows that the host page answered and
    // not the JSON file.
    expect(text).toContain('<title>app</title>')
  })
})
