/**
 * Ctrl+Enter (⌘+Enter on a Mac) on a creation page does what a press of its
 * action button does, and nothing while that button is disabled or while a
 * drawer, layer, list or question is open over the page.
 */
import { toValue, type MaybeRefOrGetter } from 'vue'
import { useEventListener } from '@vueuse/core'

/** For the action button's `aria-keyshortcuts`. */
export const CREATE_SHORTCUT = 'Control+Enter Meta+Enter'

export interface CreateShortcutOptions {
  /** The action button's own disabled rule. */
  readonly disabled?: MaybeRefOrGetter<boolean>
}

/** An open dialog of any kind (drawer, drawing layer, popover list, confirmation) takes the keys. */
function somethingOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null
}

/** Ctrl or ⌘ with Enter and no other modifier; an input method still composing keeps its keys (keyCode 229). */
export function isCreateShortcut(e: KeyboardEvent): boolean {
  if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return false
  return (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey
}

export function useCreateShortcut(action: () => unknown, options: CreateShortcutOptions = {}): void {
  useEventListener(window, 'keydown', (e: KeyboardEvent) => {
    if (!isCreateShortcut(e) || somethingOpen()) return
    // Taken even when nothing is done, so a focused button never reads the
    // Enter as a press of its own, nor a held key as many.
    e.preventDefault()
    if (e.repeat || toValue(options.disabled) === true) return
    void action()
  })
}
