/**
 * Yes/no questions before destructive or costly actions. In the phone app
 * the platform's own dialog asks; in a browser the one `ConfirmDialog` of
 * the root layout does. One question is open at a time: asking again while
 * one is open answers the earlier one "no".
 */
import { shallowRef } from 'vue'
import { usePlatform } from '@/platform/registry'
import type { ConfirmOptions } from '@/platform/ports'

export type { ConfirmOptions }

export interface OpenQuestion {
  readonly options: ConfirmOptions
  answer(yes: boolean): void
}

/** The question the dialog shows, or null. */
export const openQuestion = shallowRef<OpenQuestion | null>(null)

let hosts = 0

/** Called by `ConfirmDialog` as it mounts; returns the matching release. */
export function registerConfirmHost(): () => void {
  hosts++
  return () => {
    hosts--
    if (hosts === 0) openQuestion.value?.answer(false)
  }
}

export function askConfirmation(options: ConfirmOptions): Promise<boolean> {
  const native = usePlatform().native
  // Without a dialog on the page (a page drawn on its own) the bridge's own question stands in.
  if (native.isNative || hosts === 0) return native.confirm(options).catch(() => false)
  openQuestion.value?.answer(false)
  return new Promise<boolean>((resolve) => {
    const question: OpenQuestion = {
      options,
      answer(yes) {
        if (openQuestion.value === question) openQuestion.value = null
        resolve(yes)
      },
    }
    openQuestion.value = question
  })
}

/** `askConfirmation` as a composable, for symmetry with the other widgets. */
export function useConfirm(): { confirm: (options: ConfirmOptions) => Promise<boolean> } {
  return { confirm: askConfirmation }
}
