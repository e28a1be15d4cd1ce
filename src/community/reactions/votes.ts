/**
 * Claps on an image: each vote raises `up_votes` by one on the image and on
 * its feed entry together, by the store's own increment, so overlapping votes
 * and other users' votes all count.
 */
import { increment, type DocumentsPort, type WriteOp } from '@/platform/ports'
import { COLLECTIONS } from '@/account/records'

/** Votes one button casts at most. */
export const VOTE_LIMIT = 50

export function voteOps(imageId: string): WriteOp[] {
  if (!imageId) throw new Error('A vote needs an image')
  // A feed entry made by a vote holds only `up_votes`, and the feed never lists it.
  return [
    { type: 'set', collection: COLLECTIONS.feed, id: imageId, data: { up_votes: increment(1) }, merge: true },
    { type: 'set', collection: COLLECTIONS.images, id: imageId, data: { up_votes: increment(1) }, merge: true },
  ]
}

export function castVote(documents: DocumentsPort, imageId: string): Promise<void> {
  return documents.batch(voteOps(imageId))
}

/**
 * A button's allowance: a vote is reserved when its write starts and counts
 * once the write is acknowledged, so writes in flight can never take the
 * button past the limit, and failed ones give their place back.
 */
export class VoteAllowance {
  private cast = 0
  private pending = 0

  constructor(readonly limit: number = VOTE_LIMIT) {}

  /** True when a vote may start; it is then held until `confirm` or `release`. */
  reserve(): boolean {
    if (this.cast + this.pending >= this.limit) return false
    this.pending++
    return true
  }

  confirm(): void {
    this.pending--
    this.cast++
  }

  release(): void {
    this.pending--
  }

  get votesCast(): number {
    return this.cast
  }
}
