/**
 * A few worker threads for the scene building and grain of pictures, so a
 * guided painting's thousands of strokes do not hold the event loop. When no
 * worker can be started (or one fails), the work runs here instead: the
 * functions are the same, so are the pictures.
 */
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { grain, sceneSvg } from './draw'
import type { SceneParams } from './scene'

export type Task = { readonly kind: 'scene'; readonly params: SceneParams } | { readonly kind: 'grain'; readonly w: number; readonly h: number; readonly seed: number; readonly alpha: number }

interface Pending {
  resolve(value: string | Uint8Array): void
  reject(e: unknown): void
}

interface Slot {
  readonly worker: Worker
  busy: number
}

const SIZE = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))
/** Idle workers are stopped after this long (a worker's message ports would keep the process from ending). */
const IDLE_MS = 2000
const pending = new Map<number, Pending>()
let slots: Slot[] | null = null
let broken = false
let next = 0
let idleTimer: ReturnType<typeof setTimeout> | undefined

function whenIdle(): void {
  clearTimeout(idleTimer)
  if (pending.size > 0) return
  idleTimer = setTimeout(() => {
    if (pending.size > 0 || !slots) return
    const all = slots
    slots = null
    for (const s of all) {
      s.worker.removeAllListeners('exit')
      void s.worker.terminate()
    }
  }, IDLE_MS)
  idleTimer.unref()
}

function start(): Slot[] | null {
  if (broken) return null
  if (slots) return slots
  try {
    slots = Array.from({ length: SIZE }, () => {
      const worker = new Worker(new URL('./worker.mjs', import.meta.url))
      // The pool never keeps the process alive on its own.
      worker.unref()
      const slot: Slot = { worker, busy: 0 }
      worker.on('message', (m: { id: number; value?: string | Uint8Array; error?: string }) => {
        slot.busy--
        const p = pending.get(m.id)
        pending.delete(m.id)
        if (m.error !== undefined) p?.reject(new Error(m.error))
        else p?.resolve(m.value!)
        whenIdle()
      })
      worker.on('error', () => fail())
      worker.on('exit', () => fail())
      return slot
    })
  } catch {
    fail()
  }
  return slots
}

/** A worker that cannot run (no loader for it here, or it died): the work stays on this thread from now on. */
function fail(): void {
  if (broken) return
  broken = true
  const all = slots ?? []
  slots = null
  for (const s of all) void s.worker.terminate()
  const waiting = [...pending.values()]
  pending.clear()
  for (const p of waiting) p.reject(new Error('render worker stopped'))
}

function here(task: Task): string | Uint8Array {
  return task.kind === 'scene' ? sceneSvg(task.params) : grain(task.w, task.h, task.seed, task.alpha)
}

function run(task: Task): Promise<string | Uint8Array> {
  const pool = start()
  if (!pool) return Promise.resolve(here(task))
  clearTimeout(idleTimer)
  const slot = pool.reduce((a, b) => (b.busy < a.busy ? b : a))
  const id = ++next
  slot.busy++
  return new Promise<string | Uint8Array>((resolve, reject) => {
    pending.set(id, { resolve, reject })
    slot.worker.postMessage({ id, task })
  }).catch(() => here(task))
}

export async function sceneOffThread(params: SceneParams): Promise<string> {
  return (await run({ kind: 'scene', params })) as string
}

export async function grainOffThread(w: number, h: number, seed: number, alpha: number): Promise<Buffer> {
  const bytes = (await run({ kind: 'grain', w, h, seed, alpha })) as Uint8Array
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** Where the work runs now, for tests and the bench. */
export function renderThreads(): 'not started' | 'workers' | 'this thread' {
  return broken ? 'this thread' : slots ? 'workers' : 'not started'
}
