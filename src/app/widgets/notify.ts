import { push } from 'notivue'

export interface Notice {
  readonly type: 'success' | 'error'
  readonly text: string
}

/** How long each notice stays on screen. */
export const NOTICE_MS = 4000

/**
 * Transient notices, bottom right, 4000 ms each. Safe to call before the
 * notices service is installed (as in a component test): the notice is then
 * dropped.
 */
export function useNotifier(): { notify(n: Notice): void } {
  return {
    notify(n) {
      const options = { message: n.text, duration: NOTICE_MS }
      if (n.type === 'error') push.error(options)
      else push.success(options)
    },
  }
}
