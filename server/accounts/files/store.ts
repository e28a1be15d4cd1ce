/**
 * File storage under the data folder: files on disk, their content type and
 * download token in the accounts database. Uploads are sessions that take
 * chunks at the offset the server reports, so a failed chunk is resent
 * from where the server stands; a finished upload is checked to really be
 * the picture it claims before it is stored.
 */
import { DEFAULT_LIMITS, type Limits } from '../../limits/settings'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, open, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import sharp from 'sharp'
import type { FileStore, StoredFile } from '../../context'
import { sameText } from '../auth/accounts'
import type { AccountsDb } from '../db'
import {
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_PIXELS,
  PathError,
  UPLOAD_TYPES,
  checkStoragePath,
  downloadPath,
  formatOf,
  parseDownloadUrl,
  parseUploadPath,
} from './paths'

export class UploadError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'unauthorized' | 'not-found' | 'conflict' | 'already-exists' | 'too-large' | 'unsupported' | 'resource-exhausted',
    message: string,
    /** Where the session stands, for a client that must resume. */
    readonly received?: number,
  ) {
    super(message)
    this.name = 'UploadError'
  }

  get status(): number {
    return { 'invalid-argument': 400, unauthorized: 403, 'not-found': 404, conflict: 409, 'already-exists': 409, 'too-large': 413, unsupported: 415, 'resource-exhausted': 429 }[this.code]
  }
}

function formatBytes(n: number): string {
  if (n >= 1024 ** 3 && n % 1024 ** 3 === 0) return `${n / 1024 ** 3} GiB`
  if (n >= 1024 ** 2 && n % 1024 ** 2 === 0) return `${n / 1024 ** 2} MiB`
  return `${n} bytes`
}

interface UploadRow {
  id: string
  uid: string
  path: string
  content_type: string
  size: number
  received: number
  created_at: number
  result: string | null
}

const SESSION_MS = 24 * 3600 * 1000
/**
 * Unfinished uploads one user may hold at once; opening another gives up the
 * oldest, so abandoned sessions cannot pile up part files on disk.
 */
export const MAX_OPEN_UPLOADS = 8
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

function sniff(bytes: Buffer): 'png' | 'jpeg' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_MAGIC)) return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  return null
}

/** Refuses bytes that are not a readable PNG or JPEG of the declared kind, within the pixel limit. */
export async function checkPicture(bytes: Buffer, contentType: string): Promise<{ width: number; height: number }> {
  const declared = formatOf(contentType)
  const found = sniff(bytes)
  if (!found) throw new UploadError('unsupported', 'file: the bytes are not a PNG or JPEG picture')
  if (found !== declared) throw new UploadError('unsupported', `file: the bytes are a ${found.toUpperCase()} picture, not ${contentType}`)
  // a PNG ends with its IEND chunk; without it the file was cut off, however well the pixels read
  if (found === 'png' && !bytes.subarray(bytes.length - 12).equals(PNG_END)) throw new UploadError('unsupported', 'file: the picture is damaged or incomplete')
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new UploadError('unsupported', 'file: the picture cannot be read')
  }
  if (meta.format !== found || !meta.width || !meta.height) throw new UploadError('unsupported', 'file: the picture cannot be read')
  if (meta.width * meta.height > MAX_UPLOAD_PIXELS) {
    throw new UploadError('too-large', `file: ${meta.width} × ${meta.height} pixels is more than ${MAX_UPLOAD_PIXELS / 1e6} megapixels`)
  }
  // the header alone passes a cut-off or damaged file: decode it all (into a thumbnail, to keep memory small)
  try {
    await sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_UPLOAD_PIXELS, sequentialRead: true }).resize(16, 16, { fit: 'inside' }).raw().toBuffer()
  } catch {
    throw new UploadError('unsupported', 'file: the picture is damaged or incomplete')
  }
  return { width: meta.width, height: meta.height }
}

export class LocalFileStore implements FileStore {
  private readonly root: string
  private readonly partsDir: string
  /** Sessions with a chunk being written: a second chunk at once is refused rather than interleaved. */
  private readonly busy = new Set<string>()

  constructor(
    private readonly db: AccountsDb,
    dataDir: string,
    /** Absolute origins (besides loopback ones) whose download addresses are ours. */
    private readonly origins: readonly string[] = [],
    private readonly clock: () => number = Date.now,
    private readonly quota: Pick<Limits, 'storageBytesPerUser' | 'storageFilesPerUser'> = DEFAULT_LIMITS,
  ) {
    this.root = resolve(dataDir, 'files')
    this.partsDir = resolve(dataDir, 'uploads')
    mkdirSync(this.root, { recursive: true })
    mkdirSync(this.partsDir, { recursive: true })
  }

  private diskPath(path: string): string {
    const segments = checkStoragePath(path)
    const full = resolve(this.root, ...segments)
    if (!full.startsWith(this.root + sep)) throw new PathError('path: leaves the storage folder')
    return full
  }

  private partPath(id: string): string {
    return join(this.partsDir, `${id}.part`)
  }

  /** Moves a finished file into place and gives it a fresh token. */
  private async commit(path: string, from: string | Buffer, contentType: string, size: number): Promise<{ downloadUrl: string }> {
    const target = this.diskPath(path)
    await mkdir(dirname(target), { recursive: true })
    if (typeof from === 'string') {
      await rename(from, target)
    } else {
      const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
      await writeFile(tmp, from)
      await rename(tmp, target)
    }
    const token = randomBytes(24).toString('base64url')
    this.db
      .prepare(
        `INSERT INTO files (path, token, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET token = excluded.token, content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at`,
      )
      .run(path, token, contentType, size, this.clock())
    return { downloadUrl: downloadPath(path, token) }
  }

  /**
   * Stores an uploaded file where none is stored yet. The row is claimed
   * first, in one synchronous step, so of two uploads that finish at the
   * same path only one lands and the other's file is never moved in.
   */
  private async commitNew(path: string, from: string, contentType: string, size: number): Promise<{ downloadUrl: string }> {
    const target = this.diskPath(path)
    const token = randomBytes(24).toString('base64url')
    const claimed = this.db
      .prepare('INSERT INTO files (path, token, content_type, size, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING')
      .run(path, token, contentType, size, this.clock())
    if (claimed.changes === 0) throw new UploadError('already-exists', 'path: a file is stored there already; uploads never replace one')
    try {
      await mkdir(dirname(target), { recursive: true })
      await rename(from, target)
    } catch (e) {
      this.db.prepare('DELETE FROM files WHERE path = ? AND token = ?').run(path, token)
      throw e
    }
    return { downloadUrl: downloadPath(path, token) }
  }

  // ------------------------------------------------------------ FileStore (server jobs)

  async put(path: string, bytes: Buffer, contentType: string): Promise<{ downloadUrl: string }> {
    if (typeof contentType !== 'string' || !/^[a-z]+\/[a-z0-9.+-]+$/i.test(contentType)) throw new PathError('contentType: not a media type')
    return this.commit(path, Buffer.from(bytes), contentType, bytes.length)
  }

  async readByUrl(url: string): Promise<StoredFile | null> {
    const parsed = parseDownloadUrl(url, this.origins)
    if (!parsed) return null
    return this.read(parsed.path, parsed.token)
  }

  /** The file at `path` when `token` is its download token. */
  async read(path: string, token: string): Promise<StoredFile | null> {
    const row = this.db.prepare('SELECT token, content_type FROM files WHERE path = ?').get(path) as { token: string; content_type: string } | undefined
    if (!row || !sameText(row.token, token)) return null
    try {
      return { path, bytes: await readFile(this.diskPath(path)), contentType: row.content_type }
    } catch {
      return null
    }
  }

  /** The download address of a stored file, or null. */
  downloadUrlOf(path: string): string | null {
    checkStoragePath(path)
    const row = this.db.prepare('SELECT token FROM files WHERE path = ?').get(path) as { token: string } | undefined
    return row ? downloadPath(path, row.token) : null
  }

  /** Removes one stored file (no-op when absent). */
  async remove(path: string): Promise<void> {
    this.db.prepare('DELETE FROM files WHERE path = ?').run(path)
    await rm(this.diskPath(path), { force: true })
  }

  async removePrefix(prefix: string): Promise<void> {
    const p = prefix.replace(/\/+$/, '')
    checkStoragePath(p.includes('/') ? p : `${p}/x`)
    const under = (col: string) => `(${col} = @p OR substr(${col}, 1, length(@p) + 1) = @p || '/')`
    const paths = (this.db.prepare(`SELECT path FROM files WHERE ${under('path')}`).all({ p }) as { path: string }[]).map((r) => r.path)
    const sessions = this.db.prepare(`SELECT id FROM uploads WHERE ${under('path')}`).all({ p }) as { id: string }[]
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM files WHERE ${under('path')}`).run({ p })
      this.db.prepare(`DELETE FROM uploads WHERE ${under('path')}`).run({ p })
    })()
    for (const path of paths) await rm(this.diskPath(path), { force: true })
    for (const s of sessions) await rm(this.partPath(s.id), { force: true })
    const dir = resolve(this.root, ...p.split('/'))
    if (dir.startsWith(this.root + sep)) await rm(dir, { recursive: true, force: true })
  }

  // ------------------------------------------------------------ uploads (clients)

  private async dropExpired(): Promise<void> {
    const old = this.db.prepare('SELECT id FROM uploads WHERE created_at < ?').all(this.clock() - SESSION_MS) as { id: string }[]
    for (const { id } of old) {
      this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id)
      await rm(this.partPath(id), { force: true })
    }
  }

  /** Makes room for one more unfinished upload of `uid` (a session taking a chunk right now is left alone). */
  private async dropOldestOpen(uid: string): Promise<void> {
    const open = this.db.prepare('SELECT id FROM uploads WHERE uid = ? AND result IS NULL ORDER BY created_at, rowid').all(uid) as { id: string }[]
    const idle = open.filter((s) => !this.busy.has(s.id))
    for (const { id } of idle.slice(0, Math.max(0, open.length - MAX_OPEN_UPLOADS + 1))) {
      this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id)
      await rm(this.partPath(id), { force: true })
    }
  }

  /** Opens an upload session for `uid`; the path must be in that user's own folders. */
  async createUpload(uid: string, req: { path: string; contentType: string; size: number }): Promise<{ uploadId: string; received: number }> {
    let owner: string
    let ext: string
    try {
      ;({ owner, ext } = parseUploadPath(req.path))
    } catch (e) {
      throw new UploadError('invalid-argument', (e as Error).message)
    }
    if (owner !== uid) throw new UploadError('unauthorized', 'path: you may only upload into your own folders')
    if (!(UPLOAD_TYPES as readonly string[]).includes(req.contentType)) {
      throw new UploadError('unsupported', `contentType: must be one of ${UPLOAD_TYPES.join(', ')}`)
    }
    if (formatOf(ext) !== formatOf(req.contentType)) throw new UploadError('invalid-argument', `path: the extension ".${ext}" does not match ${req.contentType}`)
    if (!Number.isSafeInteger(req.size) || req.size < 1) throw new UploadError('invalid-argument', 'size: must be a whole number of bytes above 0')
    if (req.size > MAX_UPLOAD_BYTES) throw new UploadError('too-large', `size: at most ${MAX_UPLOAD_BYTES} bytes (10 MB)`)
    if (this.db.prepare('SELECT 1 FROM files WHERE path = ?').get(req.path)) {
      throw new UploadError('already-exists', 'path: a file is stored there already; uploads never replace one')
    }
    await this.dropExpired()
    await this.dropOldestOpen(uid)
    this.checkQuota(uid, req.size)
    const id = randomBytes(18).toString('base64url')
    await writeFile(this.partPath(id), Buffer.alloc(0), { flag: 'wx' })
    this.db
      .prepare('INSERT INTO uploads (id, uid, path, content_type, size, received, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
      .run(id, uid, req.path, req.contentType, req.size, this.clock())
    return { uploadId: id, received: 0 }
  }

  /**
   * Stored files of the user's folder, and the uploads they have open (at
   * their declared size, so sessions finishing at once cannot overshoot):
   * one more of `size` bytes must fit in both quotas.
   */
  private checkQuota(uid: string, size: number): void {
    const prefix = `users/${uid}/`
    const stored = this.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM files WHERE path >= ? AND path < ?').get(prefix, `users/${uid}0`) as { n: number; bytes: number }
    const open = this.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE uid = ? AND result IS NULL').get(uid) as { n: number; bytes: number }
    if (stored.n + open.n + 1 > this.quota.storageFilesPerUser) {
      throw new UploadError('resource-exhausted', `Storage full: at most ${this.quota.storageFilesPerUser} files per user`)
    }
    if (stored.bytes + open.bytes + size > this.quota.storageBytesPerUser) {
      throw new UploadError('resource-exhausted', `Storage full: at most ${formatBytes(this.quota.storageBytesPerUser)} per user`)
    }
  }

  private session(uid: string, id: string): UploadRow {
    const row = typeof id === 'string' ? (this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined) : undefined
    // someone else's session reads as no session at all
    if (!row || row.uid !== uid) throw new UploadError('not-found', 'No such upload')
    return row
  }

  status(uid: string, id: string): { received: number; size: number; downloadUrl?: string } {
    const row = this.session(uid, id)
    return { received: row.received, size: row.size, ...(row.result ? { downloadUrl: row.result } : {}) }
  }

  /**
   * Takes the chunk that starts at `offset`. An offset other than what the
   * server holds is refused with where it stands. The last chunk stores the
   * file (after the picture check) and answers its download address.
   */
  async appendChunk(uid: string, id: string, offset: number, chunk: Buffer): Promise<{ received: number; size: number; downloadUrl?: string }> {
    const row = this.session(uid, id)
    if (!Number.isSafeInteger(offset) || offset < 0) throw new UploadError('invalid-argument', 'offset: must be a whole number of bytes', row.received)
    if (offset !== row.received) throw new UploadError('conflict', `offset: the upload stands at ${row.received}`, row.received)
    if (chunk.length === 0) throw new UploadError('invalid-argument', 'body: an empty chunk', row.received)
    if (offset + chunk.length > row.size) throw new UploadError('invalid-argument', `body: more bytes than the declared size ${row.size}`, row.received)
    if (this.busy.has(id)) throw new UploadError('conflict', 'offset: another chunk of this upload is being written', row.received)
    this.busy.add(id)
    try {
      const fh = await open(this.partPath(id), 'r+')
      try {
        await fh.write(chunk, 0, chunk.length, offset)
        await fh.truncate(offset + chunk.length)
      } finally {
        await fh.close()
      }
      const received = offset + chunk.length
      this.db.prepare('UPDATE uploads SET received = ? WHERE id = ?').run(received, id)
      if (received < row.size) return { received, size: row.size }
      return { received, size: row.size, downloadUrl: await this.finish(row) }
    } finally {
      this.busy.delete(id)
    }
  }

  private async finish(row: UploadRow): Promise<string> {
    const part = this.partPath(row.id)
    try {
      const info = await stat(part)
      if (info.size !== row.size) throw new UploadError('invalid-argument', 'body: the stored bytes do not add up to the declared size')
      await checkPicture(await readFile(part), row.content_type)
      const { downloadUrl } = await this.commitNew(row.path, part, row.content_type, row.size)
      // the session stays (until it expires) to answer a client that missed this answer
      this.db.prepare('UPDATE uploads SET result = ? WHERE id = ?').run(downloadUrl, row.id)
      return downloadUrl
    } catch (e) {
      this.db.prepare('DELETE FROM uploads WHERE id = ?').run(row.id)
      throw e
    } finally {
      await unlink(part).catch(() => {})
    }
  }

  async cancel(uid: string, id: string): Promise<void> {
    this.session(uid, id)
    // a finished upload stays stored: cancelling it only forgets the session
    this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id)
    await rm(this.partPath(id), { force: true })
  }
}
