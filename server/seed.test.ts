/*
 * Runs the demo seeding against real servers on temporary folders and reads the results back
 * through the store, the file storage and the search index. One test seeds twice to show that
 * repeating adds nothing; the other covers the stable switch when it is absent and when it is
 * turned off.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { DEMO_USERS, seed } from './seed'
import { testSettings } from './ws/test-server'

const dir = mkdtempSync(join(tmpdir(), 'glimra-seed-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('demo data', () => {
  it('fills users, images with pictures and feed entries once, and a second run adds nothing', async () => {
    const server = await buildServer(testSettings(dir), { clientDir: null, modules: { generation: false }, log: () => {} })
    const first = await seed(server, () => {})
    // Four of the twelve images stay unpublished, which is why the feed and the search index hold
    // 8 below.
    expect(first).toEqual({ users: 4, imagesAdded: 12, published: 8 })
    const again = await seed(server, () => {})
    // The users figure is still 4 on the second run, so it does not count additions; the other two
    // drop to zero.
    expect(again).toEqual({ users: 4, imagesAdded: 0, published: 0 })

    expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: true })
    const users = server.store.querySync({ collection: 'users' })
    expect(users.map((u) => u.data.username).sort()).toEqual(DEMO_USERS.map((d) => d.username).sort())
    // Each user name needs its own document in usernames, keyed by the name.
    for (const u of users) expect(server.store.getSync('usernames', u.data.username as string).exists).toBe(true)

    const feed = server.store.querySync({ collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' } })
    expect(feed).toHaveLength(8)
    const images = server.store.querySync({ collection: 'images' })
    expect(images).toHaveLength(12)
    for (const image of images) {
      expect(image.data.generated_image_id).toBe(image.id)
      const picture = await server.ctx.files.readByUrl(image.data.preview as string)
      expect(picture?.contentType).toBe('image/png')
      // A PNG file starts with a non-text byte followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      expect(picture!.bytes.subarray(1, 4).toString()).toBe('PNG')
    }
    // one administrator, and published images worth searching for
    expect(users.filter((u) => u.data.is_admin === true).map((u) => u.data.username)).toEqual(['grace_admin'])
    // The swapped letters cost one typo, which six letters allow, so this shows both that seeding
    // reached the index and that typo matching works there.
    expect(server.search.index.search('dargon').map((r) => r.record.objectID)).toEqual(['demo-grace_admin-1'])
    expect(server.search.index.size).toBe(8)
    await server.close()
  })

  it('adds the stable switch to a data folder that lacks it, and leaves one that is off as it is', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'glimra-seed-switch-'))
    try {
      const server = await buildServer(testSettings(folder), { clientDir: null, modules: { generation: false }, log: () => {} })
      // Deleting first guarantees that the switch is absent, whatever server start wrote.
      server.store.commit([{ type: 'delete', collection: 'algorithms', id: 'stable' }])
      await seed(server, () => {})
      expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: true })
      // An existing switch must survive seeding, or a repeat run would turn back on what had been
      // switched off.
      server.store.commit([{ type: 'set', collection: 'algorithms', id: 'stable', data: { name: 'stable', active: false } }])
      await seed(server, () => {})
      expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: false })
      await server.close()
    } finally {
      // Runs even when an expectation fails, so the folder does not stay behind.
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
