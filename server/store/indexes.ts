/**
 * Which fields the store indexes. Single-field indexes serve equality, `in`
 * and ordering on one field; pair indexes serve equality on one field with
 * ordering on another (a user's images, newest first). Queries no index
 * serves fall back to reading the collection.
 */
export interface IndexSpec {
  /** collection -> fields with a single-field index */
  readonly fields: Readonly<Record<string, readonly string[]>>
  /** collection -> [equality field, order field] pairs */
  readonly pairs: Readonly<Record<string, readonly (readonly [string, string])[]>>
}

export const DEFAULT_INDEXES: IndexSpec = {
  fields: {
    images: ['created_by', 'created_at', 'published_at', 'generated_image_id', 'username'],
    creations_feed: ['published_at', 'created_by'],
    collections: ['created_by', 'created_at'],
    users: ['username'],
    image_reactions: ['image_id', 'user_id'],
    shadowbanned: ['user_id'],
  },
  pairs: {
    images: [['created_by', 'created_at']],
    collections: [['created_by', 'created_at']],
  },
}

/** A stable text of the index list, kept in the database to notice when indexes must be rebuilt. */
export function indexSignature(spec: IndexSpec): string {
  const fields = Object.keys(spec.fields)
    .sort()
    .map((c) => [c, [...new Set(spec.fields[c])].sort()])
  const pairs = Object.keys(spec.pairs)
    .sort()
    .map((c) => [c, spec.pairs[c]!.map((p) => `${p[0]}>${p[1]}`).sort()])
  return JSON.stringify({ fields, pairs })
}
