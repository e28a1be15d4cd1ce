/**
 * What the build writes into the host page at its "<!-- shell:head -->"
 * mark: the analytics tag (when a measurement id is set), ahead of the
 * app's scripts, and the build's own marker. The tag's data-layer set-up is
 * a file of its own, not inline script, so a policy of scripts from the
 * app's origin only lets it run.
 */
import { md5 } from './shippedFiles.ts'

export const HEAD_MARK = '<!-- shell:head -->'
export const ANALYTICS_SCRIPT_ORIGIN = 'https://www.googletagmanager.com'

export interface AnalyticsTag {
  /** The set-up file, under js/ with its content hash in the name. */
  readonly file: { readonly fileName: string; readonly source: string }
  /** The two script elements, set-up first. */
  readonly html: string
}

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** The data layer, the function that feeds it, the start entry and the configuration; null without an id. */
export function analyticsTag(measurementId: string): AnalyticsTag | null {
  if (!measurementId) return null
  const source = [
    'window.dataLayer = window.dataLayer || [];',
    // the provider reads the `arguments` object itself, not an array copy
    'window.gtag = function gtag() { window.dataLayer.push(arguments); };',
    "window.gtag('js', new Date());",
    `window.gtag('config', ${JSON.stringify(measurementId)});`,
    '',
  ].join('\n')
  const fileName = `js/analytics.${md5(source).slice(0, 8)}.js`
  const provider = `${ANALYTICS_SCRIPT_ORIGIN}/gtag/js?id=${encodeURIComponent(measurementId)}`
  return {
    file: { fileName, source },
    html: `<script src="/${escapeAttr(fileName)}"></script>\n    <script async src="${escapeAttr(provider)}"></script>`,
  }
}

/** The host page with the mark replaced by the analytics tag and the build marker (or by nothing). */
export function fillHead(html: string, options: { readonly analytics: AnalyticsTag | null; readonly buildId: string }): string {
  if (!html.includes(HEAD_MARK)) throw new Error(`index.html has lost its ${HEAD_MARK} mark`)
  const parts: string[] = []
  // names the build, so one can tell which version a tab runs
  if (options.buildId) parts.push(`<meta name="glimra-build" content="${escapeAttr(options.buildId)}" />`)
  if (options.analytics) parts.push(options.analytics.html)
  return html.replace(new RegExp(`[ \\t]*${HEAD_MARK}\\n?`), parts.length ? `    ${parts.join('\n    ')}\n` : '')
}
