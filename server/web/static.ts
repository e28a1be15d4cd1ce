/**
 * How the built client is sent: the build's brotli or gzip copy where the
 * browser accepts one, and a cache rule per file. A file whose name carries
 * a content hash never changes under that name, so browsers keep it for a
 * year without asking again; everything else (the host page, and any file
 * that keeps its name across builds) is checked with the server each time.
 */
import type { FastifyStaticOptions } from '@fastify/static'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/**
 * A content hash in a file name, as the bundler writes `[hash]`: right
 * before the extension, after a "-" or ".", exactly 8 characters of the
 * base64url alphabet with at least one digit or capital, which ordinary
 * words ("tech-crunch", "-screenshot") do not have.
 */
const HASHED_NAME = /[.-](?=[A-Za-z0-9_-]{0,7}[A-Z0-9])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/

/** Whether a file's name carries a content hash; a compressed copy (".br", ".gz") counts as its original. */
export function hasContentHash(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.(br|gz)$/, '')
  return HASHED_NAME.test(name)
}

/** The Cache-Control of a client file, by its path under the client folder. */
export function cacheControlFor(path: string): string {
  return hasContentHash(path) ? IMMUTABLE : REVALIDATE
}

/** Options for @fastify/static serving the built client from `root`. */
export function clientStaticOptions(root: string): FastifyStaticOptions {
  return {
    root,
    wildcard: true,
    index: ['index.html'],
    // The build's notes on itself (".vite/") are for this server, not for browsers.
    allowedPath: (pathname) => !pathname.startsWith('/.vite/'),
    // The build writes .br and .gz copies beside each text file.
    preCompressed: true,
    // Set below, per file, instead of the library's one max-age for all.
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlFor(path))
      // The same address answers differently by Accept-Encoding.
      res.setHeader('Vary', 'Accept-Encoding')
    },
  }
}
