/*
 * Starts servers with `buildServer` and checks over real HTTP which paths get the built client, a
 * JSON 404 or the hint to build, and then what a new data folder starts with. The accounts and
 * generation modules are switched off throughout, so neither sign-in nor jobs play a part. Data
 * and client folders come from `temp()`, which records them for removal at the end of the run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type GlimraServer } from './app'
import { testSettings } from './ws/test-server'

const dirs: string[] = []
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'glimra-app-'))
  dirs.push(d)
  return d
}
// Being at file level, this runs after the suites' own `afterAll` hooks, so the shared server is
// closed before its folders are deleted.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('the HTTP wiring with a built client', () => {
  let server: GlimraServer
  let origin: string

  beforeAll(async () => {
    // The client files must exist before `buildServer` runs: it looks for `index.html` once, while
    // building, to decide whether there is a client to serve.
    const client = temp()
    mkdirSync(join(client, 'assets'))
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(client, 'assets', 'main.js'), 'console.log(1)')
    server = await buildServer(testSettings(temp()), { clientDir: client, modules: { accounts: false, generation: false }, log: () => {} })
    origin = await server.listen()
  })
  // `?.` covers a `beforeAll` that failed before `server` was set, so the original error isn't
  // joined by a second one.
  afterAll(() => server?.close())

  it.each(['/', '/dashboard', '/images/abc123', '/u/someone/xyz'])('answers the app route %s with index.html', async (path) => {
    const r = await fetch(origin + path)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain('text/html')
    expect(await r.text()).toContain('<title>app</title>')
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('serves built files with their type', async () => {
    const r = await fetch(`${origin}/assets/main.js`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain('javascript')
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })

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
    const server = await buildServer(testSettings(temp()), { clientDir: join(temp(), 'missing'), modules: { accounts: false, generation: false }, log: () => {} })
    const origin = await server.listen()
    const r = await fetch(`${origin}/dashboard`)
    expect(r.status).toBe(503)
    expect(await r.text()).toContain('npm run build')
    await server.close()
  })
})

describe('the first start of a data folder', () => {
  // Called repeatedly on one folder, this acts as a restart. The starter documents depend on
  // whether `documents.db` existed before the store was opened.
  const open = (dir: string) => buildServer(testSettings(dir), { clientDir: null, modules: { accounts: false, generation: false }, log: () => {} })

  it('switches the stable algorithm on, and a later start leaves the operator\'s change alone', async () => {
    const dir = temp()
    let server = await open(dir)
    expect(server.store.querySync({ collection: 'algorithms' }).map((d) => ({ id: d.id, ...d.data }))).toEqual([{ id: 'stable', name: 'stable', active: true }])
    server.store.commit([{ type: 'set', collection: 'algorithms', id: 'stable', data: { name: 'stable', active: false } }])
    await server.close()

    server = await open(dir)
    expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: false })
    server.store.commit([{ type: 'delete', collection: 'algorithms', id: 'stable' }])
    await server.close()

    // The third start finds an empty collection but an existing database file, so nothing is
    // written again: a deleted switch stays deleted, just as a changed one stays changed.
    server = await open(dir)
    expect(server.store.querySync({ collection: 'algorithms' })).toEqual([])
    await server.close()
  })
})
