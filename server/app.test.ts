/*
 * Builds real servers on throwaway data folders and checks what they answer over HTTP, what a
 * restart keeps and how a failed start cleans up. The HTTP tests listen and go through `fetch`;
 * the start-up tests call `buildServer` without listening and look at the store directly. Folders
 * are made by one helper and removed after the last test. The failed-start tests watch prototype
 * methods, since a server that never starts returns no object to inspect. The page policy is also
 * tested as a plain function of its environment values.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Timestamp } from '@core/documents/model'
import { buildServer, type GlimraServer } from './app'
import { SearchService } from './search/index'
import { GenerationRunner } from './generation/runner'
import { appPagePolicy } from './web/headers'
import { sessionMarkHash } from '../scripts/prerender/sessionMark'
import { testSettings } from './ws/test-server'

const dirs: string[] = []
/**
 * Records each folder it makes, so the cleanup also covers folders of tests that fail half-way.
 */
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'glimra-app-'))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * Source of the plain, brotli and gzip copies alike, so one comparison of the decoded body holds
 * whichever copy was sent.
 */
const HASHED_JS = `export const hello = ${JSON.stringify('hello '.repeat(200))}\n`

describe('the HTTP wiring with a built client', () => {
  let server: GlimraServer
  let origin: string

  // The client files have to exist before `buildServer` runs: it looks for index.html once, while
  // building, and a client written later would leave every app route answering 503.
  beforeAll(async () => {
    const client = temp()
    mkdirSync(join(client, 'assets'))
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(client, 'assets', 'main.js'), 'console.log(1)')
    writeFileSync(join(client, 'assets', 'entry-CztSt9Bu.js'), HASHED_JS)
    writeFileSync(join(client, 'assets', 'entry-CztSt9Bu.js.br'), brotliCompressSync(HASHED_JS))
    writeFileSync(join(client, 'assets', 'entry-CztSt9Bu.js.gz'), gzipSync(HASHED_JS))
    server = await buildServer(testSettings(temp()), { clientDir: client, modules: { accounts: false, generation: false }, log: () => {} })
    origin = await server.listen()
  })
  // The `?.` matters when `beforeAll` failed before assigning the server; without it a second
  // error would be reported beside the real one.
  afterAll(() => server?.close())

  it.each(['/', '/dashboard', '/images/abc123', '/u/someone/xyz'])('answers the app route %s with index.html', async (path) => {
    const r = await fetch(origin + path)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain('text/html')
    expect(await r.text()).toContain('<title>app</title>')
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each(['/', '/dashboard', '/login'])('app page %s sends a policy of own scripts only, framed by nobody', async (path) => {
    const r = await fetch(origin + path)
    const csp = r.headers.get('content-security-policy') ?? ''
    // Matches the name plus a space, so `script-src` can't pick up a longer name such as
    // `script-src-elem`. A directive that is absent gives undefined and fails the comparison.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `))
    // Compares the whole directive, so one extra script source anywhere in it fails the test.
    expect(directive('script-src')).toBe(`script-src 'self' ${sessionMarkHash()}`)
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('worker-src')).toBe("worker-src 'self'")
    expect(directive('manifest-src')).toBe("manifest-src 'self'")
    expect(csp).not.toContain("'unsafe-eval'")
    expect(directive('script-src')).not.toContain("'unsafe-inline'")
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    expect(r.headers.get('x-frame-options')).toBe('DENY')
  })

  it('serves built files with their type', async () => {
    const r = await fetch(`${origin}/assets/main.js`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain('javascript')
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // The first row accepts both encodings and expects brotli, which pins the server's preference.
  // In the last row null is what `headers.get` returns for a missing header: the plain file goes
  // out with no Content-Encoding.
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    [null, 'identity'],
  ])('sends the %s copy of a built file to a browser that accepts %s', async (encoding, accept) => {
    const r = await fetch(`${origin}/assets/entry-CztSt9Bu.js`, { headers: { 'accept-encoding': accept } })
    expect(r.status).toBe(200)
    expect(r.headers.get('content-encoding')).toBe(encoding)
    expect(r.headers.get('content-type')).toContain('javascript')
    // Without Vary, a shared cache could hand the brotli copy to a client that accepts only gzip.
    expect(r.headers.get('vary')).toMatch(/accept-encoding/i)
    // fetch undoes the encoding: the body is the file itself
    expect(await r.text()).toBe(HASHED_JS)
  })

  // A year (31,536,000 seconds) suits only a name that changes with its content. The others keep
  // their names across builds, so `no-cache` lets a browser store them but makes it ask again
  // before each use.
  it.each([
    ['a file whose name carries a content hash', '/assets/entry-CztSt9Bu.js', 'public, max-age=31536000, immutable'],
    ['a file named the same in every build', '/assets/main.js', 'no-cache'],
    ['the host page', '/', 'no-cache'],
    ['the host page for an app route', '/dashboard', 'no-cache'],
    ['the host page by name', '/index.html', 'no-cache'],
  ])('caches %s as %s', async (_what, path, cacheControl) => {
    const r = await fetch(origin + path)
    expect(r.status).toBe(200)
    expect(r.headers.get('cache-control')).toBe(cacheControl)
  })

  // The first two rows are GETs refused for their server prefix; the third is an app route refused
  // for its method, as the host page answers only GET and HEAD.
  it.each([
    ['GET', '/api/nothing'],
    ['GET', '/__local/nothing'],
    ['POST', '/dashboard'],
  ])('answers %s %s with a JSON 404, not the app', async (method, path) => {
    const r = await fetch(origin + path, { method })
    expect(r.status).toBe(404)
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('not-found')
  })

  it('refuses a plain HTTP request to the document socket', async () => {
    const r = await fetch(`${origin}/api/documents/ws`)
    expect(r.status).toBeGreaterThanOrEqual(400)
  })
})

describe('the HTTP wiring before the client is built', () => {
  it('says how to build it', async () => {
    // The path is given but holds no index.html, so the server starts normally and the not-found
    // handler answers 503.
    const server = await buildServer(testSettings(temp()), { clientDir: join(temp(), 'missing'), modules: { accounts: false, generation: false }, log: () => {} })
    const origin = await server.listen()
    const r = await fetch(`${origin}/dashboard`)
    expect(r.status).toBe(503)
    expect(await r.text()).toContain('npm run build')
    await server.close()
  })
})

describe('the first start of a data folder', () => {
  const open = (dir: string) => buildServer(testSettings(dir), { clientDir: null, modules: { accounts: false, generation: false }, log: () => {} })

  it('switches the stable algorithm on, and a later start leaves the operator\'s change alone', async () => {
    const dir = temp()
    let server = await open(dir)
    // Starter documents are written only if documents.db was absent before the store opened, which
    // is true for this first start.
    expect(server.store.querySync({ collection: 'algorithms' }).map((d) => ({ id: d.id, ...d.data }))).toEqual([{ id: 'stable', name: 'stable', active: true }])
    server.store.commit([{ type: 'set', collection: 'algorithms', id: 'stable', data: { name: 'stable', active: false } }])
    await server.close()

    server = await open(dir)
    expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: false })
    server.store.commit([{ type: 'delete', collection: 'algorithms', id: 'stable' }])
    await server.close()

    server = await open(dir)
    // What decides is the database file, not the document: a deleted switch isn't mistaken for a
    // new folder and written again.
    expect(server.store.querySync({ collection: 'algorithms' })).toEqual([])
    await server.close()
  })
})

describe('a start that fails part-way', () => {
  // The spies sit on shared prototypes, so a test that fails before its own restore would
  // otherwise leave them in place for the next row.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  const NOT_A_DATABASE = 'not a database, a file left half-written by a full disk\n'.repeat(200)
  const at = Timestamp.fromMillis(Date.UTC(2026, 0, 1))

  /** A data folder that has run before, with something to search (so the search thread starts). */
  async function usedDataFolder(): Promise<string> {
    const dir = temp()
    const server = await buildServer(testSettings(dir), { clientDir: null, log: () => {} })
    server.store.commit([
      { type: 'set', collection: 'users', id: 'owner', data: { username: 'painter', public_profile: at } },
      { type: 'set', collection: 'creations_feed', id: 'lighthouse', data: { created_by: 'owner', username: 'painter', title: 'Lighthouse', preview: '/p.png', compressed: '/c.jpg', created_at: at, published: true, published_at: at, prompts: [] } },
    ])
    // One, not two: the creation is indexed and the user record isn't.
    expect(server.search.index.size).toBe(1)
    await server.close()
    return dir
  }

  // After the damaged file come the databases in closing order, the search's state once closed
  // (null if it was never made), how many generation runners were stopped, and whether the
  // lighthouse document survives the repair.
  it.each([
    // the last module to register: the store, the accounts and the search were open by then
    ['the print orders file', 'printstore.sqlite', ['printstore.sqlite', 'accounts.sqlite', 'documents.db'], 'stopped', 1, true],
    // the accounts come second: only the store was open
    ['the accounts file', 'accounts.sqlite', ['accounts.sqlite', 'documents.db'], null, 0, true],
    // the store comes first: nothing else was open (and the documents went with the file)
    ['the documents file', 'documents.db', ['documents.db'], null, 0, false],
  ] as const)('with %s damaged, closes it and what it opened before, the last first, and says why', async (_what, damaged, closedFiles, searchAfter, runnersStopped, documentsKept) => {
    const dir = await usedDataFolder()
    writeFileSync(join(dir, damaged), NOT_A_DATABASE)
    const closes: string[] = []
    const sqliteClose = Database.prototype.close
    vi.spyOn(Database.prototype, 'close').mockImplementation(function (this: Database.Database) {
      // Counts a close only while the handle is open, so a repeated close adds no entry. The slice
      // drops the folder and its separator, leaving `accounts.sqlite`, for example.
      if (this.open) closes.push(this.name.slice(dir.length + 1))
      return sqliteClose.call(this)
    })
    const searches: { where: string; thenClosed: number }[] = []
    const searchClose = SearchService.prototype.close
    vi.spyOn(SearchService.prototype, 'close').mockImplementation(async function (this: SearchService) {
      // Read before closing, because the close changes it; the pair then shows the move from
      // `thread` to `stopped`.
      const where = this.runsOn
      await searchClose.call(this)
      searches.push({ where: `${where} → ${this.runsOn}`, thenClosed: closes.length })
    })

    // The spy still calls the real `stop`, so the runner does shut down.
    const stopRunner = vi.spyOn(GenerationRunner.prototype, 'stop')

    // The original SQLite error must come through: cleanup failures are logged, not thrown in its
    // place.
    await expect(buildServer(testSettings(dir), { clientDir: null, log: () => {} })).rejects.toThrow('file is not a database')

    // With the print orders damaged, that file closes itself on failing and was never put on the
    // list of opened things. The list then runs backwards: sockets, web server, search, accounts,
    // store. Hence printstore, accounts, documents.
    expect(closes).toEqual(closedFiles)
    // the generation module's jobs stop with the web server it registered on
    expect(stopRunner).toHaveBeenCalledTimes(runnersStopped)
    if (searchAfter) {
      // its thread ended before any database opened before it closed (the damaged one closed as it failed)
      expect(searches).toEqual([{ where: `thread → ${searchAfter}`, thenClosed: 1 }])
    } else {
      expect(searches).toEqual([])
    }
    // a database closed for good leaves no write-ahead log behind
    for (const file of closedFiles) expect(existsSync(join(dir, `${file}-wal`)), file).toBe(false)

    // mended, the folder starts again with what it held
    rmSync(join(dir, damaged))
    // The real methods return before the folder is opened again, so this second server runs
    // without the recording.
    vi.restoreAllMocks()
    const again = await buildServer(testSettings(dir), { clientDir: null, log: () => {} })
    // Removing a damaged accounts or print orders file leaves documents.db untouched. When
    // documents.db was the damaged one, the server starts on a new, empty store and the lighthouse
    // is gone.
    expect(again.store.getSync('creations_feed', 'lighthouse').exists).toBe(documentsKept)
    await again.close()
  })
})

describe('the app page policy', () => {
  // Configured addresses are cut down to their origin, so `/embed.min.js` doesn't appear in the
  // policy. A `javascript:` address adds nothing, and the policy equals the unconfigured one.
  it.each([
    ['nothing configured', {}, `script-src 'self' ${sessionMarkHash()}`],
    ['a privacy embed and a print store', { VITE_PRIVACY_EMBED_SCRIPT: 'https://policies.example/embed.min.js', VITE_PRINT_STORE_URL: 'https://store.example' }, `script-src 'self' ${sessionMarkHash()} https://policies.example https://store.example`],
    ['analytics', { VITE_ANALYTICS_ID: 'G-ABC123' }, `script-src 'self' ${sessionMarkHash()} https://www.googletagmanager.com`],
    ['a malformed address', { VITE_PRIVACY_EMBED_SCRIPT: 'javascript:alert(1)' }, `script-src 'self' ${sessionMarkHash()}`],
  ])('with %s, scripts come from %s', (_n, env, expected) => {
    expect(appPagePolicy(env).split('; ').find((d) => d.startsWith('script-src'))).toBe(expected)
  })
})
