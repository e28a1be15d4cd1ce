/**
 * What the local index keeps of a published image: the hit fields the app
 * reads, and the words it may be found by. Prompt text is kept only from
 * entries that are not private; the single `prompt` field is never read, as
 * it may hold a private prompt's text.
 */
import { Timestamp, type DocData, type FieldValue } from '@core/documents/model'

export interface SearchRecord {
  readonly objectID: string
  readonly original_image_id: string
  readonly preview?: string
  readonly compressed?: string
  readonly title?: string
  readonly username?: string
  /** Texts of the prompts that are not private: searched, never returned. */
  readonly prompts: readonly string[]
  /** Milliseconds of the publication (else of the creation): the newest come first. */
  readonly newest: number
}

/** The fields of a record that a hit returns. */
export const HIT_FIELDS = ['objectID', 'original_image_id', 'preview', 'compressed', 'title', 'username'] as const

const text = (v: FieldValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined)
const present = (v: FieldValue | undefined): boolean => v !== undefined && v !== null

/** Prompt texts that may be shown to anyone: not marked `private` true or `public` false. */
export function publicPromptTexts(prompts: FieldValue | undefined): string[] {
  if (!Array.isArray(prompts)) return []
  const out: string[] = []
  for (const p of prompts) {
    if (typeof p !== 'object' || p === null || Array.isArray(p) || p instanceof Timestamp) continue
    const entry = p as Record<string, FieldValue>
    if (entry.private === true || entry.public === false) continue
    if (typeof entry.prompt === 'string' && entry.prompt !== '') out.push(entry.prompt)
  }
  return out
}

/**
 * The record of feed entry `id`, or null when it is not to be found: no
 * entry, an entry that is not a publication (a clap's count alone), or an
 * image that was deleted.
 */
export function recordOf(id: string, entry: DocData | undefined, image: DocData | undefined): SearchRecord | null {
  if (!entry) return null
  const published = entry.published === true || entry.published_at instanceof Timestamp
  if (!published) return null
  if (present((image ?? entry).deleted_at)) return null
  const at = entry.published_at instanceof Timestamp ? entry.published_at : entry.created_at instanceof Timestamp ? entry.created_at : null
  const record: { -readonly [K in keyof SearchRecord]: SearchRecord[K] } = {
    objectID: id,
    original_image_id: id,
    prompts: publicPromptTexts(entry.prompts),
    newest: at ? at.toMillis() : 0,
  }
  const preview = text(entry.preview)
  const compressed = text(entry.compressed)
  const title = text(entry.title)
  const username = text(entry.username)
  if (preview !== undefined) record.preview = preview
  if (compressed !== undefined) record.compressed = compressed
  if (title !== undefined) record.title = title
  if (username !== undefined) record.username = username
  return record
}
