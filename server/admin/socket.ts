/**
 * How the operator's command reaches a running server: a local socket in the
 * data folder, which only the folder's owner can open (the folder is theirs
 * alone, as is everything in it). The server makes the write itself, so it
 * reaches every entry point through the store's commit hooks at once (the
 * ban list, the open sockets, the search index), with no polling of the file.
 * With no server answering, the command writes the data folder itself.
 */
import { existsSync, unlinkSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import { connect } from 'node:net'
import { join } from 'node:path'
import { OperatorError, setBanned, type BanOutcome, type BanStore } from './bans'

export const OPERATOR_SOCKET = 'operator.sock'
/** Unix socket paths longer than this are refused by the system. */
const MAX_SOCKET_PATH = 100
const MAX_BODY = 4096

export const operatorSocketPath = (dataDir: string) => join(dataDir, OPERATOR_SOCKET)

/** Whether the data folder's path leaves room for the socket. */
export const operatorSocketUsable = (dataDir: string) => operatorSocketPath(dataDir).length <= MAX_SOCKET_PATH

export interface OperatorCall {
  readonly action: 'ban' | 'unban'
  readonly who: string
}

/** Whether something listens on the socket (a server of this data folder runs). */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path)
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

export interface OperatorSocket {
  /** Where it listens; null when it could not (the reason was logged). */
  readonly path: string | null
  close(): Promise<void>
}

/** Listens for the operator's command on the data folder's socket. */
export async function openOperatorSocket(dataDir: string, store: BanStore, log: (message: string) => void): Promise<OperatorSocket> {
  const path = operatorSocketPath(dataDir)
  const none: OperatorSocket = { path: null, close: async () => {} }
  if (!operatorSocketUsable(dataDir)) {
    log(`The data folder's path is too long for the operator's socket (${path}): "npm run admin" changes reach this server only when it starts again.`)
    return none
  }
  if (existsSync(path)) {
    if (await answers(path)) {
      log(`Another server of this data folder answers on ${path}: "npm run admin" reaches that one.`)
      return none
    }
    // left by a server that did not stop cleanly
    unlinkSync(path)
  }
  const server = createServer((req, res) => {
    const send = (status: number, body: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
    if (req.method !== 'POST' || req.url !== '/bans') return send(404, { error: 'The operator socket answers POST /bans only' })
    let text = ''
    let tooLong = false
    req.setEncoding('utf8')
    req.on('data', (c: string) => {
      text += c
      if (text.length > MAX_BODY) {
        tooLong = true
        req.destroy()
      }
    })
    req.on('end', () => {
      if (tooLong) return
      try {
        const call = JSON.parse(text) as Partial<OperatorCall>
        if ((call.action !== 'ban' && call.action !== 'unban') || typeof call.who !== 'string') throw new OperatorError('A call is {"action": "ban" | "unban", "who": "<e-mail or key>"}')
        send(200, setBanned(store, call.who, call.action === 'ban'))
      } catch (e) {
        if (e instanceof OperatorError) return send(400, { error: e.message })
        if (e instanceof SyntaxError) return send(400, { error: 'The call is not JSON' })
        log(`operator call failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
        send(500, { error: 'The server failed to make the change' })
      }
    })
  })
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(path, () => resolve())
    })
  } catch (e) {
    log(`The operator's socket could not be opened (${e instanceof Error ? e.message : String(e)}): "npm run admin" changes reach this server only when it starts again.`)
    return none
  }
  // it never keeps the process alive on its own
  server.unref()
  return {
    path,
    close: () => closeServer(server),
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections()
    server.close(() => resolve())
  })
}

/**
 * Sends the call to the server of the data folder; null when none answers
 * (no socket, or one left behind by a server that is gone).
 */
export async function askRunningServer(dataDir: string, call: OperatorCall): Promise<BanOutcome | null> {
  const path = operatorSocketPath(dataDir)
  if (!existsSync(path)) return null
  return new Promise((resolve, reject) => {
    const req = request({ socketPath: path, method: 'POST', path: '/bans', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        let body: { error?: string } & Partial<BanOutcome>
        try {
          body = JSON.parse(text) as typeof body
        } catch {
          return reject(new OperatorError(`The running server answered ${res.statusCode} with no result`))
        }
        if (res.statusCode === 200) resolve(body as BanOutcome)
        else reject(new OperatorError(body.error ?? `The running server answered ${res.statusCode}`))
      })
    })
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') resolve(null)
      else reject(e)
    })
    req.end(JSON.stringify(call))
  })
}
