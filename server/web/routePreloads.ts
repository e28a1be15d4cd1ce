/**
 * The `Link` header of the host page: the chunks and style sheets of the
 * page the address opens on, so the browser fetches them together with the
 * entry. The build lists them per route; the addresses are resolved with the
 * client router's own matcher, so both pick the same route.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createRouterMatcher, START_LOCATION } from 'vue-router'
import { ROUTE_PRELOADS_FILE, type RoutePreloads } from '../../scripts/shell/routePreloads'

/** The `Link` header for an app address, or null when the build names nothing for it. */
export type PreloadHeader = (pathname: string) => string | null

const NONE: PreloadHeader = () => null

/** Reads the build's list from `clientDir`; a build without one preloads nothing. */
export function loadRoutePreloads(clientDir: string): PreloadHeader {
  let preloads: RoutePreloads
  try {
    preloads = JSON.parse(readFileSync(join(clientDir, ROUTE_PRELOADS_FILE), 'utf8')) as RoutePreloads
  } catch {
    return NONE
  }
  return routePreloadHeader(preloads)
}

// File names the build wrote: no character that could end the header's field.
const SAFE_FILE = /^[A-Za-z0-9._\-/]+$/

export function routePreloadHeader(preloads: RoutePreloads): PreloadHeader {
  const headers = new Map<string, string>()
  for (const r of preloads.routes) {
    const links = [
      ...r.scripts.filter((f) => SAFE_FILE.test(f)).map((f) => `</${f}>; rel=modulepreload; crossorigin`),
      // with the credentials mode of the tags that use them (the chunks' loader and the drawn pages ask with `crossorigin`), or the browser fetches twice
      ...r.styles.filter((f) => SAFE_FILE.test(f)).map((f) => `</${f}>; rel=preload; as=style; crossorigin`),
    ]
    if (links.length) headers.set(r.path, links.join(', '))
  }
  const matcher = createRouterMatcher(
    preloads.routes.map((r) => ({ path: r.path, component: {} })),
    {},
  )
  return (pathname) => {
    try {
      const matched = matcher.resolve({ path: pathname }, START_LOCATION).matched[0]
      return matched ? (headers.get(matched.path) ?? null) : null
    } catch {
      return null
    }
  }
}
