/**
 * Who is banned, kept live from the documents: the users whose record says
 * `banned: true` and the users named by a shadow ban. Every check reads these
 * sets (no document read per request), and a change to a record reaches them
 * as soon as it is committed: from the store's commit hook where it has one
 * (before the write's caller hears it is done), else from live queries.
 *
 * Each ban is also recorded against the account's sign-in identities
 * (verified address, provider user ids), which outlive the account: a new
 * account of the same person starts banned.
 */
import { Timestamp, type DocData, type DocumentsPort, type Query, type Unsubscribe } from '@core/documents/model'
import type { Change } from '../../store/change'
import type { AccountsDb } from '../db'

export type BanKind = 'ban' | 'shadow'

/** A store that tells of every commit as it is made (the local server's). */
export interface CommitFeed {
  onCommit(hook: (changes: readonly Change[]) => void): Unsubscribe
}

const BANNED_USERS: Query = { collection: 'users', where: [{ field: 'banned', op: '==', value: true }] }
const SHADOW_BANS: Query = { collection: 'shadowbanned' }

export interface BanListOptions {
  readonly db: AccountsDb
  readonly store: DocumentsPort & Partial<CommitFeed>
  /** The sign-in identities of an account ("email:…", "discord:…", "<provider>:<user id>"). */
  readonly identitiesOf: (uid: string) => string[]
  /** Told of every user newly banned (their sessions end). */
  readonly onBanned: (uid: string) => void
  readonly clock?: () => number
  readonly log?: (line: string) => void
}

export class BanList {
  private banned = new Set<string>()
  private shadow = new Set<string>()
  /** Shadow-ban records per user (several may name the same one), while following commits. */
  private readonly shadowRecords = new Map<string, number>()
  private readonly stops: Unsubscribe[] = []
  private readonly clock: () => number
  private readonly log: (line: string) => void

  constructor(private readonly o: BanListOptions) {
    this.clock = o.clock ?? Date.now
    this.log = o.log ?? ((l) => console.error(l))
  }

  /** Reads the bans once, then follows them. */
  async start(): Promise<void> {
    const { store } = this.o
    if (typeof store.onCommit === 'function') {
      // Followed from before the first read: a commit in between is in both, and the read has the last word.
      this.stops.push(store.onCommit((changes) => this.follow(changes)))
      const banned = await store.query(BANNED_USERS)
      const shadows = await store.query(SHADOW_BANS)
      this.shadowRecords.clear()
      for (const uid of shadowUids(shadows)) this.shadowRecords.set(uid, (this.shadowRecords.get(uid) ?? 0) + 1)
      this.update('ban', banned.map((d) => d.id))
      this.update('shadow', [...this.shadowRecords.keys()])
      return
    }
    this.update('ban', (await store.query(BANNED_USERS)).map((d) => d.id))
    this.update('shadow', shadowUids(await store.query(SHADOW_BANS)))
    this.stops.push(
      store.watchQuery(
        BANNED_USERS,
        (docs) => this.update('ban', docs.map((d) => d.id)),
        (e) => this.log(`ban list: ${e.message}`),
      ),
      store.watchQuery(
        SHADOW_BANS,
        (docs) => this.update('shadow', shadowUids(docs)),
        (e) => this.log(`shadow-ban list: ${e.message}`),
      ),
    )
  }

  /** Takes in one commit's user records and shadow bans. */
  private follow(changes: readonly Change[]): void {
    let banned: Set<string> | null = null
    let shadowChanged = false
    for (const c of changes) {
      if (c.collection === 'users') {
        const now = c.after?.banned === true
        if (now !== (banned ?? this.banned).has(c.id)) {
          banned ??= new Set(this.banned)
          if (now) banned.add(c.id)
          else banned.delete(c.id)
        }
      } else if (c.collection === 'shadowbanned') {
        for (const [data, by] of [[c.before, -1], [c.after, 1]] as const) {
          const uid = shadowUid(data)
          if (uid === undefined) continue
          const n = (this.shadowRecords.get(uid) ?? 0) + by
          if (n > 0) this.shadowRecords.set(uid, n)
          else this.shadowRecords.delete(uid)
          shadowChanged = true
        }
      }
    }
    if (banned) this.update('ban', [...banned])
    if (shadowChanged) this.update('shadow', [...this.shadowRecords.keys()])
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s()
  }

  isBanned(uid: string): boolean {
    return this.banned.has(uid)
  }

  /** Whether any of an account's identities was banned (or shadow-banned) on an earlier account. */
  inherited(uid: string, kind: BanKind): boolean {
    const ids = this.o.identitiesOf(uid)
    if (ids.length === 0) return false
    const marks = ids.map(() => '?').join(', ')
    return this.o.db.prepare(`SELECT 1 FROM banned_identities WHERE kind = ? AND identity IN (${marks}) LIMIT 1`).get(kind, ...ids) !== undefined
  }

  private update(kind: BanKind, uids: string[]): void {
    const next = new Set(uids)
    const before = kind === 'ban' ? this.banned : this.shadow
    const added = [...next].filter((u) => !before.has(u))
    const gone = [...before].filter((u) => !next.has(u))
    if (kind === 'ban') this.banned = next
    else this.shadow = next
    for (const uid of added) this.record(uid, kind)
    for (const uid of gone) void this.maybeLift(uid, kind)
    if (kind === 'ban') for (const uid of added) this.o.onBanned(uid)
  }

  private record(uid: string, kind: BanKind): void {
    const put = this.o.db.prepare('INSERT OR IGNORE INTO banned_identities (identity, kind, created_at) VALUES (?, ?, ?)')
    for (const identity of this.o.identitiesOf(uid)) put.run(identity, kind, this.clock())
  }

  /** A ban that was lifted frees the identities; one that left with the deleted account stays. */
  private async maybeLift(uid: string, kind: BanKind): Promise<void> {
    try {
      const user = await this.o.store.get('users', uid)
      if (!user.exists) return
      if (kind === 'ban' && user.data.banned === true) return
      if (kind === 'shadow' && this.shadow.has(uid)) return
      const drop = this.o.db.prepare('DELETE FROM banned_identities WHERE identity = ? AND kind = ?')
      for (const identity of this.o.identitiesOf(uid)) drop.run(identity, kind)
    } catch (e) {
      this.log(`ban list: ${e instanceof Error ? e.message : String(e)}`)
    }
  }
}

function shadowUid(data: DocData | undefined): string | undefined {
  const u = data?.user_id
  return typeof u === 'string' && u !== '' ? u : undefined
}

function shadowUids(docs: readonly { data: DocData }[]): string[] {
  return docs.map((d) => shadowUid(d.data)).filter((u): u is string => u !== undefined)
}

/** The fields a new user record starts with when its person was banned before, and the shadow ban to add. */
export function inheritedBanWrites(bans: BanList, uid: string, now: number): { fields: { banned?: true }; shadow: { user_id: string; date: Timestamp } | null } {
  return {
    fields: bans.inherited(uid, 'ban') ? { banned: true } : {},
    shadow: bans.inherited(uid, 'shadow') ? { user_id: uid, date: Timestamp.fromMillis(now) } : null,
  }
}
