/**
 * How the built client's files are named and which of them the offline
 * shell precaches with which revision.
 */
import { createHash } from 'node:crypto'
import { extname } from 'node:path'

/**
 * A name that carries its content hash: "index.Bx3_k9aQ.js". Such a file
 * never changes under its name, so its precache entry needs no revision.
 * Decided by the name alone: a fixed-name file in a folder of hashed ones
 * (the manifest icons under "img/icons/") still gets its digest.
 */
export const HASHED_NAME = /\.[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/

const HASH = '[hash:8]'
const IMAGE = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.svg', '.ico', '.bmp'])
const FONT = new Set(['.woff', '.woff2', '.ttf', '.otf', '.eot'])

export const SCRIPT_NAMES = `js/[name].${HASH}.js`

/** Styles under css/, fonts under fonts/, pictures under img/, the rest under files/; always with the hash. */
export function assetFileName(asset: { readonly names?: readonly string[] }): string {
  const ext = extname(asset.names?.[0] ?? '').toLowerCase()
  const folder = ext === '.css' ? 'css' : FONT.has(ext) ? 'fonts' : IMAGE.has(ext) ? 'img' : ext === '.js' ? 'js' : 'files'
  return `${folder}/[name].${HASH}[extname]`
}

/** The 32-hex MD5 of a file's content, as the precache list's revision. */
export function md5(content: string | Uint8Array): string {
  return createHash('md5').update(content).digest('hex')
}
