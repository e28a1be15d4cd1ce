/*
 * Drives the calls in `api` against a test platform and checks what its recorders received: JSON
 * requests in `p.http.requests`, picture reads in `p.http.binaryReads`, callables in
 * `p.functions.calls`. Before a test runs, the settings get two example bases, a new platform is
 * made and an account is reported, so the bearer header is expected unless the test reports null.
 * Refusals are staged by replacing `p.http.answer`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readSettings, setSettings } from '@/config/settings'
import * as api from './api'
import { account, createTestPlatform, type TestPlatform } from './testing'

let p: TestPlatform
const GEN = 'https://gen.example.test/api/generation'
const CORE = 'https://core.example.test/api/core'

beforeEach(() => {
  setSettings(readSettings({ VITE_GENERATION_API: GEN, VITE_CORE_API: CORE }, 'http://127.0.0.1:8080'))
  // Generation calls pass a relative path such as `/preview`, so the recorded URL equals
  // `${GEN}/preview` only if the platform has the same base. CoreApi addresses get theirs from the
  // settings instead.
  p = createTestPlatform({ base: GEN })
  p.auth.report(account('me'))
  // `answered` logs refused requests through console.error; the mock keeps the 400 and 502 cases
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

const bearer = { Authorization: 'Bearer id-token-of-me', 'Content-Type': 'application/json' }

describe('server calls', () => {
  it.each([
    ['preview', () => api.preview({ prompt: 'x' }), 'POST', `${GEN}/preview`, { prompt: 'x' }, bearer, false],
    ['evolve', () => api.evolve({ prompt: 'x', evolving_id: 'e1' }), 'POST', `${GEN}/evolve`, { prompt: 'x', evolving_id: 'e1' }, bearer, false],
    ['upscale', () => api.upscale({ user_id: 'me', image_id: 'i', output_index: -1 }), 'POST', `${GEN}/upscale`, { user_id: 'me', image_id: 'i', output_index: -1 }, bearer, false],
    ['studio', () => api.studio({ prompts: [] }), 'POST', `${CORE}/studio`, { prompts: [] }, bearer, false],
    ['updateUser', () => api.updateUser('me', { twitter_handle: 'h' }), 'PUT', `${CORE}/users/me`, { twitter_handle: 'h' }, bearer, true],
    [
      'requestDiscordToken',
      () => api.requestDiscordToken({ code: 'c', state: 's' }),
      'POST',
      `${CORE}/discord/request-token`,
      { code: 'c', state: 's', session_id: null, source: 'app' },
      { 'Content-Type': 'application/json' },
      false,
    ],
  ] as const)('%s', async (_name, run, method, url, body, headers, noCache) => {
    await run()
    expect(p.http.requests).toHaveLength(1)
    const req = p.http.requests[0]!
    expect([req.method, req.url, req.body]).toEqual([method, url, body])
    expect(req.options?.headers).toEqual(headers)
    expect(req.options?.noCache ?? false).toBe(noCache)
  })

  it('a user key is one path segment of the CoreApi address', async () => {
    await api.updateUser('a/../b?x', { twitter_handle: 'h' })
    // encodeURIComponent keeps the dots but turns `/` into %2F and `?` into %3F. Unencoded, `a/..`
    // would cancel out and `x` would become a query.
    expect(p.http.requests[0]!.url).toBe(`${CORE}/users/a%2F..%2Fb%3Fx`)
  })

  it('sends no Authorization header when signed out', async () => {
    p.auth.report(null)
    await api.preview({})
    expect(p.http.requests[0]!.options?.headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it.each([
    ['a refused request', { status: 400, ok: false, data: { error: 'bad' } }, { error: 'bad' }, false],
    ['a body that is not an object', { status: 502, ok: false, data: '<html>' }, {}, false],
    ['an accepted job', { status: 200, ok: true, data: { process: true } }, { process: true }, true],
  ])('%s yields its body and no success', async (_n, answer, body, ok) => {
    p.http.answer = () => answer
    const got = await api.preview({})
    // The 400 body is an object and comes back as it is; '<html>' is a string, so `asObject` puts
    // {} in its place. Neither has a true flag, so `accepted` is false.
    expect(got).toEqual(body)
    expect(api.accepted(got)).toBe(ok)
  })

  it('picture reads never carry the identity token', async () => {
    await api.fetchPicture(`${GEN}/files/x.png`)
    await api.fetchPicture('https://cdn.example.test/y.png')
    // The first address lies under the GenerationApi base, so the token must be withheld because
    // of the kind of call, not because of the host.
    expect(p.http.binaryReads.map((r) => r.options?.headers?.Authorization)).toEqual([undefined, undefined])
    expect(p.auth.calls).not.toContain('idToken')
  })

  it.each([
    ['callCreateUser', () => api.callCreateUser({ userId: 'u', emailAddress: null, twitterHandle: null }), 'createUser', { userId: 'u', emailAddress: null, twitterHandle: null }],
    ['callDeleteUserAccount', () => api.callDeleteUserAccount(), 'deleteUserAccount', undefined],
    ['publishUserImage', () => api.publishUserImage({ user_id: 'u', image_id: 'i' }), 'publishUserImage', { user_id: 'u', image_id: 'i' }],
    ['deleteUserImage', () => api.deleteUserImage({ user_id: 'u', image_id: 'i' }), 'deleteUserImage', { user_id: 'u', image_id: 'i' }],
    [
      'reportImage',
      () => api.reportImage({ reporting_user_email: 'a@b.c', reporting_user_id: 'u', image_id: 'i', url: '/u/x/i' }),
      'reportImage',
      { reporting_user_email: 'a@b.c', reporting_user_id: 'u', image_id: 'i', url: '/u/x/i' },
    ],
  ] as const)('%s calls the function %s', async (_n, run, name, data) => {
    await run()
    expect(p.functions.calls).toEqual([{ name, data }])
    expect(p.http.requests).toEqual([])
  })
})
