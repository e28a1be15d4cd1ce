/**
 * The account service: signing in and staying signed in. Every way in (a
 * provider stand-in's credential, a custom token, an e-mail link) ends in a
 * session: a short-lived identity token and a refresh token that works once
 * and is replaced at each refresh. The Discord stand-in's consent codes lead
 * to a custom token. The account records are in ./records.ts, and whether a
 * caller's session still holds in ./sessions.ts.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Account } from '@core/accounts'
import type { AccountsDb } from '../db'
import { AccountSessions } from './sessions'
import { ID_TOKEN_SECONDS, newId, type TokenSigner } from './tokens'

export type AccountErrorCode =
  | 'invalid-argument'
  | 'invalid-credential'
  | 'invalid-token'
  | 'invalid-email-link'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'stale-token'

export class AccountError extends Error {
  constructor(
    readonly code: AccountErrorCode,
    message: string,
    readonly status = code === 'unauthenticated' ? 401 : code === 'permission-denied' ? 403 : code === 'not-found' ? 404 : code === 'stale-token' ? 409 : 400,
  ) {
    super(message)
    this.name = 'AccountError'
  }
}

export const PROVIDERS = ['google.com', 'apple.com', 'twitter.com'] as const
export type ProviderId = (typeof PROVIDERS)[number]

export interface Session {
  readonly idToken: string
  /** Milliseconds since the epoch. */
  readonly expiresAt: number
  readonly refreshToken: string
  readonly account: Account
}

export type ProviderCredentialBody =
  | { readonly providerId: 'google.com' | 'apple.com'; readonly idToken: string }
  | { readonly providerId: 'twitter.com'; readonly accessToken: string; readonly secret: string }

const EMAIL_LINK_MS = 60 * 60 * 1000
export const DEFAULT_REFRESH_DAYS = 30
/**
 * A rotated refresh token sent again this soon is another tab of the same
 * browser that refreshed at the same moment, not a stolen copy: it is
 * refused without ending the session.
 */
export const ROTATION_GRACE_MS = 30 * 1000
const OAUTH_CODE_MS = 10 * 60 * 1000
const MAILBOX_KEEP_PER_ADDRESS = 10

export const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url')

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function discordId(): string {
  // Discord ids are 17–19 digit numbers; 18 digits, never starting with 0
  const n = randomBytes(8).readBigUInt64BE() % 900000000000000000n
  return (n + 100000000000000000n).toString()
}

export interface AccountServiceOptions {
  /** How long a refresh token lives unused. */
  readonly refreshMs?: number
}

export class AccountService extends AccountSessions {
  private readonly refreshMs: number

  constructor(db: AccountsDb, signer: TokenSigner, moderatorDomains: readonly string[], clock: () => number = Date.now, options: AccountServiceOptions = {}) {
    super(db, signer, moderatorDomains, clock)
    this.refreshMs = options.refreshMs ?? DEFAULT_REFRESH_DAYS * 24 * 3600 * 1000
  }

  // ------------------------------------------------------------ session tokens

  private refuseBanned(uidValue: string): void {
    if (this.isBanned(uidValue) || this.bans?.inherited(uidValue, 'ban')) throw new AccountError('permission-denied', 'This account is banned')
  }

  private newRefreshToken(sessionId: string): string {
    const token = newId(32)
    this.db.prepare('INSERT INTO session_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), sessionId, this.clock() + this.refreshMs)
    return token
  }

  private async idTokenFor(account: Account, sessionId: string, provider: string): Promise<{ token: string; expiresAt: number }> {
    return this.signer.signIdToken({ uid: account.uid, sid: sessionId, email: account.email, emailVerified: account.emailVerified, provider })
  }

  private async session(uidValue: string, provider: string): Promise<Session> {
    const account = this.account(uidValue)
    if (!account) throw new AccountError('not-found', 'The account does not exist')
    this.refuseBanned(uidValue)
    const now = this.clock()
    const sessionId = newId(18)
    const refreshToken = this.db.transaction(() => {
      // sessions ended long enough ago that none of their identity tokens is still valid
      this.db.prepare('DELETE FROM sessions WHERE ended_at < ?').run(now - ID_TOKEN_SECONDS * 1000)
      this.db.prepare('DELETE FROM session_tokens WHERE expires_at < ?').run(now - ROTATION_GRACE_MS)
      this.db.prepare('INSERT INTO sessions (id, uid, provider_id, created_at) VALUES (?, ?, ?, ?)').run(sessionId, uidValue, provider, now)
      return this.newRefreshToken(sessionId)
    })()
    const { token, expiresAt } = await this.idTokenFor(account, sessionId, provider)
    return { idToken: token, expiresAt, refreshToken, account }
  }

  /**
   * A fresh identity token and the refresh token that replaces the one sent.
   * A refresh token works once: sending a replaced one again (after a short
   * grace for tabs that refreshed together) ends the session, as only a
   * copy in someone else's hands would.
   */
  async refresh(refreshToken: string): Promise<Session> {
    const now = this.clock()
    const ended = (): never => {
      throw new AccountError('invalid-token', 'The session has ended; sign in again')
    }
    const row = this.db
      .prepare(
        `SELECT t.session_id, t.expires_at, t.used_at, s.uid, s.provider_id, s.ended_at
         FROM session_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
      )
      .get(sha256(refreshToken)) as
      | { session_id: string; expires_at: number; used_at: number | null; uid: string; provider_id: string; ended_at: number | null }
      | undefined
    if (!row || row.ended_at !== null) return ended()
    if (row.used_at !== null) {
      if (now - row.used_at <= ROTATION_GRACE_MS) throw new AccountError('stale-token', 'This refresh token was just replaced; use the newer one')
      this.endSession(row.session_id, row.uid, 'signed-out')
      return ended()
    }
    if (row.expires_at < now) {
      this.endSession(row.session_id, row.uid, 'signed-out')
      return ended()
    }
    const account = this.account(row.uid)
    if (!account) return ended()
    if (this.isBanned(row.uid)) throw new AccountError('permission-denied', 'This account is banned')
    const next = this.db.transaction(() => {
      // the first of two racing refreshes wins; the other finds the token used
      if (this.db.prepare('UPDATE session_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(now, sha256(refreshToken)).changes !== 1) return null
      return this.newRefreshToken(row.session_id)
    })()
    if (next === null) throw new AccountError('stale-token', 'This refresh token was just replaced; use the newer one')
    const { token, expiresAt } = await this.idTokenFor(account, row.session_id, row.provider_id)
    return { idToken: token, expiresAt, refreshToken: next, account }
  }

  /** Ends the session a refresh token belongs to (sign-out); an unknown token changes nothing. */
  revoke(refreshToken: string): void {
    const row = this.db.prepare('SELECT s.id, s.uid FROM session_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?').get(sha256(refreshToken)) as
      | { id: string; uid: string }
      | undefined
    if (row) this.endSession(row.id, row.uid, 'signed-out')
  }

  /** True the first time a one-time token's id is seen. */
  private consume(jti: string, expSeconds: number): boolean {
    const now = this.clock()
    this.db.prepare('DELETE FROM used_tokens WHERE expires_at < ?').run(now)
    return this.db.prepare('INSERT OR IGNORE INTO used_tokens (jti, expires_at) VALUES (?, ?)').run(jti, expSeconds * 1000).changes === 1
  }

  // ------------------------------------------------------------ sign-in

  async signInWithCredential(c: ProviderCredentialBody): Promise<Session> {
    const token = c.providerId === 'twitter.com' ? c.accessToken : c.idToken
    const claims = await this.signer.verifyAssertion(c.providerId, token)
    if (!claims) throw new AccountError('invalid-credential', 'The provider credential is not valid or has expired')
    if (c.providerId === 'twitter.com' && (!claims.secretHash || !sameText(claims.secretHash, sha256(c.secret)))) {
      throw new AccountError('invalid-credential', 'The provider credential is not valid or has expired')
    }
    if (!this.consume(claims.jti, claims.exp)) throw new AccountError('invalid-credential', 'The provider credential was already used')
    // the real Twitter does not vouch for e-mail addresses; Google and Apple do. The
    // stand-ins name their users by address, so that is the provider's user id here.
    const id =
      c.providerId === 'twitter.com'
        ? this.accountForProviderUser(c.providerId, claims.email.toLowerCase(), claims.email, claims.name)
        : this.accountForEmail(claims.email, c.providerId, claims.name, true)
    return this.session(id, c.providerId)
  }

  async signInWithCustomToken(token: string): Promise<Session> {
    const claims = await this.signer.verifyCustomToken(token)
    if (!claims) throw new AccountError('invalid-token', 'The custom token is not valid or has expired')
    if (!this.account(claims.uid)) throw new AccountError('invalid-token', 'The custom token names no account')
    if (!this.consume(claims.jti, claims.exp)) throw new AccountError('invalid-token', 'The custom token was already used')
    return this.session(claims.uid, 'custom')
  }

  // ------------------------------------------------------------ e-mail links

  /** Makes a one-time link to `continueUrl` for the address, drops it into the mailbox and returns it. */
  sendEmailLink(email: string, continueUrl: string): string {
    const code = newId(24)
    const now = this.clock()
    const url = new URL(continueUrl)
    url.searchParams.set('mode', 'signIn')
    url.searchParams.set('oobCode', code)
    url.searchParams.set('apiKey', 'local')
    const link = url.toString()
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM email_codes WHERE expires_at < ?').run(now)
      this.db.prepare('INSERT INTO email_codes (hash, email_key, email, expires_at) VALUES (?, ?, ?, ?)').run(sha256(code), email.toLowerCase(), email, now + EMAIL_LINK_MS)
      this.db.prepare('INSERT INTO mailbox (email, link, created_at) VALUES (?, ?, ?)').run(email, link, now)
      // Each address keeps its own newest links: links to other addresses never push them out.
      this.db
        .prepare('DELETE FROM mailbox WHERE email = ? AND id NOT IN (SELECT id FROM mailbox WHERE email = ? ORDER BY id DESC LIMIT ?)')
        .run(email, email, MAILBOX_KEEP_PER_ADDRESS)
      // Links outlive their use by a day at most.
      this.db.prepare('DELETE FROM mailbox WHERE created_at < ?').run(now - EMAIL_LINK_MS - 24 * 60 * 60 * 1000)
    })()
    return link
  }

  mailbox(): { email: string; link: string; createdAt: number }[] {
    return (this.db.prepare('SELECT email, link, created_at FROM mailbox ORDER BY id DESC').all() as { email: string; link: string; created_at: number }[]).map(
      (r) => ({ email: r.email, link: r.link, createdAt: r.created_at }),
    )
  }

  async signInWithEmailLink(email: string, oobCode: string): Promise<Session> {
    const now = this.clock()
    const id = this.db.transaction(() => {
      const row = this.db.prepare('SELECT email_key, email, expires_at, used FROM email_codes WHERE hash = ?').get(sha256(oobCode)) as
        | { email_key: string; email: string; expires_at: number; used: number }
        | undefined
      if (!row || row.used === 1 || row.expires_at < now) throw new AccountError('invalid-email-link', 'The sign-in link is not valid, has expired or was already used')
      if (row.email_key !== email.toLowerCase()) throw new AccountError('invalid-email-link', 'The sign-in link was sent to another address')
      this.db.prepare('UPDATE email_codes SET used = 1 WHERE hash = ?').run(sha256(oobCode))
      return this.accountForEmail(row.email, 'password', null, true)
    })()
    return this.session(id, 'password')
  }

  // ------------------------------------------------------------ Discord stand-in

  /** A one-time consent code for the person with this address, bound to the request's state. */
  createDiscordCode(email: string, displayName: string | null, state: string): string {
    const key = email.toLowerCase()
    const now = this.clock()
    const code = newId(24)
    this.db.transaction(() => {
      const found = this.db.prepare('SELECT discord_id FROM discord_users WHERE email_key = ?').get(key) as { discord_id: string } | undefined
      let id = found?.discord_id
      if (!id) {
        id = discordId()
        this.db.prepare('INSERT INTO discord_users (email_key, discord_id, display_name) VALUES (?, ?, ?)').run(key, id, displayName)
      } else if (displayName !== null) {
        this.db.prepare('UPDATE discord_users SET display_name = ? WHERE discord_id = ?').run(displayName, id)
      }
      this.db.prepare('DELETE FROM oauth_codes WHERE expires_at < ?').run(now)
      this.db.prepare('INSERT INTO oauth_codes (hash, discord_id, state, expires_at) VALUES (?, ?, ?, ?)').run(sha256(code), id, state, now + OAUTH_CODE_MS)
    })()
    return code
  }

  /**
   * Exchanges a consent code once. The account's uid is the Discord user id
   * (the app writes it as `discord_user_id`), made on first sign-in.
   */
  async exchangeDiscordCode(code: string, state: string): Promise<{ uid: string; email: string; token: string }> {
    const now = this.clock()
    const result = this.db.transaction(() => {
      const row = this.db.prepare('SELECT discord_id, state, expires_at, used FROM oauth_codes WHERE hash = ?').get(sha256(code)) as
        | { discord_id: string; state: string; expires_at: number; used: number }
        | undefined
      if (!row || row.used === 1 || row.expires_at < now || !sameText(row.state, state)) {
        throw new AccountError('invalid-argument', 'code: not a valid, unused consent code for this state')
      }
      this.db.prepare('UPDATE oauth_codes SET used = 1 WHERE hash = ?').run(sha256(code))
      const person = this.db.prepare('SELECT email_key, display_name FROM discord_users WHERE discord_id = ?').get(row.discord_id) as {
        email_key: string
        display_name: string | null
      }
      if (!this.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(row.discord_id)) {
        this.db
          .prepare('INSERT INTO accounts (uid, email, email_key, email_verified, display_name, created_at) VALUES (?, ?, NULL, 1, ?, ?)')
          .run(row.discord_id, person.email_key, person.display_name, now)
      }
      return { uid: row.discord_id, email: person.email_key }
    })()
    return { ...result, token: await this.signer.signCustomToken(result.uid) }
  }

  // ------------------------------------------------------------ deletion

  /** Removes the account and every session of it. */
  deleteAccount(uidValue: string): void {
    // sessions and provider entries go with it (foreign keys); a Discord person keeps their
    // Discord id, so signing in with Discord again makes a fresh account under the same uid
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uidValue)
    this.announce({ uid: uidValue, why: 'signed-out' })
  }
}
