import { describe, expect, it, vi } from 'vitest'
import { readSettings } from '@/account/settings'
import { createMemoryPlatform } from '@/platform/memory'
import { createFakeBridge } from './native/fake'
import { usePlatform } from './registry'
import { createPlatform, type Backend } from './index'

function backend(): Backend {
  const m = createMemoryPlatform()
  return { documents: m.documents, auth: m.auth, files: m.files, functions: m.functions, signIn: createFakeBridge().signIn }
}

describe('createPlatform', () => {
  it('assembles the backend with the shared HTTP client, the browser bridge and its sign-in, and installs it', async () => {
    const settings = readSettings({ VITE_GENERATION_API: 'https://gen.example.test/api/generation', VITE_CORE_API: 'https://core.example.test/api/core' }, 'http://127.0.0.1:8080')
    const b = backend()
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => Response.json({ ok: 1 }))
    const p = await createPlatform(settings, { backend: b })
    expect(usePlatform()).toBe(p)
    expect([p.documents, p.auth, p.files, p.functions]).toEqual([b.documents, b.auth, b.files, b.functions])
    expect(p.native.platform).toBe('web')
    expect(p.native.signIn).toBe(b.signIn)
    expect(p.http.resolve('/preview')).toBe('https://gen.example.test/api/generation/preview')

    await p.http.request('POST', 'https://core.example.test/api/core/studio', {}, { headers: { Authorization: 'Bearer t' } })
    await p.http.request('POST', 'https://elsewhere.example.test/x', {}, { headers: { Authorization: 'Bearer t' } })
    const sent = fetchSpy.mock.calls.map((c) => (c[1]?.headers as Record<string, string>).Authorization)
    expect(sent).toEqual(['Bearer t', undefined])
    fetchSpy.mockRestore()
  })

  it('a local build refuses a firebase backend setting instead of running half-configured', async () => {
    await expect(createPlatform(readSettings({ VITE_GLIMRA_BACKEND: 'firebase' }, 'http://127.0.0.1:8080'))).rejects.toThrow('VITE_GLIMRA_BACKEND=firebase')
  })
})
