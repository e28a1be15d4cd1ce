/**
 * The web sign-in plugin over the local server's provider stand-ins. A
 * provider dialogue opens the stand-in as a pop-up that hands the
 * credential back by message (checked: from the pop-up, from the server's
 * origin). When the browser blocks the pop-up, the whole page goes to the
 * stand-in and comes back with the credential in the address's fragment;
 * `takeRedirectResult` hands that to the sign-in page, which finishes the
 * flow as if the dialogue had answered.
 *
 * A full-page return is taken only by the tab that started it: the tab keeps
 * a random state in its session storage, the stand-in carries it there and
 * back, and it is compared once and forgotten. A link or a form of someone
 * else that lands here with a credential is dropped.
 */
import { AuthError } from '../ports/auth'
import type { SignInPlugin, SignInRedirectResult, SignInResult } from '../ports/native'
import type { LocalAuth } from './auth'
import { trimOrigin } from './request'

export type StandInProvider = 'google' | 'apple' | 'twitter'

export const SIGN_IN_MESSAGE = 'glimra-local-sign-in'
export const CREDENTIAL_FRAGMENT = '__local_credential'

type Credential = NonNullable<SignInResult['credential']>

/** A provider answer that came back by a full-page return. */
export type RedirectedSignIn = SignInRedirectResult

/** Where a tab keeps the state of the full-page sign-in it started. */
export const SIGN_IN_STATE_KEY = 'glimra.local-sign-in-state'

type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The parts of a window the plugin uses; tests hand in a fake. */
export interface SignInWindow {
  readonly location: Pick<Location, 'origin' | 'pathname' | 'search' | 'hash'> & { assign(url: string): void }
  readonly history?: Pick<History, 'replaceState' | 'state'>
  /** This tab's own storage, which other tabs and sites cannot write. */
  readonly sessionStorage?: TabStorage
  open(url: string, target: string, features: string): { closed: boolean; close(): void; focus?(): void } | null
  addEventListener(type: 'message', cb: (e: MessageEvent) => void): void
  removeEventListener(type: 'message', cb: (e: MessageEvent) => void): void
  setInterval(cb: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** Checks (400 ms apart) a pop-up must be seen closed, without an answer, before the dialogue counts as cancelled. */
export const CLOSED_CHECKS = 4

const PROVIDERS: readonly StandInProvider[] = ['google', 'apple', 'twitter']

function credentialOf(provider: StandInProvider, c: unknown): Credential | null {
  const v = c as Record<string, unknown> | null
  if (!v || typeof v !== 'object') return null
  if (provider === 'twitter') {
    return typeof v.accessToken === 'string' && v.accessToken && typeof v.secret === 'string' && v.secret ? { accessToken: v.accessToken, secret: v.secret } : null
  }
  return typeof v.idToken === 'string' && v.idToken ? { idToken: v.idToken } : null
}

function decodeBase64Url(text: string): string {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/')
  return atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
}

function tabStorage(win: Pick<SignInWindow, 'sessionStorage'>): TabStorage | null {
  try {
    return win.sessionStorage ?? null
  } catch {
    // storage can be switched off in the browser
    return null
  }
}

/** A random state of 128 bits, base64url. */
export function newSignInState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** Keeps the state of a full-page sign-in this tab starts now (an earlier one is given up). */
export function keepSignInState(win: Pick<SignInWindow, 'sessionStorage'>, provider: StandInProvider, state: string): boolean {
  const storage = tabStorage(win)
  if (!storage) return false
  try {
    storage.setItem(SIGN_IN_STATE_KEY, JSON.stringify({ provider, state }))
    return true
  } catch {
    return false
  }
}

/** The kept state, once: it is forgotten whether or not the return matches. */
function takeSignInState(win: Pick<SignInWindow, 'sessionStorage'>): { provider: string; state: string } | null {
  const storage = tabStorage(win)
  try {
    const text = storage?.getItem(SIGN_IN_STATE_KEY)
    storage?.removeItem(SIGN_IN_STATE_KEY)
    const kept = text ? (JSON.parse(text) as { provider?: unknown; state?: unknown }) : null
    return kept && typeof kept.provider === 'string' && typeof kept.state === 'string' && kept.state.length >= 22 ? { provider: kept.provider, state: kept.state } : null
  } catch {
    return null
  }
}

/**
 * Reads (and removes from the address) a credential brought back by a
 * full-page sign-in that this tab started; anything else is dropped.
 */
export function readRedirectedSignIn(win: Pick<SignInWindow, 'location' | 'history' | 'sessionStorage'>): RedirectedSignIn | null {
  const hash = win.location.hash
  const prefix = `#${CREDENTIAL_FRAGMENT}=`
  if (!hash.startsWith(prefix)) return null
  // the credential is single-use: it leaves the address at once, whatever it holds
  win.history?.replaceState(win.history.state, '', win.location.pathname + win.location.search)
  const kept = takeSignInState(win)
  if (!kept) return null
  try {
    const parsed = JSON.parse(decodeBase64Url(hash.slice(prefix.length))) as { provider?: unknown; credential?: unknown; state?: unknown }
    const provider = PROVIDERS.find((p) => p === parsed.provider)
    if (!provider || provider !== kept.provider || parsed.state !== kept.state) return null
    const credential = credentialOf(provider, parsed.credential)
    return credential ? { provider, answer: { credential } } : null
  } catch {
    return null
  }
}

let captured: RedirectedSignIn | null = null

/** Takes the credential of a full-page sign-in off the address (the backend does this at start). */
export function captureRedirectedSignIn(win: Pick<SignInWindow, 'location' | 'history' | 'sessionStorage'> | undefined = globalWindow()): void {
  if (!win) return
  const found = readRedirectedSignIn(win)
  if (found) captured = found
}

/**
 * The provider answer of a full-page sign-in that just came back, once; null
 * when there is none. The sign-in page passes it on as the dialogue's answer.
 */
export function takeRedirectedSignIn(win: Pick<SignInWindow, 'location' | 'history' | 'sessionStorage'> | undefined = globalWindow()): RedirectedSignIn | null {
  if (win) captureRedirectedSignIn(win)
  const found = captured
  captured = null
  return found
}

function globalWindow(): SignInWindow | undefined {
  return typeof window !== 'undefined' ? (window as unknown as SignInWindow) : undefined
}

export interface LocalSignInOptions {
  /** The local server, e.g. "http://127.0.0.1:8080"; its stand-in pages live there. */
  readonly origin: string
  readonly auth: LocalAuth
  readonly window?: SignInWindow
}

export class LocalSignIn implements SignInPlugin {
  private readonly origin: string
  private pending: { cancel(): void } | undefined

  constructor(private readonly options: LocalSignInOptions) {
    this.origin = trimOrigin(options.origin)
  }

  private get win(): SignInWindow {
    const w = this.options.window ?? globalWindow()
    if (!w) throw new AuthError('unknown', 'Sign-in dialogues need a browser window')
    return w
  }

  private dialogue(provider: StandInProvider): Promise<SignInResult> {
    const win = this.win
    this.pending?.cancel()
    const page = `${this.origin}/__local/sign-in/${provider}`
    const popup = win.open(`${page}?mode=popup&origin=${encodeURIComponent(win.location.origin)}`, 'glimra-local-sign-in', 'popup,width=480,height=680')
    if (!popup) {
      // pop-ups are blocked: the whole page goes, and the sign-in page resumes on return
      const state = newSignInState()
      if (!keepSignInState(win, provider, state)) return Promise.reject(new AuthError('unknown', 'This browser keeps no tab storage, which a full-page sign-in needs'))
      const back = win.location.pathname + win.location.search
      win.location.assign(`${page}?mode=redirect&return=${encodeURIComponent(back)}&state=${state}`)
      return new Promise<SignInResult>(() => {})
    }
    return new Promise<SignInResult>((resolve, reject) => {
      const finish = () => {
        win.removeEventListener('message', onMessage)
        win.clearInterval(timer)
        if (this.pending === entry) this.pending = undefined
      }
      const onMessage = (e: MessageEvent) => {
        if (e.source !== (popup as unknown) || e.origin !== this.origin) return
        const d = e.data as { type?: unknown; provider?: unknown; credential?: unknown } | null
        if (!d || d.type !== SIGN_IN_MESSAGE || d.provider !== provider) return
        const credential = credentialOf(provider, d.credential)
        if (!credential) return
        finish()
        resolve({ credential })
      }
      // The pop-up posts its answer and closes itself at once, and the opener may
      // see it closed before the message arrives: only a window that stays
      // closed over a few checks, with no answer, was closed by the user.
      let closedChecks = 0
      const timer = win.setInterval(() => {
        closedChecks = popup.closed ? closedChecks + 1 : 0
        if (closedChecks < CLOSED_CHECKS) return
        finish()
        reject(new AuthError('cancelled', 'The sign-in window was closed'))
      }, 400)
      const entry = {
        cancel: () => {
          finish()
          reject(new AuthError('cancelled', 'Another sign-in was started'))
        },
      }
      this.pending = entry
      win.addEventListener('message', onMessage)
      popup.focus?.()
    })
  }

  async takeRedirectResult(): Promise<SignInRedirectResult | null> {
    return takeRedirectedSignIn(this.options.window ?? globalWindow())
  }

  signInWithGoogle(): Promise<SignInResult> {
    return this.dialogue('google')
  }

  signInWithApple(): Promise<SignInResult> {
    return this.dialogue('apple')
  }

  signInWithTwitter(): Promise<SignInResult> {
    return this.dialogue('twitter')
  }

  sendSignInLinkToEmail(email: string, settings: Parameters<SignInPlugin['sendSignInLinkToEmail']>[1]): Promise<void> {
    return this.options.auth.sendSignInLinkToEmail(email, settings)
  }

  async isSignInWithEmailLink(url: string): Promise<boolean> {
    return this.options.auth.isSignInWithEmailLink(url)
  }

  async signInWithEmailLink(email: string, url: string): Promise<SignInResult> {
    const a = await this.options.auth.signInWithEmailLink(email, url)
    return { user: { uid: a.uid, email: a.email, displayName: a.displayName, providerData: a.providerData } }
  }

  /** In the browser the plugin keeps no session of its own: the authentication service holds it. */
  async getCurrentUser(): Promise<{ readonly user: SignInResult['user'] }> {
    return { user: null }
  }

  async signOut(): Promise<void> {}

  async removeAllListeners(): Promise<void> {
    this.pending?.cancel()
  }
}
