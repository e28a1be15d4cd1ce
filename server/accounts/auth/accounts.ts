/**
 * Local accounts: found by e-mail address (provider stand-ins and e-mail
 * links, so the same address is the same account next time) or by a
 * Discord user id (custom tokens), each keyed by a generated uid.
 */
import type Database from 'better-sqlite3'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Account, ProviderEntry } from '@core/accounts'
import { BannedError, type Caller, type CallerEnd } from '../../context'
import type { AccountsDb } from '../db'
import type { BanList } from './bans'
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

/** Verified e-mail whose text after its last "@" is one of the domains (any letter case). */
export function isModerator(email: string | null, verified: boolean, domains: readonly string[]): boolean {
  if (!email || !verified) return false
  const at = email.lastIndexOf('@')
  if (at < 0) return false
  const host = email.slice(at + 1).toLowerCase()
  return host !== '' && domains.some((d) => d.toLowerCase() === host)
}

interface AccountRow {
  uid: string
  email: string | null
  email_verified: number
  display_name: string | null
}

function discordId(): string {
  // Discord ids are 17–19 digit numbers; 18 digits, never starting with 0
  const n = randomBytes(8).readBigUInt64BE() % 900000000000000000n
  return (n + 100000000000000000n).toString()
}

function uid(): string {
  // 28 characters, like the hosted service's uids
  return randomBytes(21).toString('base64url').replace(/[-_]/g, 'x').slice(0, 28)
}

/** A session ended: every caller of it (or, without a session id, of the account) stops holding. */
interface SessionEnd {
  readonly uid: string
  readonly sessionId?: string
  readonly why: CallerEnd
}

export interface AccountServiceOptions {
  /** How long a refresh token lives unused. */
  readonly refreshMs?: number
}

export class AccountService {
  private readonly ends = new Set<(e: SessionEnd) => void>()
  private bans: BanList | undefined
  private readonly refreshMs: number
  /** Prepared on first use: it runs before every document socket message (`checkCaller`). */
  private openSessionStatement: Database.Statement | undefined

  constructor(
    private readonly db: AccountsDb,
    private readonly signer: TokenSigner,
    private readonly moderatorDomains: readonly string[],
    private readonly clock: () => number = Date.now,
    options: AccountServiceOptions = {},
  ) {
    this.refreshMs = options.refreshMs ?? DEFAULT_REFRESH_DAYS * 24 * 3600 * 1000
  }

  /** The live ban list that sign-ins and every verified call consult. */
  attachBans(bans: BanList): void {
    this.bans = bans
  }

  isBanned(uidValue: string): boolean {
    return this.bans?.isBanned(uidValue) ?? false
  }

  /** Whether the account's session has not ended. */
  private sessionOpen(sessionId: string, uidValue: string): boolean {
    this.openSessionStatement ??= this.db.prepare('SELECT 1 FROM sessions WHERE id = ? AND uid = ? AND ended_at IS NULL')
    return this.openSessionStatement.get(sessionId, uidValue) !== undefined
  }

  /** The sign-in identities of an account, which a ban is recorded against. */
  identitiesOf(uidValue: string): string[] {
    const row = this.db.prepare('SELECT email, email_verified FROM accounts WHERE uid = ?').get(uidValue) as { email: string | null; email_verified: number } | undefined
    if (!row) return []
    const out: string[] = []
    if (row.email && row.email_verified === 1) out.push(`email:${row.email.toLowerCase()}`)
    if (this.db.prepare('SELECT 1 FROM discord_users WHERE discord_id = ?').get(uidValue)) out.push(`discord:${uidValue}`)
    for (const r of this.db.prepare('SELECT provider_id, provider_uid FROM account_identities WHERE uid = ?').all(uidValue) as { provider_id: string; provider_uid: string }[]) {
      out.push(`${r.provider_id}:${r.provider_uid}`)
    }
    return out
  }

  // ------------------------------------------------------------ reading

  account(uidValue: string): Account | null {
    const row = this.db.prepare('SELECT uid, email, email_verified, display_name FROM accounts WHERE uid = ?').get(uidValue) as AccountRow | undefined
    if (!row) return null
    const providers = this.db
      .prepare('SELECT provider_id, display_name FROM account_providers WHERE uid = ? ORDER BY seq')
      .all(uidValue) as { provider_id: string; display_name: string | null }[]
    const providerData: ProviderEntry[] = providers.map((p) => ({ providerId: p.provider_id, displayName: p.display_name }))
    return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, displayName: row.display_name, providerData }
  }

  async verifyBearer(header: string | undefined): Promise<Caller | null> {
    if (typeof header !== 'string') return null
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
    if (!m) return null
    const claims = await this.signer.verifyIdToken(m[1])
    if (!claims) return null
    // an ended session's tokens die with it, and a deleted account's sessions with the account
    // a ban ends the sessions too, but its callers hear "banned", not "signed out"
    if (this.isBanned(claims.uid)) throw new BannedError()
    if (!this.sessionOpen(claims.sid, claims.uid)) return null
    return {
      uid: claims.uid,
      email: claims.email,
      emailVerified: claims.emailVerified,
      isModerator: isModerator(claims.email, claims.emailVerified, this.moderatorDomains),
      sessionId: claims.sid,
    }
  }

  /** Whether a caller verified earlier still holds: its session open, its account not banned. */
  checkCaller(caller: Caller): 'ok' | CallerEnd {
    if (this.isBanned(caller.uid)) return 'banned'
    if (!caller.sessionId) return 'signed-out'
    return this.sessionOpen(caller.sessionId, caller.uid) ? 'ok' : 'signed-out'
  }

  /** Calls `onEnd` once, when the caller's session ends or the account is banned or removed. */
  watchCaller(caller: Caller, onEnd: (why: CallerEnd) => void): () => void {
    const listener = (e: SessionEnd) => {
      if (e.uid !== caller.uid || (e.sessionId !== undefined && e.sessionId !== caller.sessionId)) return
      this.ends.delete(listener)
      onEnd(e.why)
    }
    this.ends.add(listener)
    return () => {
      this.ends.delete(listener)
    }
  }

  private announce(e: SessionEnd): void {
    for (const l of [...this.ends]) l(e)
  }

  private endSession(sessionId: string, uidValue: string, why: CallerEnd): void {
    const now = this.clock()
    this.db.transaction(() => {
      this.db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId)
      this.db.prepare('DELETE FROM session_tokens WHERE session_id = ?').run(sessionId)
    })()
    this.announce({ uid: uidValue, sessionId, why })
  }

  /** Ends every session of an account (a ban): its tokens stop working and its sockets close. */
  endSessionsOf(uidValue: string, why: CallerEnd): void {
    const now = this.clock()
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM session_tokens WHERE session_id IN (SELECT id FROM sessions WHERE uid = ?)').run(uidValue)
      this.db.prepare('UPDATE sessions SET ended_at = ? WHERE uid = ? AND ended_at IS NULL').run(now, uidValue)
    })()
    this.announce({ uid: uidValue, why })
  }

  // ------------------------------------------------------------ sessions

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

  // ------------------------------------------------------------ accounts by e-mail

  /** The account of an address, made on first use; adds or refreshes the provider entry. */
  private accountForEmail(email: string, providerId: string, displayName: string | null, verified: boolean): string {
    const key = email.toLowerCase()
    const now = this.clock()
    return this.db.transaction(() => {
      let row = this.db.prepare('SELECT uid, email_verified, display_name FROM accounts WHERE email_key = ?').get(key) as
        | { uid: string; email_verified: number; display_name: string | null }
        | undefined
      if (!row) {
        const id = uid()
        this.db
          .prepare('INSERT INTO accounts (uid, email, email_key, email_verified, display_name, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(id, email, key, verified ? 1 : 0, displayName, now)
        row = { uid: id, email_verified: verified ? 1 : 0, display_name: displayName }
      } else {
        if (verified && row.email_verified === 0) this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(row.uid)
        if (row.display_name === null && displayName !== null) this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, row.uid)
      }
      this.addProviderEntry(row.uid, providerId, displayName, now)
      return row.uid
    })()
  }

  /** Adds the provider to the account's list (after the others), or refreshes its display name there. */
  private addProviderEntry(uidValue: string, providerId: string, displayName: string | null, at = this.clock()): void {
    const seq = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM account_providers WHERE uid = ?').get(uidValue) as { n: number }).n
    this.db
      .prepare(
        `INSERT INTO account_providers (uid, provider_id, display_name, added_at, seq) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, provider_id) DO UPDATE SET display_name = excluded.display_name`,
      )
      .run(uidValue, providerId, displayName, at, seq)
  }

  /**
   * The account of a provider's user, made on first use. For providers that
   * do not vouch for the address: the address is kept on the account but
   * never used to find one, so it cannot lead into someone else's account.
   */
  private accountForProviderUser(providerId: string, providerUid: string, email: string, displayName: string | null): string {
    return this.db.transaction(() => {
      const found = this.db.prepare('SELECT uid FROM account_identities WHERE provider_id = ? AND provider_uid = ?').get(providerId, providerUid) as { uid: string } | undefined
      let id = found?.uid
      if (!id) {
        // an account this provider made before its users were kept by id: it was never verified, so it is theirs alone
        const earlier = this.db
          .prepare(
            `SELECT a.uid FROM accounts a JOIN account_providers p ON p.uid = a.uid AND p.provider_id = ?
             WHERE a.email_key = ? AND a.email_verified = 0`,
          )
          .get(providerId, email.toLowerCase()) as { uid: string } | undefined
        id = earlier?.uid
        if (id) {
          this.db.prepare('UPDATE accounts SET email_key = NULL WHERE uid = ?').run(id)
        } else {
          id = uid()
          this.db
            .prepare('INSERT INTO accounts (uid, email, email_key, email_verified, display_name, created_at) VALUES (?, ?, NULL, 0, ?, ?)')
            .run(id, email, displayName, this.clock())
        }
        this.db.prepare('INSERT INTO account_identities (provider_id, provider_uid, uid) VALUES (?, ?, ?)').run(providerId, providerUid, id)
      }
      this.addProviderEntry(id, providerId, displayName)
      return id
    })()
  }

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
