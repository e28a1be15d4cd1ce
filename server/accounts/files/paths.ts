/**
 * Storage paths and download addresses. A path is "/"-joined segments of
 * safe characters only, so it maps onto the disk without escaping its root.
 */

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const MAX_UPLOAD_PIXELS = 50_000_000
export const UPLOAD_TYPES = ['image/png', 'image/jpeg', 'image/jpg'] as const
export type UploadType = (typeof UPLOAD_TYPES)[number]

/** First segments that name the store's own endpoints, never a stored file. */
const RESERVED = new Set(['uploads', 'url'])
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

export class PathError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PathError'
  }
}

/** The segments of a storage path, or a `PathError` saying what is wrong. */
export function checkStoragePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 512) throw new PathError('path: must be a text of 1 to 512 characters')
  const segments = path.split('/')
  if (segments.length < 2 || segments.length > 8) throw new PathError('path: must have 2 to 8 segments')
  for (const s of segments) {
    if (!SEGMENT.test(s) || s.includes('..')) throw new PathError(`path: segment ${JSON.stringify(s)} is not allowed`)
  }
  if (RESERVED.has(segments[0]!)) throw new PathError(`path: may not begin with "${segments[0]}"`)
  return segments
}

const UPLOAD_PATH = /^users\/([A-Za-z0-9_-]{1,128})\/(init-images|profile-pictures)\/([A-Za-z0-9_-]{1,64})\.(png|jpeg|jpg)$/

/** A path a user may upload to: their own folder, a picture name with a picture extension. */
export function parseUploadPath(path: unknown): { owner: string; folder: string; ext: 'png' | 'jpeg' | 'jpg' } {
  checkStoragePath(path)
  const m = UPLOAD_PATH.exec(path as string)
  if (!m) throw new PathError('path: must be users/<uid>/init-images/<name>.<png|jpeg|jpg> or users/<uid>/profile-pictures/<name>.<png|jpeg|jpg>')
  return { owner: m[1]!, folder: m[2]!, ext: m[4] as 'png' | 'jpeg' | 'jpg' }
}

/** The picture format a content type or an extension stands for. */
export function formatOf(typeOrExt: string): 'png' | 'jpeg' | null {
  switch (typeOrExt) {
    case 'image/png':
    case 'png':
      return 'png'
    case 'image/jpeg':
    case 'image/jpg':
    case 'jpeg':
    case 'jpg':
      return 'jpeg'
    default:
      return null
  }
}

export const FILES_PREFIX = '/api/files/'

export function downloadPath(path: string, token: string): string {
  return `${FILES_PREFIX}${path.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(token)}`
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/**
 * The storage path and token of one of our download addresses: origin-relative,
 * or absolute on a loopback host or one of `origins`. Null for anything else.
 */
export function parseDownloadUrl(url: unknown, origins: readonly string[] = []): { path: string; token: string } | null {
  if (typeof url !== 'string' || url.length > 2048) return null
  let u: URL
  try {
    u = new URL(url, 'http://relative.invalid')
  } catch {
    return null
  }
  const relative = /^\/(?!\/)/.test(url)
  if (!relative) {
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    if (!LOOPBACK.test(u.hostname) && !origins.includes(u.origin)) return null
    if (u.username || u.password) return null
  }
  if (!u.pathname.startsWith(FILES_PREFIX) || u.hash) return null
  const token = u.searchParams.get('token')
  if (!token || [...u.searchParams.keys()].length !== 1) return null
  let path: string
  try {
    path = u.pathname.slice(FILES_PREFIX.length).split('/').map(decodeURIComponent).join('/')
    checkStoragePath(path)
  } catch {
    return null
  }
  return { path, token }
}
