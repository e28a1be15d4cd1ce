/** JSON calls of the local server's HTTP endpoints, with its `{error: {code, message}}` answers. */

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/** The server's answer to a failed call, or a call that got no answer (`status` 0). */
export class LocalCallError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(message)
    this.name = 'LocalCallError'
  }
}

/**
 * Fails when the client is built, not at its first call. The arrow looks up the global fetch on
 * each call and calls it without a receiver.
 */
export function defaultFetch(): FetchLike {
  if (typeof fetch !== 'function') throw new Error('This environment has no fetch')
  return (input, init) => fetch(input, init)
}

/**
 * An empty body or one that isn't JSON becomes null, so an error page in HTML still leads to an
 * error with its status.
 */
async function readAnswer(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** Sends one request and resolves with the JSON answer of a 2xx; anything else rejects with `LocalCallError`. */
export async function callJson<T>(
  fetchImpl: FetchLike,
  url: string,
  init: {
    method?: string
    body?: unknown
    token?: string | null
    signal?: AbortSignal
    raw?: BodyInit
    contentType?: string
    /** The sign-in calls take the server's picture pass (a cookie for its file store); every other call sends and takes no cookie. */
    cookies?: boolean
  } = {},
): Promise<T> {
  const headers: Record<string, string> = {}
  let body: BodyInit | undefined
  if (init.raw !== undefined) {
    body = init.raw
    headers['Content-Type'] = init.contentType ?? 'application/octet-stream'
  } else if (init.body !== undefined) {
    body = JSON.stringify(init.body)
    headers['Content-Type'] = 'application/json'
  }
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  let res: Response
  try {
    res = await fetchImpl(url, { method: init.method ?? 'POST', headers, body, signal: init.signal, cache: 'no-store', credentials: init.cookies ? 'same-origin' : 'omit' })
  } catch (e) {
    if ((e as Error)?.name === 'AbortError') throw new LocalCallError(0, 'aborted', 'The request was cancelled')
    throw new LocalCallError(0, 'network', `The server could not be reached: ${(e as Error)?.message ?? String(e)}`)
  }
  const answer = await readAnswer(res).catch(() => null)
  if (res.ok) return answer as T
  const err = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error
  const code = typeof err?.code === 'string' ? err.code : 'unknown'
  const message = typeof err?.message === 'string' ? err.message : `The server answered ${res.status}`
  throw new LocalCallError(res.status, code, message, (err ?? {}) as Record<string, unknown>)
}

/**
 * Lets callers append paths that begin with a slash without doubling it.
 */
export function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '')
}
