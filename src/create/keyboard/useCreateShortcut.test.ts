// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { isCreateShortcut, useCreateShortcut } from './useCreateShortcut'

/**
 * The shortcut listens on `window`, which all tests here share; stopping the scope removes the
 * listener, so it cannot react to a later test's presses.
 */
const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop())
  // A dialog left behind by a failed test would keep the shortcut silent in the next one, since
  // the whole document is searched for open dialogs.
  document.body.innerHTML = ''
})

/**
 * The event must bubble to reach the listener on `window` from its target, and must be cancelable
 * for `defaultPrevented` to ever turn true. `keyCode` is defined on the event itself, so the
 * handler reads the given number whatever the constructor does with it.
 */
function press(init: KeyboardEventInit & { keyCode?: number }, target: EventTarget = document.body) {
  const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })
  if (init.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: init.keyCode })
  target.dispatchEvent(e)
  return e
}

describe('the create shortcut', () => {
  // The 229 row leaves `isComposing` unset, so it passes only if the key code is checked on its
  // own.
  it.each<[string, KeyboardEventInit & { keyCode?: number }, boolean]>([
    ['Ctrl+Enter', { ctrlKey: true }, true],
    ['⌘+Enter', { metaKey: true }, true],
    ['Enter alone', {}, false],
    ['Shift+Enter', { shiftKey: true }, false],
    ['Ctrl+Shift+Enter', { ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+Alt+Enter', { ctrlKey: true, altKey: true }, false],
    ['Ctrl+A', { ctrlKey: true, key: 'a' }, false],
    ['Ctrl+Enter while composing', { ctrlKey: true, isComposing: true }, false],
    ['Ctrl+Enter of an input method (229)', { ctrlKey: true, keyCode: 229 }, false],
  ])('%s counts: %s', (_name, init, counts) => {
    const e = new KeyboardEvent('keydown', { key: 'Enter', ...init })
    if (init.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: init.keyCode })
    expect(isCreateShortcut(e)).toBe(counts)
  })

  it('acts once per press, not while held, not while disabled, not while a dialog is open', () => {
    const action = vi.fn()
    const disabled = ref(false)
    const scope = effectScope()
    scopes.push(scope)
    // `disabled` goes in as a ref and not as its value, so the changes made further down reach the
    // listener already in place.
    scope.run(() => useCreateShortcut(action, { disabled }))

    const first = press({ ctrlKey: true })
    expect(first.defaultPrevented).toBe(true)
    const held = press({ ctrlKey: true, repeat: true })
    // a held key is taken too, so a focused button cannot read it as presses of its own
    expect(held.defaultPrevented).toBe(true)
    expect(action).toHaveBeenCalledTimes(1)

    disabled.value = true
    press({ metaKey: true })
    expect(action).toHaveBeenCalledTimes(1)
    disabled.value = false

    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    document.body.append(dialog)
    const inDialog = press({ ctrlKey: true }, dialog)
    // With a dialog open the key is left alone, not just ignored, so the dialog's own controls can
    // still use it.
    expect(inDialog.defaultPrevented).toBe(false)
    expect(action).toHaveBeenCalledTimes(1)
    dialog.remove()

    // The same listener works again once the dialog is gone and `disabled` is false: neither state
    // is remembered between presses.
    press({ metaKey: true })
    expect(action).toHaveBeenCalledTimes(2)
    scope.stop()
    press({ ctrlKey: true })
    // Stopping the scope took the listener away, so the count stays at two.
    expect(action).toHaveBeenCalledTimes(2)
  })
})
