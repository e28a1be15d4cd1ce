/**
 * One user's emoji reaction to one image: a single document keyed by user and
 * image, created on the first choice, retyped by another and taken back by
 * the same one.
 */
import { DocumentError, Timestamp, type DocumentsPort } from '@/platform/ports'
import { reactionKey } from '@/account/queries'
import { COLLECTIONS, type ReactionType } from '@/account/records'

export interface ReactionKind {
  readonly key: ReactionType
  readonly symbol: string
  /** The choice's accessible name. */
  readonly name: string
}

/** The kinds in the order they are offered. */
export const REACTION_KINDS: readonly ReactionKind[] = [
  { key: 'heart', symbol: '\u2764\uFE0F', name: 'Heart' },
  { key: 'clap', symbol: '👏', name: 'Clap' },
  { key: 'thumbsup', symbol: '👍', name: 'Thumbs up' },
  { key: 'explode', symbol: '🤯', name: 'Mind blown' },
  { key: 'boom', symbol: '💥', name: 'Boom' },
]

export function isReactionType(value: unknown): value is ReactionType {
  return REACTION_KINDS.some((k) => k.key === value)
}

// Another tab of the same user can write between our read and our write; a
// few fresh reads settle it, more would mean something else is wrong.
const ATTEMPTS = 3

/**
 * Applies a choice of `kind`: the same kind again deletes the reaction,
 * another kind changes only its `type`, and none yet creates it. The first
 * write only ever creates, so a racing first write keeps its `created_at`.
 */
export async function react(documents: DocumentsPort, userId: string, imageId: string, kind: ReactionType): Promise<void> {
  if (!isReactionType(kind)) throw new Error(`Unknown reaction kind: ${String(kind)}`)
  if (!userId || !imageId) throw new Error('A reaction needs a user and an image')
  const id = reactionKey(userId, imageId)
  for (let attempt = 1; ; attempt++) {
    try {
      const current = await documents.get(COLLECTIONS.reactions, id)
      if (current.exists) {
        if (current.data.type === kind) await documents.delete(COLLECTIONS.reactions, id)
        else await documents.update(COLLECTIONS.reactions, id, { type: kind })
        return
      }
      const created = await documents.create(COLLECTIONS.reactions, id, { image_id: imageId, user_id: userId, type: kind, created_at: Timestamp.now() })
      if (created) return
    } catch (e) {
      // Gone or made since the read: read again. Anything else is the caller's.
      if (!(e instanceof DocumentError && (e.code === 'already-exists' || e.code === 'not-found'))) throw e
    }
    if (attempt >= ATTEMPTS) throw new DocumentError('unknown', `The reaction ${id} kept changing while it was written`)
  }
}
