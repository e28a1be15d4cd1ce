/**
 * The transport floor of the latency benchmark: a bare WebSocket server in
 * its own process that sends every text it gets from one client to all the
 * others, as it is, and the latest one to each client that connects. No
 * store, no rules, no per-listener work: what is left is the cost of one
 * frame per connection on this machine. Prints its address as one line.
 */
import { WebSocketServer, type WebSocket } from 'ws'

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
let latest = ''
server.on('connection', (socket: WebSocket) => {
  if (latest) socket.send(latest)
  socket.on('message', (data) => {
    latest = data.toString()
    for (const other of server.clients) if (other !== socket && other.readyState === other.OPEN) other.send(latest)
  })
})
server.on('listening', () => {
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error(`unexpected address ${String(address)}`)
  console.log(`ws://127.0.0.1:${address.port}`)
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))
