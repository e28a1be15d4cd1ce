/**
 * A WebSocket that comes back: after a close it waits (about 1 s, growing
 * ×1.5 with jitter up to a cap) and opens again, and tries at once when the
 * browser says it is back online. The owner is told of each open socket and
 * of each loss; what to resend is the owner's business.
 */

export interface BackoffOptions {
  readonly initialMs?: number
  readonly factor?: number
  readonly maxMs?: number
  /** Share of the delay added or taken at random (0.2: ±20 %). */
  readonly jitter?: number
}

export interface ReconnectingSocketOptions {
  readonly url: string
  readonly WebSocketImpl?: typeof WebSocket
  readonly backoff?: BackoffOptions
  /** Source of the "online" event; the browser window by default. */
  readonly onlineEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null
  readonly random?: () => number
  readonly onOpen: () => void
  readonly onMessage: (text: string) => void
  /** The connection was lost; `code` and `reason` are the close frame's (1006 and "" when the network failed). */
  readonly onLost: (code: number, reason: string) => void
}

export function backoffDelay(attempt: number, o: BackoffOptions = {}, random: () => number = Math.random): number {
  const initial = o.initialMs ?? 1000
  const factor = o.factor ?? 1.5
  const max = o.maxMs ?? 30_000
  const jitter = o.jitter ?? 0.2
  const base = Math.min(max, initial * factor ** attempt)
  return Math.max(0, Math.round(base * (1 - jitter + 2 * jitter * random())))
}

export class ReconnectingSocket {
  private socket: WebSocket | null = null
  private attempt = 0
  private timer: ReturnType<typeof setTimeout> | undefined
  private stopped = false
  private started = false
  /** The browser came back online during an attempt: if that attempt fails, try again without waiting. */
  private retryAfterFailure = false
  private readonly onOnline = () => this.retryNow()
  private readonly Impl: typeof WebSocket
  /** Connections tried since start. */
  attempts = 0

  constructor(private readonly o: ReconnectingSocketOptions) {
    const Impl = o.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket
    if (!Impl) throw new Error('No WebSocket here: pass WebSocketImpl (in Node, the "ws" package)')
    this.Impl = Impl
  }

  /** Opens the first connection; later ones follow on their own. */
  start(): void {
    if (this.started || this.stopped) return
    this.started = true
    const events = this.o.onlineEvents === undefined ? onlineSource() : this.o.onlineEvents
    events?.addEventListener('online', this.onOnline)
    this.connect()
  }

  get state(): 'idle' | 'connecting' | 'open' | 'waiting' | 'stopped' {
    if (this.stopped) return 'stopped'
    if (!this.started) return 'idle'
    if (this.socket) return this.socket.readyState === this.Impl.OPEN ? 'open' : 'connecting'
    return 'waiting'
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === this.Impl.OPEN
  }

  send(text: string): boolean {
    if (!this.isOpen) return false
    this.socket!.send(text)
    return true
  }

  /** Drops the current connection (as a network failure would); a new one follows. */
  drop(): void {
    this.socket?.close()
  }

  /** Skips the wait before the next attempt. */
  retryNow(): void {
    if (this.stopped || !this.started) return
    if (this.socket) {
      if (this.socket.readyState !== this.Impl.OPEN) this.retryAfterFailure = true
      return
    }
    clearTimeout(this.timer)
    this.timer = undefined
    this.connect()
  }

  stop(): void {
    this.stopped = true
    clearTimeout(this.timer)
    const events = this.o.onlineEvents === undefined ? onlineSource() : this.o.onlineEvents
    events?.removeEventListener('online', this.onOnline)
    const s = this.socket
    this.socket = null
    s?.close()
  }

  private connect(): void {
    if (this.stopped) return
    let s: WebSocket
    this.attempts++
    try {
      s = new this.Impl(this.o.url)
    } catch {
      this.scheduleRetry()
      return
    }
    this.socket = s
    s.onopen = () => {
      if (this.socket !== s) return
      this.attempt = 0
      this.retryAfterFailure = false
      this.o.onOpen()
    }
    s.onmessage = (ev: MessageEvent) => {
      if (this.socket === s && typeof ev.data === 'string') this.o.onMessage(ev.data)
    }
    s.onerror = () => {
      // A close follows every error; the retry is scheduled there.
    }
    s.onclose = (ev: CloseEvent) => {
      if (this.socket !== s) return
      this.socket = null
      if (this.stopped) return
      this.o.onLost(ev?.code ?? 1006, ev?.reason ?? '')
      this.scheduleRetry()
    }
  }

  private scheduleRetry(): void {
    if (this.stopped) return
    clearTimeout(this.timer)
    if (this.retryAfterFailure) {
      this.retryAfterFailure = false
      this.connect()
      return
    }
    const delay = backoffDelay(this.attempt++, this.o.backoff, this.o.random)
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.connect()
    }, delay)
  }
}

function onlineSource(): Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null {
  const g = globalThis as { addEventListener?: unknown; window?: unknown }
  return typeof g.addEventListener === 'function' && g.window !== undefined ? (globalThis as unknown as EventTarget) : null
}
