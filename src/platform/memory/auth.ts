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
import { generateKey } from '@core/documents/engine'

export interface MemoryAccountInit {
  readonly uid?: string
  readonly email?: string | null
  readonly emailVerified?: boolean
  readonly displayName?: string | null
  readonly providerData?: readonly ProviderEntry[]
}

/** What a provider dialogue would report about the person who signed in. */
export interface ProviderProfile {
  readonly email?: string | null
  readonly displayName?: string | null
}

/** One e-mail link "sent" by `sendSignInLinkToEmail`. */
export interface SentEmailLink {
  readonly email: string
  readonly link: string
  readonly settings: EmailLinkSettings
}

type AuthOperation = 'signInWithCredential' | 'signInWithCustomToken' | 'sendSignInLinkToEmail' | 'signInWithEmailLink' | 'signOut' | 'idToken'

export interface MemoryAuthOptions {
  readonly accounts?: readonly MemoryAccountInit[]
  /** Start signed in as this account (by uid, or a new account). */
  readonly signedInAs?: string | MemoryAccountInit
  /**
   * Hold the first state report until `releaseInitialState()` is called, to
   * stand in for a slow authentication service at start-up.
   */
  readonly holdInitialState?: boolean
}

/**
 * Accounts kept in this process. Provider credentials, custom tokens and
 * e-mail links are minted by the test (or host) through this class, and
 * only what it minted is accepted, so a test can also show refusals.
 */
export class MemoryAuth implements AuthPort {
  private readonly accounts = new Map<string, Account>()
  private readonly observers = new Set<(a: Account | null) => void>()
  private readonly providerTokens = new Map<string, { providerId: ProviderCredential['providerId']; profile: ProviderProfile }>()
  private readonly customTokens = new Map<string, string>()
  private readonly emailCodes = new Map<string, { email: string; used: boolean }>()
  private readonly idTokens = new Map<string, string>()
  private readonly failures = new Map<AuthOperation, AuthError>()
  private currentAccount: Account | null = null
  private currentToken: string | null = null
  private initialHeld: boolean
  private readonly waitingForInitial = new Set<(a: Account | null) => void>()

  /** Every e-mail link sent, oldest first. */
  readonly sentEmailLinks: SentEmailLink[] = []

  constructor(options: MemoryAuthOptions = {}) {
    for (const a of options.accounts ?? []) this.createAccount(a)
    if (options.signedInAs !== undefined) {
      const acc = typeof options.signedInAs === 'string' ? this.accounts.get(options.signedInAs) : this.createAccount(options.signedInAs)
      if (!acc) throw new Error(`No account "${String(options.signedInAs)}" to start signed in as`)
      this.currentAccount = acc
    }
    this.initialHeld = options.holdInitialState ?? false
  }

  // ------------------------------------------------------------ test controls

  /** Adds an account; a uid is generated when none is given. */
  createAccount(init: MemoryAccountInit = {}): Account {
    const uid = init.uid ?? generateKey().slice(0, 28)
    if (this.accounts.has(uid)) throw new Error(`Account "${uid}" already exists`)
    const acc: Account = {
      uid,
      email: init.email ?? null,
      emailVerified: init.emailVerified ?? false,
      displayName: init.displayName ?? null,
      providerData: [...(init.providerData ?? [])],
    }
    this.accounts.set(uid, acc)
    return acc
  }

  account(uid: string): Account | undefined {
    return this.accounts.get(uid)
  }

  /** Removes an account (as account deletion on the servers would); signs it out when it is current. */
  deleteAccount(uid: string): void {
    this.accounts.delete(uid)
    if (this.currentAccount?.uid === uid) this.setCurrent(null)
  }

  /** Signs in directly, skipping any provider. */
  signInAs(uidOrInit: string | MemoryAccountInit): Account {
    const acc = typeof uidOrInit === 'string' ? this.accounts.get(uidOrInit) : this.createAccount(uidOrInit)
    if (!acc) throw new Error(`No account "${String(uidOrInit)}"`)
    this.setCurrent(acc)
    return acc
  }

  /** A credential as the named provider's dialogue would hand it back for this person. */
  credentialFor(providerId: ProviderCredential['providerId'], profile: ProviderProfile = {}): ProviderCredential {
    const token = `mem-${providerId}-${generateKey()}`
    this.providerTokens.set(token, { providerId, profile })
    switch (providerId) {
      case 'google.com':
        return { providerId, idToken: token }
      case 'apple.com':
        return { providerId, idToken: token }
      case 'twitter.com':
        return { providerId, accessToken: token, secret: 'memory-secret' }
    }
  }

  /** A custom sign-in token for `uid`, as the servers mint them; usable once. */
  mintCustomToken(uid: string): string {
    const token = `mem-custom-${generateKey()}`
    this.customTokens.set(token, uid)
    return token
  }

  /** The account an identity token of this service stands for, or null. */
  verifyIdToken(token: string): Account | null {
    const uid = this.idTokens.get(token)
    return uid === undefined ? null : (this.accounts.get(uid) ?? null)
  }

  /** The next call of `op` fails with this error (once). */
  failNext(op: AuthOperation, error: AuthError | AuthErrorCode = 'network'): void {
    this.failures.set(op, typeof error === 'string' ? new AuthError(error, `Scripted failure of ${op}`) : error)
  }

  /** Delivers the first state report held by `holdInitialState`. */
  releaseInitialState(): void {
    if (!this.initialHeld) return
    this.initialHeld = false
    for (const cb of this.waitingForInitial) if (this.observers.has(cb)) cb(this.currentAccount)
    this.waitingForInitial.clear()
  }

  get observerCount(): number {
    return this.observers.size
  }

  // ------------------------------------------------------------ the port

  onStateChanged(cb: (account: Account | null) => void): Unsubscribe {
    this.observers.add(cb)
    if (this.initialHeld) this.waitingForInitial.add(cb)
    else queueMicrotask(() => this.observers.has(cb) && cb(this.currentAccount))
    return () => {
      this.observers.delete(cb)
      this.waitingForInitial.delete(cb)
    }
  }

  current(): Account | null {
    return this.currentAccount
  }

  async idToken(forceRefresh = false): Promise<string | null> {
    this.scripted('idToken')
    if (!this.currentAccount) return null
    if (!this.currentToken || forceRefresh) {
      this.currentToken = `mem-id-${generateKey()}`
      this.idTokens.set(this.currentToken, this.currentAccount.uid)
    }
    return this.currentToken
  }

  async signInWithCredential(credential: ProviderCredential): Promise<Account> {
    this.scripted('signInWithCredential')
    const token = credential.providerId === 'twitter.com' ? credential.accessToken : credential.idToken
    const issued = this.providerTokens.get(token)
    if (!issued || issued.providerId !== credential.providerId) throw new AuthError('invalid-credential', 'The provider credential is not valid')
    const entry: ProviderEntry = { providerId: credential.providerId, displayName: issued.profile.displayName ?? null }
    const email = issued.profile.email ?? null
    // One account per e-mail address, as the hosted service keeps by default.
    let acc = email === null ? undefined : [...this.accounts.values()].find((a) => a.email === email)
    if (acc && !acc.providerData.some((p) => p.providerId === entry.providerId)) {
      acc = { ...acc, providerData: [...acc.providerData, entry] }
      this.accounts.set(acc.uid, acc)
    }
    acc ??= this.createAccount({ email, emailVerified: email !== null, displayName: entry.displayName, providerData: [entry] })
    this.setCurrent(acc)
    return acc
  }

  async signInWithCustomToken(token: string): Promise<Account> {
    this.scripted('signInWithCustomToken')
    const uid = this.customTokens.get(token)
    if (uid === undefined) throw new AuthError('invalid-token', 'The custom token is not valid')
    this.customTokens.delete(token)
    const acc = this.accounts.get(uid) ?? this.createAccount({ uid })
    this.setCurrent(acc)
    return acc
  }

  async sendSignInLinkToEmail(email: string, settings: EmailLinkSettings): Promise<void> {
    this.scripted('sendSignInLinkToEmail')
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new AuthError('unknown', 'The e-mail address is badly formatted')
    const code = generateKey()
    this.emailCodes.set(code, { email, used: false })
    const url = new URL(settings.url)
    url.searchParams.set('mode', 'signIn')
    url.searchParams.set('oobCode', code)
    this.sentEmailLinks.push({ email, link: url.toString(), settings })
  }

  isSignInWithEmailLink(url: string): boolean {
    const parsed = parseUrl(url)
    return parsed !== null && parsed.searchParams.get('mode') === 'signIn' && parsed.searchParams.has('oobCode')
  }

  async signInWithEmailLink(email: string, url: string): Promise<Account> {
    this.scripted('signInWithEmailLink')
    const code = parseUrl(url)?.searchParams.get('oobCode')
    const entry = code ? this.emailCodes.get(code) : undefined
    if (!entry || entry.used) throw new AuthError('invalid-email-link', 'The sign-in link is not valid or was already used')
    if (entry.email.toLowerCase() !== email.toLowerCase()) throw new AuthError('invalid-email-link', 'The sign-in link was sent to another address')
    entry.used = true
    const found = [...this.accounts.values()].find((a) => a.email?.toLowerCase() === entry.email.toLowerCase())
    let acc = found ?? this.createAccount({ email: entry.email, emailVerified: true, providerData: [{ providerId: 'password', displayName: null }] })
    if (!acc.emailVerified) {
      acc = { ...acc, emailVerified: true }
      this.accounts.set(acc.uid, acc)
    }
    this.setCurrent(acc)
    return acc
  }

  async signOut(): Promise<void> {
    this.scripted('signOut')
    this.setCurrent(null)
  }

  // ------------------------------------------------------------ internals

  private scripted(op: AuthOperation): void {
    const e = this.failures.get(op)
    if (e) {
      this.failures.delete(op)
      throw e
    }
  }

  private setCurrent(acc: Account | null): void {
    const changed = acc?.uid !== this.currentAccount?.uid
    this.currentAccount = acc
    // Like the hosted service, observers hear of a change of account, not of a repeated sign-in.
    if (!changed) return
    this.currentToken = null
    // Observers that still wait for the held first report get it on release, with the state of then.
    for (const cb of [...this.observers]) if (!this.waitingForInitial.has(cb)) cb(acc)
  }
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}
