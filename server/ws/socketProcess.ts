/**
 * A socket process: holds the document-socket connections the server hands
 * it, does their WebSocket handshake, framing, pings and closing, and writes
 * the frames the server asks for. The server keeps every connection's state
 * and does all the judging; spreading the connections over a few of these
 * lets their writes (a system call each) go out in parallel.
 *
 * Started by ./socketProcesses.ts with an IPC channel; exits when the
 * server stops it or goes away.
 */
import type { Socket } from 'node:net'
import { WebSocketServer } from 'ws'
import { keepAlive, SOCKET_SERVER_OPTIONS, streamOf } from './frames'
import { holdLocally, type Peer } from './peers'
import type { FromSocketProcess, SocketProcessSetup, ToSocketProcess } from './processWire'

/** How long the peers of a stopping process have to answer its closing frames. */
const STOP_GRACE_MS = 1000

const setup = JSON.parse(process.argv[2] ?? '{}') as SocketProcessSetup
const server = new WebSocketServer(SOCKET_SERVER_OPTIONS)
const alive = keepAlive(setup.pingIntervalMs)
const peers = new Map<number, Peer>()

function tell(m: FromSocketProcess): void {
  if (process.connected) process.send!(m)
}

function adopt(m: Extract<ToSocketProcess, { type: 'adopt' }>, socket: Socket): void {
  const { peer } = m
  // Until the handshake is done, the socket's end is the peer's (a refused handshake closes it).
  const refused = () => tell({ type: 'closed', peer })
  socket.once('close', refused)
  const req = { method: m.method, url: m.url, headers: m.headers, socket }
  server.handleUpgrade(req as never, socket, Buffer.from(m.head, 'base64'), (ws) => {
    socket.off('close', refused)
    alive.watch(ws)
    // The server knows the client's address; here the peer is only a number.
    holdLocally(ws, '', streamOf(socket), (held) => {
      peers.set(peer, held)
      tell({ type: 'open', peer })
      return {
        message: (text) => tell({ type: 'message', peer, text }),
        closed: () => {
          peers.delete(peer)
          tell({ type: 'closed', peer })
        },
      }
    })
  })
}

function run(m: Extract<ToSocketProcess, { type: 'ops' }>): void {
  for (const op of m.ops) {
    const held = peers.get(op[1])
    if (!held) continue
    if (op[0] === 'send') held.send(m.texts[op[2]]!)
    else if (op[0] === 'close') held.close(op[2], op[3])
    else held.terminate()
  }
}

const terminateAll = () => {
  for (const held of peers.values()) held.terminate()
}

function stop(code: number, reason: string): void {
  alive.stop()
  for (const held of peers.values()) held.close(code, reason)
  const exit = () => {
    terminateAll()
    process.exit(0)
  }
  if (peers.size === 0) return exit()
  setTimeout(exit, STOP_GRACE_MS)
  const check = setInterval(() => peers.size === 0 && exit(), 20)
  check.unref()
}

process.on('message', (m: ToSocketProcess, handle?: Socket) => {
  switch (m.type) {
    case 'adopt':
      if (handle) adopt(m, handle)
      else tell({ type: 'closed', peer: m.peer })
      return
    case 'ops':
      return run(m)
    case 'terminate-all':
      return terminateAll()
    case 'stop':
      return stop(m.code, m.reason)
  }
})
// The server is gone: so are its connections' states, so the connections go too.
process.on('disconnect', () => {
  terminateAll()
  process.exit(0)
})
tell({ type: 'ready' })
