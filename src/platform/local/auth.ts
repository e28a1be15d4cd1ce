/**
 * The authentication service of the local server. The session (a refresh
 * token, the last identity token and the account) is kept in the browser's
 * local storage, so a reload keeps the user signed in; identity tokens are
 * renewed shortly before they expire.
 */
import {
  AuthError,
  type Account,
  type AuthErrorCode,
  type AuthPort,
  type EmailLinkSettings,
  type ProviderCredential,
  type ProviderEntry,
} from '../ports/auth'
import type { Unsubscribe } from '@core/documents/model'
import { LocalCallError, callJson, defaultFetch, trimOrigin, type FetchLike } from './request'

export const SESSION_KEY = 'glimra.local-session'
/** An identity token closer than this to its expiry is renewed before use. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000
/** How often, and how long apart, storage is read for the tokens of a tab that refreshed at the same moment. */
const STALE_WAIT_TRIES = 30
const STALE_WAIT_MS = 100

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export interface LocalAuthOptions {
  /** The local server, e.g. "http://127.0.0.1:8080". */
  readonly origin: string
  /** Where the session survives reloads (default: localStorage when there is one). */
  readonly storage?: KeyValueStorage | null
  readonly fetch?: FetchLike
  readonly clock?: () => number
  /** Where other tabs' storage changes are heard (default: the window; null: nowhere). */
  readonly storageEvents?: Pick<EventTarget, 'addEventListener'> | null
}

interface StoredSession {
  readonly refreshToken: string
  readonly idToken: string
  readonly expiresAt: number
  readonly account: Account
}

function isString(v: unknown): v is string {
  return typeof v === 'string'
}

function readAccount(v: unknown): Account | null {
  const a = v as Partial<Record<keyof Account, unknown>> | null
  if (!a || typeof a !== 'object' || !isString(a.uid) || !a.uid) return null
  const providers = Array.isArray(a.providerData) ? a.providerData : []
  return {
    uid: a.uid,
    email: isString(a.email) ? a.email : null,
    emailVerified: a.emailVerified === true,
    displayName: isString(a.displayName) ? a.displayName : null,
    providerData: providers
      .filter((p): p is { providerId: string; displayName?: unknown } => !!p && typeof p === 'object' && isString((p as ProviderEntry).providerId))
      .map((p) => ({ providerId: p.providerId, displayName: isString(p.displayName) ? p.displayName : null })),
  }
}

function readSession(v: unknown): StoredSession | null {
  const s = v as Partial<Record<keyof StoredSession, unknown>> | null
  if (!s || typeof s !== 'object' || !isString(s.refreshToken) || !isString(s.idToken) || typeof s.expiresAt !== 'number') return null
  const account = readAccount(s.account)
  return account ? { refreshToken: s.refreshToken, idToken: s.idToken, expiresAt: s.expiresAt, account } : null
}

function authError(e: unknown, fallback: AuthErrorCode = 'unknown'): AuthError {
  if (e instanceof AuthError) return e
  if (e instanceof LocalCallError) {
    if (e.status === 0) return new AuthError('network', e.message)
    const known: readonly string[] = ['invalid-credential', 'invalid-token', 'invalid-email-link']
    return new AuthError(known.includes(e.code) ? (e.code as AuthErrorCode) : fallback, e.message)
  }
  return new AuthError(fallback, e instanceof Error ? e.message : String(e))
}

function browserEvents(): Pick<EventTarget, 'addEventListener'> | null {
  return typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null
}

function browserStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    // storage can be switched off in the browser
    return null
  }
}

export class LocalAuth implements AuthPort {
  private readonly base: string
  private readonly storage: KeyValueStorage | null
  private readonly fetchImpl: FetchLike
  private readonly clock: () => number
  private readonly observers = new Set<(a: Account | null) => void>()
  private session: StoredSession | null
  private refreshing: Promise<string | null> | undefined

  constructor(options: LocalAuthOptions) {
    this.base = `${trimOrigin(options.origin)}/api/auth`
    this.storage = options.storage === undefined ? browserStorage() : options.storage
    this.fetchImpl = options.fetch ?? defaultFetch()
    this.clock = options.clock ?? Date.now
    this.session = this.load()
    const events = options.storageEvents === undefined ? browserEvents() : options.storageEvents
    // another tab of this browser signed in or out, or renewed the session: follow it
    events?.addEventListener('storage', (e) => {
      const key = (e as StorageEvent).key
      if (key === SESSION_KEY || key === null) this.adopt(this.load())
    })
  }

  /** Takes a session another tab stored, without storing it again. */
  private adopt(s: StoredSession | null): void {
    const before = this.session?.account.uid
    this.session = s
    if (before !== s?.account.uid) for (const cb of [...this.observers]) cb(s?.account ?? null)
  }

  /**
   * The server ended the session (signed out elsewhere, account deleted or
   * banned): forget it here too, without asking the server again.
   */
  sessionEnded(): void {
    if (this.session) this.setSession(null)
  }

  private load(): StoredSession | null {
    try {
      const text = this.storage?.getItem(SESSION_KEY)
      return text ? readSession(JSON.parse(text)) : null
    } catch {
      return null
    }
  }

  private save(s: StoredSession | null): void {
    try {
      if (s) this.storage?.setItem(SESSION_KEY, JSON.stringify(s))
      else this.storage?.removeItem(SESSION_KEY)
    } catch (e) {
      console.error('the session could not be kept in this browser', e)
    }
  }

  private setSession(s: StoredSession | null): void {
    const before = this.session?.account.uid
    this.session = s
    this.save(s)
    // observers hear of a change of account, not of a renewed token or a repeated sign-in
    if (before !== s?.account.uid) for (const cb of [...this.observers]) cb(s?.account ?? null)
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return callJson<T>(this.fetchImpl, this.base + path, { body, cookies: true })
  }

  private async signIn(path: string, body: unknown, fallback: AuthErrorCode): Promise<Account> {
    let answer: unknown
    try {
      answer = await this.post(path, body)
    } catch (e) {
      throw authError(e, fallback)
    }
    const s = readSession(answer)
    if (!s) throw new AuthError('unknown', 'The server answered without a session')
    this.setSession(s)
    return s.account
  }

  // ------------------------------------------------------------ the port

  onStateChanged(cb: (account: Account | null) => void): Unsubscribe {
    this.observers.add(cb)
    // the kept session is read at construction, so the first report needs no network
    queueMicrotask(() => this.observers.has(cb) && cb(this.session?.account ?? null))
    return () => {
      this.observers.delete(cb)
    }
  }

  current(): Account | null {
    return this.session?.account ?? null
  }

  async idToken(forceRefresh = false): Promise<string | null> {
    const s = this.session
    if (!s) return null
    if (!forceRefresh && s.expiresAt - REFRESH_MARGIN_MS > this.clock()) return s.idToken
    this.refreshing ??= this.refresh(s).finally(() => {
      this.refreshing = undefined
    })
    return this.refreshing
  }

  private async refresh(s: StoredSession, retried = false): Promise<string | null> {
    let answer: { idToken?: unknown; expiresAt?: unknown; refreshToken?: unknown; account?: unknown }
    try {
      answer = await this.post('/token', { refreshToken: s.refreshToken })
    } catch (e) {
      if (e instanceof LocalCallError && e.code === 'stale-token' && !retried) {
        // another tab renewed the session a moment ago: its newer tokens reach storage once its answer is in
        const stored = await this.newerInStorage(s)
        if (stored) {
          this.adopt(stored)
          return stored.expiresAt - REFRESH_MARGIN_MS > this.clock() ? stored.idToken : this.refresh(stored, true)
        }
      }
      if (e instanceof LocalCallError && (e.code === 'invalid-token' || e.code === 'permission-denied')) {
        // the session was ended on the server (signed out elsewhere, account deleted or banned)
        if (this.session?.refreshToken === s.refreshToken) this.setSession(null)
        return null
      }
      throw authError(e)
    }
    const account = readAccount(answer.account)
    if (!isString(answer.idToken) || typeof answer.expiresAt !== 'number' || !isString(answer.refreshToken) || !account) {
      throw new AuthError('unknown', 'The server answered without a token')
    }
    // signed out or in as someone else meanwhile: this answer is stale
    if (this.session?.refreshToken !== s.refreshToken) return this.session?.idToken ?? null
    // the refresh token works once: the answer brings the next one
    this.setSession({ refreshToken: answer.refreshToken, idToken: answer.idToken, expiresAt: answer.expiresAt, account })
    return answer.idToken
  }

  /** The same account's session with a newer refresh token, as another tab stores it (waited for a few seconds at most). */
  private async newerInStorage(s: StoredSession): Promise<StoredSession | null> {
    for (let i = 0; i < STALE_WAIT_TRIES; i++) {
      const stored = this.load()
      if (!stored || stored.account.uid !== s.account.uid) return null
      if (stored.refreshToken !== s.refreshToken) return stored
      await new Promise((resolve) => setTimeout(resolve, STALE_WAIT_MS))
    }
    return null
  }

  signInWithCredential(credential: ProviderCredential): Promise<Account> {
    return this.signIn('/sign-in/credential', { credential }, 'invalid-credential')
  }

  signInWithCustomToken(token: string): Promise<Account> {
    return this.signIn('/sign-in/custom-token', { token }, 'invalid-token')
  }

  async sendSignInLinkToEmail(email: string, settings: EmailLinkSettings): Promise<void> {
    try {
      await this.post('/email-link/send', { email, continueUrl: settings.url })
    } catch (e) {
      throw authError(e)
    }
  }

  isSignInWithEmailLink(url: string): boolean {
    try {
      const u = new URL(url)
      return u.searchParams.get('mode') === 'signIn' && !!u.searchParams.get('oobCode')
    } catch {
      return false
    }
  }

  signInWithEmailLink(email: string, url: string): Promise<Account> {
    let oobCode: string | null = null
    try {
      oobCode = new URL(url).searchParams.get('oobCode')
    } catch {
      // not an address at all
    }
    if (!oobCode || !this.isSignInWithEmailLink(url)) return Promise.reject(new AuthError('invalid-email-link', 'The address is not a sign-in link'))
    return this.signIn('/sign-in/email-link', { email, oobCode }, 'invalid-email-link')
  }

  async signOut(): Promise<void> {
    const s = this.session
    this.setSession(null)
    if (!s) return
    try {
      await this.post('/sign-out', { refreshToken: s.refreshToken })
    } catch (e) {
      // signed out here all the same; the server forgets the session when it can be reached
      console.error('the server could not be told of the sign-out', e)
    }
  }
}
