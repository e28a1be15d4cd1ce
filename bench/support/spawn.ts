/** Starts bench/support/server.ts in its own process and stops it again. */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import WebSocket from 'ws'
import { LocalDocuments } from '../../src/platform/local/documents'

const here = dirname(fileURLToPath(import.meta.url))

export interface BenchServer {
  readonly origin: string
  readonly tokens: Record<string, string>
  readonly uids: Record<string, string>
  /** A print-store picture address, when BENCH_PRINT_PICTURE asked for one. */
  readonly picture?: string
  readonly child: ChildProcess
  readonly dir: string
}

/** `files` caps the server's open files (ulimit -n), so floods can reach the limit at a smaller scale. */
export async function startServer(env: Record<string, string> = {}, files?: number): Promise<BenchServer> {
  // Each server gets a data directory of its own, so no documents carry over between runs;
  // `stopServer` removes it.
  const dir = mkdtempSync(join(tmpdir(), 'glimra-bench-'))
  const script = join(here, 'server.ts')
  // `ulimit` is a shell builtin, hence `sh`; the limit set there carries over to the process that
  // `exec` puts in the shell's place. Because of `exec`, the child's pid is the server itself, and
  // the signals of `stopServer` reach it directly.
  const cmd = `${files ? `ulimit -n ${files}; ` : ''}exec "${process.execPath}" --import tsx "${script}"`
  const child = spawn('sh', ['-c', cmd], {
    env: { ...process.env, PORT: '0', GLIMRA_DATA_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // With PORT 0 the system picks the port, so the address is known only from the JSON the server
  // prints as its first line. An exit before that line rejects; a later one changes nothing, as
  // the promise has settled.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return { ...(JSON.parse(line) as Omit<BenchServer, 'child' | 'dir'>), child, dir }
}

export async function stopServer(s: BenchServer): Promise<void> {
  // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => s.child.once('exit', resolve))
  s.child.kill('SIGTERM')
  const t = setTimeout(() => s.child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(t)
  // Removed only after the exit, when the server can no longer write into it.
  rmSync(s.dir, { recursive: true, force: true })
}

/**
 * Replacing just the leading "http" keeps a trailing "s": https becomes wss.
 */
export const wsUrl = (origin: string) => `${origin.replace(/^http/, 'ws')}/api/documents/ws`

export function client(s: BenchServer, token: string | null): LocalDocuments {
  return new LocalDocuments({
    url: wsUrl(s.origin),
    getIdToken: async () => token,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    onlineEvents: null,
  })
}

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  // For 10 samples, p = 50 picks index 5, while p = 100 would give 10 and is held at 9. An empty
  // list gives index -1, hence NaN.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN
}
