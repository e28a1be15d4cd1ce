/*
 * Seeds a server in a temporary folder with the demo data and checks what that leaves in the
 * store, the picture files and the search index, and what users get of it over the document
 * socket. The main suite seeds one server twice before its cases run and copies the documents'
 * state in between, so the cases share that server and one that writes to it must clean up after
 * itself. The nested socket suite signs in as seeded users and also drives the app's own feed and
 * profile readers. The last suite has its own folder, because it reopens the same data under
 * different moderator domains.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Timestamp, type DocData, type DocSnapshot, type DocumentsPort } from '@core/documents/model'
import { dataEqual, valuesEqual } from '@core/documents/engine'
import type { Accounts as AccountsModule } from './accounts/index'
import { buildServer, type GlimraServer } from './app'
import { DEMO_LISTING, DEMO_PRIVATE_PROMPT, DEMO_USERS, EVOLVED_SOURCE, GALLERY_USERS, IMAGE_PAGE_DEMOS, MODERATOR, SHADOW_BANNED_USER, seed, type SeedSummary } from './seed'
import { PRIVATE_PROFILE_IMAGES, PROFILE_DEMOS, PUBLIC_PROFILE_IMAGES, profileImageId } from './seed'
import { testSettings } from './ws/test-server'
import { testClient } from '../src/platform/local/testing'
import { useCreationsFeed } from '../src/community/feed/useCreationsFeed'
import { usePublicProfile } from '../src/community/profile/usePublicProfile'

const dir = mkdtempSync(join(tmpdir(), 'glimra-seed-'))
// Hooks at file level run after those of the suites, so the server is closed before its folder
// goes.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The page size the feed and profile readers are expected to use too: 70 entries make pages of 30,
 * 30 and 10.
 */
const FEED_PAGE = 30
const PROFILES = Object.values(PROFILE_DEMOS)
/**
 * The moderator is not in here, since whether there is one, and at which address, depends on the
 * configured domains.
 */
const ALL_USERS = [...DEMO_USERS, ...GALLERY_USERS, SHADOW_BANNED_USER, ...PROFILES]
// the first users' images and the feed's, and those of the public image page
const IMAGES = 74 + Object.keys(IMAGE_PAGE_DEMOS).length + PUBLIC_PROFILE_IMAGES.length + PRIVATE_PROFILE_IMAGES

/**
 * Keys carry the collection as well as the id, because a feed entry has the same id as its image
 * and would otherwise replace it in the map.
 */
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
  // A function, not a value: `server` is only set once `beforeAll` has run.
  const service = () => (server.accounts as AccountsModule).service
  // Expects the user to exist; an email that nobody has fails here with a TypeError.
  const uidOf = (email: string) => server.store.querySync({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })[0]!.id

  /** A session of a seeded user, as "Sign in with Discord" makes one. */
  async function idTokenOf(email: string): Promise<string> {
    // The code is exchanged with the same `s` it was made with. The custom token that comes back
    // is no session yet; signing in with it gives the ID token.
    const { token } = await service().exchangeDiscordCode(service().createDiscordCode(email, null, 's'), 's')
    return (await service().signInWithCustomToken(token)).idToken
  }

  beforeAll(async () => {
    // Two domains, so that a case can tell the moderator is put at the first one.
    server = await buildServer(testSettings(dir, { moderatorDomains: ['mods.example', 'other.example'] }), { clientDir: null, modules: { generation: false }, log: () => {} })
    lines = []
    // Only the first run's messages are collected, so the case that expects a single line is about
    // one run.
    first = await seed(server, (l) => lines.push(l))
    // Has to stand between the two runs: it is what the second run's result is compared with.
    before = everything(server)
    again = await seed(server, () => {})
  }, 120_000)
  // `server` is still undefined if building it failed, and a second error here would only hide the
  // first.
  afterAll(() => server?.close())

  it('fills everything once, and a second run adds and changes nothing', () => {
    // Nine users besides the profiles: the eight in `ALL_USERS` that are not profiles, and the
    // moderator.
    expect(first).toEqual({ users: 9 + PROFILES.length, imagesAdded: IMAGES, published: 70, reactionsAdded: 10, bansAdded: 1, moderator: 'noor@mods.example' })
    // `users` counts the users the seeding covers, new or not, while the other numbers count only
    // what this run added, hence the zeros.
    expect(again).toEqual({ users: 9 + PROFILES.length, imagesAdded: 0, published: 0, reactionsAdded: 0, bansAdded: 0, moderator: 'noor@mods.example' })
    const after = everything(server)
    // The keys are compared first, because the loop below goes over `after` alone and would miss a
    // document that had disappeared.
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort())
    for (const [k, v] of after) expect(dataEqual(v, before.get(k)), k).toBe(true)
    expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: true })
  })

  it('has every demo user with a reserved name, one administrator, and says who is who', () => {
    const users = server.store.querySync({ collection: 'users' })
    expect(users.map((u) => u.data.username).sort()).toEqual([...ALL_USERS.map((d) => d.username), MODERATOR.username].sort())
    // A name is reserved by a document in `usernames` whose id is the name itself.
    for (const u of users) expect(server.store.getSync('usernames', u.data.username as string).exists).toBe(true)
    expect(users.filter((u) => u.data.is_admin === true).map((u) => u.data.username)).toEqual(['grace_admin'])
    // The whole summary is one message, so the three checks below all read the same line.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('noor@mods.example is a moderator')
    expect(lines[0]).toContain('mallory@demo.glimra.test is shadow-banned')
    expect(lines[0]).toContain('grace@demo.glimra.test is an administrator')
  })

  it('has a moderator at the first configured domain, whom the server takes for one; the others are not', async () => {
    expect(server.store.getSync('users', uidOf('noor@mods.example')).data.username).toBe(MODERATOR.username)
    // Takes the whole header value, so the token needs its `Bearer ` in front.
    const caller = async (email: string) => server.ctx.auth.verifyBearer(`Bearer ${await idTokenOf(email)}`)
    expect(await caller('noor@mods.example')).toMatchObject({ emailVerified: true, isModerator: true })
    // The first of the two is the administrator: being one does not make a user a moderator.
    for (const email of ['grace@demo.glimra.test', SHADOW_BANNED_USER.email]) expect(await caller(email)).toMatchObject({ isModerator: false })
  })

  it('has more than two pages of feed, newest first with distinct times, each entry a published copy of its image with the same claps', async () => {
    const feed = server.store.querySync({ collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' } })
    expect(feed).toHaveLength(70)
    // Pages are cut by `published_at`, so two entries with the same time would have no fixed order
    // between them. The set holds one number per millisecond, and 70 of them means no two are
    // equal.
    expect(new Set(feed.map((e) => (e.data.published_at as { toMillis(): number }).toMillis())).size).toBe(70)
    // the first users' images stay the newest, which search shows first
    expect(feed[0]!.id).toBe('demo-grace_admin-2')
    for (const entry of feed) {
      const image = server.store.getSync('images', entry.id)
      expect(image.exists, entry.id).toBe(true)
      expect(entry.data.published, entry.id).toBe(true)
      expect(entry.data.created_by, entry.id).toBe(image.data.created_by)
      // Both times are objects, so they are compared by value with the document engine's own
      // function.
      expect(valuesEqual(entry.data.published_at!, image.data.published_at!), entry.id).toBe(true)
      expect(entry.data.up_votes, entry.id).toBe(image.data.up_votes)
      expect(typeof entry.data.up_votes).toBe('number')
    }
    const clapped = feed.filter((e) => (e.data.up_votes as number) > 0)
    expect(clapped.length).toBeGreaterThan(feed.length / 2)
    // An entry without claps carries the number 0 instead of lacking the field, which the type
    // check above relies on as well.
    expect(feed.some((e) => e.data.up_votes === 0)).toBe(true)
    // claps on an image off the feed leave a document of only the count, which the ordered feed never lists
    expect(server.store.getSync('creations_feed', 'demo-ada_paints-3').data).toEqual({ up_votes: 4 })
    expect(server.store.getSync('images', 'demo-ada_paints-3').data.up_votes).toBe(4)
    // The 70 entries plus the document that holds only a count. It has no `published_at`, so the
    // query ordered by that field leaves it out.
    expect(server.store.querySync({ collection: 'creations_feed' })).toHaveLength(71)
  })

  it('gives every image readable pictures, shared between images where they are the gallery\'s', async () => {
    const images = server.store.querySync({ collection: 'images' })
    expect(images).toHaveLength(IMAGES)
    for (const image of images) {
      expect(image.data.generated_image_id).toBe(image.id)
      const picture = await server.ctx.files.readByUrl(image.data.preview as string)
      expect(picture?.contentType, image.id).toBe('image/png')
      // A PNG file starts with one byte that is not text and then the letters PNG. Reading them
      // checks the stored bytes, not just the declared type.
      expect(picture!.bytes.subarray(1, 4).toString()).toBe('PNG')
      expect((await server.ctx.files.readByUrl(image.data.compressed as string))?.contentType, image.id).toBe('image/jpeg')
      // an owner's pictures are in the owner's folder
      expect(image.data.preview as string).toContain(`users/${image.data.created_by as string}/`)
    }
    // Fewer different addresses than images means some images share a picture file. They share it
    // only within one owner, since each address lies in its creator's folder.
    expect(new Set(images.map((i) => i.data.preview)).size).toBeLessThan(images.length)
  })

  it('has the images the public image page is tried with, public and off the feed', async () => {
    const image = (id: string) => server.store.getSync('images', id).data
    for (const id of Object.values(IMAGE_PAGE_DEMOS)) {
      expect(image(id).public, id).toBe(true)
      expect(Array.isArray(image(id).prompts), id).toBe(true)
      // These images have no document in the feed at all, not even one with only a count.
      expect(server.store.getSync('creations_feed', id).exists, id).toBe(false)
    }
    // evolved from another user's public image
    const evolved = image(IMAGE_PAGE_DEMOS.evolved)
    const source = image(EVOLVED_SOURCE)
    expect(evolved.evolving_id).toBe(EVOLVED_SOURCE)
    expect(source.created_by).not.toBe(evolved.created_by)
    // The source has to be open to others and not deleted; `undefined` here means that it has no
    // `deleted_at` field.
    expect([source.public, source.deleted_at]).toEqual([true, undefined])
    // an upscaled picture that is a real one, twice the size
    const hd = await server.ctx.files.readByUrl(image(IMAGE_PAGE_DEMOS.canvas).upscaled as string)
    expect(hd?.contentType).toBe('image/png')
    // A PNG keeps its width at byte 16 and its height at byte 20, both as big-endian 32-bit
    // numbers: 8 bytes of signature, 4 of chunk length and 4 of chunk type come before them.
    const size = (bytes: Uint8Array) => [Buffer.from(bytes).readUInt32BE(16), Buffer.from(bytes).readUInt32BE(20)]
    expect(size(hd!.bytes)).toEqual(size((await server.ctx.files.readByUrl(image(IMAGE_PAGE_DEMOS.canvas).preview as string))!.bytes).map((n) => n * 2))
    // a listing whose last two pieces are the contract and the token
    expect(image(IMAGE_PAGE_DEMOS.listed).opensea_link).toBe(DEMO_LISTING)
    // The contract is `0x` and 40 hex digits in lower case, which is 20 bytes; the token number
    // stays text, as it is cut from a link.
    expect(DEMO_LISTING.split('/').slice(-2)).toEqual([expect.stringMatching(/^0x[0-9a-f]{40}$/), '1042'])
    // a stable image with several outputs, each a picture of its own
    const outputs = image(IMAGE_PAGE_DEMOS.stable).outputs as string[]
    expect(image(IMAGE_PAGE_DEMOS.stable).style).toBe('stable')
    expect(outputs).toHaveLength(3)
    // Turned into text because a set compares byte arrays by identity: three equal files would
    // still count as three.
    const bytes = await Promise.all(outputs.map(async (u) => Buffer.from((await server.ctx.files.readByUrl(u))!.bytes).toString('base64')))
    expect(new Set(bytes).size).toBe(3)
    // a private prompt, never the pictures' alternative text
    const secret = image(IMAGE_PAGE_DEMOS.private)
    // Exactly one prompt is marked private; other prompts of the image may stand beside it.
    expect((secret.prompts as { prompt: string; private?: boolean }[]).filter((p) => p.private).map((p) => p.prompt)).toEqual([DEMO_PRIVATE_PROMPT])
    expect(secret.prompt).not.toContain(DEMO_PRIVATE_PROMPT)
  })

  it('has a public profile of three pages with hidden images among them, and a private one, each with a bio and both handles, off the feed', async () => {
    // Renamed because `public` and `private` are reserved words in a module and cannot be variable
    // names.
    const { public: shown, private: kept } = PROFILE_DEMOS
    for (const person of PROFILES) {
      const user = server.store.getSync('users', uidOf(person.email)).data
      expect(user, person.username).toMatchObject({ username: person.username, bio: person.bio, twitter_handle: person.twitter_handle, instagram_handle: person.instagram_handle })
    }
    // The field holds a time rather than `true`. A private profile does not have the field at all,
    // as checked below.
    expect(server.store.getSync('users', uidOf(shown.email)).data.public_profile).toBeInstanceOf(Timestamp)
    expect((await server.ctx.files.readByUrl(server.store.getSync('users', uidOf(shown.email)).data.profile_picture as string))?.contentType).toBe('image/jpeg')
    expect(server.store.getSync('users', uidOf(kept.email)).data).not.toHaveProperty('profile_picture')
    expect(server.store.getSync('users', uidOf(kept.email)).data).not.toHaveProperty('public_profile')
    const imagesOf = (email: string) => server.store.querySync({ collection: 'images', where: [{ field: 'created_by', op: '==', value: uidOf(email) }], orderBy: { field: 'created_at', direction: 'desc' } })
    // Deletion is asked first, so a deleted image that is still marked public counts as deleted.
    const kinds = imagesOf(shown.email).map((d) => (d.data.deleted_at ? 'deleted' : d.data.public === true ? 'shown' : 'not_public'))
    // The images come newest first and match the list place by place, so an index in
    // `PUBLIC_PROFILE_IMAGES` is also a position on the profile.
    expect(kinds).toEqual(PUBLIC_PROFILE_IMAGES)
    // Image numbers start at 1 with the newest, so index 0 of the list is image 1.
    expect(imagesOf(shown.email).map((d) => d.id)).toEqual(PUBLIC_PROFILE_IMAGES.map((_, k) => profileImageId(shown.username, k + 1)))
    // more than a page to show, and a whole page of 30 after the first that shows nothing
    expect(kinds.filter((k) => k === 'shown').length).toBeGreaterThan(FEED_PAGE)
    // Positions 30 to 59. Someone paging through all the images without a filter would get a
    // second page with nothing to show.
    expect(kinds.slice(FEED_PAGE, 2 * FEED_PAGE).every((k) => k !== 'shown')).toBe(true)
    // the private profile's images are public ones: only the profile keeps them from others
    expect(imagesOf(kept.email).map((d) => [d.data.public, d.data.deleted_at])).toEqual(Array.from({ length: PRIVATE_PROFILE_IMAGES }, () => [true, undefined]))
    for (const d of [...imagesOf(shown.email), ...imagesOf(kept.email)]) expect(server.store.getSync('creations_feed', d.id).exists, d.id).toBe(false)
  })

  it('shadow-bans one user who has entries on every page of the feed', () => {
    const banned = uidOf(SHADOW_BANNED_USER.email)
    expect(server.store.querySync({ collection: 'shadowbanned' }).map((b) => b.data)).toEqual([{ user_id: banned, date: expect.anything() }])
    const feed = server.store.querySync({ collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' } })
    // An entry's page is its position divided by 30, rounded down: 29 is on page 0, 30 on page 1
    // and 69 on page 2. Other users' entries give an empty list, which `flatMap` drops.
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
      // The id is built from user and image, so a user can have only one reaction to an image.
      expect(r.id).toBe(`${r.data.user_id as string}-${r.data.image_id as string}`)
      expect(server.store.getSync('images', r.data.image_id as string).exists).toBe(true)
      // The exact list of fields, so an extra one fails as well as a missing one.
      expect(Object.keys(r.data).sort()).toEqual(['created_at', 'image_id', 'type', 'user_id'])
    }
    // one image carries all five, for the reactions button to show
    const onAda = reactions.filter((r) => r.data.image_id === 'demo-ada_paints-1').map((r) => r.data.type)
    // With one reaction per user and image, five here come from five different users.
    expect(onAda).toHaveLength(5)
  })

  it('keeps the searches the journeys rely on: the rest of the feed matches none of them', async () => {
    const hits = async (q: string) => (await server.search.index.search(q)).map((r) => r.record.objectID)
    // `dargon` is `dragon` with two letters swapped, which counts as one typo. The exact list
    // matters: a new demo prompt with a word this close would add a hit and fail here.
    expect(await hits('dargon')).toEqual(['demo-grace_admin-1'])
    expect(await hits('castle')).toEqual(['demo-grace_admin-1'])
    // Only the beginning of a word, which matches because it is the last word of the query.
    expect(await hits('harbo')).toEqual(['demo-old_pond-2'])
    // the whole feed but the shadow-banned user's entries
    const feed = server.store.querySync({ collection: 'creations_feed' })
    const banned = feed.filter((d) => d.data.created_by === uidOf('mallory@demo.glimra.test'))
    expect(banned.length).toBeGreaterThan(0)
    // 70 and not `feed.length`, which is 71 with the count-only document. Without the banned
    // user's 5 entries the index holds 65.
    expect(server.search.index.size).toBe(70 - banned.length)
  })

  describe('over the document socket, as the app reads it', () => {
    let wsUrl: string
    const clients: { close(): void }[] = []
    const clientOf = (email: string): DocumentsPort => {
      // `adopt` notes each client for `afterAll` to close and hands the same client back.
      const host = { wsUrl, adopt: <C extends { close(): void }>(c: C) => (clients.push(c), c) }
      let token: Promise<string> | undefined
      // Signs in when a token is first asked for and keeps the promise, so calls made at the same
      // time share one sign-in.
      return testClient(host, () => (token ??= idTokenOf(email)))
    }
    beforeAll(async () => {
      // Runs after the outer `beforeAll`, so the server is built and seeded by now. Only the
      // leading `http` is replaced, which would turn `https` into `wss` too.
      wsUrl = `${(await server.listen()).replace(/^http/, 'ws')}/api/documents/ws`
    })
    // Runs before the outer `afterAll`, so the clients are gone when the server closes.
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
        // The first page leaves `startAfter` out altogether; each later page starts behind the
        // last entry received.
        const res = await docs.query({ collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' }, limit: FEED_PAGE, ...(cursor ? { startAfter: cursor } : {}) })
        sizes.push(res.length)
        seen.push(...res)
        // An empty page has no last entry, so the cursor stays where it was.
        cursor = res.at(-1) ?? cursor
      }
      expect(sizes).toEqual([30, 30, 10, 0])
      expect(new Set(seen.map((d) => d.id)).size).toBe(70)
      // The server does send the banned owner's entries; it is for the reader of the feed to hide
      // them with the ban list.
      expect(seen.filter((d) => bannedIds.has(d.data.created_by!))).toHaveLength(SHADOW_BANNED_USER.prompts.length)
      const shown = seen.filter((d) => !bannedIds.has(d.data.created_by!))
      // 70 entries less the 5 of the banned owner.
      expect(shown).toHaveLength(65)
      expect(shown.map((d) => d.data.username)).not.toContain(SHADOW_BANNED_USER.username)
    })

    it("the feed page's own reader pages it over the socket: 30, 30, the rest, then nothing, never twice, the banned owner's never shown", async () => {
      const errors: unknown[] = []
      // The reader reports errors through this callback, so they are collected here and must turn
      // out empty at the end.
      const feed = useCreationsFeed({ documents: clientOf('olga@demo.glimra.test'), onError: (_what, e) => errors.push(e) })
      await feed.open()
      expect(feed.entries.value).toHaveLength(30)
      // Pressed twice while the first read is out, and scrolled meanwhile: one page.
      await Promise.all([feed.fetchMore(), feed.fetchMore(), feed.fetchMore()])
      expect(feed.entries.value).toHaveLength(60)
      await feed.fetchMore()
      // The third page has only the last ten entries.
      expect(feed.entries.value).toHaveLength(70)
      await feed.fetchMore()
      expect(feed.entries.value).toHaveLength(70)
      const ids = feed.entries.value.map((e) => e.id)
      expect(new Set(ids).size).toBe(70)
      const banned = uidOf(SHADOW_BANNED_USER.email)
      expect(feed.bannedIds.value.has(banned)).toBe(true)
      // `entries` keeps what was read, banned owner included, so it grows to 70, while
      // `sortedImages` is the part to show and stays at 65.
      expect(feed.entries.value.filter((e) => e.created_by === banned)).toHaveLength(SHADOW_BANNED_USER.prompts.length)
      expect(feed.sortedImages.value).toHaveLength(65)
      expect(feed.sortedImages.value.some((e) => e.created_by === banned)).toBe(false)
      // Newest publication first, as the store keeps them.
      const times = feed.entries.value.map((e) => e.published_at!.toMillis())
      // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
      // itself.
      expect(times).toEqual([...times].sort((a, b) => b - a))
      expect(errors).toEqual([])
      feed.close()
    })

    it('the private prompt reaches its owner only', async () => {
      const owner = clientOf('frida@demo.glimra.test')
      const other = clientOf('ada@demo.glimra.test')
      // The whole document is searched as text, so the prompt counts as present in whichever field
      // it stands.
      expect(JSON.stringify((await owner.get('images', IMAGE_PAGE_DEMOS.private)).data)).toContain(DEMO_PRIVATE_PROMPT)
      const seen = await other.get('images', IMAGE_PAGE_DEMOS.private)
      // Another user can still read the image: only the private prompt is left out, the document
      // is not refused.
      expect(seen.exists).toBe(true)
      expect(JSON.stringify(seen.data)).not.toContain(DEMO_PRIVATE_PROMPT)
    })

    it("the profile page's own reader pages the public profile over the socket: each visible image once, and none that is not public is read", async () => {
      const person = PROFILE_DEMOS.public
      const docs = clientOf('hiro@demo.glimra.test')
      let imageReads = 0
      // An object with the client as its prototype: `query` is replaced by a counting one and
      // everything else is inherited. The real query is called on `docs` itself.
      const counted: DocumentsPort = Object.assign(Object.create(docs) as DocumentsPort, {
        query: (q: Parameters<DocumentsPort['query']>[0]) => {
          // Only reads of images count; finding the profile may take queries of other collections.
          if (q.collection === 'images') imageReads++
          return docs.query(q)
        },
      })
      const errors: unknown[] = []
      const visit = usePublicProfile(person.username, { documents: counted, onError: (_what, e) => errors.push(e) })
      const ids = PUBLIC_PROFILE_IMAGES.map((_, k) => profileImageId(person.username, k + 1))
      // the list asks for public images only, and the server leaves out the deleted ones, topping the page up
      const shown = ids.filter((_, k) => PUBLIC_PROFILE_IMAGES[k] === 'shown')
      await visit.open()
      expect(visit.profile.value?.username).toBe(person.username)
      // A full page of 30 visible images from a single read, although the profile has hidden ones
      // among them.
      expect(visit.shownImages.value.map((i) => i.id)).toEqual(shown.slice(0, FEED_PAGE))
      expect(imageReads).toBe(1)
      // One press reads the rest once, however often it is pressed meanwhile.
      await Promise.all([visit.fetchMore(), visit.fetchMore()])
      expect(visit.shownImages.value.map((i) => i.id)).toEqual(shown)
      expect(imageReads).toBe(2)
      await visit.fetchMore()
      expect(visit.shownImages.value.map((i) => i.id)).toEqual(shown)
      // The reader does ask a third time after the last page, and that read adds nothing.
      expect(imageReads).toBe(3)
      // Deleted images, and those that are not public, never reach another user at all.
      expect(visit.images.value.some((i) => i.deleted_at || i.public !== true)).toBe(false)
      expect(new Set(visit.images.value.map((i) => i.id)).size).toBe(visit.images.value.length)
      expect(errors).toEqual([])
      visit.close()
    })

    it('the private profile is found with its header, its images are never asked for, and the server refuses them to anyone but their owner', async () => {
      const person = PROFILE_DEMOS.private
      const docs = clientOf('olga@demo.glimra.test')
      let imageReads = 0
      const counted: DocumentsPort = Object.assign(Object.create(docs) as DocumentsPort, {
        query: (q: Parameters<DocumentsPort['query']>[0]) => {
          if (q.collection === 'images') imageReads++
          return docs.query(q)
        },
      })
      const visit = usePublicProfile(person.username, { documents: counted })
      await visit.open()
      // Asking for more must not get round the private profile either, so both calls come before
      // the count is checked.
      await visit.fetchMore()
      expect(visit.profile.value).toMatchObject({ username: person.username, bio: person.bio, twitter_handle: person.twitter_handle, instagram_handle: person.instagram_handle })
      expect(visit.isPublic.value).toBe(false)
      expect(imageReads).toBe(0)
      // The object is built ahead of the calls, so `op` and `direction` need `as const`; otherwise
      // their types would widen to `string`.
      const page = { collection: 'images', where: [{ field: 'created_by', op: '==' as const, value: uidOf(person.email) }], orderBy: { field: 'created_at', direction: 'desc' as const }, limit: 30 }
      // The query is refused as a whole, rather than answered with an empty list.
      await expect(docs.query(page)).rejects.toMatchObject({ code: 'permission-denied' })
      // The very same query works for the owner, so the refusal above is about who asks and not
      // about how the query is written.
      expect(await clientOf(person.email).query(page)).toHaveLength(PRIVATE_PROFILE_IMAGES)
    })

    it('lets the seeded moderator use a moderator\'s tool that a plain user is refused', async () => {
      const target = { user_id: uidOf('ada@demo.glimra.test'), date: new Date() }
      // The user refused here is the administrator, whose role does not include this tool.
      await expect(clientOf('grace@demo.glimra.test').add('shadowbanned', target)).rejects.toMatchObject({ code: 'permission-denied' })
      const id = await clientOf('noor@mods.example').add('shadowbanned', target)
      expect(id).toBeTruthy()
      // the other cases read the seeded ban list, whatever order they run in
      server.store.commit([{ type: 'delete', collection: 'shadowbanned', id }])
    })
  })
})

describe('demo data in a fresh folder', () => {
  it('adds the stable switch to a folder that lacks it, leaves one that is off as it is, and says there is no moderator without a domain', async () => {
    // Not the folder of the suite above: this case has to start from data that was never seeded.
    const folder = mkdtempSync(join(tmpdir(), 'glimra-seed-switch-'))
    try {
      const server = await buildServer(testSettings(folder, { moderatorDomains: [] }), { clientDir: null, modules: { generation: false }, log: () => {} })
      // Removed first, so that finding it after the seeding shows that the seeding put it there.
      server.store.commit([{ type: 'delete', collection: 'algorithms', id: 'stable' }])
      const lines: string[] = []
      const summary = await seed(server, (l) => lines.push(l))
      // Eight users and nine reactions, one fewer of each than with a moderator, who brings one
      // reaction along.
      expect(summary).toMatchObject({ users: 8 + PROFILES.length, moderator: null, reactionsAdded: 9 })
      expect(lines[0]).toContain('no moderator: GLIMRA_MODERATOR_DOMAINS names no domain')
      expect(server.store.querySync({ collection: 'users', where: [{ field: 'username', op: '==', value: MODERATOR.username }] })).toEqual([])
      expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: true })
      // Switched off by hand, as someone running the server might; the next seeding may add a
      // missing switch but must not turn this one on again.
      server.store.commit([{ type: 'set', collection: 'algorithms', id: 'stable', data: { name: 'stable', active: false } }])
      await seed(server, () => {})
      expect(server.store.getSync('algorithms', 'stable').data).toEqual({ name: 'stable', active: false })
      // Closed before the next server opens the same folder.
      await server.close()

      // A moderator domain configured later adds the moderator; another one later still adds a second, under a name of its own.
      for (const domain of ['a.example', 'b.example']) {
        const later = await buildServer(testSettings(folder, { moderatorDomains: [domain] }), { clientDir: null, modules: { generation: false }, log: () => {} })
        // Nine users in both rounds, though the folder holds two moderators after the second: only
        // the moderator of the configured domain is counted. Each new moderator adds one reaction,
        // and everything else is already there.
        expect(await seed(later, () => {})).toMatchObject({ users: 9 + PROFILES.length, imagesAdded: 0, published: 0, reactionsAdded: 1, moderator: `noor@${domain}` })
        await later.close()
      }
      // Opened without seeding, only to read what the two rounds left behind.
      const last = await buildServer(testSettings(folder), { clientDir: null, modules: { generation: false }, log: () => {} })
      const moderators = last.store.querySync({ collection: 'users' }).filter((u) => (u.data.email as string).startsWith('noor@'))
      // The default sort compares each pair as text, so the email, which comes first, decides the
      // order.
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
