/**
 * The build's part of the offline shell: the app-link files under
 * "/.well-known/" and the host page's head (analytics tag, build marker).
 */
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { Plugin } from 'vite'
import { wellKnownFiles, type AppLinkIds } from './appLinks.ts'
import { analyticsTag, fillHead } from './hostPage.ts'
import { HASHED_NAME, md5 } from './shippedFiles.ts'

function filesUnder(dir: string): string[] {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  return entries.flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))
}

export interface ShellFilesOptions {
  readonly appLinks: AppLinkIds
  /** Empty: no analytics tag, nothing fetched from outside. */
  readonly analyticsId: string
  /** Empty: no marker. */
  readonly buildId: string
}

export function shellFiles(options: ShellFilesOptions): Plugin {
  const wellKnown = wellKnownFiles(options.appLinks)
  const analytics = analyticsTag(options.analyticsId)
  let building = false
  let publicDir = ''
  return {
    name: 'glimra-shell-files',
    configResolved(config) {
      building = config.command === 'build'
      publicDir = config.publicDir
    },
    buildStart() {
      // the offline shell takes such a name for a content hash and would never fetch the file again
      const misnamed = filesUnder(publicDir).filter((f) => HASHED_NAME.test(f))
      if (misnamed.length) this.error(`Rename these static files; their names look hashed: ${misnamed.map((f) => relative(publicDir, f)).join(', ')}`)
    },
    transformIndexHtml: {
      // after the bundler has placed the app's own scripts, so ours are left as written
      order: 'post',
      handler: (html) => fillHead(html, { analytics: building ? analytics : null, buildId: options.buildId }),
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(wellKnown)) this.emitFile({ type: 'asset', fileName, source })
      if (analytics) this.emitFile({ type: 'asset', fileName: analytics.file.fileName, source: analytics.file.source })
    },
  }
}

/**
 * The precache entries of the "/.well-known/" files: the precache list's
 * file search skips dot folders, so they are named here.
 */
export function wellKnownEntries(appLinks: AppLinkIds): { url: string; revision: string }[] {
  return Object.entries(wellKnownFiles(appLinks)).map(([path, content]) => ({ url: `/${path}`, revision: md5(content) }))
}
