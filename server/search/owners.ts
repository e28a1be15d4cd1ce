/**
 * Whose published images search may show: the feed's own rule, that a
 * shadow-banned user's entries are not shown, and the profile's, that a
 * private profile's images are its owner's. An owner is shown while their
 * user record holds a public profile and no shadow ban names them; the
 * moment a commit changes either, every entry of theirs is looked at again.
 */
import { Timestamp, type DocData } from '@core/documents/model'
import type { Change } from '../store/change'

const USERS = 'users'
const SHADOW_BANS = 'shadowbanned'

/** What the owners are read from: point reads and a whole collection. */
export interface OwnerSource {
  getSync(collection: string, id: string): { exists: boolean; data: DocData }
  querySync(q: { collection: string }): { id: string; data: DocData }[]
}

/** A public profile holds the moment it was made public; false, absent or anything else is private (as the access rules read it). */
export const isPublicProfile = (user: DocData | undefined): boolean => user?.public_profile instanceof Timestamp

const bannedUid = (data: DocData | undefined): string | undefined => (typeof data?.user_id === 'string' && data.user_id !== '' ? data.user_id : undefined)

export class Owners {
  /** Shadow-ban records per user (several may name the same one). */
  private readonly bans = new Map<string, number>()
  /** Whether each owner met so far has a public profile, kept current by the commits. */
  private readonly publicProfile = new Map<string, boolean>()
  private readonly ownerOf = new Map<string, string>()
  private readonly entriesOf = new Map<string, Set<string>>()

  constructor(private readonly source: OwnerSource) {}

  /** Reads the shadow bans afresh; profiles are read as their owners are met. */
  load(): void {
    this.bans.clear()
    this.publicProfile.clear()
    this.ownerOf.clear()
    this.entriesOf.clear()
    for (const b of this.source.querySync({ collection: SHADOW_BANS })) this.count(bannedUid(b.data), 1)
  }

  shown(uid: string | undefined): boolean {
    if (uid === undefined) return false
    if (this.bans.has(uid)) return false
    let open = this.publicProfile.get(uid)
    if (open === undefined) {
      const user = this.source.getSync(USERS, uid)
      open = isPublicProfile(user.exists ? user.data : undefined)
      this.publicProfile.set(uid, open)
    }
    return open
  }

  /** Notes whose feed entry `id` is (undefined: the entry is gone). */
  track(id: string, owner: string | undefined): void {
    const was = this.ownerOf.get(id)
    if (was === owner) return
    if (was !== undefined) {
      const set = this.entriesOf.get(was)
      set?.delete(id)
      if (set?.size === 0) this.entriesOf.delete(was)
      this.ownerOf.delete(id)
    }
    if (owner !== undefined) {
      this.ownerOf.set(id, owner)
      let set = this.entriesOf.get(owner)
      if (!set) this.entriesOf.set(owner, (set = new Set()))
      set.add(id)
    }
  }

  /** The feed entries of one owner. */
  entries(uid: string): readonly string[] {
    return [...(this.entriesOf.get(uid) ?? [])]
  }

  /** Takes in a commit's user records and shadow bans; answers the owners whose shown state it changed. */
  apply(changes: readonly Change[]): string[] {
    const touched = new Set<string>()
    for (const c of changes) {
      if (c.collection === USERS) touched.add(c.id)
      else if (c.collection === SHADOW_BANS) {
        const a = bannedUid(c.before)
        const b = bannedUid(c.after)
        if (a !== undefined) touched.add(a)
        if (b !== undefined) touched.add(b)
      }
    }
    // Only owners with entries matter; their state was read when their entries were, so it is known here
    // without reading the store (which already holds the commit).
    const relevant = [...touched].filter((uid) => this.entriesOf.has(uid))
    const before = new Map(relevant.map((uid) => [uid, this.shown(uid)]))
    for (const c of changes) {
      if (c.collection === USERS) this.publicProfile.set(c.id, isPublicProfile(c.after))
      else if (c.collection === SHADOW_BANS) {
        this.count(bannedUid(c.before), -1)
        this.count(bannedUid(c.after), 1)
      }
    }
    return relevant.filter((uid) => before.get(uid) !== this.shown(uid))
  }

  private count(uid: string | undefined, by: number): void {
    if (uid === undefined) return
    const n = (this.bans.get(uid) ?? 0) + by
    if (n > 0) this.bans.set(uid, n)
    else this.bans.delete(uid)
  }
}
