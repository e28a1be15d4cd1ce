/**
 * The first screen drawn at build time, as start-up finds it in the app's
 * container: the app takes the markup over (hydrates it) when it is about to
 * draw exactly that screen, in the state it was drawn in (no session, the
 * side menu closed, a browser rather than the phone app). Otherwise the
 * markup is dropped in the same task as the mount, so nothing is painted in
 * between.
 */
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'

/** Set on the container by the build: the address the screen was drawn at, and the origin it assumed. */
export const PRERENDERED_ATTR = 'data-prerendered'
export const ORIGIN_ATTR = 'data-origin'
/** Hides a signed-out screen from a visitor with a session until start-up has drawn theirs. */
export const SIGNED_OUT_ATTR = 'data-signed-out'
/** Hides the signed-in pages' frame (which is never taken over, only replaced) from a visitor without one. */
export const SIGNED_IN_ATTR = 'data-signed-in'

export interface DrawnScreen {
  readonly path: string
  readonly origin: string
}

/** The screen the host page came with, or null (a development server; the signed-in pages' frame, which the mount replaces). */
export function drawnScreen(container: Element | null): DrawnScreen | null {
  const path = container?.getAttribute(PRERENDERED_ATTR)
  if (!container || !path || !container.hasChildNodes()) return null
  return { path, origin: container.getAttribute(ORIGIN_ATTR) ?? '' }
}

export interface DrawnState {
  readonly signedIn: boolean
  readonly sideBarActive: boolean
  readonly native: boolean
}

/** Whether the app, about to show `route` in `state`, draws what `drawn` holds. */
export function drawsTheSame(drawn: DrawnScreen, router: Router, route: Pick<RouteLocationNormalizedLoaded, 'matched' | 'query'>, state: DrawnState): boolean {
  if (state.signedIn || state.sideBarActive || state.native) return false
  // the query can change a screen ("/login?pref=discord")
  if (Object.keys(route.query).length > 0) return false
  const record = route.matched.at(-1)
  return record !== undefined && router.resolve(drawn.path).matched.at(-1) === record
}

const ORIGIN_BOUND = ['href', 'src', 'action', 'data-href']

/**
 * Addresses the build drew on its assumed origin (settings that default to
 * the page's own) are moved to this page's origin, so the markup matches
 * what the app draws here.
 */
export function moveToOrigin(container: Element, from: string, to: string): void {
  if (!from || from === to) return
  for (const el of container.querySelectorAll('*')) {
    for (const name of ORIGIN_BOUND) {
      const v = el.getAttribute(name)
      if (v !== null && (v === from || v.startsWith(`${from}/`))) el.setAttribute(name, to + v.slice(from.length))
    }
  }
}

/**
 * Readies the container right before the mount: returns true when the app
 * is to hydrate the drawn screen; otherwise the screen is removed. Either
 * way the container is no longer hidden from visitors with a session (what
 * is mounted now is theirs) nor inert (the drawn screen could not react).
 */
export function settleContainer(container: Element, drawn: DrawnScreen | null, hydrate: boolean, origin: string): boolean {
  container.removeAttribute(SIGNED_OUT_ATTR)
  container.removeAttribute(SIGNED_IN_ATTR)
  container.removeAttribute('inert')
  if (drawn && hydrate) {
    moveToOrigin(container, drawn.origin, origin)
    return true
  }
  if (drawn) container.replaceChildren()
  return false
}
