// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createFakeBridge } from '@/platform/native/fake'
import { installPlatform } from '@/platform/registry'
import type { Platform } from '@/platform/ports'
import type { Platform as Device } from '@/platform/ports/native'
import ConfirmDialog from './ConfirmDialog.vue'
import { askConfirmation } from './confirm'

const QUESTION = { title: 'Delete Image', message: 'Are you sure?' }

/**
 * Installs a platform that holds nothing but the fake bridge; the cast hides that the other ports
 * are undefined. Each test calls this first, because `askConfirmation` reads the registry.
 */
function platform(device: Device = 'web') {
  const native = createFakeBridge({ platform: device })
  installPlatform({ native } as unknown as Platform)
  return native
}

const dialog = () => document.querySelector('[role="alertdialog"]')
/**
 * Returns the button without clicking it. If no label matches, the cast hides an undefined and the
 * caller's `.click()` throws, which fails the test.
 */
const press = (label: string) => [...document.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement

// Emptying the body doesn't unmount a component, so each test still calls `unmount` itself: the
// host count in ./confirm outlives a test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the shared confirmation', () => {
  it.each([
    ['Yes', true],
    ['No', false],
  ])('in a browser asks in the dialog; "%s" answers %s and closes it', async (label, answer) => {
    const native = platform()
    // Mounted before the question is asked: with no host registered, `askConfirmation` would turn
    // to the bridge. Attached to the body because `dialog` searches the document.
    const w = mount(ConfirmDialog, { attachTo: document.body })
    const asked = askConfirmation(QUESTION)
    await flushPromises()
    expect(dialog()?.textContent).toContain('Delete Image')
    expect(dialog()?.textContent).toContain('Are you sure?')
    expect(dialog()?.getAttribute('aria-describedby')).toBeTruthy()
    press(label).click()
    expect(await asked).toBe(answer)
    await flushPromises()
    expect(dialog()).toBeNull()
    expect(native.callsOf('confirm')).toEqual([])
    w.unmount()
  })

  it('Escape answers no', async () => {
    platform()
    const w = mount(ConfirmDialog, { attachTo: document.body })
    const asked = askConfirmation(QUESTION)
    await flushPromises()
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await asked).toBe(false)
    w.unmount()
  })

  it('a second question answers the first one no', async () => {
    platform()
    const w = mount(ConfirmDialog, { attachTo: document.body })
    const first = askConfirmation(QUESTION)
    // Asked before the first question is drawn: `askConfirmation` answers the open one with false,
    // then puts its own in `openQuestion`, so `first` settles without a click.
    const second = askConfirmation({ title: 'Download HD', message: 'Prepare?' })
    expect(await first).toBe(false)
    await flushPromises()
    expect(dialog()?.textContent).toContain('Prepare?')
    press('Yes').click()
    expect(await second).toBe(true)
    w.unmount()
  })

  it('in the phone app asks through the bridge, never the page dialog', async () => {
    const native = platform('ios')
    native.answer('confirm', true)
    // With a dialog mounted the host count isn't 0, so the bridge can be chosen only through
    // `isNative`.
    const w = mount(ConfirmDialog, { attachTo: document.body })
    expect(await askConfirmation(QUESTION)).toBe(true)
    expect(native.callsOf('confirm').map((c) => c.args[0])).toEqual([QUESTION])
    expect(dialog()).toBeNull()
    // A failing bridge call counts as "no": `askConfirmation` catches the rejection and resolves
    // false, so callers need no error handling of their own.
    native.answer('confirm', new Error('gone'))
    expect(await askConfirmation(QUESTION)).toBe(false)
    w.unmount()
  })
})
