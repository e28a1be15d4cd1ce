import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type GlimraServer } from '../app'
import { testSettings } from '../ws/test-server'

describe('stand-ins of the public site', () => {
  let server: GlimraServer
  let origin: string
  // Created while the tests are being collected, before beforeAll runs, so afterAll has a folder
  // to remove even if the server fails to start.
  const data = mkdtempSync(join(tmpdir(), 'glimra-site-'))

  beforeAll(async () => {
    server = await buildServer(testSettings(data), { clientDir: null, modules: { accounts: false, generation: false }, log: () => {} })
    origin = await server.listen()
  })
  afterAll(async () => {
    await server?.close()
    rmSync(data, { recursive: true, force: true })
  })

  it.each([
    ['/__local/site/terms', 'Terms &amp; Conditions'],
    ['/__local/site/support', 'Glimra AI Support'],
    ['/__local/site/privacy', 'Privacy Policy'],
  ])('%s is a small page of its own with a way back to the app', async (path, title) => {
    const r = await fetch(origin + path)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain('text/html')
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'")
    const html = await r.text()
    // The expected titles are in escaped form: the page must carry "&amp;" where the title has
    // "&".
    expect(html).toContain(`<h1>${title}</h1>`)
    expect(html).toContain('<a href="/">Back to Glimra AI</a>')
    expect(html).not.toContain('Hmmm...')
  })

  it.each([
    ['/__local/site/creations', '/creations'],
    ['/__local/site/u/ann', '/u/ann'],
    ['/__local/site/u/ann/img1?ref=share', '/u/ann/img1?ref=share'],
  ])('%s, which the app shows itself, is sent on to %s', async (path, to) => {
    // Without manual mode fetch would follow the redirect, and the 302 and its location could not
    // be checked.
    const r = await fetch(origin + path, { redirect: 'manual' })
    expect(r.status).toBe(302)
    expect(r.headers.get('location')).toBe(to)
  })

  // With the prefix cut off, the second address leaves "//evil.example/x", which a browser would
  // read as another host if it were sent as a redirect. "/u" has no user name after it, so it does
  // not match the app's paths either.
  it.each(['/__local/site/nothing', '/__local/site//evil.example/x', '/__local/site/u'])('%s is a plain not-found page, never a redirect', async (path) => {
    const r = await fetch(origin + path, { redirect: 'manual' })
    expect(r.status).toBe(404)
    expect(r.headers.get('location')).toBeNull()
    expect(await r.text()).toContain('Not on the local site')
  })
})
