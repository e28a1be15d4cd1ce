import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DocData, DocSnapshot, DocumentsPort } from '@core/documents/model'
import { dataEqual, valuesEqual } from '@core/documents/engine'
import type { Accounts as AccountsModule } from './accounts/index'
import { buildServer, type GlimraServer } from './app'
import { DEMO_USERS, GALLERY_USERS, MODERATOR, SHADOW_BANNED_USER, seed, type SeedSummary } from './seed'
import { testSettings } from './ws/test-server'
import { testClient } from '../src/platform/local/testing'
import { useCreationsFeed } from '../src/community/feed/useCreationsFeed'

const dir = mkdtempSync(join(tmpdir(), 'glimra-seed-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const FEED_PAGE = 30
const ALL_USERS = [...DEMO_USERS, ...GALLERY_USERS, SHADOW_BANNED_USER]

function everything(server: GlimraServer): Map<string, DocData> {
  const out = new Map<string, DocData>()
  for (const collection of ['users', 'usernames', 'images', 'creations_feed', 'image_reactions', 'shadowbanned', 'algorithms', 'collections'])
    for (const d of server.store.querySync({ collection })) out.set(`${collection}/${d.id}`, d.data)
  return out
}

describe('demo data', () => {
  let server: GlimraServer
  let first: SeedSummary
  let again: SeedSummary
  let lines: string[]
  let before: Map<string, DocData>
  const service = () => (server.accounts as AccountsModule).service
  const uidOf = (email: string) => server.store.querySync({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })[0]!.id

  /** A session of a seeded user, as "Sign in with Discord" makes one. */
  async function idTokenOf(email: string): Promise<string> {
    const { token } = await service().exchangeDiscordCode(service().createDiscordCode(email, null, 's'), 's')
    return (await service().signInWithCustomToken(token)).idToken
  }

  beforeAll(async () => {
    server = await buildServer(testSettings(dir, { moderatorDomains: ['mods.example', 'other.example'] }), { clientDir: null, modules: { generation: false }, log: () => {} })
    lines = []
    first = await seed(server, (l) => lines.push(l))
    before = everything(server)
    again = await seed(server, () => {})
  }, 120_000)
  afterAll(() => server?.close())

  it('fills everything once, and a second run adds and changes nothing', () => {
    expect(first).toEqual({ users: 9, imagesAdded: 74, published: 70, reactionsAdded: 10, bansAdded: 1, moderator: 'noor@mods.example' })
    expect(again).toEqual({ users: 9, imagesAdded: 0, published: 0, reactionsAdded: 0, bansAdded: 0, moderator: 'noor@mods.example' })
    const after = everything(server)
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort())
    for (const [k, v] of after) expect(dataEqual(v, before.get(k)), k).toBe(true)
    expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: true })
  })

  it('has every demo user with a reserved name, one administrator, and says who is who', () => {
    const users = server.store.querySync({ collection: 'users' })
    expect(users.map((u) => u.data.username).sort()).toEqual([...ALL_USERS.map((d) => d.username), MODERATOR.username].sort())
    for (const u of users) expect(server.store.getSync('usernames', u.data.username as string).exists).toBe(true)
    expect(users.filter((u) => u.data.is_admin === true).map((u) => u.data.username)).toEqual(['grace_admin'])
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('noor@mods.example is a moderator')
    expect(lines[0]).toContain('mallory@demo.glimra.test is shadow-banned')
    expect(lines[0]).toContain('grace@demo.glimra.test is an administrator')
  })

  it('has a moderator at the first configured domain, whom the server takes for one; the others are not', async () => {
    expect(server.store.getSync('users', uidOf('noor@mods.example')).data.username).toBe(MODERATOR.username)
    const caller = async (email: string) => server.ctx.auth.verifyBearer(`Bearer ${await idTokenOf(email)}`)
    expect(await caller('noor@mods.example')).toMatchObject({ emailVerified: true, isModerator: true })
    for (const email of ['grace@demo.glimra.test', SHADOW_BANNED_USER.email]) expect(await caller(email)).toMatchObject({ isModerator: false })
  })

  it('has more than two pages of feed, newest first with distinct times, each entry a published copy of its image with the same claps', async () => {
    const feed = server.store.querySync({ collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' } })
    expect(feed).toHaveLength(70)
    expect(new Set(feed.map((e) => (e.data.published_at as { toMillis(): number }).toMillis())).size).toBe(70)
    // the first users' images stay the newest, which search shows first
    expect(feed[0]!.id).toBe('demo-grace_admin-2')
    for (const entry of feed) {
      const image = server.store.getSync('images', entry.id)
      expect(image.exists, entry.id).toBe(true)
      expect(entry.data.published, entry.id).toBe(true)
      expect(entry.data.created_by, entry.id).toBe(image.data.created_by)
      expect(valuesEqual(entry.data.published_at!, image.data.published_at!), entry.id).toBe(true)
      expect(entry.data.up_votes, entry.id).toBe(image.data.up_votes)
      expect(typeof entry.data.up_votes).toBe('number')
    }
    const clapped = feed.filter((e) => (e.data.up_votes as number) > 0)
    expect(clapped.length).toBeGreaterThan(feed.length / 2)
    expect(feed.some((e) => e.data.up_votes === 0)).toBe(true)
    // claps on an image off the feed leave a document of only the count, which the ordered feed never lists
    expect(server.store.getSync('creations_feed', 'demo-ada_paints-3').data).toEqual({ up_votes: 4 })
    expect(server.store.getSync('images', 'demo-ada_paints-3').data.up_votes).toBe(4)
    expect(server.store.querySync({ collection: 'creations_feed' })).toHaveLength(71)
  })

  it('gives every image readable pictures, shared between images where they are the gallery\'s', async () => {
    const images = server.store.querySync({ collection: 'images' })
    expect(images).toHaveLength(74)
    for (const image of images) {
      expect(image.data.generated_image_id).toBe(image.id)
      const picture = await server.ctx.files.readByUrl(image.data.preview as string)
      expect(picture?.contentType, image.id).toBe('image/png')
      expect(picture!.bytes.subarray(1, 4).toString()).toBe('PNG')
      expect((await server.ctx.files.readByUrl(image.data.compressed as string))?.contentType, image.id).toBe('image/jpeg')
      // an owner's pictures are in the owner's folder
      expect(image.data.preview as string).toContain(`users/${image.data.created_by as string}/`)
    }
    expect(new Set(images.map((i) => i.data.preview)).size).toBeLessThan(images.length)
  })

  it('shadow-bans one user who has entries on every page of the feed', () => {
    const banned = uidOf(SHADOW_BANNED_USER.email)
    expect(server.store.querySync({ collection: 'shadowbanned' }).map((b) => b.data)).toEqual([{ user_id: banned, date: expect.anything() }])
    const feed = server.store.querySync({ collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' } })
    const pagesWithBanned = new Set(feed.flatMap((e, i) => (e.data.created_by === banned ? [Math.floor(i / FEED_PAGE)] : [])))
    expect(feed.filter((e) => e.data.created_by === banned)).toHaveLength(SHADOW_BANNED_USER.prompts.length)
    expect([...pagesWithBanned].sort()).toEqual([0, 1, 2])
  })

  it('has reactions of every kind by several users, each under its user and image', () => {
    const reactions = server.store.querySync({ collection: 'image_reactions' })
    expect(new Set(reactions.map((r) => r.data.type))).toEqual(new Set(['heart', 'clap', 'thumbsup', 'explode', 'boom']))
    expect(new Set(reactions.map((r) => r.data.user_id)).size).toBeGreaterThanOrEqual(5)
    expect(reactions.some((r) => r.data.user_id === uidOf('noor@mods.example'))).toBe(true)
    for (const r of reactions) {
      expect(r.id).toBe(`${r.data.user_id as string}-${r.data.image_id as string}`)
      expect(server.store.getSync('images', r.data.image_id as string).exists).toBe(true)
      expect(Object.keys(r.data).sort()).toEqual(['created_at', 'image_id', 'type', 'user_id'])
    }
    // one image carries all five, for the reactions button to show
    const onAda = reactions.filter((r) => r.data.image_id === 'demo-ada_paints-1').map((r) => r.data.type)
    expect(onAda).toHaveLength(5)
  })

  it('keeps the searches the journeys rely on: the rest of the feed matches none of them', () => {
    const hits = (q: string) => server.search.index.search(q).map((r) => r.record.objectID)
    expect(hits('dargon')).toEqual(['demo-grace_admin-1'])
    expect(hits('castle')).toEqual(['demo-grace_admin-1'])
    expect(hits('harbo')).toEqual(['demo-old_pond-2'])
    expect(server.search.index.size).toBe(70)
  })

  describe('over the document socket, as the app reads it', () => {
    let wsUrl: string
    const clients: { close(): void }[] = []
    const clientOf = (email: string): DocumentsPort => {
      const host = { wsUrl, adopt: <C extends { close(): void }>(c: C) => (clients.push(c), c) }
      let token: Promise<string> | undefined
      return testClient(host, () => (token ??= idTokenOf(email)))
    }
    beforeAll(async () => {
      wsUrl = `${(await server.listen()).replace(/^http/, 'ws')}/api/documents/ws`
    })
    afterAll(() => {
      for (const c of clients) c.close()
    })

    it('pages through the feed 30, 30, the rest, then nothing: each entry once, the banned owner\'s among them, hidden by the ban list', async () => {
      const docs = clientOf('hiro@demo.glimra.test')
      const bannedIds = new Set((await docs.query({ collection: 'shadowbanned' })).map((b) => b.data.user_id))
      const sizes: number[] = []
      const seen: DocSnapshot[] = []
      let cursor: DocSnapshot | undefined
      for (let page = 0; page < 4; page++) {
        const res = await docs.query({ collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' }, limit: FEED_PAGE, ...(cursor ? { startAfter: cursor } : {}) })
        sizes.push(res.length)
        seen.push(...res)
        cursor = res.at(-1) ?? cursor
      }
      expect(sizes).toEqual([30, 30, 10, 0])
      expect(new Set(seen.map((d) => d.id)).size).toBe(70)
      expect(seen.filter((d) => bannedIds.has(d.data.created_by!))).toHaveLength(SHADOW_BANNED_USER.prompts.length)
      const shown = seen.filter((d) => !bannedIds.has(d.data.created_by!))
      expect(shown).toHaveLength(65)
      expect(shown.map((d) => d.data.username)).not.toContain(SHADOW_BANNED_USER.username)
    })

    it("the feed page's own reader pages it over the socket: 30, 30, the rest, then nothing, never twice, the banned owner's never shown", async () => {
      const errors: unknown[] = []
      const feed = useCreationsFeed({ documents: clientOf('olga@demo.glimra.test'), onError: (_what, e) => errors.push(e) })
      await feed.open()
      expect(feed.entries.value).toHaveLength(30)
      // Pressed twice while the first read is out, and scrolled meanwhile: one page.
      await Promise.all([feed.fetchMore(), feed.fetchMore(), feed.fetchMore()])
      expect(feed.entries.value).toHaveLength(60)
      await feed.fetchMore()
      expect(feed.entries.value).toHaveLength(70)
      await feed.fetchMore()
      expect(feed.entries.value).toHaveLength(70)
      const ids = feed.entries.value.map((e) => e.id)
      expect(new Set(ids).size).toBe(70)
      const banned = uidOf(SHADOW_BANNED_USER.email)
      expect(feed.bannedIds.value.has(banned)).toBe(true)
      expect(feed.entries.value.filter((e) => e.created_by === banned)).toHaveLength(SHADOW_BANNED_USER.prompts.length)
      expect(feed.sortedImages.value).toHaveLength(65)
      expect(feed.sortedImages.value.some((e) => e.created_by === banned)).toBe(false)
      // Newest publication first, as the store keeps them.
      const times = feed.entries.value.map((e) => e.published_at!.toMillis())
      expect(times).toEqual([...times].sort((a, b) => b - a))
      expect(errors).toEqual([])
      feed.close()
    })

    it('lets the seeded moderator use a moderator\'s tool that a plain user is refused', async () => {
      const target = { user_id: uidOf('ada@demo.glimra.test'), date: new Date() }
      await expect(clientOf('grace@demo.glimra.test').add('shadowbanned', target)).rejects.toMatchObject({ code: 'permission-denied' })
      await expect(clientOf('noor@mods.example').add('shadowbanned', target)).resolves.toBeTruthy()
    })
  })
})

describe('demo data in a fresh folder', () => {
  it('adds the stable switch to a folder that lacks it, leaves one that is off as it is, and says there is no moderator without a domain', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'glimra-seed-switch-'))
    try {
      const server = await buildServer(testSettings(folder, { moderatorDomains: [] }), { clientDir: null, modules: { generation: false }, log: () => {} })
      server.store.commit([{ type: 'delete', collection: 'algorithms', id: 'stable' }])
      const lines: string[] = []
      const summary = await seed(server, (l) => lines.push(l))
      expect(summary).toMatchObject({ users: 8, moderator: null, reactionsAdded: 9 })
      expect(lines[0]).toContain('no moderator: GLIMRA_MODERATOR_DOMAINS names no domain')
      expect(server.store.querySync({ collection: 'users', where: [{ field: 'username', op: '==', value: MODERATOR.username }] })).toEqual([])
      expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: true })
      server.store.commit([{ type: 'set', collection: 'algorithms', id: 'stable', data: { name: 'stable', active: false } }])
      await seed(server, () => {})
      expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: false })
      await server.close()

      // A moderator domain configured later adds the moderator; another one later still adds a second, under a name of its own.
      for (const domain of ['a.example', 'b.example']) {
        const later = await buildServer(testSettings(folder, { moderatorDomains: [domain] }), { clientDir: null, modules: { generation: false }, log: () => {} })
        expect(await seed(later, () => {})).toMatchObject({ users: 9, imagesAdded: 0, published: 0, reactionsAdded: 1, moderator: `noor@${domain}` })
        await later.close()
      }
      const last = await buildServer(testSettings(folder), { clientDir: null, modules: { generation: false }, log: () => {} })
      const moderators = last.store.querySync({ collection: 'users' }).filter((u) => (u.data.email as string).startsWith('noor@'))
      expect(moderators.map((u) => [u.data.email, u.data.username]).sort()).toEqual([
        ['noor@a.example', 'noor_moderates'],
        ['noor@b.example', 'noor_moderates_2'],
      ])
      const names = last.store.querySync({ collection: 'users' }).map((u) => u.data.username)
      expect(new Set(names).size).toBe(names.length)
      await last.close()
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  }, 120_000)
})
