/**
 * A built client served the way `npm start` serves it (the local server
 * as its own process, after the build), from a folder of its own on a free
 * port with a temporary data folder, so a journey can stop the server, start
 * it again on the same origin, and deploy another build into the folder.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { E2E_MODERATOR_DOMAIN } from './constants'

const ROOT = resolve(import.meta.dirname, '../..')

/** Builds the client into a new temporary folder; `env` adds build settings (GLIMRA_BUILD_ID, VITE_…). */
export function buildClient(env: Record<string, string> = {}): string {
  const outDir = mkdtempSync(join(tmpdir(), 'glimra-e2e-build-'))
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    cwd: ROOT,
    env: { ...process.env, VITE_MODERATOR_DOMAINS: E2E_MODERATOR_DOMAIN, ...env },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`Building the client failed: ${r.stderr}`)
  return outDir
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => res(port))
    })
  })
}

/** What the server prints once it answers. */
const READY = 'is running at'
/** Enough of the output to see why a start failed, however long the process ran before. */
const KEPT_LINES = 200

/** The last `max` lines of what a process wrote (an unfinished last line included). */
export function outputTail(max = KEPT_LINES): { add(chunk: string): void; text(): string } {
  const lines: string[] = []
  let partial = ''
  return {
    add(chunk) {
      const parts = (partial + chunk).split('\n')
      partial = parts.pop()!
      lines.push(...parts)
      if (lines.length > max) lines.splice(0, lines.length - max)
    },
    text() {
      const all = partial ? [...lines, partial] : lines
      return all.slice(-max).join('\n')
    },
  }
}

/**
 * Starts a process and resolves once its standard output shows `ready`;
 * rejects when it cannot be started or stops before, with the last lines
 * it wrote.
 */
export function spawnUntilReady(command: string, args: readonly string[], options: SpawnOptions, ready = READY): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
  const tail = outputTail()
  // The marker may arrive split over two chunks: look for it in a window that spans them.
  let recent = ''
  return {
    child,
    ready: new Promise<void>((res, rej) => {
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        tail.add(text)
        recent = (recent + text).slice(-(ready.length + text.length))
        if (recent.includes(ready)) res()
      })
      child.stderr!.setEncoding('utf8').on('data', (text: string) => tail.add(text))
      child.once('error', (e) => rej(new Error(`The server could not be started (${command}): ${e.message}\n${tail.text()}`)))
      // 'close', not 'exit': by then all it wrote has been read
      child.once('close', (code, signal) => rej(new Error(`The server stopped (${code ?? signal}) before it was ready:\n${tail.text()}`)))
    }),
  }
}

export interface ServedApp {
  readonly baseURL: string
  /** Replaces the served files with those of another build, as a deployment does. */
  deploy(buildDir: string): void
  /** Stops the server process (the origin then answers nothing). */
  stop(): Promise<void>
  /** Starts it again on the same port and data. */
  start(): Promise<void>
  close(): Promise<void>
}

export async function serveBuild(buildDir: string): Promise<ServedApp> {
  const clientDir = mkdtempSync(join(tmpdir(), 'glimra-e2e-served-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'glimra-e2e-data-'))
  cpSync(buildDir, clientDir, { recursive: true })
  const port = await freePort()
  let child: ChildProcess | null = null

  const start = () => {
    const started = spawnUntilReady(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), GLIMRA_DATA_DIR: dataDir, GLIMRA_CLIENT_DIR: clientDir, GLIMRA_MODERATOR_DOMAINS: E2E_MODERATOR_DOMAIN },
    })
    child = started.child
    return started.ready
  }

  const stop = async () => {
    const p = child
    child = null
    // a process that never started (its spawn failed) sends no exit
    if (!p || p.pid === undefined || p.exitCode !== null || p.signalCode !== null) return
    await new Promise<void>((res) => {
      p.once('exit', () => res())
      p.kill('SIGTERM')
    })
  }

  try {
    await start()
  } catch (e) {
    rmSync(clientDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
  return {
    baseURL: `http://127.0.0.1:${port}`,
    deploy(dir) {
      rmSync(clientDir, { recursive: true, force: true })
      cpSync(dir, clientDir, { recursive: true })
    },
    stop,
    start,
    async close() {
      await stop()
      rmSync(clientDir, { recursive: true, force: true })
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
