/**
 * The signing secret of every token this server issues. Made on first start
 * from the system's random source, kept readable by the owner only, and
 * never logged or served.
 */
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const SECRET_FILE = 'auth-secret'
const SECRET_BYTES = 64

export function loadOrCreateSecret(dataDir: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, SECRET_FILE)
  try {
    // "wx": two servers starting on one folder cannot both write a secret
    writeFileSync(file, randomBytes(SECRET_BYTES).toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  if (key.length < 32) throw new Error(`The signing secret in ${file} is too short; delete the file to make a new one (every session ends)`)
  return new Uint8Array(key)
}
