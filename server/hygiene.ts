/**
 * Start-up care of the data folder: only its owner may read it (it holds
 * mailbox links, download tokens and e-mail addresses), and a server killed
 * mid-write leaves no files behind for ever.
 */
import { chmodSync, lstatSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

export const DIR_MODE = 0o700
export const FILE_MODE = 0o600

/** New files and folders of this process are its owner's alone. */
export function restrictNewFiles(): void {
  process.umask(0o077)
}

/**
 * Tightens the data folder and everything in it to the owner alone (folders
 * 0700, files 0600). Links are left as they are: the folder is ours, what a
 * link points at may not be.
 */
export function tightenDataDir(dir: string): void {
  const todo = [dir]
  for (let path = todo.pop(); path !== undefined; path = todo.pop()) {
    let info
    try {
      info = lstatSync(path)
    } catch {
      continue
    }
    if (info.isSymbolicLink()) continue
    if (info.isDirectory()) {
      if ((info.mode & 0o777) !== DIR_MODE) chmodSync(path, DIR_MODE)
      for (const name of readdirSync(path)) todo.push(join(path, name))
    } else if (info.isFile() && (info.mode & 0o777) !== FILE_MODE) {
      chmodSync(path, FILE_MODE)
    }
  }
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i

/** Whether `host` listens on this machine only. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.test(host.trim())
}

/**
 * The stand-in sign-in pages let anyone sign in as anyone, so the server
 * listens beyond this machine only when asked to in so many words.
 * Returns the warning to print, or throws when it must not start.
 */
export function checkHost(host: string, allowRemote: string | undefined): string | null {
  if (isLoopbackHost(host)) return null
  const warning = `HOST ${host} lets other machines reach this server, and its stand-in sign-in pages let anyone sign in as anyone.`
  if (allowRemote !== '1') throw new Error(`${warning} Set GLIMRA_ALLOW_REMOTE=1 to start all the same.`)
  return `Warning: ${warning}`
}
