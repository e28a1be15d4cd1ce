/**
 * What the process that holds a client's WebSocket does for it, whichever
 * process that is (the server's own, or a socket process): writes its text
 * frames, a tick's further frames to one socket leaving in one write; cuts
 * off a client that stopped reading; and pings it, dropping one that did
 * not answer the last ping (a dropped network does not close the socket).
 */
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import { WIRE_LIMITS } from '@core/wire'

/** A client that stops reading is cut off rather than buffered without end. */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024

/** What the sockets' WebSocket servers accept: the protocol's own bound on a message. */
export const SOCKET_SERVER_OPTIONS = { noServer: true, maxPayload: WIRE_LIMITS.maxMessageBytes } as const

export interface HeldSocket {
  readonly ws: WebSocket
  /** The socket's TCP stream, corked while a tick's further frames are written so they leave together. */
  readonly stream: { cork(): void; uncork(): void } | null
}

/**
 * Sockets that were sent a frame in this tick, and those of them corked: a
 * socket's first frame of a tick leaves at once (an answer, or the one
 * result of a commit that most listeners get, waits for nothing), and any
 * more frames of the same tick leave together in one write once the tick's
 * work is done.
 */
const sentThisTick = new Set<HeldSocket>()
const corked = new Set<HeldSocket>()

function endTick(): void {
  for (const s of corked) s.stream!.uncork()
  corked.clear()
  sentThisTick.clear()
}

function corkIfNotFirst(s: HeldSocket): void {
  if (!s.stream) return
  if (sentThisTick.size === 0) process.nextTick(endTick)
  if (!sentThisTick.has(s)) return void sentThisTick.add(s)
  if (corked.has(s)) return
  s.stream.cork()
  corked.add(s)
}

/** The last text sent and its bytes: a result that goes to many listeners is encoded once. */
let lastText = ''
let lastBytes = Buffer.alloc(0)

/** Sends one text frame, unless the socket is no longer open. */
export function writeFrame(s: HeldSocket, text: string): void {
  const { ws } = s
  if (ws.readyState !== ws.OPEN) return
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    ws.terminate()
    return
  }
  if (text !== lastText) {
    lastText = text
    lastBytes = Buffer.from(text)
  }
  corkIfNotFirst(s)
  // The bytes are only read, never changed, so every socket can send the same ones.
  ws.send(lastBytes, { binary: false })
}

/** The TCP stream under an upgraded request, when it is one (it can be corked). */
export function streamOf(socket: unknown): HeldSocket['stream'] {
  const s = socket as Partial<Socket>
  return typeof s.cork === 'function' && typeof s.uncork === 'function' ? (socket as Socket) : null
}

/** Pings every socket handed to it on an interval, and drops one that did not answer the one before. */
export function keepAlive(intervalMs: number) {
  const alive = new Map<WebSocket, boolean>()
  const timer = setInterval(() => {
    for (const [ws, answered] of alive) {
      if (!answered) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      if (ws.readyState === ws.OPEN) ws.ping()
    }
  }, intervalMs)
  timer.unref()
  return {
    watch(ws: WebSocket): void {
      alive.set(ws, true)
      ws.on('pong', () => alive.has(ws) && alive.set(ws, true))
      ws.once('close', () => alive.delete(ws))
    },
    stop(): void {
      clearInterval(timer)
    },
  }
}
