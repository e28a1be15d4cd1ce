export interface HttpResponse<T = unknown> {
  readonly status: number
  readonly ok: boolean
  readonly data: T
}

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>
  /** Send with `cache: "no-store"` semantics. */
  readonly noCache?: boolean
  /** Send no cookies or other credentials to other origins (binary reads of outside addresses); the page's own origin keeps its cookies. */
  readonly omitCredentials?: boolean
}

/**
 * The shared HTTP client. Relative paths resolve against its base (the
 * GenerationApi); absolute addresses are used as they are.
 */
export interface HttpPort {
  readonly baseUrl: string
  resolve(path: string): string
  request<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>>
  /** Binary read of a picture or file. */
  getBinary(url: string, options?: HttpRequestOptions): Promise<Blob>
}
