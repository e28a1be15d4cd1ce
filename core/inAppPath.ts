/**
 * Paths that arrive from outside the app (deep links, push notices, links in
 * data) are followed only when they are in-app paths: they start with one
 * "/" and cannot be read as another origin. The client follows them and the
 * server accepts them on notices by this one test.
 */

const BASE = 'http://in-app.invalid'

/** The longest in-app path taken from outside. */
export const IN_APP_PATH_MAX = 2048

/**
 * The path itself when it is an in-app path, else null. Refused: anything
 * not starting with "/", "//" (another host), any backslash (browsers read
 * it as "/"), control characters or blanks (which URL parsing drops), and
 * texts longer than `IN_APP_PATH_MAX`.
 */
export function safeInAppPath(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > IN_APP_PATH_MAX || !text.startsWith('/') || text.startsWith('//')) return null
  if (/[\\\s]/.test(text) || [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return null
  try {
    if (new URL(text, BASE).origin !== BASE) return null
  } catch {
    return null
  }
  return text
}
