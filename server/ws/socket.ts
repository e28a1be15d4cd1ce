/**
 * The document socket: one WebSocket per client at /api/documents/ws, many
 * live targets on it, one-off reads and writes, all judged by the access
 * rules as the caller the client last authenticated as.
 *
 * Messages of one connection are handled strictly in order (a write sent
 * after an auth message is judged as the new caller). Live targets push the
 * full result after each commit that changes what this caller sees
 * (./delivery.ts).
 */
import type { Server } from 'node:http'
import { decodeJwt } from 'jose'
import { DocumentError } from '@core/documents/model'
import { SESSION_CLOSE_CODES, SOCKET_CLOSE, WIRE_LIMITS, type ClientMessage } from '@core/wire'
import { BannedError, type AuthVerifier, type Caller, type CallerEnd } from '../context'
import { KeyedBuckets } from '../limits/buckets'
import { LiveBudget } from '../limits/live'
import { DEFAULT_LIMITS, type Limits } from '../limits/settings'
import type { AccessRules } from '../rules/rules'
import { canonicalQuery } from '../store/live'
import type { SqliteDocuments } from '../store/sqlite'
import { errorCode, liveDelivery, send, type LiveConnection, type Target } from './delivery'
import type { Peer, PeerEvents, SocketHost } from './peers'
import { decodeOps, decodeQuery, parseClientMessage } from './messages'

export const DOCUMENTS_SOCKET_PATH = '/api/documents/ws'

interface ConnectionState extends LiveConnection {
  /** Closes a connection that never says who it is. */
  identityTimer: NodeJS.Timeout | undefined
  session: string | null
  /** Stops listening for the end of the caller's session. */
  unwatchCaller: (() => void) | undefined
  callerTimer: NodeJS.Timeout | undefined
  /** Tail of the chain that handles this connection's messages in order. */
  queue: Promise<void>
}

export interface DocumentsSocketDeps {
  readonly store: SqliteDocuments
  readonly rules: AccessRules
  readonly auth: AuthVerifier
  readonly log?: (message: string) => void
  readonly limits?: Limits
}

export function documentsSocket(deps: DocumentsSocketDeps) {
  const { store, rules, auth } = deps
  const log = deps.log ?? ((m: string) => console.error(m))
  const limits = deps.limits ?? DEFAULT_LIMITS
  const connections = new Set<ConnectionState>()
  const budget = new LiveBudget(limits)
  const writes = new KeyedBuckets({ perSecond: limits.writesPerSecond, burst: limits.writeBurst })
  let serials = 0

  const { releaseTarget, startTarget, dropTarget, visibleDoc, visiblePage, readStored } = liveDelivery({ store, rules, limits, budget })

  function fail(c: ConnectionState, req: string | null, e: unknown): void {
    if (!(e instanceof DocumentError)) log(`document socket: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
    const message = e instanceof DocumentError ? e.message : 'The request failed'
    send(c, { type: 'error', req, code: errorCode(e), message })
  }

  /** The session ended (or the account was banned): the client hears it from the close code and signs out. */
  function endSession(c: ConnectionState, why: CallerEnd): void {
    if (c.closed) return
    setCaller(c, null, null)
    c.peer.close(why === 'banned' ? SESSION_CLOSE_CODES.banned : SESSION_CLOSE_CODES.ended, why === 'banned' ? 'This account is banned' : 'The session has ended')
  }

  /** Whether the caller still holds (a ban or an ended session ends the connection instead). */
  function callerHolds(c: ConnectionState): boolean {
    if (!c.caller || !auth.checkCaller) return true
    const state = auth.checkCaller(c.caller)
    if (state === 'ok') return true
    endSession(c, state)
    return false
  }

  function setCaller(c: ConnectionState, caller: Caller | null, token: string | null): void {
    const before = c.caller
    c.caller = caller
    c.unwatchCaller?.()
    c.unwatchCaller = caller && auth.watchCaller ? auth.watchCaller(caller, (why) => endSession(c, why)) : undefined
    clearTimeout(c.callerTimer)
    c.callerTimer = undefined
    // The identity lasts as long as its token; the client sends a fresh one before then.
    if (caller && token) {
      const exp = expiryOf(token)
      if (exp !== null) {
        c.callerTimer = setTimeout(() => {
          if (c.caller === caller) setCaller(c, null, null)
        }, Math.min(Math.max(0, exp - Date.now()), 2 ** 31 - 1))
        c.callerTimer.unref?.()
      }
    }
    const same = before?.uid === caller?.uid && before?.email === caller?.email && before?.emailVerified === caller?.emailVerified
    if (before && before.uid !== caller?.uid) budget.removeSocket(before.uid, c)
    if (!same) {
      // Everything is claimed again under the new caller: release first, so the order of the restarts does not matter.
      for (const t of c.targets.values()) releaseTarget(c, t)
      for (const [id, t] of [...c.targets]) startTarget(c, id, t)
    }
  }

  async function handle(c: ConnectionState, m: ClientMessage): Promise<void> {
    switch (m.type) {
      case 'hello':
        c.session = m.session
        return
      case 'auth': {
        clearTimeout(c.identityTimer)
        c.identityTimer = undefined
        let caller: Caller | null = null
        try {
          caller = m.token ? await auth.verifyBearer(`Bearer ${m.token}`) : null
        } catch (e) {
          if (e instanceof BannedError) {
            send(c, { type: 'auth-result', uid: null })
            return endSession(c, 'banned')
          }
          log(`document socket: token check failed: ${e instanceof Error ? e.message : String(e)}`)
        }
        if (c.closed) return
        if (caller && !budget.addSocket(caller.uid, c)) {
          c.peer.close(SOCKET_CLOSE.tooManySockets, `Too many open connections: at most ${limits.socketsPerUser} per user`)
          return
        }
        setCaller(c, caller, m.token)
        send(c, { type: 'auth-result', uid: caller?.uid ?? null })
        return
      }
      case 'watch-doc':
      case 'watch-query': {
        if (c.targets.has(m.target)) return fail(c, null, new DocumentError('invalid-argument', `Target "${m.target}" is already live`))
        if (c.targets.size >= WIRE_LIMITS.maxTargets) {
          send(c, { type: 'target-error', target: m.target, code: 'invalid-argument', message: `At most ${WIRE_LIMITS.maxTargets} live targets per connection` })
          return
        }
        let spec: Target['spec']
        let key: string
        try {
          spec = m.type === 'watch-doc' ? { kind: 'doc', collection: m.collection, id: m.id } : { kind: 'query', query: decodeQuery(m.query) }
          key = spec.kind === 'doc' ? JSON.stringify([spec.collection, spec.id]) : canonicalQuery(spec.query)
        } catch (e) {
          send(c, { type: 'target-error', target: m.target, code: errorCode(e), message: e instanceof DocumentError ? e.message : 'Invalid target' })
          return
        }
        const t: Target = { spec, key, stop: () => {}, owner: null, lastSent: undefined }
        c.targets.set(m.target, t)
        startTarget(c, m.target, t)
        return
      }
      case 'unwatch':
        dropTarget(c, m.target)
        return
      case 'get':
        try {
          rules.checkRead(c.caller, m.collection)
          const s = store.getSync(m.collection, m.id)
          send(c, { type: 'result', req: m.req, doc: visibleDoc(c, m.collection, s) })
        } catch (e) {
          fail(c, m.req, e)
        }
        return
      case 'query':
        try {
          const q = decodeQuery(m.query)
          rules.checkQuery(c.caller, q, readStored)
          send(c, { type: 'results', req: m.req, docs: visiblePage(c, q) })
        } catch (e) {
          fail(c, m.req, e)
        }
        return
      case 'write':
        try {
          const ops = decodeOps(m.ops)
          const caller = c.caller
          if (caller && !writes.take(caller.uid)) {
            throw new DocumentError('resource-exhausted', `Too many writes: at most ${limits.writesPerSecond} a second (bursts of ${limits.writeBurst}) per user`)
          }
          store.commit(ops, {
            precheck: () => rules.checkBatch(caller, ops),
            check: (changes, after) => rules.checkChanges(caller, changes, after),
            ...(c.session ? { once: { session: c.session, writeId: m.writeId } } : {}),
          })
          send(c, { type: 'written', req: m.req })
        } catch (e) {
          fail(c, m.req, e)
        }
        return
    }
  }

  function connect(peer: Peer): PeerEvents {
    const c: ConnectionState = {
      peer,
      serial: ++serials,
      identityTimer: undefined,
      session: null,
      caller: null,
      unwatchCaller: undefined,
      callerTimer: undefined,
      targets: new Map(),
      queue: Promise.resolve(),
      closed: false,
    }
    connections.add(c)
    c.identityTimer = setTimeout(() => peer.close(SOCKET_CLOSE.noIdentity, `No identity within ${limits.authTimeoutMs / 1000} s`), limits.authTimeoutMs)
    c.identityTimer.unref?.()
    return {
      message(text) {
        if (text === null) return fail(c, null, new DocumentError('invalid-argument', 'Messages are JSON text'))
        const parsed = parseClientMessage(text)
        if (!parsed.ok) {
          // A watch the server cannot read ends as an error of its target, or the client would wait on it for ever.
          if (parsed.target !== null) return send(c, { type: 'target-error', target: parsed.target, code: 'invalid-argument', message: parsed.message })
          return fail(c, parsed.req, new DocumentError('invalid-argument', parsed.message))
        }
        const m = parsed.message
        c.queue = c.queue.then(
          async () => {
            if (c.closed) return
            // a ban or a sign-out elsewhere holds from the next message on, whatever the token's expiry says
            if (m.type !== 'hello' && m.type !== 'auth' && !callerHolds(c)) return
            if (!c.closed) await handle(c, m)
          },
          () => undefined,
        )
        c.queue.catch((e: unknown) => fail(c, null, e))
      },
      closed() {
        if (c.closed) return
        c.closed = true
        clearTimeout(c.callerTimer)
        c.unwatchCaller?.()
        clearTimeout(c.identityTimer)
        for (const t of c.targets.values()) {
          t.stop()
          releaseTarget(c, t)
        }
        c.targets.clear()
        if (c.caller) budget.removeSocket(c.caller.uid, c)
        connections.delete(c)
      },
    }
  }

  return {
    /** The socket server's side of each new connection, for the host that holds the connections. */
    connect,
    /** Sends the upgrade requests of the socket's address to `host`; other addresses cannot be upgraded. */
    takeUpgrades(server: Server, host: SocketHost): void {
      server.on('upgrade', (req, socket, head: Buffer) => {
        if (new URL(req.url ?? '/', 'http://localhost').pathname === DOCUMENTS_SOCKET_PATH) return host.upgrade(req, socket, head)
        socket.on('error', () => {})
        socket.end(NOT_FOUND)
      })
    },
    /** What users hold open, for tests. */
    budget,
    /** Open connections, for tests and benchmarks. */
    get connectionCount(): number {
      return connections.size
    },
  }
}

const NOT_FOUND = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

/** Milliseconds since the epoch at which a JWT expires, or null when it names no expiry. */
function expiryOf(token: string): number | null {
  try {
    const exp = decodeJwt(token).exp
    return typeof exp === 'number' ? exp * 1000 : null
  } catch {
    return null
  }
}
