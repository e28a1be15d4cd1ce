/**
 * The one message the page sends the offline shell's worker: take over now.
 * Shared by the page (which posts it) and the worker (which obeys it).
 */
export const SKIP_WAITING = 'SKIP_WAITING'

/** True for `{ type: "SKIP_WAITING" }`; no data, text, arrays and other types are not it. */
export function isSkipWaiting(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SKIP_WAITING
}

/** The worker's message listener: a waiting worker takes over on the message, and ignores anything else. */
export function shellMessageListener(skipWaiting: () => Promise<void>): (event: { readonly data?: unknown }) => void {
  return (event) => {
    if (isSkipWaiting(event.data)) skipWaiting().catch((e: unknown) => console.error('the new version could not take over', e))
  }
}
