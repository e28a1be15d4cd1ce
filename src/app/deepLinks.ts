/**
 * Following paths that arrive from outside the app (deep links, push
 * notices, links in data): only in-app paths are followed.
 */
import type { Router } from 'vue-router'
import type { NativeBridge } from '@/platform/ports'
import { safeInAppPath } from '@core/inAppPath'

export { safeInAppPath }

/** Navigates to a path from outside when it is an in-app path; anything else does nothing. */
export function followOutsidePath(router: Pick<Router, 'push'>, text: unknown): Promise<unknown> | null {
  const path = safeInAppPath(text)
  if (path === null) {
    console.warn('ignored a path from outside the app', text)
    return null
  }
  return router.push(path).catch((e) => console.error('navigation failed', e))
}

/**
 * The in-app part of a deep link: what follows the host when the host ends
 * with the shared suffix (whole labels), or null when there is nothing to
 * follow. Only the host is matched, so the suffix inside a path or query
 * (an encoded continue address, say) does not cut the link.
 */
export function deepLinkPath(url: string, suffix: string): string | null {
  const s = suffix.replace(/^\.+/, '').toLowerCase()
  if (!s) return null
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return null
  }
  const host = u.hostname.toLowerCase()
  if (host !== s && !host.endsWith(`.${s}`)) return null
  // "https://glimra.ai" and "https://glimra.ai/" both leave nothing to follow
  // but "/"; only an address with text after its host names a page.
  const afterHost = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*/i, '')
  if (afterHost === '') return null
  return safeInAppPath(`${u.pathname}${u.search}${u.hash}`)
}

/** Follows one link that opened the phone app, when it names an in-app page. */
export function followDeepLink(router: Pick<Router, 'push'>, url: string, suffix: string): void {
  const path = deepLinkPath(url, suffix)
  if (path !== null) void followOutsidePath(router, path)
}

/** Follows links that open the phone app. Returns the uninstaller. */
export function installDeepLinks(bridge: Pick<NativeBridge, 'onAppUrlOpen'>, router: Pick<Router, 'push'>, suffix: string): () => void {
  return bridge.onAppUrlOpen((url) => followDeepLink(router, url, suffix))
}
