/**
 * Which file of the built client answers an app address: the screen the
 * build drew for it ("/login" → "login.html"), the not-found screen for an
 * address no route claims, and the app shell for every other route. The
 * addresses are resolved with the client router's own matcher over the
 * build's route table, so both pick the same route.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createRouterMatcher, START_LOCATION } from 'vue-router'
import { APP_SHELL_FILE, PRERENDERED_FILE, type PrerenderedList } from '../../scripts/prerender/pages'
import { ROUTE_PRELOADS_FILE, type RoutePreloads } from '../../scripts/shell/routePreloads'

/** The client file to send for an app address. */
export type HostPageFor = (pathname: string) => string

// A build from before the screens were drawn has one host page for every address.
const ONLY_INDEX: HostPageFor = () => 'index.html'

// File names the build wrote, inside the client folder.
const SAFE_FILE = /^(?!.*\.\.)[A-Za-z0-9_\-/]+\.html$/

export function loadHostPages(clientDir: string): HostPageFor {
  let list: PrerenderedList
  let preloads: RoutePreloads
  try {
    list = JSON.parse(readFileSync(join(clientDir, PRERENDERED_FILE), 'utf8')) as PrerenderedList
    preloads = JSON.parse(readFileSync(join(clientDir, ROUTE_PRELOADS_FILE), 'utf8')) as RoutePreloads
  } catch {
    return ONLY_INDEX
  }
  return hostPages(list, preloads.routes.map((r) => r.path))
}

export function hostPages(list: PrerenderedList, routePaths: readonly string[]): HostPageFor {
  const shell = SAFE_FILE.test(list.shell) ? list.shell : APP_SHELL_FILE
  const matcher = createRouterMatcher(
    routePaths.map((path) => ({ path, component: {} })),
    {},
  )
  const recordOf = (pathname: string) => {
    try {
      return matcher.resolve({ path: pathname }, START_LOCATION).matched[0]?.path ?? null
    } catch {
      return null
    }
  }
  const byRecord = new Map<string, string>()
  for (const page of list.pages) {
    if (!SAFE_FILE.test(page.file)) continue
    const record = recordOf(page.path)
    // only a screen drawn for the very address it answers (or the not-found screen for every unclaimed one)
    if (record !== null && (page.notFound || record === page.path)) byRecord.set(record, page.file)
  }
  return (pathname) => {
    const record = recordOf(pathname)
    return (record !== null && byRecord.get(record)) || shell
  }
}
