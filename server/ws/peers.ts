/**
 * The document socket's clients as the socket server sees them: peers that
 * it sends text frames to and closes, wherever their WebSockets are held.
 * A host takes the HTTP upgrades of the socket's address and holds the
 * WebSockets, in this process (`localSockets`) or spread over socket
 * processes that write the frames in parallel (./socketProcesses.ts).
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { keepAlive, SOCKET_SERVER_OPTIONS, streamOf, writeFrame, type HeldSocket } from './frames'

/** One client's end of the document socket. */
export interface Peer {
  /** The client's remote address. */
  readonly remote: string
  /** False once the peer was told to close or its connection is gone: nothing more is sent. */
  readonly open: boolean
  /** Sends one text frame; a tick's further frames to one peer leave together. */
  send(text: string): void
  close(code: number, reason: string): void
  /** Drops the connection at once, with no closing handshake. */
  terminate(): void
}

/** What a peer's connection tells the socket server, in the order it happened. */
export interface PeerEvents {
  /** A message; null for a binary one, which the protocol has no use for. */
  message(text: string | null): void
  /** The connection is gone (once). */
  closed(): void
}

/** The socket server's side of each new peer. */
export type PeerHandler = (peer: Peer) => PeerEvents

export interface SocketHost {
  /** Resolves once the host can take upgrades. */
  ready(): Promise<void>
  /** Takes over an HTTP upgrade request of the document socket's address. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** Open peers. */
  readonly count: number
  /** The socket processes and the peers each holds (none when the sockets are held in this process). */
  readonly processes: readonly { readonly pid: number; readonly peers: number }[]
  /** Drops every connection at once (tests of lost connections). */
  terminateAll(): void
  /** Closes every connection with this code and reason, and stops. */
  close(code: number, reason: string): Promise<void>
}

export interface SocketHostOptions {
  readonly connect: PeerHandler
  readonly pingIntervalMs: number
}

/** A WebSocket of this process as a peer: the frames are written here. */
function localPeer(held: HeldSocket, remote: string): Peer {
  const { ws } = held
  return {
    remote,
    get open() {
      return ws.readyState === ws.OPEN
    },
    send: (text) => writeFrame(held, text),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
  }
}

/** Wires a WebSocket of this process to the events of its peer (the server's own, or a socket process's, which tells the server). */
export function holdLocally(ws: WebSocket, remote: string, stream: HeldSocket['stream'], connect: PeerHandler): void {
  const events = connect(localPeer({ ws, stream }, remote))
  ws.on('message', (raw, isBinary) => events.message(isBinary ? null : raw.toString()))
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    events.closed()
  }
  ws.on('close', close)
  ws.on('error', close)
}

/** Every WebSocket in the server's own process. */
export function localSockets(options: SocketHostOptions): SocketHost {
  const server = new WebSocketServer(SOCKET_SERVER_OPTIONS)
  const alive = keepAlive(options.pingIntervalMs)
  return {
    ready: async () => {},
    upgrade(req, socket, head) {
      const remote = req.socket.remoteAddress ?? ''
      server.handleUpgrade(req, socket, head, (ws) => {
        alive.watch(ws)
        holdLocally(ws, remote, streamOf(socket), options.connect)
      })
    },
    get count() {
      return server.clients.size
    },
    processes: [],
    terminateAll() {
      for (const ws of server.clients) ws.terminate()
    },
    async close(code, reason) {
      alive.stop()
      for (const ws of server.clients) ws.close(code, reason)
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
