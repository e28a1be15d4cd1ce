/**
 * Every write the collection pages make. Each resolves once the store has
 * acknowledged it, so callers report success, close and navigate only then.
 * Entries are added and taken out with the store's atomic array transforms,
 * never by reading the list and writing it back: two adds at once both land.
 */
import { COLLECTIONS, type CollectionMember } from '@/account/records'
import { arrayRemove, arrayUnion, type DocumentsPort, type FieldValue } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'

function docs(port?: DocumentsPort): DocumentsPort {
  return port ?? usePlatform().documents
}

/** Adds a new, empty, private collection of the user; resolves with its id. */
export function createCollection(owner: { id: string; username?: string }, name: string, port?: DocumentsPort): Promise<string> {
  return docs(port).add(COLLECTIONS.collections, {
    created_by: owner.id,
    username: owner.username ?? '',
    name,
    created_at: new Date(),
    public: false,
    images: [],
  })
}

export function saveCollection(id: string, fields: { name: string; description: string }, port?: DocumentsPort): Promise<void> {
  return docs(port).set(COLLECTIONS.collections, id, { name: fields.name, description: fields.description }, { merge: true })
}

export function setCover(id: string, picture: string, port?: DocumentsPort): Promise<void> {
  if (!picture) return Promise.reject(new Error('A cover needs a picture'))
  return docs(port).set(COLLECTIONS.collections, id, { cover_image: picture }, { merge: true })
}

/** Adds the entry unless an equal one is there already. Fails when the collection does not exist. */
export function addEntry(id: string, entry: CollectionMember, port?: DocumentsPort): Promise<void> {
  const value: FieldValue = { id: entry.id, output_index: entry.output_index }
  return docs(port).update(COLLECTIONS.collections, id, { images: arrayUnion(value) })
}

/**
 * Takes out every element equal to `stored`, which must be the entry as the
 * store holds it (any field it carries included), so that it matches.
 */
export function removeEntry(id: string, stored: CollectionMember, port?: DocumentsPort): Promise<void> {
  return docs(port).update(COLLECTIONS.collections, id, { images: arrayRemove(stored as unknown as FieldValue) })
}

/** Hides the collection for good; its document and entries stay. */
export function deleteCollection(id: string, port?: DocumentsPort): Promise<void> {
  return docs(port).set(COLLECTIONS.collections, id, { public: false, deleted_at: new Date() }, { merge: true })
}
