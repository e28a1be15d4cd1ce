/**
 * Open connections per remote address: beyond the cap a new connection is
 * answered 503 and closed before any request on it is read, so a flood of
 * idle sockets from one address cannot use up the server's open files.
 */
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

const BUSY_BODY = JSON.stringify({ error: { code: 'unavailable', message: 'Too many open connections from this address' } })
const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  'Retry-After: 5\r\n' +
  'Connection: close\r\n\r\n' +
  BUSY_BODY

export interface ConnectionCounter {
  /** Open connections of an address, for tests and the bench. */
  of(address: string): number
  /** Counts one more connection of an address, held elsewhere (a socket process), until the release is called. */
  hold(address: string): () => void
}

export function limitConnectionsPerAddress(server: Server, max: number): ConnectionCounter {
  const open = new Map<string, number>()
  const release = (address: string) => {
    const left = (open.get(address) ?? 1) - 1
    if (left <= 0) open.delete(address)
    else open.set(address, left)
  }
  // Ahead of the HTTP server's own listener, so a refused connection never reaches it.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = open.get(address) ?? 0
    if (n >= max) {
      socket.on('error', () => {})
      socket.write(BUSY, () => socket.destroy())
      // The HTTP server must not read a request from it meanwhile.
      socket.pause()
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => release(address))
  })
  return {
    of: (address) => open.get(address) ?? 0,
    hold(address) {
      open.set(address, (open.get(address) ?? 0) + 1)
      let held = true
      return () => {
        if (held) release(address)
        held = false
      }
    },
  }
}
