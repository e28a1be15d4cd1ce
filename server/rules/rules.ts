/**
 * Who may read and write which documents, decided from the verified caller.
 *
 * Writes are judged by their effect: the batch is applied in memory first,
 * then every touched document is checked as a create, update or delete with
 * its state before and after the batch, and the fields the write changed.
 * That way a merge, a replace, an update and a transform that end in the same
 * document are judged alike, and a check may look at other documents as the
 * batch leaves them (a name reservation made in the same batch).
 */
import { DocumentError, Timestamp, type DocData, type FieldValue, type Query, type WriteOp } from '@core/documents/model'
import { valuesEqual } from '@core/documents/engine'
import { isUsername } from '@core/profile'
import { isModeratorEmail } from '@core/moderators'
import { COLLECTION_LIMITS } from '@core/collections'
import type { Caller } from '../context'
import type { Change } from '../store/change'

/** The documents the clients see; everything else is the servers' own. */
export const CLIENT_COLLECTIONS = ['users', 'usernames', 'images', 'creations_feed', 'collections', 'image_reactions', 'shadowbanned', 'algorithms'] as const

/** Fields of another user's record that never leave the server. */
export const HIDDEN_USER_FIELDS = ['email', 'fcm_device_token'] as const

export const REACTION_TYPES = ['heart', 'clap', 'thumbsup', 'explode', 'boom'] as const

export type Read = (collection: string, id: string) => DocData | undefined

export interface AccessRules {
  /** Throws unless the caller may read documents of the collection. */
  checkRead(caller: Caller | null, collection: string): void
  /**
   * Throws unless the caller may run the query: only the app's own list
   * shapes of each collection, none that filters on a hidden field. `read`
   * answers the stored documents a rule depends on (whose profile is public).
   */
  checkQuery(caller: Caller | null, q: Query, read: Read): void
  /**
   * Whether this caller may see the stored document, by key or in a list
   * alike (lists leave out the rest): another user's image only while
   * `shownToOthers`, another user's collection only while it is public.
   * `read` answers the stored documents it depends on (the owner's profile, the feed entry).
   */
  visible(caller: Caller | null, collection: string, id: string, data: DocData, read: Read): boolean
  /** The document as this caller may see it (fields of others' records and private prompt texts taken out). */
  redact(caller: Caller | null, collection: string, id: string, data: DocData): DocData
  /** Checks made before a batch is applied: who is writing, and where. */
  checkBatch(caller: Caller | null, ops: readonly WriteOp[]): void
  /** Checks of the batch's effect, inside the store's transaction. */
  checkChanges(caller: Caller | null, changes: readonly Change[], after: Read): void
}

/** A verified address at a moderator domain: the app's own test, plus the proof that the address is the caller's. */
export function isModerator(caller: Pick<Caller, 'email' | 'emailVerified'> | null, domains: readonly string[]): boolean {
  return caller?.emailVerified === true && isModeratorEmail(caller.email, domains)
}

function denied(message: string): never {
  throw new DocumentError('permission-denied', message)
}

function unauthenticated(): never {
  throw new DocumentError('unauthenticated', 'Sign in to use the document store')
}

/** Top-level fields whose presence or value differs. */
export function changedKeys(before: DocData | undefined, after: DocData | undefined): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
  return [...keys].filter((k) => {
    const a = before?.[k]
    const b = after?.[k]
    if (a === undefined || b === undefined) return a !== b
    return !valuesEqual(a, b)
  })
}

const isString = (v: FieldValue | undefined): v is string => typeof v === 'string'
const isTimestamp = (v: FieldValue | undefined): v is Timestamp => v instanceof Timestamp
const isBoolean = (v: FieldValue | undefined): v is boolean => typeof v === 'boolean'
const isList = (v: FieldValue | undefined): v is FieldValue[] => Array.isArray(v)

/** `up_votes` may only go up by one from what is stored (absent counts as 0). */
function isOneVote(before: DocData | undefined, after: DocData | undefined): boolean {
  const was = before?.up_votes ?? 0
  const now = after?.up_votes
  return typeof was === 'number' && typeof now === 'number' && now === was + 1
}

interface WriteContext {
  readonly uid: string
  readonly moderator: boolean
  readonly id: string
  readonly kind: 'create' | 'update' | 'delete'
  readonly before: DocData | undefined
  readonly after: DocData | undefined
  readonly changed: readonly string[]
  readonly getBefore: Read
  readonly getAfter: Read
}

/** null when allowed, else the reason. */
type WriteRule = (w: WriteContext) => string | null

function onlyFields(w: WriteContext, allowed: Record<string, (v: FieldValue | undefined) => boolean>): string | null {
  for (const k of w.changed) {
    const check = allowed[k]
    if (!check) return `field "${k}" cannot be written`
    if (!check(w.after?.[k])) return `field "${k}" has a value that is not allowed`
  }
  return null
}

const USER_FIELDS_BY_OWNER = (w: WriteContext): Record<string, (v: FieldValue | undefined) => boolean> => ({
  fcm_device_token: isString,
  discord_user_id: (v) => v === w.uid,
  dismissed_dashboard_info: isTimestamp,
  // A name is taken by reserving it in the same batch: the reservation must
  // be new, so nobody can take a name another user holds. Only names of the
  // shape the settings page makes are taken, and the old name's reservation
  // goes in the same batch, so no name stays reserved by nobody.
  username: (v) => isUsername(v) && w.getBefore('usernames', v) === undefined && w.getAfter('usernames', v) !== undefined && releasesOldName(w),
})

/** The name the user bore before the batch is no longer reserved after it (a user without a name has nothing to release). */
function releasesOldName(w: WriteContext): boolean {
  const old = w.before?.username
  return !isString(old) || old === '' || w.getAfter('usernames', old) === undefined
}

// Bounded as the page bounds them (core/collections.ts), so no collection grows without end.
const COLLECTION_FIELDS: Record<string, (v: FieldValue | undefined) => boolean> = {
  name: (v) => isString(v) && v.length <= COLLECTION_LIMITS.name,
  description: (v) => isString(v) && v.length <= COLLECTION_LIMITS.description,
  images: (v) => isList(v) && v.length <= COLLECTION_LIMITS.entries,
  cover_image: isString,
  public: isBoolean,
  deleted_at: isTimestamp,
}

const WRITE_RULES: Record<string, WriteRule> = {
  users(w) {
    if (w.id !== w.uid) return 'only the owner writes a user record'
    if (w.kind !== 'update') return 'user records are created and removed by the servers'
    return onlyFields(w, USER_FIELDS_BY_OWNER(w))
  },

  usernames(w) {
    if (w.kind === 'create') {
      const keys = Object.keys(w.after ?? {})
      if (keys.length !== 1 || w.after?.taken !== true) return 'a reservation holds only "taken": true'
      // Reserved only by the write that gives the caller the name, so nobody hoards names they do not bear.
      const gives = w.getAfter('users', w.uid)?.username === w.id && w.getBefore('users', w.uid)?.username !== w.id
      return gives ? null : 'a name is reserved only in the write that gives it to the caller'
    }
    if (w.kind === 'update') return 'a reservation cannot change'
    // One's own reservation: the name one bears now and gives up in this batch.
    const bearer = w.getBefore('users', w.uid)?.username
    if (bearer !== w.id) return 'only the reservation of the name one bears can be deleted'
    if (w.getAfter('users', w.uid)?.username === w.id) return 'a name stays reserved while it is borne'
    return null
  },

  images(w) {
    if (w.kind === 'create') return 'images are created by the servers'
    if (w.kind === 'delete') return 'images are deleted by the servers'
    const owner = w.before?.created_by === w.uid
    return onlyFields(w, {
      title: (v) => owner && isString(v),
      published_at: (v) => (w.moderator ? v === null || isTimestamp(v) : owner && v === null),
      up_votes: () => isOneVote(w.before, w.after),
      // a moderator takes an image off the feed, and puts it back by clearing the mark
      removed_from_feed: (v) => w.moderator && (v === undefined || isTimestamp(v)),
      deleted_at: (v) => w.moderator && isTimestamp(v),
      violated_tos: (v) => w.moderator && isBoolean(v),
    })
  },

  creations_feed(w) {
    if (w.kind === 'delete') {
      if (w.moderator) return null
      // Administrators take entries off the feed; the stored record says who is one, never the caller.
      if (w.getBefore('users', w.uid)?.is_admin === true) return null
      return w.before?.created_by === w.uid ? null : 'only the owner or a moderator takes an entry off the feed'
    }
    // Anyone signed in claps: the count goes up by one, and a clap on an image with no entry yet leaves one holding only the count.
    const vote = w.kind === 'create' ? Object.keys(w.after ?? {}).length === 1 && isOneVote(undefined, w.after) : onlyFields(w, { up_votes: () => isOneVote(w.before, w.after) }) === null
    if (vote) return null
    if (!w.moderator) return 'feed entries are written by the servers and moderators; others only clap'
    // A moderator puts an image on the feed with a copy of its record (whatever fields it holds), so the entry
    // must stand for an image that exists, in its owner's name, and be published.
    const image = w.getAfter('images', w.id)
    if (!image) return 'an entry stands for an image that exists'
    if (!isString(image.created_by) || w.after?.created_by !== image.created_by) return '"created_by" must be the image owner\'s'
    if (w.after?.published !== true) return '"published" must be true'
    if (!isTimestamp(w.after?.published_at)) return '"published_at" must be a timestamp'
    return null
  },

  collections(w) {
    if (w.kind === 'delete') return 'collections are hidden with "deleted_at", not deleted'
    if (w.kind === 'create') {
      if (w.after?.created_by !== w.uid) return 'a collection is created by its owner'
      return onlyFields(w, { ...COLLECTION_FIELDS, created_by: isString, username: isString, created_at: isTimestamp })
    }
    if (w.before?.created_by !== w.uid) return 'only the owner writes a collection'
    return onlyFields(w, COLLECTION_FIELDS)
  },

  image_reactions(w) {
    const doc = w.kind === 'delete' ? w.before : w.after
    if (w.kind !== 'create' && (w.before?.user_id !== w.uid || w.id !== `${w.uid}-${String(w.before?.image_id)}`)) {
      return 'only the reacting user changes a reaction'
    }
    if (w.kind === 'delete') return null
    if (doc?.user_id !== w.uid || !isString(doc.image_id) || w.id !== `${w.uid}-${doc.image_id}`) {
      return 'a reaction is kept under "<user>-<image>" with the caller as "user_id"'
    }
    if (!REACTION_TYPES.includes(doc.type as (typeof REACTION_TYPES)[number])) return 'unknown reaction type'
    if (!isTimestamp(doc.created_at)) return '"created_at" must be a timestamp'
    if (Object.keys(doc).some((k) => !['image_id', 'user_id', 'type', 'created_at'].includes(k))) return 'a reaction holds only its four fields'
    // "created_at" is when the reaction was first made: a change of kind keeps it.
    return w.kind === 'update' ? onlyFields(w, { type: () => true }) : null
  },

  shadowbanned(w) {
    if (!w.moderator) return 'only moderators write shadow bans'
    // A ban stays: nothing lifts or rewrites one.
    if (w.kind !== 'create') return 'a shadow ban is never changed or lifted'
    const keys = Object.keys(w.after ?? {})
    if (keys.length !== 2 || !keys.includes('user_id') || !keys.includes('date')) return 'a shadow ban holds "user_id" and "date", and nothing else'
    if (!isString(w.after?.user_id) || w.after.user_id === '') return '"user_id" must be a user key'
    return isTimestamp(w.after?.date) ? null : '"date" must be a timestamp'
  },

  algorithms: () => 'algorithms are set outside the app',
}

// ---------------------------------------------------------------- reads

/** Pages of another user's images, and user names looked up, are at most this long. */
export const MAX_PUBLIC_PAGE = 30
export const MAX_USERS_BY_NAME = 10
export const MAX_IN_KEYS = 30

// A public profile holds the moment it was made public, as the hosted rules read it too; false, absent or anything else is private.
const isPublicProfile = (v: FieldValue | undefined) => v instanceof Timestamp

const isDeleted = (data: DocData) => data.deleted_at !== undefined && data.deleted_at !== null

/**
 * Whether users other than its owner are shown an image (its record and its
 * pictures, and what derives from them: evolving it, starting from its
 * pictures): it is public and not deleted, and its owner's profile is public
 * or a moderator put it on the creations feed (whose pages show it to all).
 */
export function shownToOthers(id: string, image: DocData, read: Read): boolean {
  if (isDeleted(image) || image.public !== true) return false
  const owner = image.created_by
  if (typeof owner === 'string' && isPublicProfile(read('users', owner)?.public_profile)) return true
  return read('creations_feed', id)?.published === true
}

/** Whether users other than its owner see a collection: only one made public and not deleted. */
export function collectionShownToOthers(data: DocData): boolean {
  return data.public === true && !isDeleted(data)
}

/** The one equality filter on `field`, when the query has exactly that filter. */
function onlyEquality(q: Query, field: string): FieldValue | undefined {
  const w = q.where ?? []
  return w.length === 1 && w[0]!.field === field && w[0]!.op === '==' ? w[0]!.value : undefined
}

function hasEquality(q: Query, field: string, value: FieldValue): boolean {
  return (q.where ?? []).some((f) => f.field === field && f.op === '==' && valuesEqual(f.value, value))
}

/** null when the list is allowed, else what is wrong with it. Collections without a rule are listed freely. */
type ListRule = (q: Query, uid: string, read: Read) => string | null

const LIST_RULES: Record<string, ListRule> = {
  images(q, uid, read) {
    if (hasEquality(q, 'created_by', uid)) return null
    // Another user's: the public ones of one owner whose profile is public, a page
    // of the profile at a time or by key (a public collection's entries).
    const w = q.where ?? []
    const owner = w.find((f) => f.field === 'created_by' && f.op === '==')
    const shape = `of another user are listed by "created_by" with "public" == true, newest first by "created_at" or by "generated_image_id" among at most ${MAX_IN_KEYS} keys, at most ${MAX_PUBLIC_PAGE} at a time`
    if (!owner || owner.op !== '==' || typeof owner.value !== 'string' || !hasEquality(q, 'public', true)) return shape
    const rest = w.filter((f) => f !== owner && !(f.field === 'public' && f.op === '=='))
    if (w.length - rest.length !== 2 || q.limit === undefined || q.limit > MAX_PUBLIC_PAGE) return shape
    const byKeys = rest.length === 1 && rest[0]!.field === 'generated_image_id' && rest[0]!.op === 'in' && rest[0]!.values.length <= MAX_IN_KEYS && !q.orderBy
    const newest = rest.length === 0 && q.orderBy?.field === 'created_at'
    if (!byKeys && !newest) return shape
    return isPublicProfile(read('users', owner.value)?.public_profile) ? null : 'of a user whose profile is not public cannot be read'
  },
  collections(q, uid) {
    return hasEquality(q, 'created_by', uid) ? null : 'are listed by their owner only'
  },
  users(q) {
    const name = onlyEquality(q, 'username')
    if (typeof name !== 'string' || q.orderBy || q.limit === undefined || q.limit > MAX_USERS_BY_NAME) {
      return `are looked up by "username" only, at most ${MAX_USERS_BY_NAME} at a time`
    }
    return null
  },
  image_reactions(q) {
    return typeof onlyEquality(q, 'image_id') === 'string' ? null : 'are listed by "image_id" only'
  },
}

/** Prompt entries marked private keep their place and weight, not their text; nor does `prompt` when it is one of them. */
function withoutPrivatePrompts(data: DocData): DocData {
  const prompts = data.prompts
  if (!Array.isArray(prompts)) return data
  const hidden = new Set<FieldValue>()
  let changed = false
  const kept = prompts.map((p) => {
    if (!p || typeof p !== 'object' || Array.isArray(p) || p instanceof Timestamp || p.private !== true) return p
    changed = true
    const { prompt, ...rest } = p
    if (prompt !== undefined) hidden.add(prompt)
    return rest
  })
  if (!changed) return data
  const out: DocData = { ...data, prompts: kept }
  if (out.prompt !== undefined && hidden.has(out.prompt)) delete out.prompt
  return out
}

export function createRules(options: { moderatorDomains: readonly string[] }): AccessRules {
  const known = new Set<string>(CLIENT_COLLECTIONS)

  function checkRead(caller: Caller | null, collection: string): void {
    if (!caller) unauthenticated()
    if (!known.has(collection)) denied(`Documents of "${collection}" cannot be read`)
  }

  return {
    checkRead,

    checkQuery(caller, q, read) {
      checkRead(caller, q.collection)
      if (q.collection === 'users') {
        const fields = [...(q.where ?? []).map((f) => f.field), ...(q.orderBy ? [q.orderBy.field] : [])]
        const hidden = fields.find((f) => (HIDDEN_USER_FIELDS as readonly string[]).includes(f.split('.')[0]!))
        if (hidden) denied(`Users cannot be looked up by "${hidden}"`)
      }
      const rule = LIST_RULES[q.collection]
      const reason = rule ? rule(q, caller!.uid, read) : null
      if (reason !== null) denied(`Documents of "${q.collection}" ${reason}`)
    },

    visible(caller, collection, id, data, read) {
      if (collection !== 'images' && collection !== 'collections') return true
      if (caller && data.created_by === caller.uid) return true
      return collection === 'images' ? shownToOthers(id, data, read) : collectionShownToOthers(data)
    },

    redact(caller, collection, id, data) {
      if ((collection === 'images' || collection === 'creations_feed') && data.created_by !== caller?.uid) return withoutPrivatePrompts(data)
      if (collection !== 'users' || id === caller?.uid) return data
      if (!HIDDEN_USER_FIELDS.some((f) => f in data)) return data
      const out = { ...data }
      for (const f of HIDDEN_USER_FIELDS) delete out[f]
      return out
    },

    checkBatch(caller, ops) {
      if (!caller) unauthenticated()
      for (const op of ops) {
        if (!known.has(op.collection)) denied(`Documents of "${op.collection}" cannot be written`)
      }
    },

    checkChanges(caller, changes, getAfter) {
      if (!caller) unauthenticated()
      const moderator = isModerator(caller, options.moderatorDomains)
      const byKey = new Map(changes.map((c) => [`${c.collection}/${c.id}`, c]))
      const getBefore: Read = (collection, id) => {
        const c = byKey.get(`${collection}/${id}`)
        return c ? c.before : getAfter(collection, id)
      }
      for (const c of changes) {
        // Deleting what is not there writes nothing.
        if (!c.before && !c.after) continue
        const kind = !c.before ? 'create' : !c.after ? 'delete' : 'update'
        const rule = WRITE_RULES[c.collection]
        const reason = rule
          ? rule({ uid: caller.uid, moderator, id: c.id, kind, before: c.before, after: c.after, changed: changedKeys(c.before, c.after), getBefore, getAfter })
          : 'this collection cannot be written'
        if (reason !== null) denied(`Not allowed: ${kind} of ${c.collection}/${c.id}: ${reason}`)
      }
    },
  }
}

/** No rules: the servers' own view, and test runs that need the whole store. */
export const OPEN_RULES: AccessRules = {
  checkRead: () => {},
  checkQuery: () => {},
  visible: () => true,
  redact: (_caller, _collection, _id, data) => data,
  checkBatch: () => {},
  checkChanges: () => {},
}
