/**
 * Listening clients of the latency benchmark, in a process of their own so
 * that the figure is the server's and not the clients' event loop. Started
 * with an IPC channel by bench/latency.bench.ts; every client is its own
 * user and watches the same document or the same query.
 *
 * The writes come in a known order (see `expectedValue`), so each client
 * knows which write a change it hears belongs to without asking the parent.
 * Receipt times are taken with the same clock as the writer's
 * (`performance.timeOrigin + performance.now()`, on one machine), and are
 * sent to the parent only when it asks, so reporting costs nothing while
 * changes are measured.
 */
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import type { DocSnapshot } from '@core/documents/model'
import { LocalDocuments } from '../../src/platform/local/documents'

export type LatencyKind = 'document' | 'query'

export const SHARED_IMAGE = 'shared'
export const REACTION_TYPES = ['heart', 'clap', 'thumbsup', 'explode', 'boom'] as const

/** The value write `k` leaves in the watched field (the image's title, or the reaction's type); each differs from the one before. */
export function expectedValue(kind: LatencyKind, k: number): string {
  return kind === 'document' ? `title ${k}` : REACTION_TYPES[(k + 1) % REACTION_TYPES.length]!
}

/** The value before the first write. */
export const initialValue = (kind: LatencyKind) => (kind === 'document' ? 'start' : REACTION_TYPES[0])

/** A clock every process on the machine reads alike, at sub-millisecond resolution. */
export const now = () => performance.timeOrigin + performance.now()

export type ToListeners =
  /** `bare`: plain sockets to the transport floor's server (./floor-server.ts), which sends `{"value": …}` texts; `tokens` then only counts the clients. */
  | { type: 'start'; url: string; tokens: string[]; kind: LatencyKind; writes: number; bare?: boolean }
  | { type: 'ping'; t0: number }
  | { type: 'report' }
  | { type: 'stop' }

export type FromListeners =
  | { type: 'ready' }
  | { type: 'arrived'; k: number }
  | { type: 'pong'; t0: number; t1: number }
  /** receipts[k][i]: when client i heard write k. */
  | { type: 'report'; receipts: number[][] }
  | { type: 'failed'; message: string }

const tell = (m: FromListeners) => process.send!(m)

let clients: { close(): void }[] = []

function start(m: Extract<ToListeners, { type: 'start' }>): void {
  const { kind, writes } = m
  const receipts: number[][] = Array.from({ length: writes }, () => [])
  // next[i]: the write client i waits for; -1 until it has the first result.
  const next = m.tokens.map(() => -1)
  let ready = 0
  let low = -1
  const arrivedAll = () => {
    // The lowest write every client has heard; each is reported once.
    let min = Infinity
    for (const n of next) min = Math.min(min, n)
    for (; low < min - 1; ) tell({ type: 'arrived', k: ++low })
  }
  const seen = (i: number, value: unknown) => {
    const at = now()
    if (next[i] === -1) {
      if (value !== initialValue(kind)) return
      next[i] = 0
      if (++ready === m.tokens.length) tell({ type: 'ready' })
      return
    }
    const k = next[i]!
    if (k >= writes || value !== expectedValue(kind, k)) return
    receipts[k]!.push(at)
    next[i] = k + 1
    arrivedAll()
  }
  const failed = (e: Error) => tell({ type: 'failed', message: e.message })
  const bare = (i: number) => {
    const socket = new WebSocket(m.url)
    socket.on('message', (data) => seen(i, (JSON.parse(data.toString()) as { value: unknown }).value))
    socket.on('error', failed)
    return socket
  }
  const app = (token: string, i: number) => {
    const c = new LocalDocuments({ url: m.url, getIdToken: async () => token, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, onlineEvents: null })
    if (kind === 'document') c.watch('images', SHARED_IMAGE, (d: DocSnapshot) => seen(i, d.data.title), failed)
    else c.watchQuery({ collection: 'image_reactions', where: [{ field: 'image_id', op: '==', value: SHARED_IMAGE }] }, (docs) => seen(i, docs[0]?.data.type), failed)
    return c
  }
  clients = m.tokens.map((token, i) => (m.bare ? bare(i) : app(token, i)))
  process.on('message', (r: ToListeners) => {
    if (r.type === 'report') tell({ type: 'report', receipts })
  })
}

process.on('message', (m: ToListeners) => {
  switch (m.type) {
    case 'start':
      return start(m)
    case 'ping':
      return tell({ type: 'pong', t0: m.t0, t1: now() })
    case 'stop':
      for (const c of clients) c.close()
      process.disconnect()
      return
  }
})
