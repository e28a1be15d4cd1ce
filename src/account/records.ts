/**
 * Record types of every collection the app reads or writes. Every field is
 * optional: an absent field reads as absent, and a missing document loads as
 * only its `id`. Use `isLoaded` / `isMissing` to tell the two apart, never a
 * guess from one field.
 */
import type { DocSnapshot, FieldValue, Timestamp } from '@/platform/ports'

/** A loaded record: the stored fields plus the document key. */
export type Loaded<T> = T & { readonly id: string }

export interface UserRecord {
  username?: string
  email?: string
  bio?: string
  profile_picture?: string
  /** A timestamp means public; false or absent means private. */
  public_profile?: false | Timestamp
  email_notify_disabled?: boolean
  twitter_handle?: string
  instagram_handle?: string
  discord_user_id?: string
  fcm_device_token?: string
  dismissed_dashboard_info?: Timestamp
  banned?: boolean
  is_admin?: boolean
  approved_at?: Timestamp
}

export interface UsernameRecord {
  taken?: boolean
}

export type ImageStyle = 'guided' | 'guided_portrait' | 'dalle' | 'stable' | 'none'

export interface PromptEntry {
  prompt?: string
  weight?: number
  private?: boolean
  public?: boolean
  contains_profanity?: boolean
}

export interface OutputEntry {
  /** -1 stands for `preview`. */
  output_index?: number
  url?: string
  pending?: boolean
}

export interface ImageRecord {
  created_by?: string
  user_id?: string
  username?: string
  created_at?: Timestamp
  generated_image_id?: string
  style?: ImageStyle | string
  prompts?: PromptEntry[]
  prompt?: string
  title?: string
  aspect?: string
  quality?: string
  filter?: string
  encourage_colourful?: boolean
  encourage_smoothness?: boolean
  iterations?: number
  sampler?: string
  scale?: number
  seed?: number
  init_image?: string
  init_image_prominence?: number
  evolving_id?: string
  public?: boolean
  status?: string
  creating?: boolean
  steps?: string[]
  /** Present and not false on failure. */
  error?: FieldValue
  preview?: string
  compressed?: string
  outputs?: string[]
  hd_outputs?: OutputEntry[]
  gfpgan_outputs?: OutputEntry[]
  upscaled?: string
  published_at?: Timestamp | null
  removed_from_feed?: Timestamp
  deleted_at?: Timestamp
  violated_tos?: boolean
  up_votes?: number
  opensea_link?: string
}

/** A copy of the image as it was when published, keyed by the image's key. */
export interface CreationsFeedEntry extends ImageRecord {
  published?: boolean
}

export interface CollectionMember {
  id: string
  /** null for the image as a whole. */
  output_index: number | null
}

export interface CollectionRecord {
  created_by?: string
  username?: string
  name?: string
  description?: string
  created_at?: Timestamp
  public?: boolean
  images?: CollectionMember[]
  cover_image?: string
  deleted_at?: Timestamp
}

export type ReactionType = 'heart' | 'clap' | 'thumbsup' | 'explode' | 'boom'

export interface ReactionRecord {
  image_id?: string
  user_id?: string
  type?: ReactionType
  created_at?: Timestamp
}

export interface ShadowBanRecord {
  user_id?: string
  date?: Timestamp
}

export interface AlgorithmRecord {
  name?: string
  active?: boolean
}

/** Collection names, so no page spells one by hand. */
export const COLLECTIONS = {
  users: 'users',
  usernames: 'usernames',
  images: 'images',
  feed: 'creations_feed',
  collections: 'collections',
  reactions: 'image_reactions',
  shadowbanned: 'shadowbanned',
  algorithms: 'algorithms',
} as const

// Whether the document existed when it was read. Kept off the enumerable
// fields so it never reaches storage, a write or a comparison of fields.
const EXISTS = Symbol('exists')

type Marked = { [EXISTS]?: boolean }

/** The record of a read document: its fields plus `id` (a missing document is only `{ id }`). */
export function toRecord<T extends object>(snap: DocSnapshot): Loaded<T> {
  const record = { ...(snap.exists ? snap.data : {}), id: snap.id }
  Object.defineProperty(record, EXISTS, { value: snap.exists, enumerable: false })
  return record as unknown as Loaded<T>
}

/**
 * True when the record stands for a stored document. Records made by
 * `toRecord` know it; a record from elsewhere (restored from device storage,
 * built by hand) counts as loaded when it has any field besides `id`.
 */
export function isLoaded(record: { readonly id: string } | null | undefined): boolean {
  if (!record) return false
  const mark = (record as Marked)[EXISTS]
  if (typeof mark === 'boolean') return mark
  return Object.keys(record).some((k) => k !== 'id')
}

export function isMissing(record: { readonly id: string } | null | undefined): boolean {
  return !isLoaded(record)
}

/** The stored fields of a record, without its `id` (for cursors and copies). */
export function fieldsOf<T extends object>(record: Loaded<T>): Omit<Loaded<T>, 'id'> {
  const { id: _id, ...fields } = record
  return fields
}
