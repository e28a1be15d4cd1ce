/*
 * Covers how the app tells a phone shell from a browser, and which native bridge `createPlatform`
 * picks as a result. The detection cases pass a made-up host object, while the composition cases
 * set real globals, because there the platform is read from the page. Those globals and the
 * stubbed environment outlive a case unless they are cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readSettings } from '@/config/settings'
import { createMemoryPlatform } from '@/platform/memory'
import { createPlatform, type Backend } from '../index'
import { createFakeBridge } from './fake'
import { runsInPhoneShell } from './phone'
import { SCRIPTED_PHONE_GLOBAL } from './simulated'

const host = globalThis as Record<string, unknown>
const settings = readSettings({}, 'http://127.0.0.1:8080')

/**
 * Memory services with a fake's sign-in. Each call builds a new one, so the `toBe` checks below
 * prove that the very object passed in was used.
 */
function backend(): Backend {
  const m = createMemoryPlatform()
  return { documents: m.documents, auth: m.auth, files: m.files, functions: m.functions, signIn: createFakeBridge().signIn, connection: m.connection }
}

afterEach(() => {
  // A leftover `Capacitor` would make the next case look like a phone shell.
  for (const k of ['Capacitor', 'androidBridge', SCRIPTED_PHONE_GLOBAL]) delete host[k]
  vi.unstubAllEnvs()
})

describe('runsInPhoneShell', () => {
  // Only a strict `true` counts as native: 'yes' is truthy and still gives false.
  it.each([
    ['a shell that says native', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a shell that says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['an answer that is no boolean', { Capacitor: { isNativePlatform: () => 'yes' } }, false],
    [
      'a shell whose answer throws',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('x')
          },
        },
      },
      false,
    ],
    ['a Capacitor without the question', { Capacitor: {} }, false],
    ['a browser', {}, false],
  ])('%s: %s', (_n, h, native) => {
    expect(runsInPhoneShell(h)).toBe(native)
  })
})

describe('the composition root', () => {
  it('takes the Capacitor bridge inside the phone shell, with the local backend’s own sign-in dialogues', async () => {
    // what the Android shell leaves before the app's scripts run
    Object.assign(host, { androidBridge: {}, Capacitor: { isNativePlatform: () => true } })
    const b = backend()
    const p = await createPlatform(settings, { backend: b })
    expect([p.native.platform, p.native.isNative]).toEqual(['android', true])
    expect(p.native.signIn).toBe(b.signIn)
  })

  it('keeps the browser bridge elsewhere', async () => {
    const p = await createPlatform(settings, { backend: backend() })
    expect([p.native.platform, p.native.isNative]).toEqual(['web', false])
  })

  it.each([
    ['a build without the simulated phone ignores a script left on the page', undefined, ['web', false]],
    ['a test build runs on the script', 'true', ['ios', true]],
  ] as const)('%s', async (_n, flag, expected) => {
    if (flag) vi.stubEnv('VITE_SIMULATED_NATIVE', flag)
    // The script is left on the page in both rows, so the build flag alone decides between 'web'
    // and 'ios'.
    host[SCRIPTED_PHONE_GLOBAL] = { platform: 'ios' }
    const b = backend()
    const p = await createPlatform(settings, { backend: b })
    expect([p.native.platform, p.native.isNative]).toEqual(expected)
    // sign-in keeps the backend's web dialogues either way
    expect(p.native.signIn).toBe(b.signIn)
    // Installing an iOS script also sets `webkit`, which the shared cleanup does not cover; in the
    // row without the flag this deletes nothing.
    delete host.webkit
  })
})
