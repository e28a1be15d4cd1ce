/** What the public image page decides from a record, apart from drawing it. */
import { isLoaded, type ImageRecord, type Loaded } from '@/account/records'

/**
 * Whether a read record is an image the public page may show: a stored
 * document with its prompts (a record of only `id`, or one without a
 * prompts list, is as good as missing), public, and not deleted.
 */
export function shownOnPublicPage(record: Loaded<ImageRecord> | null | undefined): record is Loaded<ImageRecord> {
  if (!record || !isLoaded(record) || !Array.isArray(record.prompts)) return false
  return record.public === true && (record.deleted_at === undefined || record.deleted_at === null)
}

/**
 * Whether the image an image was evolved from may be shown beside it: the
 * same rule as the page's own, minus the prompts, plus a name and key to
 * link to.
 */
export function shownAsSource(record: Loaded<ImageRecord> | null | undefined): record is Loaded<ImageRecord> {
  if (!record || !isLoaded(record) || record.public !== true) return false
  if (record.deleted_at !== undefined && record.deleted_at !== null) return false
  return typeof record.username === 'string' && record.username !== '' && sourceKey(record) !== ''
}

/** The key the source's public page is addressed by: its `generated_image_id`, else its document key. */
export function sourceKey(record: Loaded<ImageRecord>): string {
  return typeof record.generated_image_id === 'string' && record.generated_image_id !== '' ? record.generated_image_id : record.id
}

export interface MarketplaceToken {
  readonly contractAddress: string
  readonly tokenId: string
}

/** The listing's contract address and token id: the last two pieces of its address split at every "/"; both empty without one. */
export function marketplaceToken(link: unknown): MarketplaceToken {
  if (typeof link !== 'string' || link === '') return { contractAddress: '', tokenId: '' }
  const pieces = link.split('/')
  return { contractAddress: pieces.at(-2) ?? '', tokenId: pieces.at(-1) ?? '' }
}

/** Styles whose page offers their generated outputs one by one instead of evolving the whole image. */
export function hasOutputs(style: unknown): boolean {
  return style === 'dalle' || style === 'stable'
}

/** The public page of an image: "/u/" + user name + "/" + key, each one path segment. */
export function publicImagePath(username: string, imageId: string): string {
  return `/u/${encodeURIComponent(username)}/${encodeURIComponent(imageId)}`
}

/** Asked before a report is sent. */
export const REPORT_QUESTION = 'Are you sure you wish to report this image, moderators will be notified?'
/** Shown once the report call has returned. */
export const REPORT_NOTED = 'Your report has been noted, a moderator will review this image as soon as possible'
