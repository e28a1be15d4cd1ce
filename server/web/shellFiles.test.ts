/*
 * Runs a server over a small client folder and checks the headers that depend on a file's address:
 * revalidation for the shell's own files, the general cache rule for the rest, and a JSON type for
 * the app-link files. The folder is filled before the server is built, and the server is closed
 * before the folders are removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type GlimraServer } from '../app'
import { IMMUTABLE, REVALIDATE } from './static'
import { testSettings } from '../ws/test-server'

describe("serving the offline shell's files", () => {
  const dirs: string[] = []
  let server: GlimraServer
  let origin: string

  beforeAll(async () => {
    const temp = () => {
      const d = mkdtempSync(join(tmpdir(), 'glimra-shell-'))
      dirs.push(d)
      return d
    }
    const client = temp()
    // The recursive option creates "img" on the way to "img/icons"; writeFileSync would fail on a
    // missing folder.
    for (const d of ['js', '.well-known', 'img/icons']) mkdirSync(join(client, d), { recursive: true })
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(client, 'service-worker.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(client, 'manifest.json'), '{"name":"Glimra AI"}')
    // "Ab3_k9aQ" is eight characters with capitals and digits between two dots, which is what the
    // general rule takes for a content hash.
    writeFileSync(join(client, 'js', 'index.Ab3_k9aQ.js'), 'console.log(1)')
    // Shares its name with the shell's manifest but not its address; the shell's rules compare the
    // full path, so they must not catch it.
    writeFileSync(join(client, 'img', 'icons', 'manifest.json'), '{}')
    writeFileSync(join(client, '.well-known', 'apple-app-site-association'), '{"applinks":{"apps":[],"details":[]}}')
    writeFileSync(join(client, '.well-known', 'assetlinks.json'), '[]')
    server = await buildServer(testSettings(temp()), { clientDir: client, modules: { accounts: false, generation: false }, log: () => {} })
    origin = await server.listen()
  })
  afterAll(async () => {
    // The server is undefined if the setup failed early, and the folders must still be removed
    // then.
    await server?.close()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  // No file exists for "/dashboard"; it is answered with the host page and needs the same header.
  it.each(['/service-worker.js', '/index.html', '/manifest.json', '/', '/dashboard'])('sends %s to be revalidated on every use', async (path) => {
    const r = await fetch(origin + path)
    expect(r.status).toBe(200)
    expect(r.headers.get('cache-control')).toBe('no-cache')
  })

  it.each([
    ['/js/index.Ab3_k9aQ.js', IMMUTABLE],
    ['/img/icons/manifest.json', REVALIDATE],
  ])('leaves other files, %s among them, to the general rule', async (path, rule) => {
    const r = await fetch(origin + path)
    expect(r.status).toBe(200)
    expect(r.headers.get('cache-control')).toBe(rule)
  })

  it.each([
    ['/.well-known/apple-app-site-association', '{"applinks":{"apps":[],"details":[]}}'],
    ['/.well-known/assetlinks.json', '[]'],
    ['/.well-known/assetlinks.json?x=1', '[]'],
  ])('serves %s as JSON', async (path, body) => {
    const r = await fetch(origin + path)
    expect(r.status).toBe(200)
    // Matched from the start only, so a charset after the type is allowed.
    expect(r.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await r.text()).toBe(body)
  })
})
