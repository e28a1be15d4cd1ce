/*
 * Checks when `startOfflineShell` loads the registration module and when it leaves it alone. The
 * build kind, the window and the loader are all passed in, so a call to `load` is the sign that
 * the shell would be registered.
 */
import { describe, expect, it, vi } from 'vitest'
import { startOfflineShell } from './start'

const browser = (extra: object = {}) => ({ navigator: { serviceWorker: {} }, ...extra }) as never

describe('starting the offline shell', () => {
  it('registers in a production build in the browser, without waiting for it', () => {
    // This promise never settles, so the test could not pass if start-up waited for registration.
    const registerOfflineShell = vi.fn(() => new Promise(() => {}))
    const load = vi.fn(async () => ({ registerOfflineShell }))
    expect(startOfflineShell({ production: true, window: browser(), load })).toBeUndefined()
    expect(load).toHaveBeenCalledTimes(1)
    // `load` is called at once, but `registerOfflineShell` follows in a `then`, hence the polling.
    return vi.waitFor(() => expect(registerOfflineShell).toHaveBeenCalledTimes(1))
  })

  it.each([
    ['a development build', false, browser()],
    ['a browser without service workers', true, { navigator: {} }],
    ['the phone app', true, browser({ Capacitor: { isNativePlatform: () => true } })],
  ])('does nothing in %s', (_case, production, window) => {
    const load = vi.fn(async () => ({ registerOfflineShell: async () => undefined }))
    startOfflineShell({ production, window: window as never, load })
    // Checking straight away is enough: `load` is called synchronously or not at all.
    expect(load).not.toHaveBeenCalled()
  })

  it('registers where the bridge global says it is the browser', () => {
    const load = vi.fn(async () => ({ registerOfflineShell: async () => undefined }))
    // The global's presence alone doesn't decide; its `isNativePlatform` must return true to stop
    // registration.
    startOfflineShell({ production: true, window: browser({ Capacitor: { isNativePlatform: () => false } }), load })
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('logs a registration module that cannot be loaded', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    startOfflineShell({ production: true, window: browser(), load: () => Promise.reject(new Error('chunk failed')) })
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Error during service worker registration:', expect.any(Error)))
    error.mockRestore()
  })
})
