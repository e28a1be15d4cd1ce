/*
 * Runs `react` against an in-memory store and checks the document that is left, not the calls
 * made. `store` seeds the one reaction the cases share, under `u1-img1`, and `stored` reads it
 * back after `react` has finished. Races are staged by replacing a single `get`, so `react` acts
 * on a snapshot that is already stale and must recover by reading again. Failures are staged by
 * making store methods refuse.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryDocuments } from '@core/documents/memory'
import { DocumentError, Timestamp, type DocData, type DocSnapshot } from '@/platform/ports'
import type { ReactionType } from '@/account/records'
import { react, REACTION_KINDS } from './react'

/**
 * Far from the real clock, so a kept `created_at` can't be mistaken for a fresh one.
 */
const FIRST = Timestamp.fromMillis(1_000)

async function store(existing?: DocData) {
  const docs = new MemoryDocuments()
  if (existing) await docs.set('image_reactions', 'u1-img1', existing)
  return docs
}
/**
 * A missing document becomes null, so one `toEqual` can expect either a document or its removal.
 */
const stored = async (docs: MemoryDocuments) => {
  const s = await docs.get('image_reactions', 'u1-img1')
  return s.exists ? s.data : null
}

describe('the five kinds', () => {
  it('are offered in order, with their symbols', () => {
    // `name` is left out: rewording it passes here, reordering the kinds doesn't.
    expect(REACTION_KINDS.map((k) => [k.key, k.symbol])).toEqual([
      ['heart', '\u2764\uFE0F'],
      ['clap', '👏'],
      ['thumbsup', '👍'],
      ['explode', '🤯'],
      ['boom', '💥'],
    ])
  })
})

describe('react', () => {
  it('creates the first reaction with the time it was made', async () => {
    // Only `Date` is faked; real timers and promises keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: 5_000 })
    try {
      const docs = await store()
      await react(docs, 'u1', 'img1', 'clap')
      expect(await stored(docs)).toEqual({ image_id: 'img1', user_id: 'u1', type: 'clap', created_at: Timestamp.fromMillis(5_000) })
    } finally {
      vi.useRealTimers()
    }
  })

  it.each<[string, ReactionType, DocData | null]>([
    ['another kind changes only the type', 'boom', { image_id: 'img1', user_id: 'u1', type: 'boom', created_at: FIRST }],
    ['the same kind takes it back', 'clap', null],
  ])('on an existing reaction, %s', async (_name, kind, after) => {
    const docs = await store({ image_id: 'img1', user_id: 'u1', type: 'clap', created_at: FIRST })
    await react(docs, 'u1', 'img1', kind)
    expect(await stored(docs)).toEqual(after)
  })

  // Another tab writes the first reaction between this read and this create.
  it.each<[string, ReactionType, DocData | null]>([
    ['another kind', 'boom', { image_id: 'img1', user_id: 'u1', type: 'boom', created_at: FIRST }],
    ['the same kind', 'heart', null],
  ])('after losing the race to a first write of %s, applies the rule to what is there', async (_name, kind, after) => {
    const docs = await store()
    const get = docs.get.bind(docs)
    // `react` is told there is no document, though the heart is stored by then. Its create can't
    // succeed, and the second round reads the real store: boom retypes the heart and keeps
    // `FIRST`, heart deletes it.
    vi.spyOn(docs, 'get').mockImplementationOnce(async (c, id): Promise<DocSnapshot> => {
      const seen = await get(c, id)
      await docs.set(c, id, { image_id: 'img1', user_id: 'u1', type: 'heart', created_at: FIRST })
      return seen
    })
    await react(docs, 'u1', 'img1', kind)
    expect(await stored(docs)).toEqual(after)
  })

  it('creates anew when the reaction it meant to retype was taken back meanwhile', async () => {
    const docs = await store({ image_id: 'img1', user_id: 'u1', type: 'clap', created_at: FIRST })
    const get = docs.get.bind(docs)
    vi.spyOn(docs, 'get').mockImplementationOnce(async (c, id) => {
      const seen = await get(c, id)
      await docs.delete(c, id)
      return seen
    })
    await react(docs, 'u1', 'img1', 'boom')
    // `created_at` is not compared, since the document is new and carries the current time.
    expect(await stored(docs)).toMatchObject({ type: 'boom', image_id: 'img1', user_id: 'u1' })
  })

  it('gives up with an error when the document keeps changing, instead of looping', async () => {
    const docs = await store()
    // Every read says absent and every create says taken, so no round can settle. The limit is
    // checked after each failed round, hence three creates before the error.
    vi.spyOn(docs, 'get').mockResolvedValue({ id: 'u1-img1', exists: false, data: {} })
    vi.spyOn(docs, 'create').mockResolvedValue(false)
    await expect(react(docs, 'u1', 'img1', 'clap')).rejects.toThrow(/kept changing/)
    expect(docs.create).toHaveBeenCalledTimes(3)
  })

  it('passes on a refused write', async () => {
    const docs = await store()
    // This code is not one of the two that `react` retries, so it reaches the caller from the
    // first round.
    vi.spyOn(docs, 'batch').mockRejectedValue(new DocumentError('permission-denied', 'no'))
    await expect(react(docs, 'u1', 'img1', 'clap')).rejects.toMatchObject({ code: 'permission-denied' })
  })

  it.each<[string, string, string, string]>([
    ['an unknown kind', 'u1', 'img1', 'smile'],
    ['no user', '', 'img1', 'clap'],
    ['no image', 'u1', '', 'clap'],
  ])('refuses %s and writes nothing', async (_name, user, imageId, kind) => {
    const docs = await store()
    const batch = vi.spyOn(docs, 'batch')
    // The cast gets 'smile' past the compiler, leaving the runtime check to refuse it.
    await expect(react(docs, user, imageId, kind as ReactionType)).rejects.toThrow()
    expect(batch).not.toHaveBeenCalled()
    expect(await docs.query({ collection: 'image_reactions' })).toEqual([])
  })
})
