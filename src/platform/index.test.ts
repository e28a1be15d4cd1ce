/*
 * Checks how the platform is put together from settings and a backend. Most of the work is done by
 * `createPlatform`, given an in-memory backend so that no adapter is loaded, and the result is
 * compared with its parts and with what the registry returns. The remaining tests cover the
 * refusal of a mismatched backend setting, the choice of search target, and the client used when
 * there is nothing to search.
 */
import { describe, expect, it, vi } from 'vitest'
import { readSettings } from '@/config/settings'
import { createMemoryPlatform } from '@/platform/memory'
import { createFakeBridge } from './native/fake'
import { usePlatform } from './registry'
import { createPlatform, searchTarget, type Backend } from './index'
import { createSearchClient } from './search/client'

function backend(): Backend {
  const m = createMemoryPlatform()
  return { documents: m.documents, auth: m.auth, files: m.files, functions: m.functions, signIn: createFakeBridge().signIn, connection: m.connection }
}

describe('createPlatform', () => {
  it('assembles the backend with the shared HTTP client, the browser bridge and its sign-in, and installs it', async () => {
    const settings = readSettings({ VITE_GENERATION_API: 'https://gen.example.test/api/generation', VITE_CORE_API: 'https://core.example.test/api/core' }, 'http://127.0.0.1:8080')
    const b = backend()
    // The client gets no fetch of its own here and looks up the global one at each call, which
    // lets the spy see its requests. Each call builds a new Response, as a body can be read only
    // once.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => Response.json({ ok: 1 }))
    const p = await createPlatform(settings, { backend: b })
    expect(usePlatform()).toBe(p)
    expect([p.documents, p.auth, p.files, p.functions, p.connection]).toEqual([b.documents, b.auth, b.files, b.functions, b.connection])
    expect(p.native.platform).toBe('web')
    expect(p.native.signIn).toBe(b.signIn)
    expect(p.http.resolve('/preview')).toBe('https://gen.example.test/api/generation/preview')

    await p.http.request('POST', 'https://core.example.test/api/core/studio', {}, { headers: { Authorization: 'Bearer t' } })
    await p.http.request('POST', 'https://elsewhere.example.test/x', {}, { headers: { Authorization: 'Bearer t' } })
    const sent = fetchSpy.mock.calls.map((c) => (c[1]?.headers as Record<string, string>).Authorization)
    // The first address shares its origin with the core API setting and keeps the token; the
    // second matches neither API, so its header is dropped.
    expect(sent).toEqual(['Bearer t', undefined])
    fetchSpy.mockRestore()
  })

  // No backend is passed in, so the build's own loader runs and compares the setting with the
  // build variable before importing the local adapter.
  it('a local build refuses a firebase backend setting instead of running half-configured', async () => {
    await expect(createPlatform(readSettings({ VITE_GLIMRA_BACKEND: 'firebase' }, 'http://127.0.0.1:8080'))).rejects.toThrow('VITE_GLIMRA_BACKEND=firebase')
  })

  // A local target is chosen whether or not search ids are set; a hosted one needs both the id and
  // the key, otherwise the kind is `none`.
  it.each([
    ['the local backend searches the page origin with the local identity', {}, { kind: 'local', origin: 'http://127.0.0.1:8080', appId: '', apiKey: '' }],
    [
      'the local backend with its own search identity',
      { VITE_SEARCH_APP_ID: 'ABCDEFGHIJ', VITE_SEARCH_KEY: 'a'.repeat(32) },
      { kind: 'local', origin: 'http://127.0.0.1:8080', appId: 'ABCDEFGHIJ', apiKey: 'a'.repeat(32) },
    ],
    ['a hosted build with the service ids searches the hosted index', { VITE_GLIMRA_BACKEND: 'firebase', VITE_SEARCH_APP_ID: 'ABCDEFGHIJ', VITE_SEARCH_KEY: 'a'.repeat(32) }, { kind: 'hosted', appId: 'ABCDEFGHIJ', apiKey: 'a'.repeat(32) }],
    ['a hosted build without them searches nothing', { VITE_GLIMRA_BACKEND: 'firebase' }, { kind: 'none' }],
  ])('%s', (_name, env, target) => {
    expect(searchTarget(readSettings(env, 'http://127.0.0.1:8080'), 'http://127.0.0.1:8080')).toEqual(target)
  })

  // Callers match results to requests by position, so even an empty answer needs one entry per
  // request, each repeating its query.
  it('a search client with nowhere to search answers every request with no hits, in order', async () => {
    const { results } = await createSearchClient({ kind: 'none' }).search([
      { indexName: 'glimra_images', params: { query: 'a' } },
      { indexName: 'glimra_images', params: { query: 'b' } },
    ])
    expect(results.map((r) => [r.query, r.nbHits, r.hits])).toEqual([
      ['a', 0, []],
      ['b', 0, []],
    ])
  })
})
