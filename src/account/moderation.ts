/**
 * The moderators' writes on an image and its owner. Each resolves once the
 * store has acknowledged every write it makes, and a write that fails stops
 * the ones after it.
 */
import { usePlatform } from '@/platform/registry'
import { Timestamp, type DocumentsPort, type WriteData } from '@/platform/ports'
import { COLLECTIONS, fieldsOf, type ImageRecord, type Loaded } from './records'

export interface ModerationOptions {
  readonly documents?: DocumentsPort
  /** The moment stamped on the writes; the client clock by default. */
  readonly now?: () => Timestamp
}

function port(options: ModerationOptions): DocumentsPort {
  return options.documents ?? usePlatform().documents
}

function stamp(options: ModerationOptions): Timestamp {
  return (options.now ?? Timestamp.now)()
}

function imageKey(image: { readonly id?: unknown }): string {
  if (typeof image.id !== 'string' || image.id === '') throw new Error('an image without a key cannot be moderated')
  return image.id
}

/** Takes the image's entry off the creations feed, then marks the image as removed from it. */
export async function removeImageFromFeed(image: Loaded<ImageRecord>, options: ModerationOptions = {}): Promise<void> {
  const id = imageKey(image)
  const documents = port(options)
  await documents.delete(COLLECTIONS.feed, id)
  await documents.set(COLLECTIONS.images, id, { removed_from_feed: stamp(options) }, { merge: true })
}

/**
 * Puts the image on the creations feed as a fresh copy of the record as it
 * was read (its key aside), stamped as published now: first the image gets
 * the new `published_at`, then the entry is written whole, replacing any
 * earlier one.
 */
export async function addToCreations(image: Loaded<ImageRecord>, options: ModerationOptions = {}): Promise<void> {
  const id = imageKey(image)
  const documents = port(options)
  const now = stamp(options)
  await documents.set(COLLECTIONS.images, id, { published_at: now }, { merge: true })
  const entry: WriteData = { ...(fieldsOf(image) as WriteData), published: true, published_at: now }
  await documents.set(COLLECTIONS.feed, id, entry)
}

/** Records a shadow ban of the image's owner. */
export async function shadowBanUser(image: Loaded<ImageRecord>, options: ModerationOptions = {}): Promise<void> {
  const owner = image.created_by
  if (typeof owner !== 'string' || owner === '') throw new Error(`image ${JSON.stringify(image.id)} names no owner to shadow-ban`)
  await port(options).add(COLLECTIONS.shadowbanned, { user_id: owner, date: stamp(options) })
}

/** Marks the image record as deleted for a breach of the terms of service (its feed entry stays). */
export async function deleteImageForViolation(image: Loaded<ImageRecord>, options: ModerationOptions = {}): Promise<void> {
  const id = imageKey(image)
  await port(options).set(COLLECTIONS.images, id, { deleted_at: stamp(options), violated_tos: true }, { merge: true })
}
