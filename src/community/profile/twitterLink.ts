/**
 * The address of a Twitter handle's page: the handle as one path segment
 * under the profile pages' folder, with `ref` naming the site the visitor
 * came from. Built with the URL API, so no handle can add a query, a
 * fragment or further path segments.
 */

/** A segment of "." or ".." is taken by the URL parser as "here" or "up": such a handle names no page of its own. */
const DOT_SEGMENT = /^\.{1,2}$/

/**
 * The page of `handle` under `base` (a folder address ending in "/"), or
 * null when the handle is empty or cannot be one path segment.
 */
export function twitterProfileLink(base: string, handle: string | null | undefined, refHost: string): string | null {
  if (typeof handle !== 'string' || handle.trim() === '') return null
  const segment = encodeURIComponent(handle)
  if (DOT_SEGMENT.test(segment)) return null
  const url = new URL(base)
  url.pathname = `${url.pathname.replace(/\/*$/, '/')}${segment}`
  url.search = ''
  url.hash = ''
  url.searchParams.set('ref', refHost)
  return url.toString()
}
