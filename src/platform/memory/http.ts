import type { HttpPort, HttpRequestOptions, HttpResponse } from '../ports/http'
import type { MemoryFiles } from './files'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RecordedRequest {
  readonly method: Method
  /** The resolved, absolute address. */
  readonly url: string
  readonly body: unknown
  readonly headers: Readonly<Record<string, string>>
  readonly noCache: boolean
  /** True for `getBinary` reads. */
  readonly binary: boolean
}

/** A scripted answer. `data` of a binary read may be a Blob, bytes or text. */
export interface ScriptedAnswer {
  readonly status?: number
  readonly data?: unknown
}

export type Responder = ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)

interface Route {
  readonly method: Method
  readonly match: (url: string) => boolean
  readonly respond: Responder
  once: boolean
}

/**
 * The shared HTTP client with scripted answers: routes are matched by method
 * and address (a relative path matches against the base, a RegExp against the
 * absolute address), the latest matching route wins, every request is
 * recorded. An unscripted request answers 404. Binary reads of this
 * process's stored files are answered from `MemoryFiles`.
 */
export class MemoryHttp implements HttpPort {
  private readonly routes: Route[] = []
  readonly requests: RecordedRequest[] = []

  constructor(
    readonly baseUrl: string = 'http://localhost/api/generation',
    private readonly files?: MemoryFiles,
  ) {}

  /** Scripts the answer of `method` on `target`. */
  on(method: Method, target: string | RegExp, respond: Responder): this {
    this.routes.push({ method, match: this.matcher(target), respond, once: false })
    return this
  }

  /** Like `on`, for the next matching request only. */
  once(method: Method, target: string | RegExp, respond: Responder): this {
    this.routes.push({ method, match: this.matcher(target), respond, once: true })
    return this
  }

  requestsTo(target: string | RegExp): RecordedRequest[] {
    const m = this.matcher(target)
    return this.requests.filter((r) => m(r.url))
  }

  resolve(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path
    return `${this.baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
  }

  async request<T = unknown>(method: Method, path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    const req = this.record(method, path, body, options, false)
    const answer = await this.answer(req)
    const status = answer?.status ?? (answer ? 200 : 404)
    const data = answer ? answer.data : { error: `No scripted answer for ${method} ${req.url}` }
    return { status, ok: status >= 200 && status < 300, data: data as T }
  }

  async getBinary(url: string, options?: HttpRequestOptions): Promise<Blob> {
    const req = this.record('GET', url, undefined, options, true)
    const answer = await this.answer(req)
    if (answer) {
      const status = answer.status ?? 200
      if (status < 200 || status >= 300) throw new Error(`GET ${req.url} answered ${status}`)
      const d = answer.data
      if (d instanceof Blob) return d
      if (d instanceof Uint8Array) return new Blob([d as Uint8Array<ArrayBuffer>])
      return new Blob([typeof d === 'string' ? d : JSON.stringify(d ?? null)])
    }
    const file = this.files?.readByUrl(req.url)
    if (file) return new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType })
    throw new Error(`GET ${req.url} answered 404`)
  }

  private record(method: Method, path: string, body: unknown, options: HttpRequestOptions | undefined, binary: boolean): RecordedRequest {
    const req: RecordedRequest = {
      method,
      url: this.resolve(path),
      body: body === undefined ? undefined : structuredClone(body),
      headers: { ...(options?.headers ?? {}) },
      noCache: options?.noCache ?? false,
      binary,
    }
    this.requests.push(req)
    return req
  }

  private async answer(req: RecordedRequest): Promise<ScriptedAnswer | undefined> {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i]!
      if (r.method !== req.method || !r.match(req.url)) continue
      if (r.once) this.routes.splice(i, 1)
      return typeof r.respond === 'function' ? await r.respond(req) : r.respond
    }
    return undefined
  }

  private matcher(target: string | RegExp): (url: string) => boolean {
    if (target instanceof RegExp) return (url) => target.test(url)
    const abs = this.resolve(target)
    return (url) => url === abs || url.split('?')[0] === abs
  }
}
