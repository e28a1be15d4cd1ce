/**
 * A built client served the way `npm start` serves it (the local server
 * as its own process, after the build), from a folder of its own on a free
 * port with a temporary data folder, so a journey can stop the server, start
 * it again on the same origin, and deploy another build into the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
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

  const start = () =>
    new Promise<void>((res, rej) => {
      const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), GLIMRA_DATA_DIR: dataDir, GLIMRA_CLIENT_DIR: clientDir, GLIMRA_MODERATOR_DOMAINS: E2E_MODERATOR_DOMAIN },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child = p
      let out = ''
      const onData = (b: Buffer) => {
        out += b.toString()
        if (out.includes('is running at')) res()
      }
      p.stdout!.on('data', onData)
      p.stderr!.on('data', (b: Buffer) => (out += b.toString()))
      p.once('exit', (code) => rej(new Error(`The server stopped (${code}) before it was ready:\n${out}`)))
    })

  const stop = async () => {
    const p = child
    child = null
    if (!p || p.exitCode !== null) return
    await new Promise<void>((res) => {
      p.once('exit', () => res())
      p.kill('SIGTERM')
    })
  }

  await start()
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
