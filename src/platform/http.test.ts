/*
 * Exercises the HTTP client against a fake `fetch`, so no request leaves the process. `setUp`
 * builds a client whose fetch records each address and init in `seen` and then returns a prepared
 * answer; the tests call the client first and inspect `seen` afterwards. They check address
 * resolution, JSON bodies, which origins receive the Authorization header, cache and cookie modes,
 * and how refused answers surface.
 */
import { describe, expect, it } from 'vitest'
import { createFetchHttp } from './http'

interface Seen {
  url: string
  init: RequestInit
}

/**
 * `answer` is a function, not a ready Response, because a body can be read only once and some
 * tests make two calls.
 */
function setUp(answer: () => Response = () => Response.json({ success: true })) {
  const seen: Seen[] = []
  const http = createFetchHttp({
    baseUrl: 'https://api.example.test/api/generation/',
    credentialOrigins: ['https://api.example.test', 'https://core.example.test'],
    // The page lies on an origin that is absent from `credentialOrigins`, so a page-relative
    // address must lose its token.
    pageUrl: () => 'https://app.example.test/images/1',
    fetch: async (url, init) => {
      seen.push({ url: String(url), init: init ?? {} })
      return answer()
    },
  })
  return { http, seen }
}

describe('the shared HTTP client', () => {
  it.each([
    ['/preview', 'https://api.example.test/api/generation/preview'],
    ['upscale', 'https://api.example.test/api/generation/upscale'],
    ['https://core.example.test/api/core/studio', 'https://core.example.test/api/core/studio'],
  ])('resolves %s to %s', (path, url) => {
    expect(setUp().http.resolve(path)).toBe(url)
  })

  it('posts JSON and reads a JSON answer', async () => {
    const { http, seen } = setUp()
    const res = await http.request('POST', '/preview', { a: 1 }, { headers: { Authorization: 'Bearer t' } })
    expect(res).toEqual({ status: 200, ok: true, data: { success: true } })
    expect(seen[0]!.init.body).toBe('{"a":1}')
    expect(seen[0]!.init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  // The whole origin has to match: a host that merely begins with a listed one fails, and so does
  // http in place of https.
  it.each([
    ['the GenerationApi', 'https://api.example.test/x', true],
    ['the CoreApi', 'https://core.example.test/api/core/users/u', true],
    ['another host', 'https://evil.example.test/x', false],
    ['a look-alike host', 'https://api.example.test.evil.test/x', false],
    ['another scheme on the same host', 'http://api.example.test/x', false],
  ])('sends Authorization to %s: %s', async (_n, url, sent) => {
    const { http, seen } = setUp(() => new Response(new Blob(['p'], { type: 'image/png' })))
    await http.request('GET', url, undefined, { headers: { Authorization: 'Bearer t' } })
    await http.getBinary(url, { headers: { Authorization: 'Bearer t' } })
    for (const s of seen) expect('Authorization' in (s.init.headers as Record<string, string>)).toBe(sent)
  })

  // `getBinary` passes its address on without `resolve`, so it stays relative to the page instead
  // of gaining the API base.
  it('a picture address relative to the page is read without the token', async () => {
    const { http, seen } = setUp(() => new Response(new Blob(['p'])))
    await http.getBinary('/api/files/a.png?token=t', { headers: { Authorization: 'Bearer t' } })
    expect(seen[0]!.url).toBe('/api/files/a.png?token=t')
    expect(seen[0]!.init.headers).toEqual({})
  })

  // `request` hands back a 403 as a value, while `getBinary` throws on one; text that isn't
  // declared as JSON comes through unparsed.
  it('keeps a refused answer and its text, and sends uncached when asked', async () => {
    const { http, seen } = setUp(() => new Response('nope', { status: 403 }))
    const res = await http.request('PUT', 'https://core.example.test/u', {}, { noCache: true })
    expect(res).toEqual({ status: 403, ok: false, data: 'nope' })
    expect(seen[0]!.init.cache).toBe('no-store')
  })

  // The port is part of an origin, so 8443 on the page's own host counts as outside and gets
  // `omit`.
  it.each([
    ['an outside address', 'https://cdn.example.test/a.png', 'omit'],
    ['an address of another port of the page host', 'https://app.example.test:8443/api/files/a.png?token=t', 'omit'],
    ["the page's own file store, absolute", 'https://app.example.test/api/files/a.png?token=t', 'same-origin'],
    ["the page's own file store, relative", '/api/files/a.png?token=t', 'same-origin'],
  ])('a binary read without credentials sends none to %s, and keeps the cookies of the page origin', async (_name, url, credentials) => {
    const { http, seen } = setUp(() => new Response(new Uint8Array([1]), { headers: { 'Content-Type': 'image/png' } }))
    await http.getBinary(url, { omitCredentials: true })
    expect(seen[0]!.init.credentials).toBe(credentials)
  })

  it('a failed binary read rejects', async () => {
    const { http } = setUp(() => new Response('', { status: 404 }))
    await expect(http.getBinary('https://cdn.example.test/a.png')).rejects.toThrow('404')
  })
})
