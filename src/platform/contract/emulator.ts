/**
 * Starts and stops the Cloud Firestore emulator for tests that run the hosted
 * adapter or the production rules. The emulator is a shell wrapper that
 * leaves a `java` child behind, so stopping kills every process below the
 * wrapper by PID, then the wrapper.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import type { DocumentsPort } from '@core/documents/model'

export const FIRESTORE_EMULATOR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator'
export const EMULATOR_MISSING_LINE = 'Firestore emulator not installed: skipping the hosted-adapter contract run'
export const EMULATOR_PROJECT = 'demo-glimra'

export interface RunningEmulator {
  readonly host: string
  readonly port: number
  readonly projectId: string
  /** The wrapper's PID and every process below it, as running now. */
  pids(): number[]
  /** Removes every document of the project. */
  clear(): Promise<void>
  stop(): Promise<void>
}

/** Whether a process still runs (a zombie waiting for its parent counts as gone). */
export function processAlive(pid: number): boolean {
  return alive(pid)
}

export function firestoreEmulatorInstalled(): boolean {
  return existsSync(FIRESTORE_EMULATOR)
}

let toldMissing = false
/** Prints the skip line once per test process and answers whether the emulator is there. */
export function requireEmulator(line = EMULATOR_MISSING_LINE): boolean {
  if (firestoreEmulatorInstalled()) return true
  if (!toldMissing) console.log(line)
  toldMissing = true
  return false
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('No free port'))))
    })
  })
}

/** Every process below `pid`, deepest last, read from /proc (falls back to nothing where /proc is missing). */
function descendants(pid: number): number[] {
  const out: number[] = []
  const walk = (p: number): void => {
    let children: number[] = []
    try {
      for (const task of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(/\s+/)) if (task) children.push(Number(task))
    } catch {
      children = []
    }
    for (const c of children) {
      out.push(c)
      walk(c)
    }
  }
  walk(pid)
  return out
}

/** Whether a process still runs (a zombie waiting for its parent counts as gone). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
}

function killAll(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal)
    } catch {
      // already gone
    }
  }
}

async function pause(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms))
}

/** Starts the emulator on 127.0.0.1 at a free port and resolves once it answers. */
export async function startFirestoreEmulator(options: { projectId?: string; timeoutMs?: number } = {}): Promise<RunningEmulator> {
  const projectId = options.projectId ?? EMULATOR_PROJECT
  const host = '127.0.0.1'
  const port = await freePort()
  const child: ChildProcess = spawn(FIRESTORE_EMULATOR, [`--host=${host}`, `--port=${port}`, `--project_id=${projectId}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  let exited = false
  child.on('exit', () => (exited = true))

  const wrapper = child.pid!
  let known: number[] = []
  const stopSync = (): void => {
    known = [...new Set([...known, ...descendants(wrapper)])]
    killAll([...known].reverse(), 'SIGKILL')
    killAll([wrapper], 'SIGKILL')
  }
  // If the test process ends without teardown, nothing may be left running.
  process.once('exit', stopSync)

  const base = `http://${host}:${port}`
  const deadline = Date.now() + (options.timeoutMs ?? 60_000)
  for (;;) {
    if (exited) throw new Error(`The Firestore emulator stopped during start-up:\n${log}`)
    try {
      const res = await fetch(`${base}/`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      stopSync()
      throw new Error(`The Firestore emulator did not answer within the start-up bound:\n${log}`)
    }
    await pause(100)
  }
  known = descendants(wrapper)
  let stopped = false

  return {
    host,
    port,
    projectId,
    pids: () => [wrapper, ...descendants(wrapper)].filter(alive),
    async clear() {
      const res = await fetch(`${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' })
      if (!res.ok) throw new Error(`Clearing the emulator failed: ${res.status}`)
    },
    async stop() {
      // Once only: a second call must not signal PIDs the system may have handed to others since.
      if (stopped) return
      stopped = true
      process.removeListener('exit', stopSync)
      const pids = [...new Set([...known, ...descendants(wrapper)])]
      killAll([...pids].reverse(), 'SIGTERM')
      killAll([wrapper], 'SIGTERM')
      const until = Date.now() + 10_000
      while ((pids.some(alive) || !exited) && Date.now() < until) await pause(50)
      killAll(pids.filter(alive), 'SIGKILL')
      if (!exited) killAll([wrapper], 'SIGKILL')
    },
  }
}

/**
 * The SDK gives up on a first read ("the client is offline") when its channel
 * is slow to open, as on a busy machine: read once until the channel answers.
 */
export async function untilOnline(docs: Pick<DocumentsPort, 'get'>, deadline = Date.now() + 45_000): Promise<void> {
  for (;;) {
    try {
      await docs.get('warm_up', 'probe')
      return
    } catch (e) {
      if (Date.now() > deadline) throw e
      await pause(200)
    }
  }
}
