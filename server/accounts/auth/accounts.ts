/**
 * Local accounts: found by e-mail address (provider stand-ins and e-mail
 * links, so the same address is the same account next time) or by a
 * Discord user id (custom tokens), each keyed by a generated uid.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Account, ProviderEntry } from '../../../src/platform/ports/auth'
import type { Caller } from '../../context'
import type { AccountsDb } from '../db'
import { newId, type TokenSigner } from './tokens'

export type AccountErrorCode =
  | 'invalid-argument'
  | 'invalid-credential'
  | 'invalid-token'
  | 'invalid-email-link'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'

export class AccountError extends Error {
  constructor(
    readonly code: AccountErrorCode,
    message: string,
    readonly status = code === 'unauthenticated' ? 401 : code === 'permission-denied' ? 403 : code === 'not-found' ? 404 : 400,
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

export class AccountService {
  constructor(
    private readonly db: AccountsDb,
    private readonly signer: TokenSigner,
    private readonly moderatorDomains: readonly string[],
    private readonly clock: () => number = Date.now,
  ) {}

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
    // a deleted account's tokens die with it
    if (!this.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(claims.uid)) return null
    return {
      uid: claims.uid,
      email: claims.email,
      emailVerified: claims.emailVerified,
      isModerator: isModerator(claims.email, claims.emailVerified, this.moderatorDomains),
    }
  }

  // ------------------------------------------------------------ sessions

  private async session(uidValue: string, provider: string): Promise<Session> {
    const account = this.account(uidValue)
    if (!account) throw new AccountError('not-found', 'The account does not exist')
    const { token, expiresAt } = await this.signer.signIdToken({ uid: account.uid, email: account.email, emailVerified: account.emailVerified, provider })
    const refreshToken = newId(32)
    this.db.prepare('INSERT INTO refresh_tokens (hash, uid, provider_id, created_at) VALUES (?, ?, ?, ?)').run(sha256(refreshToken), uidValue, provider, this.clock())
    return { idToken: token, expiresAt, refreshToken, account }
  }

  async refresh(refreshToken: string): Promise<Omit<Session, 'refreshToken'>> {
    const row = this.db.prepare('SELECT uid, provider_id FROM refresh_tokens WHERE hash = ?').get(sha256(refreshToken)) as
      | { uid: string; provider_id: string }
      | undefined
    const account = row ? this.account(row.uid) : null
    if (!row || !account) throw new AccountError('invalid-token', 'The session has ended; sign in again')
    const { token, expiresAt } = await this.signer.signIdToken({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      provider: row.provider_id,
    })
    return { idToken: token, expiresAt, account }
  }

  revoke(refreshToken: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(sha256(refreshToken))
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
      const seq = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM account_providers WHERE uid = ?').get(row.uid) as { n: number }).n
      this.db
        .prepare(
          `INSERT INTO account_providers (uid, provider_id, display_name, added_at, seq) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (uid, provider_id) DO UPDATE SET display_name = excluded.display_name`,
        )
        .run(row.uid, providerId, displayName, now, seq)
      return row.uid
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
    // the real Twitter does not vouch for e-mail addresses; Google and Apple do
    const id = this.accountForEmail(claims.email, c.providerId, claims.name, c.providerId !== 'twitter.com')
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
  }
}
