/*
 * Runs the account callables over HTTP against a server started afresh for each test, then reads
 * the server's store, database and files directly to see what was really written. Requests go
 * through `call`, which posts to `/api/functions/<name>` with a session's token, while `seedImage`
 * puts documents straight into the store. The tests share `now`, `t`, `ada` and `bob`, which
 * `beforeEach` fills, so nothing may use them while the test tables are being built. The server
 * reads its time from `now`, so a test moves the clock by assigning to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp } from '@core/documents/model'
import type { Session } from './auth/accounts'
import { firstUsername, normaliseHandle } from './functions/callables'
import { picture, postJson, signIn, startAccountsServer, upload, type TestServer } from './testing'

let now = Date.UTC(2026, 2, 1)
let t: TestServer
let ada: Session
let bob: Session
// Ada has a display name and Bob has none, so a first user name comes from the name for her
// (`ada_lovelace`) and from the address for him (`bob`).
beforeEach(async () => {
  now = Date.UTC(2026, 2, 1)
  // The clock is passed as a function over `now`: a later `now += 1000` in a test reaches the
  // running server, which a plain number would not.
  t = await startAccountsServer({ clock: () => now })
  ada = await signIn(t.base, 'Ada@example.com', 'twitter', 'Ada Lovelace')
  bob = await signIn(t.base, 'bob@example.com')
})
afterEach(() => t.close())

/**
 * A default applies only to `undefined`, so leaving `s` out means Ada, while passing `null` sends
 * the request without a token.
 */
const call = (name: string, data: unknown, s: Session | null = ada) => postJson(t.base, `/api/functions/${name}`, { data }, s ? { token: s.idToken } : {})

/**
 * Bypasses the callables, so it can create states they would refuse or could not reach. `extra` is
 * spread last and overrides the basic fields.
 */
async function seedImage(id: string, owner: string, extra: Record<string, unknown> = {}) {
  await t.store.set('images', id, { created_by: owner, user_id: owner, generated_image_id: id, created_at: Timestamp.fromMillis(now - 1000), prompts: [{ prompt: 'a fox', weight: 1 }], ...extra })
}

describe('every callable checks its caller', () => {
  // The arguments are functions of the uid because this table is built before `beforeEach` has
  // signed anyone in.
  const calls: [string, (uid: string) => unknown][] = [
    ['createUser', (uid) => ({ userId: uid, emailAddress: 'x@y.z', twitterHandle: null })],
    ['sendPushNotification', (uid) => ({ user_id: uid, title: 't', body: 'b', url: '/images' })],
    ['publishUserImage', (uid) => ({ user_id: uid, image_id: 'img-a' })],
    ['deleteUserImage', (uid) => ({ user_id: uid, image_id: 'img-a' })],
    ['reportImage', (uid) => ({ reporting_user_email: null, reporting_user_id: uid, image_id: 'img-a', url: 'http://x/y' })],
  ]

  it.each(calls)('%s: signed out 401, for another user 403, nothing written', async (name, args) => {
    await seedImage('img-a', ada.account.uid)
    // The whole collection is compared as text, so a changed field in the image shows up as well
    // as an added or removed document.
    const before = JSON.stringify(await t.store.query({ collection: 'images' }))
    expect((await call(name, args(ada.account.uid), null)).body).toMatchObject({ error: { code: 'unauthenticated' } })
    // Bob's valid token with Ada's uid in the arguments: the caller is known, but the id is not
    // his, which separates 403 from 401.
    const other = await call(name, args(ada.account.uid), bob)
    expect(other.status).toBe(403)
    expect(other.body).toMatchObject({ error: { code: 'permission-denied' } })
    expect(JSON.stringify(await t.store.query({ collection: 'images' }))).toBe(before)
    // `createUser` would have left a user record and `publishUserImage` a feed entry, neither of
    // which the comparison of `images` could reveal.
    expect((await t.store.get('users', ada.account.uid)).exists).toBe(false)
    expect((await t.store.get('creations_feed', 'img-a')).exists).toBe(false)
  })

  it.each([
    ['publishUserImage', { user_id: 'B', image_id: 'img-a' }],
    ['deleteUserImage', { user_id: 'B', image_id: 'img-a' }],
  ])("%s of someone else's image, in one's own name, is refused", async (name, args) => {
    await seedImage('img-a', ada.account.uid)
    // The `B` in the table only fills the field; the real uid exists once the test runs and
    // replaces it here.
    const r = await call(name, { ...args, user_id: bob.account.uid }, bob)
    // The message must start with `image_id`: the refusal then comes from the ownership check on
    // the image, not from the earlier check of `user_id`, which Bob passes.
    expect(r.body).toMatchObject({ error: { code: 'permission-denied', message: expect.stringMatching(/^image_id/) } })
    expect((await t.store.get('images', 'img-a')).data).not.toHaveProperty('deleted_at')
  })

  it('an unknown name is not found; prototype names are no functions', async () => {
    // The handlers sit in a plain object literal, so a lookup that did not check for own keys
    // would find inherited members such as `constructor`.
    for (const name of ['nope', 'constructor', 'toString', '__proto__']) expect((await call(name, {})).status).toBe(404)
  })
})

describe('createUser', () => {
  it('writes the e-mail of the token (not the claimed one) and the handle reduced to [a-z0-9_]', async () => {
    const r = await call('createUser', { userId: ada.account.uid, emailAddress: 'forged@evil.test', twitterHandle: 'Ada Lovelace!' })
    expect(r).toMatchObject({ status: 200, body: { result: { success: true } } })
    // The handle keeps its trailing underscore (`Ada Lovelace!` gives `ada_lovelace_`), while the
    // user name comes from the account's display name, not from the handle that was sent.
    expect((await t.store.get('users', ada.account.uid)).data).toEqual({ email: 'Ada@example.com', twitter_handle: 'ada_lovelace_', username: 'ada_lovelace' })
  })

  // The display name is tried first, then the part of the address before its last `@`, then
  // `user`. A candidate without a letter or digit counts as empty, so `★★★` falls through to
  // `kit`, and `…` with `__` falls through to `user`.
  it.each([
    ['a display name', 'Ada Lovelace', 'ada@example.com', 'ada_lovelace'],
    ['marks and signs', 'Zoë O’Neil!', 'z@example.com', 'zo_o_neil_'],
    ['the address when there is no display name', null, 'Grace.Hopper@example.com', 'grace_hopper'],
    ['the address when the display name gives nothing', '★★★', 'kit@example.com', 'kit'],
    ['"user" when neither gives a letter', '…', '__@example.com', 'user'],
    ['a long display name, cut to 30', 'a'.repeat(40), 'x@example.com', 'a'.repeat(30)],
  ])('the first user name from %s', (_n, displayName, email, expected) => {
    expect(firstUsername(displayName, email)).toBe(expected)
  })

  it('a first name that is taken gets the lowest free number, reserved with it', async () => {
    await t.store.set('usernames', 'bob', { taken: true })
    await t.store.set('usernames', 'bob2', { taken: true })
    await call('createUser', { userId: bob.account.uid, emailAddress: null, twitterHandle: null }, bob)
    // The search starts with the bare name and numbers from 2: `bob` and `bob2` are taken, so the
    // third try gives `bob3`.
    expect((await t.store.get('users', bob.account.uid)).data.username).toBe('bob3')
    expect((await t.store.get('usernames', 'bob3')).data).toEqual({ taken: true })
  })

  it('two new accounts of one name get two names', async () => {
    const other = await signIn(t.base, 'bob@elsewhere.example')
    // Both calls may find `bob` free before either has written. The reservation is a `create`, so
    // the later batch fails with `already-exists` and that call goes on to `bob2`.
    await Promise.all([
      call('createUser', { userId: bob.account.uid, emailAddress: null, twitterHandle: null }, bob),
      call('createUser', { userId: other.account.uid, emailAddress: null, twitterHandle: null }, other),
    ])
    const names = [(await t.store.get('users', bob.account.uid)).data.username, (await t.store.get('users', other.account.uid)).data.username]
    expect(new Set(names).size).toBe(2)
    // Sorted because either account may win the bare name.
    expect(names.sort()).toEqual(['bob', 'bob2'])
  })

  // A run of characters outside the allowed set becomes one underscore: `ÄÖ émile` has four of
  // them before `mile`, giving `_mile`. Underscores already in the input are allowed characters,
  // so `a__b` keeps both.
  it.each([
    ['Ada Lovelace', 'ada_lovelace'],
    ['@Ada', '_ada'],
    ['a__b', 'a__b'],
    ['ÄÖ émile', '_mile'],
    ['x--y..z', 'x_y_z'],
  ])('handle %j -> %j', (input, out) => {
    expect(normaliseHandle(input)).toBe(out)
  })

  it('without a handle writes no twitter_handle, and keeps what the record already holds', async () => {
    // A record that already has a name takes the branch without a reservation, and the merging
    // write adds the e-mail beside it.
    await t.store.set('users', bob.account.uid, { username: 'bob' })
    await call('createUser', { userId: bob.account.uid, emailAddress: null, twitterHandle: null }, bob)
    expect((await t.store.get('users', bob.account.uid)).data).toEqual({ username: 'bob', email: 'bob@example.com' })
  })
})

describe('images', () => {
  it('publishUserImage sets published_at and writes the feed copy with published', async () => {
    await seedImage('img-a', ada.account.uid, { title: 'Fox', up_votes: 3 })
    const r = await call('publishUserImage', { user_id: ada.account.uid, image_id: 'img-a' })
    expect(r.body).toEqual({ result: { success: true } })
    const image = (await t.store.get('images', 'img-a')).data
    const entry = (await t.store.get('creations_feed', 'img-a')).data
    expect(image.published_at).toEqual(Timestamp.fromMillis(now))
    // The image is read after publishing, so it already carries `published_at`; the feed entry
    // must equal it field for field, with `published` as the one addition.
    expect(entry).toEqual({ ...image, published: true })
    expect(entry).not.toHaveProperty('id')
  })

  it.each([
    ['a missing image', 'img-none', 'not-found'],
    ['a deleted image', 'img-del', 'invalid-argument'],
    ['an image a moderator removed from the feed', 'img-removed', 'permission-denied'],
    ['an image that violated the terms', 'img-tos', 'permission-denied'],
  ])('publishUserImage of %s is refused', async (_n, id, code) => {
    // All three images are seeded for every row; `img-none` is left out on purpose, so that row
    // meets a missing document.
    await seedImage('img-del', ada.account.uid, { deleted_at: Timestamp.fromMillis(now - 5) })
    await seedImage('img-removed', ada.account.uid, { removed_from_feed: Timestamp.fromMillis(now - 5), published_at: null })
    await seedImage('img-tos', ada.account.uid, { violated_tos: true })
    expect((await call('publishUserImage', { user_id: ada.account.uid, image_id: id })).body).toMatchObject({ error: { code } })
    expect((await t.store.get('creations_feed', id)).exists).toBe(false)
  })

  it('deleteUserImage sets deleted_at once and takes the image off the feed', async () => {
    await seedImage('img-a', ada.account.uid)
    await call('publishUserImage', { user_id: ada.account.uid, image_id: 'img-a' })
    // Moves the clock past the publishing time, so `deleted_at` can be told apart from
    // `published_at`.
    now += 1000
    expect((await call('deleteUserImage', { user_id: ada.account.uid, image_id: 'img-a' })).status).toBe(200)
    const first = (await t.store.get('images', 'img-a')).data.deleted_at
    expect(first).toEqual(Timestamp.fromMillis(now))
    expect((await t.store.get('creations_feed', 'img-a')).exists).toBe(false)
    // Without this step a second deletion that overwrote `deleted_at` would write the same moment
    // and go unnoticed.
    now += 1000
    await call('deleteUserImage', { user_id: ada.account.uid, image_id: 'img-a' })
    expect((await t.store.get('images', 'img-a')).data.deleted_at).toEqual(first)
  })

  it('reportImage keeps the report with the verified address; a missing image is not found', async () => {
    await seedImage('img-b', bob.account.uid)
    // The claimed address differs from the token's only in case, which is accepted, yet the row
    // below holds the token's spelling. The image is Bob's: reporting asks only that it exists.
    const r = await call('reportImage', { reporting_user_email: 'ada@EXAMPLE.com', reporting_user_id: ada.account.uid, image_id: 'img-b', url: 'http://127.0.0.1/u/bob/img-b' })
    expect(r.status).toBe(200)
    const db = t.accounts.db
    expect(db.prepare('SELECT image_id, reporting_user_id, reporting_user_email, url FROM reports').all()).toEqual([
      { image_id: 'img-b', reporting_user_id: ada.account.uid, reporting_user_email: 'Ada@example.com', url: 'http://127.0.0.1/u/bob/img-b' },
    ])
    expect(t.logs.some((l) => l.includes('img-b') && !l.includes('Ada@example.com'))).toBe(true)
    expect((await call('reportImage', { reporting_user_email: null, reporting_user_id: ada.account.uid, image_id: 'nope', url: 'x' })).status).toBe(404)
  })

  it('sendPushNotification goes to the outbox with the device token; the url must be a path of the app', async () => {
    // The token is read from the user record when the notice is queued, so it has to be stored
    // before the call.
    await t.store.set('users', ada.account.uid, { fcm_device_token: 'dev-1' })
    const ok = await call('sendPushNotification', { user_id: ada.account.uid, title: 'Glimra AI Art Generator', body: 'Welcome!', url: '/images/create' })
    expect(ok.body).toEqual({ result: { queued: true } })
    // `//evil.test` starts with a slash, but a browser would read it as another host.
    for (const url of ['https://evil.test/', '//evil.test', 'javascript:alert(1)']) {
      expect((await call('sendPushNotification', { user_id: ada.account.uid, title: 't', body: 'b', url })).body).toMatchObject({ error: { message: expect.stringMatching(/^url/) } })
    }
    const db = t.accounts.db
    // Exactly one row also shows that the three refused calls queued nothing.
    expect(db.prepare('SELECT user_id, title, url, device_token FROM outbox').all()).toEqual([
      { user_id: ada.account.uid, title: 'Glimra AI Art Generator', url: '/images/create', device_token: 'dev-1' },
    ])
  })
})

describe('deleteUserAccount', () => {
  it("removes the account, its documents and files, and leaves everyone else's", async () => {
    const A = ada.account.uid
    const B = bob.account.uid
    // Deletion learns which reservation to release from the `username` in this record.
    await t.store.set('users', A, { username: 'ada' })
    await t.store.set('usernames', 'ada', { taken: true })
    await t.store.set('usernames', 'bob', { taken: true })
    const own = await upload(t.base, ada.idToken, `users/${A}/init-images/start.png`, 'image/png', await picture(8, 8))
    const face = await upload(t.base, ada.idToken, `users/${A}/profile-pictures/face.png`, 'image/png', await picture(8, 8))
    const bobs = await upload(t.base, bob.idToken, `users/${B}/init-images/start.png`, 'image/png', await picture(8, 8))
    // Lies outside `users/<uid>`, so removing the user's folder does not reach it; it goes because
    // its path has the image id `img-a` as a segment.
    const out = await t.accounts.files.put('generated/img-a/0.png', await picture(8, 8), 'image/png')
    // Addresses are collected from the image's fields at any depth, which is why one sits in an
    // array. Bob's file is among them, but its path has no `img-a` segment.
    await seedImage('img-a', A, { preview: out.downloadUrl, init_image: bobs.body.downloadUrl, outputs: [own.body.downloadUrl] })
    await seedImage('img-b', B)
    await t.store.set('creations_feed', 'img-a', { created_by: A, published: true })
    await t.store.set('creations_feed', 'img-b', { created_by: B, published: true })
    await t.store.set('collections', 'col-a', { created_by: A, name: 'mine' })
    await t.store.set('collections', 'col-b', { created_by: B, name: 'his' })
    // The four reactions cover every pairing of user and image. Ada's on her own image is found
    // twice, by image and by user, and must be deleted only once in the batch.
    await t.store.set('image_reactions', `${A}-img-b`, { image_id: 'img-b', user_id: A, type: 'heart' })
    await t.store.set('image_reactions', `${B}-img-a`, { image_id: 'img-a', user_id: B, type: 'clap' })
    await t.store.set('image_reactions', `${A}-img-a`, { image_id: 'img-a', user_id: A, type: 'boom' })
    await t.store.set('image_reactions', `${B}-img-b`, { image_id: 'img-b', user_id: B, type: 'clap' })

    const r = await call('deleteUserAccount', null)
    expect(r.status).toBe(200)

    const ids = async (collection: string) => (await t.store.query({ collection })).map((d) => d.id).sort()
    // Empty although Bob stays: signing in writes no user record, and he has not called
    // `createUser` here.
    expect(await ids('users')).toEqual([])
    expect(await ids('usernames')).toEqual(['bob'])
    expect(await ids('images')).toEqual(['img-b'])
    expect(await ids('creations_feed')).toEqual(['img-b'])
    expect(await ids('collections')).toEqual(['col-b'])
    expect(await ids('image_reactions')).toEqual([`${B}-img-b`])
    expect(await t.accounts.files.readByUrl(own.body.downloadUrl as string)).toBeNull()
    expect(await t.accounts.files.readByUrl(face.body.downloadUrl as string)).toBeNull()
    expect(await t.accounts.files.readByUrl(out.downloadUrl)).toBeNull()
    // a start image from another user's folder is theirs, and stays
    expect(await t.accounts.files.readByUrl(bobs.body.downloadUrl as string)).not.toBeNull()
    // The clock has not moved, so the token is refused because the account is gone, not because it
    // ran out.
    expect(await t.accounts.auth.verifyBearer(`Bearer ${ada.idToken}`)).toBeNull()
    expect(t.accounts.service.account(A)).toBeNull()
    expect((await postJson(t.base, '/api/auth/token', { refreshToken: ada.refreshToken })).status).toBe(400)
    // signing in again with the same address is a fresh account
    const again = await signIn(t.base, 'ada@example.com')
    expect(again.account.uid).not.toBe(A)
  })

  it('takes no arguments', async () => {
    // The account to delete comes from the token alone. If the extra `userId` were ignored instead
    // of refused, this call would delete Ada, the caller, rather than Bob.
    expect((await call('deleteUserAccount', { userId: bob.account.uid })).status).toBe(400)
    expect(t.accounts.service.account(ada.account.uid)).not.toBeNull()
  })
})
