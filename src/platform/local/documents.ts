/**
 * The documents port over the local server's document socket.
 *
 * One connection carries every live target and request. When it is lost,
 * live targets and unanswered requests stay here; on the next connection
 * the client says who it is again, re-subscribes every target (each then
 * delivers a fresh snapshot) and sends the unanswered requests in the order
 * they were made. Writes carry ids unique to this client's session, so a
 * write whose answer was lost is applied once even when sent twice.
 */
import { BatchedWrites } from '@core/documents/batchedWrites'
import {
  DocumentError,
  type DocData,
  type DocSnapshot,
  type DocumentsPort,
  type Query,
  type Unsubscribe,
  type WriteOp,
} from '@core/documents/model'
import { ConnectionSignal, type ConnectionPort } from '../ports/connection'
import { checkCollection, checkId, checkQuery, decodeData, encodeData, encodeValue } from '@core/documents/engine'
import { ReconnectingSocket, type BackoffOptions } from './connection'
import { SESSION_CLOSE_CODES, SOCKET_CLOSE, WIRE_LIMITS, type ClientMessage, type ServerMessage, type WireQuery, type WireSnapshot, type WireWriteOp } from '@core/wire'

export interface LocalDocumentsOptions {
  /** The socket address, e.g. ws://127.0.0.1:8080/api/documents/ws. */
  readonly url: string
  /** The current identity token, or null when signed out. */
  readonly getIdToken: () => Promise<string | null>
  /** Node has no global WebSocket: pass the "ws" package's. */
  readonly WebSocketImpl?: typeof WebSocket
  readonly backoff?: BackoffOptions
  /** Source of the browser's "online" event (default: the window). */
  readonly onlineEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null
  /** The server ended the session (signed out elsewhere, account deleted) or the account is banned. */
  readonly onSessionEnded?: (why: 'banned' | 'signed-out') => void
}

type TargetItem = {
  readonly kind: 'target'
  readonly message: ClientMessage & { type: 'watch-doc' | 'watch-query' }
  readonly deliver: (m: ServerMessage & { type: 'doc' | 'docs' }) => void
  readonly onError: ((e: DocumentError) => void) | undefined
  sent: boolean
}

type RequestItem = {
  readonly kind: 'request'
  readonly message: ClientMessage & { type: 'get' | 'query' | 'write' }
  readonly resolve: (m: ServerMessage) => void
  readonly reject: (e: DocumentError) => void
  sent: boolean
}

type Item = TargetItem | RequestItem

function fromWire(s: WireSnapshot): DocSnapshot {
  return s.exists ? { id: s.id, exists: true, data: decodeData(s.data) } : { id: s.id, exists: false, data: {} }
}

function queryToWire(q: Query): WireQuery {
  return {
    collection: q.collection,
    ...(q.where
      ? { where: q.where.map((f) => (f.op === '==' ? { field: f.field, op: '==' as const, value: encodeValue(f.value) } : { field: f.field, op: 'in' as const, values: f.values.map(encodeValue) })) }
      : {}),
    ...(q.orderBy ? { orderBy: { field: q.orderBy.field, direction: q.orderBy.direction } } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
    ...(q.startAfter ? { startAfter: { id: q.startAfter.id, data: encodeData(q.startAfter.data as DocData) } } : {}),
  }
}

function opToWire(op: WriteOp): WireWriteOp {
  checkCollection(op.collection)
  checkId(op.id)
  if (op.type === 'delete') return { type: 'delete', collection: op.collection, id: op.id }
  if (typeof op.data !== 'object' || op.data === null || Array.isArray(op.data)) throw new DocumentError('invalid-argument', 'Document data must be a map of fields')
  const data = encodeData(op.data)
  if (op.type === 'set') return { type: 'set', collection: op.collection, id: op.id, data, merge: op.merge ?? false }
  return { type: op.type, collection: op.collection, id: op.id, data }
}

/** Seconds-since-epoch expiry of a JWT, read without checking it (the server checks). */
function tokenExpiry(token: string): number | null {
  try {
    const part = token.split('.')[1]
    if (!part) return null
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='))
    const exp = (JSON.parse(json) as { exp?: unknown }).exp
    return typeof exp === 'number' ? exp : null
  } catch {
    return null
  }
}

/**
 * Refuses a message the server would not take: it closes the connection on
 * an oversize frame, and the resend after reconnecting would do so again.
 */
function checkSize(message: ClientMessage): void {
  const text = JSON.stringify(message)
  const max = WIRE_LIMITS.maxMessageBytes
  if (text.length > max || (text.length * 3 > max && new TextEncoder().encode(text).length > max)) {
    throw new DocumentError('invalid-argument', `The request is larger than the ${max / (1024 * 1024)} MB the document connection takes`)
  }
}

function randomSession(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export class LocalDocuments extends BatchedWrites implements DocumentsPort {
  private readonly socket: ReconnectingSocket
  private readonly session = randomSession()
  private readonly items = new Map<string, Item>()
  private next = 0
  /** True while the connection's identity is being (re)sent: nothing else goes out meanwhile. */
  private authenticating = false
  /** Counts identity changes, so a slow token lookup does not overwrite a newer one. */
  private authRound = 0
  private refreshTimer: ReturnType<typeof setTimeout> | undefined
  private closed = false
  private readonly signal = new ConnectionSignal()

  constructor(private readonly options: LocalDocumentsOptions) {
    super()
    this.socket = new ReconnectingSocket({
      url: options.url,
      WebSocketImpl: options.WebSocketImpl,
      backoff: options.backoff,
      onlineEvents: options.onlineEvents,
      onOpen: () => {
        this.signal.set(true)
        this.socket.send(JSON.stringify({ type: 'hello', session: this.session } satisfies ClientMessage))
        void this.sendIdentity()
      },
      onMessage: (text) => this.receive(text),
      onLost: (code, reason) => {
        // The server cut this connection on purpose (a cap of the user's): say so once; reconnecting follows as after any loss.
        if (code === SOCKET_CLOSE.tooManySockets || code === SOCKET_CLOSE.noIdentity) console.warn(`document socket closed by the server: ${reason}`)
        this.authenticating = false
        this.signal.set(false)
        for (const item of this.items.values()) item.sent = false
        if (code === SESSION_CLOSE_CODES.banned) options.onSessionEnded?.('banned')
        else if (code === SESSION_CLOSE_CODES.ended) options.onSessionEnded?.('signed-out')
      },
    })
  }

  /** Sends the current identity again; call after every sign-in and sign-out. Later requests are judged as the new identity. */
  reauthenticate(): void {
    if (this.closed) return
    if (this.socket.isOpen) void this.sendIdentity()
  }

  /** Ends the connection for good; unanswered requests fail with "unavailable". */
  close(): void {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.refreshTimer)
    this.socket.stop()
    for (const [id, item] of this.items) {
      this.items.delete(id)
      if (item.kind === 'request') item.reject(new DocumentError('unavailable', 'The document connection was closed'))
    }
  }

  /** Drops the connection as a network failure would (tests of reconnection). */
  dropConnection(): void {
    this.socket.drop()
  }

  /**
   * Offline from the loss of a connection (or a first attempt that failed)
   * until the next one opens; every live target then delivers afresh.
   */
  get connection(): ConnectionPort {
    return this.signal
  }

  /** Where the connection stands ("waiting" = between attempts). */
  get connectionState(): ReconnectingSocket['state'] {
    return this.socket.state
  }

  get connectionAttempts(): number {
    return this.socket.attempts
  }

  /** Requests made and not yet answered, writes included. */
  get pendingCount(): number {
    let n = 0
    for (const item of this.items.values()) if (item.kind === 'request') n++
    return n
  }

  private async sendIdentity(): Promise<void> {
    const round = ++this.authRound
    this.authenticating = true
    let token: string | null = null
    try {
      token = await this.options.getIdToken()
    } catch {
      token = null
    }
    if (round !== this.authRound || !this.socket.isOpen) return
    this.socket.send(JSON.stringify({ type: 'auth', token } satisfies ClientMessage))
    this.authenticating = false
    this.scheduleRefresh(token)
    this.flush()
  }

  /** A token expires; the server forgets the identity then, so send a fresh one ahead of time. */
  private scheduleRefresh(token: string | null): void {
    clearTimeout(this.refreshTimer)
    this.refreshTimer = undefined
    const exp = token ? tokenExpiry(token) : null
    if (exp === null) return
    const left = exp * 1000 - Date.now()
    if (left <= 0) return
    const wait = left > 180_000 ? left - 120_000 : Math.min(15_000, left / 2)
    this.refreshTimer = setTimeout(() => this.reauthenticate(), Math.min(wait, 2 ** 31 - 1))
  }

  private flush(): void {
    if (this.authenticating || !this.socket.isOpen) return
    for (const item of this.items.values()) {
      if (item.sent) continue
      if (!this.socket.send(JSON.stringify(item.message))) return
      item.sent = true
    }
  }

  private ensureStarted(): void {
    if (this.closed) throw new DocumentError('unavailable', 'The document connection was closed')
    this.socket.start()
  }

  private receive(text: string): void {
    let m: ServerMessage
    try {
      m = JSON.parse(text) as ServerMessage
    } catch {
      return
    }
    switch (m.type) {
      case 'doc':
      case 'docs': {
        const item = this.items.get(m.target)
        if (item?.kind === 'target') item.deliver(m)
        return
      }
      case 'target-error': {
        const item = this.items.get(m.target)
        if (item?.kind !== 'target') return
        this.items.delete(m.target)
        item.onError?.(new DocumentError(m.code, m.message))
        return
      }
      case 'result':
      case 'results':
      case 'written': {
        const item = this.items.get(m.req)
        if (item?.kind !== 'request') return
        this.items.delete(m.req)
        item.resolve(m)
        return
      }
      case 'error': {
        const item = m.req === null ? undefined : this.items.get(m.req)
        if (item?.kind !== 'request') {
          console.warn(`document socket: ${m.message}`)
          return
        }
        this.items.delete(m.req!)
        item.reject(new DocumentError(m.code, m.message))
        return
      }
      case 'auth-result':
        return
    }
  }

  private request(message: RequestItem['message']): Promise<ServerMessage> {
    this.ensureStarted()
    checkSize(message)
    return new Promise((resolve, reject) => {
      this.items.set(message.req, { kind: 'request', message, resolve, reject, sent: false })
      this.flush()
    })
  }

  private listen(message: TargetItem['message'], deliver: TargetItem['deliver'], onError: ((e: DocumentError) => void) | undefined): Unsubscribe {
    try {
      this.ensureStarted()
      checkSize(message)
    } catch (e) {
      queueMicrotask(() => onError?.(e as DocumentError))
      return () => {}
    }
    const item: TargetItem = { kind: 'target', message, deliver, onError, sent: false }
    this.items.set(message.target, item)
    this.flush()
    return () => {
      if (this.items.get(message.target) !== item) return
      this.items.delete(message.target)
      if (item.sent) this.socket.send(JSON.stringify({ type: 'unwatch', target: message.target } satisfies ClientMessage))
    }
  }

  private id(prefix: string): string {
    return `${prefix}${(++this.next).toString(36)}`
  }

  // ------------------------------------------------------------ the port

  async get(collection: string, id: string): Promise<DocSnapshot> {
    checkCollection(collection)
    checkId(id)
    const m = await this.request({ type: 'get', req: this.id('r'), collection, id })
    return fromWire((m as ServerMessage & { type: 'result' }).doc)
  }

  watch(collection: string, id: string, onNext: (snap: DocSnapshot) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    try {
      checkCollection(collection)
      checkId(id)
    } catch (e) {
      queueMicrotask(() => onError?.(e as DocumentError))
      return () => {}
    }
    return this.listen(
      { type: 'watch-doc', target: this.id('t'), collection, id },
      (m) => {
        if (m.type === 'doc') onNext(fromWire(m.doc))
      },
      onError,
    )
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    checkQuery(q)
    const m = await this.request({ type: 'query', req: this.id('r'), query: queryToWire(q) })
    return (m as ServerMessage & { type: 'results' }).docs.map(fromWire)
  }

  watchQuery(q: Query, onNext: (docs: DocSnapshot[]) => void, onError?: (e: DocumentError) => void): Unsubscribe {
    let wire: WireQuery
    try {
      checkQuery(q)
      wire = queryToWire(q)
    } catch (e) {
      queueMicrotask(() => onError?.(e as DocumentError))
      return () => {}
    }
    return this.listen(
      { type: 'watch-query', target: this.id('t'), query: wire },
      (m) => {
        if (m.type === 'docs') onNext(m.docs.map(fromWire))
      },
      onError,
    )
  }

  async batch(ops: readonly WriteOp[]): Promise<void> {
    if (!Array.isArray(ops) || ops.length === 0) {
      if (Array.isArray(ops)) return
      throw new DocumentError('invalid-argument', 'A batch is a list of writes')
    }
    const wire = ops.map(opToWire)
    await this.request({ type: 'write', req: this.id('r'), writeId: this.id('w'), ops: wire })
  }
}
