/**
 * The local account records: found by e-mail address (provider stand-ins
 * and e-mail links, so the same address is the same account next time) or
 * by the user id of a provider that does not vouch for the address, each
 * keyed by a generated uid. An account made through the Discord stand-in is
 * keyed by its Discord user id instead (./accounts.ts).
 */
import { randomBytes } from 'node:crypto'
import type { Account, ProviderEntry } from '@core/accounts'
import type { AccountsDb } from '../db'

interface AccountRow {
  uid: string
  email: string | null
  email_verified: number
  display_name: string | null
}

function uid(): string {
  // 28 characters, like the hosted service's uids
  return randomBytes(21).toString('base64url').replace(/[-_]/g, 'x').slice(0, 28)
}

/** The base of the account service: the rows of accounts, their providers and their identities. */
export class AccountRecords {
  constructor(
    protected readonly db: AccountsDb,
    protected readonly clock: () => number = Date.now,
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

  // ------------------------------------------------------------ accounts by e-mail

  /** The account of an address, made on first use; adds or refreshes the provider entry. */
  protected accountForEmail(email: string, providerId: string, displayName: string | null, verified: boolean): string {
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
  protected addProviderEntry(uidValue: string, providerId: string, displayName: string | null, at = this.clock()): void {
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
  protected accountForProviderUser(providerId: string, providerUid: string, email: string, displayName: string | null): string {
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
}
