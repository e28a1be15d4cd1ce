/**
 * Whether a caller still holds. Identity tokens name their session, so
 * ending a session (sign-out, a replayed refresh token, a ban, the removal
 * of the account) ends its tokens at once, and whoever watches the caller
 * (the document socket) hears why.
 */
import type Database from 'better-sqlite3'
import { decodeJwt } from 'jose'
import { isModeratorEmail } from '@core/moderators'
import { BannedError, type Caller, type CallerEnd } from '../../context'
import type { AccountsDb } from '../db'
import type { BanList } from './bans'
import { AccountRecords } from './records'
import type { TokenSigner } from './tokens'

/** Verified e-mail whose text after its last "@" is one of the domains (any letter case). */
export function isModerator(email: string | null, verified: boolean, domains: readonly string[]): boolean {
  return verified && isModeratorEmail(email, domains)
}

/** The session and account a token names, read before its signature is checked (and trusted only after). */
function sessionNamed(token: string): { sid: string; uid: string } | null {
  try {
    const p = decodeJwt(token)
    return typeof p.sid === 'string' && typeof p.sub === 'string' ? { sid: p.sid, uid: p.sub } : null
  } catch {
    return null
  }
}

/** A session ended: every caller of it (or, without a session id, of the account) stops holding. */
interface SessionEnd {
  readonly uid: string
  readonly sessionId?: string
  readonly why: CallerEnd
}

/** The account service's sessions: the caller checks, and the ends of sessions with the news of them. */
export class AccountSessions extends AccountRecords {
  private readonly ends = new Set<(e: SessionEnd) => void>()
  protected bans: BanList | undefined
  /** Prepared on first use: it runs before every document socket message (`checkCaller`). */
  private openSessionStatement: Database.Statement | undefined

  constructor(
    db: AccountsDb,
    protected readonly signer: TokenSigner,
    private readonly moderatorDomains: readonly string[],
    clock: () => number = Date.now,
  ) {
    super(db, clock)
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

  async verifyBearer(header: string | undefined): Promise<Caller | null> {
    if (typeof header !== 'string') return null
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
    if (!m) return null
    // The session is judged as it stood when the request was taken up: a sign-out that
    // arrives while the signature is checked does not undo a request sent before it.
    const token = m[1]!
    const named = sessionNamed(token)
    const openWhenTakenUp = named !== null && this.sessionOpen(named.sid, named.uid)
    const claims = await this.signer.verifyIdToken(token)
    if (!claims) return null
    // an ended session's tokens die with it, and a deleted account's sessions with the account
    // a ban ends the sessions too, but its callers hear "banned", not "signed out"
    if (this.isBanned(claims.uid)) throw new BannedError()
    if (!named || !openWhenTakenUp || claims.sid !== named.sid || claims.uid !== named.uid) return null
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

  protected announce(e: SessionEnd): void {
    for (const l of [...this.ends]) l(e)
  }

  protected endSession(sessionId: string, uidValue: string, why: CallerEnd): void {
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
}
