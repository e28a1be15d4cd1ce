/**
 * Named queries of the app, and thin helpers that read or watch them as
 * records. Pages call these instead of spelling collection names and filters.
 */
import { usePlatform } from '@/platform/registry'
import type { DocData, DocumentError, DocumentsPort, Query, Unsubscribe } from '@/platform/ports'
import {
  COLLECTIONS,
  fieldsOf,
  toRecord,
  type AlgorithmRecord,
  type CollectionRecord,
  type CreationsFeedEntry,
  type ImageRecord,
  type Loaded,
  type ReactionRecord,
  type ShadowBanRecord,
  type UsernameRecord,
  type UserRecord,
} from './records'

/** A query whose documents load as records of `T`. The type exists only for the compiler. */
export type RecordQuery<T> = Query & { readonly __record?: T }

export const MY_IMAGES_PAGE = 25
export const RECENT_IMAGES = 6
export const PUBLIC_PAGE = 30
export const FEED_PAGE = 30
/** The hosted store answers `in` with at most this many keys. */
export const IN_CHUNK = 30

export interface PageOptions {
  readonly limit?: number
  /** The last record of the previous page: the next page starts after it. */
  readonly after?: Loaded<object> | null
}

function cursor(after: Loaded<object> | null | undefined): Query['startAfter'] {
  return after ? { id: after.id, data: fieldsOf(after) as DocData } : undefined
}

function newestByOwner<T>(collection: string, uid: string, limit: number | undefined, after?: Loaded<object> | null): RecordQuery<T> {
  return {
    collection,
    where: [{ field: 'created_by', op: '==', value: uid }],
    orderBy: { field: 'created_at', direction: 'desc' },
    ...(limit !== undefined ? { limit } : {}),
    ...(after ? { startAfter: cursor(after) } : {}),
  }
}

// ------------------------------------------------------------ query shapes

/** The user's images, newest first, a page at a time (live). */
export function myImagesQuery(uid: string, options: PageOptions = {}): RecordQuery<ImageRecord> {
  return newestByOwner(COLLECTIONS.images, uid, options.limit ?? MY_IMAGES_PAGE, options.after)
}

/** The user's six newest images (live, dashboard). */
export function recentImagesQuery(uid: string): RecordQuery<ImageRecord> {
  return newestByOwner(COLLECTIONS.images, uid, RECENT_IMAGES)
}

/**
 * Another user's public images for their public profile, 30 at a time
 * (once). The filter on `public` lets the hosted store prove every result
 * readable; the page leaves out the others anyway.
 */
export function publicProfileImagesQuery(uid: string, options: PageOptions = {}): RecordQuery<ImageRecord> {
  const q = newestByOwner<ImageRecord>(COLLECTIONS.images, uid, options.limit ?? PUBLIC_PAGE, options.after)
  return { ...q, where: [...(q.where ?? []), { field: 'public', op: '==', value: true }] }
}

/** The creations feed, newest publication first, 30 at a time (once). */
export function feedQuery(options: PageOptions = {}): RecordQuery<CreationsFeedEntry> {
  return {
    collection: COLLECTIONS.feed,
    orderBy: { field: 'published_at', direction: 'desc' },
    limit: options.limit ?? FEED_PAGE,
    ...(options.after ? { startAfter: cursor(options.after) } : {}),
  }
}

/** The user's collections, newest first (live). */
export function userCollectionsQuery(uid: string): RecordQuery<CollectionRecord> {
  return newestByOwner(COLLECTIONS.collections, uid, undefined)
}

/** Reactions to one image (live). */
export function imageReactionsQuery(imageId: string): RecordQuery<ReactionRecord> {
  return { collection: COLLECTIONS.reactions, where: [{ field: 'image_id', op: '==', value: imageId }] }
}

/** The servers answer a look-up by name with at most this many users (a name is reserved by one, so one is the rule). */
export const USERS_BY_NAME = 10

/** Users bearing a user name (once; the last match wins). */
export function usersByUsername(username: string): RecordQuery<UserRecord> {
  return { collection: COLLECTIONS.users, where: [{ field: 'username', op: '==', value: username }], limit: USERS_BY_NAME }
}

/** Every shadow-ban record (once). */
export function shadowBansQuery(): RecordQuery<ShadowBanRecord> {
  return { collection: COLLECTIONS.shadowbanned }
}

/** Every algorithm switch (once). */
export function algorithmsQuery(): RecordQuery<AlgorithmRecord> {
  return { collection: COLLECTIONS.algorithms }
}

export interface ByKeysOptions {
  /** Only the owner's public images: what another user may list (and a public page shows). */
  readonly publicOnly?: boolean
}

/**
 * Membership on `generated_image_id` among one owner's images (a collection
 * holds its owner's), split into queries of at most 30 keys. Repeated keys
 * are asked for once. The store answers such a list only with its owner
 * named, and to anyone but the owner only for public images.
 */
export function imagesByGeneratedIdsQueries(ids: readonly string[], owner: string, options: ByKeysOptions = {}): RecordQuery<ImageRecord>[] {
  const unique = [...new Set(ids)]
  const out: RecordQuery<ImageRecord>[] = []
  for (let i = 0; i < unique.length; i += IN_CHUNK) {
    out.push({
      collection: COLLECTIONS.images,
      where: [
        { field: 'generated_image_id', op: 'in', values: unique.slice(i, i + IN_CHUNK) },
        { field: 'created_by', op: '==', value: owner },
        ...(options.publicOnly ? [{ field: 'public', op: '==' as const, value: true }] : []),
      ],
      // one image per key, so the limit only tells the hosted rules how large the page is
      limit: IN_CHUNK,
    })
  }
  return out
}

/** The key of one user's reaction to one image. */
export function reactionKey(userId: string, imageId: string): string {
  return `${userId}-${imageId}`
}

// ------------------------------------------------------------ read and watch

function docs(port?: DocumentsPort): DocumentsPort {
  return port ?? usePlatform().documents
}

/** One read of a query, as records. */
export async function readRecords<T extends object>(q: RecordQuery<T>, port?: DocumentsPort): Promise<Loaded<T>[]> {
  const snaps = await docs(port).query(q)
  return snaps.map((s) => toRecord<T>(s))
}

/** A live query: `onNext` gets the whole result as records after every change. */
export function watchRecords<T extends object>(
  q: RecordQuery<T>,
  onNext: (records: Loaded<T>[]) => void,
  onError?: (e: DocumentError) => void,
  port?: DocumentsPort,
): Unsubscribe {
  return docs(port).watchQuery(q, (snaps) => onNext(snaps.map((s) => toRecord<T>(s))), onError)
}

/** One read of one document; a missing one is only `{ id }` (see `isMissing`). */
export async function readRecord<T extends object>(collection: string, id: string, port?: DocumentsPort): Promise<Loaded<T>> {
  return toRecord<T>(await docs(port).get(collection, id))
}

export function watchRecord<T extends object>(
  collection: string,
  id: string,
  onNext: (record: Loaded<T>) => void,
  onError?: (e: DocumentError) => void,
  port?: DocumentsPort,
): Unsubscribe {
  return docs(port).watch(collection, id, (s) => onNext(toRecord<T>(s)), onError)
}

// ------------------------------------------------------------ named reads

export const readUser = (uid: string) => readRecord<UserRecord>(COLLECTIONS.users, uid)
export const watchUser = (uid: string, onNext: (r: Loaded<UserRecord>) => void, onError?: (e: DocumentError) => void) =>
  watchRecord<UserRecord>(COLLECTIONS.users, uid, onNext, onError)
export const readUsername = (name: string) => readRecord<UsernameRecord>(COLLECTIONS.usernames, name)
export const readImage = (id: string) => readRecord<ImageRecord>(COLLECTIONS.images, id)
export const watchImage = (id: string, onNext: (r: Loaded<ImageRecord>) => void, onError?: (e: DocumentError) => void) =>
  watchRecord<ImageRecord>(COLLECTIONS.images, id, onNext, onError)
export const watchCollection = (id: string, onNext: (r: Loaded<CollectionRecord>) => void, onError?: (e: DocumentError) => void) =>
  watchRecord<CollectionRecord>(COLLECTIONS.collections, id, onNext, onError)
export const readReaction = (userId: string, imageId: string) => readRecord<ReactionRecord>(COLLECTIONS.reactions, reactionKey(userId, imageId))

export const watchImages = (q: RecordQuery<ImageRecord>, onNext: (r: Loaded<ImageRecord>[]) => void, onError?: (e: DocumentError) => void) =>
  watchRecords(q, onNext, onError)
export const watchCollections = (uid: string, onNext: (r: Loaded<CollectionRecord>[]) => void, onError?: (e: DocumentError) => void) =>
  watchRecords(userCollectionsQuery(uid), onNext, onError)
export const watchReactions = (imageId: string, onNext: (r: Loaded<ReactionRecord>[]) => void, onError?: (e: DocumentError) => void) =>
  watchRecords(imageReactionsQuery(imageId), onNext, onError)

/** The user bearing a name, or null. When several match, the last one wins. */
export async function findUserByUsername(username: string, port?: DocumentsPort): Promise<Loaded<UserRecord> | null> {
  const found = await readRecords(usersByUsername(username), port)
  return found.at(-1) ?? null
}

/**
 * The owner's images whose `generated_image_id` is among `ids`, read in
 * chunks of at most 30 keys and joined, in the order the keys were given.
 * Keys that match nothing are left out.
 */
export async function imagesByGeneratedIds(ids: readonly string[], owner: string, options: ByKeysOptions = {}, port?: DocumentsPort): Promise<Loaded<ImageRecord>[]> {
  const chunks = await Promise.all(imagesByGeneratedIdsQueries(ids, owner, options).map((q) => readRecords(q, port)))
  const position = new Map<string, number>()
  ids.forEach((id, i) => {
    if (!position.has(id)) position.set(id, i)
  })
  const seen = new Set<string>()
  const joined: Loaded<ImageRecord>[] = []
  for (const record of chunks.flat()) {
    if (seen.has(record.id)) continue
    seen.add(record.id)
    joined.push(record)
  }
  const rank = (r: Loaded<ImageRecord>) => position.get(r.generated_image_id ?? '') ?? Number.MAX_SAFE_INTEGER
  return joined.sort((a, b) => rank(a) - rank(b))
}
