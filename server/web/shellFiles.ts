/**
 * Serving rules for the offline shell's own files, by their address. A new
 * build changes "/service-worker.js", the host page and "/manifest.json"
 * under the same names, so they are always revalidated and the next update
 * check sees the new version. The phone's app-link check wants JSON for
 * "apple-app-site-association", which has no extension to tell.
 */
const NO_CACHE = new Set(['/service-worker.js', '/index.html', '/', '/manifest.json'])

/** Headers to put on a successful answer for `path`; empty for every other address. */
export function shellFileHeaders(path: string): Record<string, string> {
  if (NO_CACHE.has(path)) return { 'Cache-Control': 'no-cache' }
  if (path === '/.well-known/apple-app-site-association') return { 'Content-Type': 'application/json; charset=utf-8' }
  return {}
}
