/**
 * The bounds of a collection as the pages tell the user of them, before a
 * write the store would refuse.
 */
import { COLLECTION_LIMITS } from '@core/collections'
import type { CollectionMember, CollectionRecord } from '@/account/records'
import { entriesOf } from './entries'

export { COLLECTION_LIMITS }

/** What is wrong with a name and description to save, or null. */
export function detailsProblem(fields: { readonly name?: string; readonly description?: string }): string | null {
  if (fields.name !== undefined && fields.name.length > COLLECTION_LIMITS.name) return `The name can be at most ${COLLECTION_LIMITS.name} characters long.`
  if (fields.description !== undefined && fields.description.length > COLLECTION_LIMITS.description) {
    return `The description can be at most ${COLLECTION_LIMITS.description} characters long.`
  }
  return null
}

/** Why the entry cannot be added to the collection, or null (one it holds already changes nothing). */
export function addProblem(collection: CollectionRecord | undefined, entry: CollectionMember): string | null {
  if (entriesOf(collection).some((e) => e.id === entry.id && (e.output_index ?? null) === (entry.output_index ?? null))) return null
  // every element counts, as the store counts them
  const held = Array.isArray(collection?.images) ? collection.images.length : 0
  return held >= COLLECTION_LIMITS.entries ? `This collection is full: a collection holds at most ${COLLECTION_LIMITS.entries} images.` : null
}
