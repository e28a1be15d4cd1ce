/**
 * The shared HTTP client over `fetch`. Relative paths resolve against its
 * base (the GenerationApi); absolute addresses are used as they are. An
 * "Authorization" header is only ever sent to the origins named in
 * `credentialOrigins`; for any other address it is dropped.
 */
import type { HttpPort, HttpRequestOptions, HttpResponse } from './ports'

export interface FetchHttpOptions {
  readonly baseUrl: string
  /** Origins that may receive the identity token (the GenerationApi's and the CoreApi's). */
  readonly credentialOrigins: readonly string[]
  readonly fetch?: typeof fetch
  /** Base for origin-relative addresses (the page address in a browser). */
  readonly pageUrl?: () => string
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i

export function createFetchHttp(options: FetchHttpOptions): HttpPort {
  const baseUrl = options.baseUrl.replace(/\/+$/, '')
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args))
  const pageUrl = options.pageUrl ?? (() => (typeof location !== 'undefined' ? location.href : baseUrl))
  const trusted = new Set(options.credentialOrigins.map((o) => new URL(o).origin))

  function resolve(path: string): string {
    if (ABSOLUTE.test(path) || path.startsWith('//')) return path
    return `${baseUrl}${path.startsWith('/') ? '' : '/'}${path}`
  }

  function headersFor(url: string, given: Readonly<Record<string, string>> | undefined): Record<string, string> {
    const out: Record<string, string> = {}
    let origin: string | null = null
    try {
      origin = new URL(url, pageUrl()).origin
    } catch {
      origin = null
    }
    for (const [k, v] of Object.entries(given ?? {})) {
      if (k.toLowerCase() === 'authorization' && (origin === null || !trusted.has(origin))) continue
      out[k] = v
    }
    return out
  }

  function samePage(url: string): boolean {
    try {
      const page = new URL(pageUrl())
      return /^https?:$/.test(page.protocol) && new URL(url, page).origin === page.origin
    } catch {
      return false
    }
  }

  async function readBody(res: Response): Promise<unknown> {
    const text = await res.text()
    if (!text) return null
    if ((res.headers.get('content-type') ?? '').includes('json')) {
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    }
    return text
  }

  return {
    baseUrl,
    resolve,
    async request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, opts?: HttpRequestOptions): Promise<HttpResponse<T>> {
      const url = resolve(path)
      const headers = headersFor(url, opts?.headers)
      const init: RequestInit = { method, headers, ...(opts?.noCache ? { cache: 'no-store' as const } : {}) }
      if (body !== undefined) {
        init.body = JSON.stringify(body)
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
      const res = await doFetch(url, init)
      return { status: res.status, ok: res.ok, data: (await readBody(res)) as T }
    },
    async getBinary(url: string, opts?: HttpRequestOptions): Promise<Blob> {
      const res = await doFetch(url, {
        method: 'GET',
        headers: headersFor(url, opts?.headers),
        ...(opts?.noCache ? { cache: 'no-store' as const } : {}),
        // the page's own origin keeps its cookies: its file store tells the owner of a picture by them
        ...(opts?.omitCredentials ? { credentials: samePage(url) ? ('same-origin' as const) : ('omit' as const) } : {}),
      })
      if (!res.ok) throw new Error(`GET ${url} answered ${res.status}`)
      return res.blob()
    },
  }
}
