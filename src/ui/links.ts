/**
 * The address to put in an outside link, or null when it is not one a link
 * may open: only http(s) and mailto addresses leave the app, so an address
 * that comes from data can never run script in the page.
 */
export function safeExternalHref(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null
  const text = href.trim()
  if (!text) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:' ? url.href : null
}

/** Attributes of every link that opens outside the app. */
export const EXTERNAL_LINK = { target: '_blank', rel: 'noopener noreferrer' } as const

/**
 * True for an http or https address. Without `base` it must be absolute;
 * with one, an address relative to it counts too (stored files are served
 * from the app's own origin, as "/api/files/…").
 */
export function isHttpAddress(url: unknown, base?: string): url is string {
  if (typeof url !== 'string' || url === '') return false
  try {
    const u = new URL(url, base)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
