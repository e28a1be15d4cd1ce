/**
 * Files a killed server left behind: upload parts of no open session,
 * half-written temporary files, files on disk with no record, and pictures
 * of a generation job that its image no longer names (a step picture stored
 * just before the process died). Only what is older than an hour goes, so
 * nothing that a running job or upload may still use is touched.
 */
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { Timestamp, type DocumentsPort, type FieldValue } from '@core/documents/model'
import type { AccountsDb } from '../db'
import { parseDownloadUrl } from './paths'

export const ORPHAN_AGE_MS = 60 * 60 * 1000

export interface OrphanSweep {
  readonly parts: number
  readonly files: number
}

function filesUnder(dir: string): string[] {
  const out: string[] = []
  const todo = [dir]
  for (let d = todo.pop(); d !== undefined; d = todo.pop()) {
    let names: string[]
    try {
      names = readdirSync(d)
    } catch {
      continue
    }
    for (const name of names) {
      const full = join(d, name)
      try {
        const info = statSync(full)
        if (info.isDirectory()) todo.push(full)
        else if (info.isFile()) out.push(full)
      } catch {
        // gone meanwhile
      }
    }
  }
  return out
}

function olderThan(file: string, limit: number): boolean {
  try {
    return statSync(file).mtimeMs < limit
  } catch {
    return false
  }
}

/** Storage paths named by the download addresses anywhere in a document. */
function namedPaths(v: FieldValue | undefined, origins: readonly string[], out: Set<string>): Set<string> {
  if (typeof v === 'string') {
    const parsed = parseDownloadUrl(v, origins)
    if (parsed) out.add(parsed.path)
  } else if (Array.isArray(v)) {
    for (const x of v) namedPaths(x, origins, out)
  } else if (v && typeof v === 'object' && !(v instanceof Timestamp)) {
    for (const x of Object.values(v)) namedPaths(x, origins, out)
  }
  return out
}

export async function removeOrphans(options: {
  readonly db: AccountsDb
  readonly dataDir: string
  readonly store: DocumentsPort
  readonly origins?: readonly string[]
  readonly clock?: () => number
}): Promise<OrphanSweep> {
  const { db, store } = options
  const limit = (options.clock ?? Date.now)() - ORPHAN_AGE_MS
  const root = resolve(options.dataDir, 'files')
  const partsDir = resolve(options.dataDir, 'uploads')
  let parts = 0
  let files = 0

  const open = new Set((db.prepare('SELECT id FROM uploads').all() as { id: string }[]).map((r) => `${r.id}.part`))
  for (const file of filesUnder(partsDir)) {
    const name = relative(partsDir, file)
    if (open.has(name) || !olderThan(file, limit)) continue
    rmSync(file, { force: true })
    parts++
  }

  const known = new Set((db.prepare('SELECT path FROM files').all() as { path: string }[]).map((r) => r.path))
  for (const file of filesUnder(root)) {
    const path = relative(root, file).split(sep).join('/')
    if (known.has(path) || !olderThan(file, limit)) continue
    rmSync(file, { force: true })
    files++
  }

  // Generated pictures live under users/<uid>/generated/<image>/; the image document names the ones in use.
  const generated = db
    .prepare("SELECT path FROM files WHERE path GLOB 'users/*/generated/*/*' AND created_at < ?")
    .all(limit) as { path: string }[]
  const byImage = new Map<string, string[]>()
  for (const { path } of generated) {
    const imageId = path.split('/')[3]!
    byImage.set(imageId, [...(byImage.get(imageId) ?? []), path])
  }
  const forget = db.prepare('DELETE FROM files WHERE path = ?')
  for (const [imageId, paths] of byImage) {
    const image = await store.get('images', imageId)
    const named = image.exists ? namedPaths(image.data, options.origins ?? [], new Set()) : new Set<string>()
    for (const path of paths) {
      if (named.has(path)) continue
      forget.run(path)
      const full = resolve(root, ...path.split('/'))
      if (full.startsWith(root + sep)) rmSync(full, { force: true })
      files++
    }
  }
  return { parts, files }
}
