/** The callables of the local server: POST `{data}` with the caller's identity token, `{result}` back. */
import { FunctionError, type FunctionsPort } from '../ports/functions'
import { LocalCallError, callJson, defaultFetch, trimOrigin, type FetchLike } from './request'

export interface LocalFunctionsOptions {
  readonly origin: string
  /**
   * With null the call still goes out, only without an Authorization header, and the server
   * decides.
   */
  readonly getIdToken: () => Promise<string | null>
  readonly fetch?: FetchLike
}

/**
 * Server codes outside this list reach the caller as 'internal'; 'already-exists', for instance,
 * would.
 */
const CODES: readonly FunctionError['code'][] = ['unauthenticated', 'permission-denied', 'invalid-argument', 'not-found', 'internal', 'unavailable']

export class LocalFunctions implements FunctionsPort {
  private readonly base: string
  private readonly fetchImpl: FetchLike

  constructor(private readonly options: LocalFunctionsOptions) {
    this.base = `${trimOrigin(options.origin)}/api/functions`
    this.fetchImpl = options.fetch ?? defaultFetch()
  }

  /**
   * Rejects with FunctionError only, whether the token, the network or the server failed. T is the
   * caller's claim about the result and is not checked.
   */
  async call<T = unknown>(name: string, data?: unknown): Promise<T> {
    let token: string | null
    try {
      token = await this.options.getIdToken()
    } catch (e) {
      // Without a token answer nothing is sent.
      throw new FunctionError('unavailable', `No identity token: ${e instanceof Error ? e.message : String(e)}`)
    }
    try {
      const answer = await callJson<{ result?: unknown }>(this.fetchImpl, `${this.base}/${encodeURIComponent(name)}`, {
        body: { data: data === undefined ? null : data },
        token,
      })
      // An empty answer gives undefined.
      return answer?.result as T
    } catch (e) {
      if (e instanceof LocalCallError) {
        // Status 0 means that no answer came.
        if (e.status === 0) throw new FunctionError('unavailable', e.message)
        throw new FunctionError(CODES.includes(e.code as FunctionError['code']) ? (e.code as FunctionError['code']) : 'internal', e.message)
      }
      throw new FunctionError('internal', e instanceof Error ? e.message : String(e))
    }
  }
}
