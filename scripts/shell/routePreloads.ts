/**
 * Which files each route's page needs beyond the entry, written at build
 * time to ".vite/route-preloads.json" (a dot folder: neither served nor
 * precached). The server names them in a `Link` header on the host page, so
 * the browser fetches the first page's chunks with the entry instead of
 * after it has run.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

export const ROUTE_PRELOADS_FILE = '.vite/route-preloads.json'

export interface RoutePreloads {
  readonly routes: readonly { readonly path: string; readonly scripts: readonly string[]; readonly styles: readonly string[] }[]
}

export interface RoutePage {
  readonly path: string
  /** The page module as the route table imports it ("@/…"). */
  readonly page: string
}

// One route object of the table: its path, then (with no nested braces
// between) its lazily imported page.
const ROUTE = /\{\s*path:\s*'([^']+)'[^{}]*?component:\s*\(\)\s*=>\s*import\('([^']+)'\)/g

/** The routes of the router's source, in table order. */
export function routePages(source: string): RoutePage[] {
  return [...source.matchAll(ROUTE)].map((m) => ({ path: m[1]!, page: m[2]! }))
}

interface ChunkLike {
  readonly type: 'chunk'
  readonly fileName: string
  readonly isEntry: boolean
  readonly facadeModuleId: string | null
  readonly imports: readonly string[]
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> }
}

/**
 * The chunks `starts` load statically, themselves included, in the order
 * they are reached: each once, none that `skip` names.
 */
export function staticClosure<C extends Pick<ChunkLike, 'fileName' | 'imports'>>(chunks: readonly C[], starts: readonly string[], skip: (file: string) => boolean): C[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const reached = new Map<string, C>()
  const visit = (file: string) => {
    const c = byFile.get(file)
    if (!c || reached.has(file) || skip(file)) return
    reached.set(file, c)
    c.imports.forEach(visit)
  }
  starts.forEach(visit)
  return [...reached.values()]
}

/**
 * For each route, the page's chunk and every chunk it imports statically,
 * less those the host page loads anyway (the entry and its own imports),
 * and the style sheets of those chunks.
 */
export function preloadsFor(pages: readonly RoutePage[], chunks: readonly ChunkLike[], srcDir: string): RoutePreloads {
  const byModule = new Map(chunks.filter((c) => c.facadeModuleId).map((c) => [c.facadeModuleId!, c]))
  const withEntry = new Set(chunks.filter((c) => c.isEntry).flatMap((entry) => [entry.fileName, ...entry.imports]))
  return {
    routes: pages.flatMap(({ path, page }) => {
      const chunk = byModule.get(join(srcDir, page.replace(/^@\//, '')))
      if (!chunk) return []
      const needed = staticClosure(chunks, [chunk.fileName], (f) => withEntry.has(f))
      const styles = new Set(needed.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
      return [{ path, scripts: needed.map((c) => c.fileName), styles: [...styles] }]
    }),
  }
}

/** Writes the route preloads of a build, from the route table at `routerFile`. */
export function routePreloads(routerFile: string, srcDir: string): Plugin {
  return {
    name: 'glimra-route-preloads',
    apply: 'build',
    generateBundle(_options, bundle) {
      const pages = routePages(readFileSync(routerFile, 'utf8'))
      if (pages.length === 0) this.error(`no routes found in ${routerFile}`)
      const chunks = Object.values(bundle).filter((c): c is typeof c & ChunkLike => c.type === 'chunk')
      const preloads = preloadsFor(pages, chunks, srcDir)
      const missing = pages.filter((p) => !preloads.routes.some((r) => r.path === p.path))
      if (missing.length) this.error(`no chunk for the pages of ${missing.map((p) => p.path).join(', ')}`)
      this.emitFile({ type: 'asset', fileName: ROUTE_PRELOADS_FILE, source: JSON.stringify(preloads) })
    },
  }
}
