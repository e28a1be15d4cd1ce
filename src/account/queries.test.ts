/*
 * Checks the image and user queries against the store of a fresh test platform. Images are seeded
 * with chosen owners and times, then read back through the query builders and the functions that
 * run them, either once or live. The cases centre on the edges: lists of keys too long for one
 * query, repeated keys, and pages that end among images of the same time.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Timestamp } from '@/platform/ports'
import { MAX_IN_VALUES } from '@core/documents/engine'
import {
  feedQuery,
  findUserByUsername,
  IN_CHUNK,
  imagesByGeneratedIds,
  imagesByGeneratedIdsQueries,
  myImagesQuery,
  readRecords,
  recentImagesQuery,
  watchImages,
} from './queries'
import { createTestPlatform, type TestPlatform } from './testing'
import type { Loaded, ImageRecord } from './records'

let p: TestPlatform
beforeEach(() => {
  p = createTestPlatform()
})

/**
 * The document id doubles as `generated_image_id`, so results can be compared with the keys asked
 * for by `id` alone.
 */
async function addImage(id: string, owner: string, ms: number) {
  await p.store.set('images', id, { created_by: owner, generated_image_id: id, created_at: Timestamp.fromMillis(ms) })
}

describe('imagesByGeneratedIds', () => {
  it('splits more than 30 keys into chunks of at most 30 and joins the results in the order asked', async () => {
    const ids = Array.from({ length: 65 }, (_, i) => `img${String(i).padStart(2, '0')}`)
    // Every fourth image is left out, so the joined result must close the gaps of keys that match
    // nothing.
    for (const id of ids.filter((_, i) => i % 4 !== 0)) await addImage(id, 'u', 1000)
    // Reversed, so that results left in ascending order would fail.
    const asked = [...ids].reverse()

    const queries = imagesByGeneratedIdsQueries(asked, 'u')
    expect(IN_CHUNK).toBeLessThanOrEqual(MAX_IN_VALUES)
    expect(queries.map((q) => (q.where?.[0] as { readonly values: readonly unknown[] }).values.length)).toEqual([30, 30, 5])

    const found = await imagesByGeneratedIds(asked, 'u')
    const expected = asked.filter((id) => Number(id.slice(3)) % 4 !== 0)
    expect(found.map((r) => r.id)).toEqual(expected)
  })

  it('asks for a repeated key once and returns its image once', async () => {
    await addImage('a', 'u', 1)
    await addImage('b', 'u', 2)
    // 42 keys but two distinct ones: without removing repeats they would need two queries. The
    // result follows first appearance, "b" before "a".
    const ids = ['b', ...Array.from({ length: 40 }, () => 'a'), 'b']
    expect(imagesByGeneratedIdsQueries(ids, 'u')).toHaveLength(1)
    expect((await imagesByGeneratedIds(ids, 'u')).map((r) => r.id)).toEqual(['b', 'a'])
  })

  it('asks nothing for no keys', async () => {
    expect(imagesByGeneratedIdsQueries([], 'u')).toEqual([])
    expect(await imagesByGeneratedIds([], 'u')).toEqual([])
  })
})

describe('paged image queries', () => {
  it('pages of 25 after the last record never skip or repeat images, ties included', async () => {
    // Seven images share each millisecond, the newest four excepted. The first page holds 4 + 7 +
    // 7 + 7 = 25; the second ends four images into a group of seven, where a cursor on time alone
    // would skip or repeat some.
    for (let i = 0; i < 60; i++) await addImage(`i${String(i).padStart(2, '0')}`, 'me', 1000 + Math.floor(i / 7))
    // Newer than all the others, so it would head the first page if the owner were not filtered.
    await addImage('theirs', 'other', 5000)
    const seen: string[] = []
    let after: Loaded<ImageRecord> | null = null
    for (;;) {
      const page: Loaded<ImageRecord>[] = await readRecords(myImagesQuery('me', { after }))
      if (page.length === 0) break
      expect(page.length).toBeLessThanOrEqual(25)
      seen.push(...page.map((r) => r.id))
      after = page.at(-1)!
    }
    expect(seen).toHaveLength(60)
    expect(new Set(seen).size).toBe(60)
    // Recovers each image's time group from its id; the order within a group is left open.
    const times = seen.map((id) => Math.floor(Number(id.slice(1)) / 7))
    expect([...times].sort((a, b) => b - a)).toEqual(times)
  })

  it('the recent query is live and holds the six newest of the user only', async () => {
    for (let i = 0; i < 8; i++) await addImage(`r${i}`, 'me', i)
    let latest: string[] = []
    const stop = watchImages(recentImagesQuery('me'), (rs) => (latest = rs.map((r) => r.id)))
    await expect.poll(() => latest).toEqual(['r7', 'r6', 'r5', 'r4', 'r3', 'r2'])
    await addImage('r8', 'me', 100)
    // The new image pushes "r2" out, so the length stays at six.
    await expect.poll(() => latest[0]).toBe('r8')
    expect(latest).toHaveLength(6)
    stop()
  })

  it('the feed query orders by publication, 30 at a time', () => {
    expect(feedQuery()).toEqual({ collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' }, limit: 30 })
  })
})

describe('findUserByUsername', () => {
  // The name is compared as given, without normalising, so "Sam" does not find "sam".
  it('takes the last match and finds nothing for another letter case', async () => {
    await p.store.set('users', 'a1', { username: 'sam' })
    await p.store.set('users', 'b2', { username: 'sam' })
    expect((await findUserByUsername('sam'))?.id).toBe('b2')
    expect(await findUserByUsername('Sam')).toBeNull()
  })
})
