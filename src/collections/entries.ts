/**
 * Collection entries and what is drawn for them. An entry names an image
 * and either one of its outputs (`output_index`) or the image as a whole
 * (`null`).
 */
import type { CollectionMember, CollectionRecord, ImageRecord, Loaded } from '@/account/records'

/** The entries of a record, leaving out anything stored there that is not an entry. */
export function entriesOf(collection: CollectionRecord | undefined): CollectionMember[] {
  const list: unknown = collection?.images
  if (!Array.isArray(list)) return []
  return list.filter((e): e is CollectionMember => typeof e === 'object' && e !== null && typeof (e as { id?: unknown }).id === 'string')
}

function picture(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * The picture of an entry: for "stable" and "dalle" images the output it
 * names, when that output exists; otherwise (every other style, the whole
 * image, an output that is not there) the image's `preview`. Undefined when
 * there is nothing to show.
 */
export function entryPicture(image: ImageRecord, entry: CollectionMember): string | undefined {
  const index = entry.output_index
  if ((image.style === 'stable' || image.style === 'dalle') && typeof index === 'number' && Number.isInteger(index) && index >= 0) {
    const outputs: unknown = image.outputs
    const output = Array.isArray(outputs) ? picture(outputs[index]) : undefined
    if (output) return output
  }
  return picture(image.preview)
}

/** Whether the card of an image is drawn: the job has finished and the image has not been deleted. */
export function isDrawable(image: ImageRecord | undefined): image is ImageRecord {
  return Boolean(image && picture(image.compressed) && !image.deleted_at)
}

/** A key for one entry at one place of the list (the list may hold an entry twice when written elsewhere). */
export function entryKey(entry: CollectionMember, at: number): string {
  return `${at}:${entry.id}:${entry.output_index === null ? 'whole' : String(entry.output_index)}`
}

/** The images by id, for looking up each entry's image. */
export function imagesById(images: readonly Loaded<ImageRecord>[]): Map<string, Loaded<ImageRecord>> {
  return new Map(images.map((i) => [i.id, i]))
}
