/**
 * Draws the first screens of PRERENDERED_PAGES at build time, with the
 * app's own components (src/app/prerender/render.ts, loaded through a
 * development server of this same configuration), into copies of the built
 * host page. Each copy carries the screen's title and meta tags, the style
 * sheets and chunks of its page, and the session mark. The files join the
 * bundle, so the compressed copies and the offline shell's precache list
 * take them in like any other.
 */
import { readFileSync } from 'node:fs'
import { createServer, type Plugin } from 'vite'
import { preloadsFor, routePages, staticClosure, type RoutePreloads } from '../shell/routePreloads.ts'
import { APP_SHELL_FILE, PRERENDERED_FILE, PRERENDERED_PAGES, type PrerenderedList, type PrerenderedPage } from './pages.ts'
import { SIGNED_IN_ATTR, SIGNED_OUT_ATTR, sessionMarkTags } from './sessionMark.ts'

export interface PrerenderOptions {
  readonly configFile: string
  readonly routerFile: string
  readonly srcDir: string
  /** The origin the screens are drawn for (the client moves origin-bound addresses to its own). */
  readonly origin: string
  /** Builds that must not be drawn ahead (the simulated phone) get the plain host page under every name. */
  readonly skip: boolean
  /** The modules of the start-up the entry imports (preloaded by the host page): a drawn page leaves their preloads out. */
  readonly startup?: RegExp
}

interface Screen {
  readonly html: string
  readonly headTags: string
}

const CONTAINER = '<div id="app"></div>'
const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

const escapeRegExp = (v: string) => v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The host page `template` with `screen` in its container: the template's
 * own title and description give way to the screen's, and the page's style
 * sheets and chunks are named in the head. The template's preloads of
 * `leaveOut` are dropped (unless the page's own chunks need them): compiled
 * while the page is parsed, they would hold its first paint back, and the
 * entry imports them only after that paint anyway.
 */
export function fillHostPage(
  template: string,
  page: PrerenderedPage,
  screen: Screen,
  files: { readonly scripts: readonly string[]; readonly styles: readonly string[] },
  origin: string,
  leaveOut: readonly string[] = [],
): string {
  if (!template.includes(CONTAINER)) throw new Error(`the host page has lost its ${CONTAINER}`)
  const own = new Set(files.scripts)
  for (const f of leaveOut) {
    if (!own.has(f)) template = template.replace(new RegExp(`[ \\t]*<link rel="modulepreload"[^>]*href="/${escapeRegExp(f)}"[^>]*>\\n?`), '')
  }
  const charset = /<meta charset="[^"]*"\s*\/?>/i
  if (!charset.test(template)) throw new Error('the host page has lost its charset tag')
  const named = (f: string) => template.includes(`"/${f}"`)
  const head = [
    // style sheets with the same credentials mode as the chunks' own loader uses, so the two share one fetch
    ...files.styles.filter((f) => !named(f)).map((f) => `<link rel="stylesheet" crossorigin href="/${escapeAttr(f)}">`),
    ...files.scripts.filter((f) => !named(f)).map((f) => `<link rel="modulepreload" crossorigin href="/${escapeAttr(f)}">`),
  ]
  // inert until start-up takes the screen over: the app reacts only once the session is known
  const attrs = ['inert', `data-prerendered="${escapeAttr(page.path)}"`, `data-origin="${escapeAttr(origin)}"`, ...(page.signedOutOnly ? [SIGNED_OUT_ATTR] : [])]
  return (
    template
      // first in the head, so the mark is set before anything can be painted
      .replace(charset, (m) => `${m}\n    ${sessionMarkTags()}`)
      .replace(/[ \t]*<title>[^<]*<\/title>\n?/, '')
      .replace(/[ \t]*<meta name="description"[^>]*>\n?/, '')
            // (replaced through functions: a "$" in the markup is text, not a replacement pattern)
      .replace('</head>', () => `    ${[...screen.headTags.split('\n').map((t) => t.trim()), ...head].filter(Boolean).join('\n    ')}\n  </head>`)
      .replace(CONTAINER, () => `<div id="app" ${attrs.join(' ')}>${screen.html}</div>`)
  )
}

/**
 * The host page with the signed-in pages' frame in its container (inert, and
 * shown only to a visitor with a session); its head keeps the app's title.
 */
export function fillShellPage(template: string, frame: string): string {
  if (!template.includes(CONTAINER)) throw new Error(`the host page has lost its ${CONTAINER}`)
  const charset = /<meta charset="[^"]*"\s*\/?>/i
  if (!charset.test(template)) throw new Error('the host page has lost its charset tag')
  return template.replace(charset, (m) => `${m}\n    ${sessionMarkTags()}`).replace(CONTAINER, () => `<div id="app" inert ${SIGNED_IN_ATTR}>${frame}</div>`)
}

export function prerender(options: PrerenderOptions): Plugin {
  let mode = 'production'
  return {
    name: 'glimra-prerender',
    apply: 'build',
    configResolved(config) {
      mode = config.mode
    },
    generateBundle: {
      // after the host page has been written with its scripts
      order: 'post',
      async handler(_options, bundle) {
        const host = bundle['index.html']
        if (!host || host.type !== 'asset') return this.error('the build wrote no index.html to draw the first screens into')
        const template = String(host.source)
        const list: PrerenderedList = { pages: [], shell: APP_SHELL_FILE }
        if (options.skip) {
          this.emitFile({ type: 'asset', fileName: APP_SHELL_FILE, source: template })
          this.emitFile({ type: 'asset', fileName: PRERENDERED_FILE, source: JSON.stringify(list) })
          return
        }
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const preloads: RoutePreloads = preloadsFor(routePages(readFileSync(options.routerFile, 'utf8')), chunks, options.srcDir)
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
        const startup = options.startup
        const leaveOut = startup
          ? staticClosure(chunks, chunks.filter((c) => c.facadeModuleId && startup.test(c.facadeModuleId)).map((c) => c.fileName), (f) => entries.has(f)).map((c) => c.fileName)
          : []
        const server = await createServer({
          configFile: options.configFile,
          mode,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
          // addresses of files as the client build writes them, never inlined
          build: { assetsInlineLimit: 0 },
        })
        try {
          const { renderScreen, renderShell } = (await server.ssrLoadModule('/src/app/prerender/render.ts')) as {
            renderScreen: (path: string, origin: string) => Promise<Screen>
            renderShell: (origin: string) => Promise<Screen>
          }
          this.emitFile({ type: 'asset', fileName: APP_SHELL_FILE, source: fillShellPage(template, (await renderShell(options.origin)).html) })
          const pages: PrerenderedList['pages'][number][] = []
          for (const page of PRERENDERED_PAGES) {
            const screen = await renderScreen(page.path, options.origin)
            const route = page.notFound ? preloads.routes.find((r) => r.path.startsWith('/:pathMatch')) : preloads.routes.find((r) => r.path === page.path)
            const files = route ?? { scripts: [], styles: [] }
            const source = fillHostPage(template, page, screen, files, options.origin, leaveOut)
            if (page.file === 'index.html') host.source = source
            else this.emitFile({ type: 'asset', fileName: page.file, source })
            pages.push({ path: page.path, file: page.file, ...(page.notFound ? { notFound: true } : {}) })
          }
          this.emitFile({ type: 'asset', fileName: PRERENDERED_FILE, source: JSON.stringify({ ...list, pages }) })
        } finally {
          await server.close()
        }
      },
    },
  }
}
