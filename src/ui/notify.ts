import type { InjectionKey, ShallowRef, Component } from 'vue'
import { onClearNotices } from './clearNotices'

export interface Notice {
  readonly type: 'success' | 'error'
  readonly text: string
}

/** How long each notice stays on screen. */
export const NOTICE_MS = 4000

type Show = (n: Notice) => void

// The notices library loads on the first notice, not with the first page:
// until its host is there, notices wait here in order.
let show: Show | null = null
let clearShown: (() => void) | null = null
let pending: Notice[] = []
onClearNotices(() => {
  pending = []
  clearShown?.()
})
let wanted: (() => void) | null = null

/**
 * Transient notices, bottom right, 4000 ms each. A notice given before the
 * notices host has loaded is kept and shown once it has; the first one
 * starts loading it.
 */
export function useNotifier(): { notify(n: Notice): void } {
  return {
    notify(n) {
      if (show) return show(n)
      pending.push(n)
      wanted?.()
    },
  }
}

/**
 * The host, once it can show notices: receives the waiting ones, then every
 * new one; `clear` takes every shown notice off the screen. Returns its detach.
 */
export function attachNoticeHost(s: Show, clear: () => void = () => {}): () => void {
  show = s
  clearShown = clear
  const waiting = pending
  pending = []
  for (const n of waiting) s(n)
  return () => {
    if (show !== s) return
    show = null
    clearShown = null
  }
}


/** What starts loading the host when a notice waits for it (set by `installWidgets`); runs at once if one waits already. */
export function onNoticeWanted(load: () => void): void {
  wanted = load
  if (pending.length) load()
}

/** The loaded notices host component of an app; null until the first notice. */
export const NOTICES_HOST: InjectionKey<ShallowRef<Component | null>> = Symbol('notices host')
