/*
 * Drives profile updates and the Discord token request over HTTP, then reads the store directly,
 * so a test sees what was written and not only what was answered. Each test gets a new server,
 * sessions for ada and bob, and a profile record for ada alone. The helpers `put` and `record`
 * both aim at that record by default, so a test is mostly one request followed by one look at the
 * data. Refusals are checked twice: by status and message, and by stored data that has not
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp } from '@core/documents/model'
import type { Session } from './auth/accounts'
import { picture, postJson, signIn, startAccountsServer, upload, type TestServer } from './testing'

/**
 * The server's clock closes over this variable, so assigning to it moves the server's time. Months
 * count from zero: 3 is April.
 */
let now = Date.UTC(2026, 3, 1)
let t: TestServer
let ada: Session
let bob: Session
beforeEach(async () => {
  // Set again before the server starts, because a test below moves the clock forward and the next
  // one must not inherit that.
  now = Date.UTC(2026, 3, 1)
  t = await startAccountsServer({ clock: () => now })
  ada = await signIn(t.base, 'ada@example.com')
  bob = await signIn(t.base, 'bob@example.com')
  // Written past the route, after the sign-in that supplies the uid. `username` is there to show
  // that an update leaves unsent fields alone, and `old` is the bio a refused update must leave in
  // place.
  await t.store.set('users', ada.account.uid, { email: 'ada@example.com', username: 'ada', bio: 'old' })
})
// Wrapped in a function because `t` has no value yet when the hook is registered.
afterEach(() => t.close())

/**
 * Pass null to send no token; undefined would fall back to ada. The defaults are evaluated at each
 * call, so they pick up the current test's session. Passing bob alone still aims at ada's record.
 */
const put = (body: unknown, s: Session | null = ada, id = ada.account.uid) =>
  postJson(t.base, `/api/core/users/${encodeURIComponent(id)}`, body, { method: 'PUT', ...(s ? { token: s.idToken } : {}) })
const record = async () => (await t.store.get('users', ada.account.uid)).data

describe('PUT /users/:id', () => {
  it('the profile form as the settings page sends it', async () => {
    const r = await put({ public_profile: new Date(now).toISOString(), bio: 'Painter of foxes', profile_picture: undefined, email_notify_disabled: true })
    expect(r).toEqual({ status: 200, body: { success: true } })
    const d = await record()
    expect(d).toMatchObject({ bio: 'Painter of foxes', email_notify_disabled: true, username: 'ada' })
    expect(d.public_profile).toBeInstanceOf(Timestamp)
  })

  it('public_profile: ISO text makes public and keeps the first moment; false makes private; only a timestamp or false is stored', async () => {
    const stored: unknown[] = []
    const send = async (public_profile: unknown) => {
      expect((await put({ public_profile, bio: 'x' })).status).toBe(200)
      stored.push((await record()).public_profile)
    }
    await send(new Date(now).toISOString())
    const first = (await record()).public_profile as Timestamp
    // Without this minute a newly taken moment would equal the first one, and the comparison below
    // could not tell keeping from replacing.
    now += 60_000
    // the form sends the stored moment back as ISO text with every later update
    await send(first.toDate().toISOString())
    expect(((await record()).public_profile as Timestamp).isEqual(first)).toBe(true)
    await send(false)
    // An offset other than Z is accepted too: this is 10:00 UTC. It follows `false`, so it also
    // covers going public again.
    await send('2026-04-01T12:00:00+02:00')
    // Timestamps are reduced to a word because only their type matters here; anything else stays
    // as stored, so text or null would fail the comparison.
    expect(stored.map((v) => (v instanceof Timestamp ? 'timestamp' : v))).toEqual(['timestamp', 'timestamp', false, 'timestamp'])
  })

  it('twitter_handle alone, as the handle box sends it', async () => {
    expect((await put({ twitter_handle: 'ada_l0velace' })).status).toBe(200)
    expect((await record()).twitter_handle).toBe('ada_l0velace')
  })

  it('profile_picture: one of your own uploaded profile pictures', async () => {
    const mine = await upload(t.base, ada.idToken, `users/${ada.account.uid}/profile-pictures/face1.png`, 'image/png', await picture(40, 40))
    const start = await upload(t.base, ada.idToken, `users/${ada.account.uid}/init-images/start.png`, 'image/png', await picture(8, 8))
    // Same file name as ada's picture, so the refusal must come from whose folder it is in. The
    // `start` upload is ada's own but lies outside her profile pictures.
    const his = await upload(t.base, bob.idToken, `users/${bob.account.uid}/profile-pictures/face1.png`, 'image/png', await picture(8, 8))
    // The upload answers with a path, so the server's base is put in front to form the full
    // address.
    const absolute = `${t.base}${mine.body.downloadUrl}`
    for (const bad of [
      his.body.downloadUrl,
      start.body.downloadUrl,
      (mine.body.downloadUrl as string).replace(/token=.*/, 'token=wrong'),
      'https://evil.test/face.png',
      `https://evil.test${mine.body.downloadUrl}`,
      'javascript:alert(1)',
    ]) {
      const r = await put({ profile_picture: bad })
      expect(r.status, String(bad)).toBe(400)
      expect((r.body.error as { message: string }).message).toMatch(/^profile_picture/)
    }
    // Has to come before the accepted update below, which sets the field.
    expect(await record()).not.toHaveProperty('profile_picture')
    expect((await put({ profile_picture: absolute })).status).toBe(200)
    expect((await record()).profile_picture).toBe(absolute)
  })

  it('a stored picture address that is not ours can be sent back unchanged with the rest of the form', async () => {
    // Stored directly, since the route refuses an outside address that is not already on the
    // record. Merging keeps the other fields.
    await t.store.set('users', ada.account.uid, { profile_picture: 'https://cdn.example/old.png' }, { merge: true })
    expect((await put({ bio: 'new', profile_picture: 'https://cdn.example/old.png', public_profile: false, email_notify_disabled: false })).status).toBe(200)
    expect(await record()).toMatchObject({ bio: 'new', profile_picture: 'https://cdn.example/old.png' })
  })

  // Each row holds a name, a body, the expected status and a pattern. The patterns are anchored,
  // so the message must begin with the offending field, or with `body` when the body as a whole is
  // wrong. The rows pairing a good bio with a bad field show that an update is refused whole.
  const refused: [string, unknown, number, RegExp][] = [
    ['an unknown field', { bio: 'x', banned: false }, 400, /^banned: is not an accepted field/],
    ['is_admin', { is_admin: true }, 400, /^is_admin/],
    ['email', { email: 'me@evil.test' }, 400, /^email/],
    ['a handle with capitals', { twitter_handle: 'Ada' }, 400, /^twitter_handle/],
    ['a handle with "@"', { twitter_handle: '@ada' }, 400, /^twitter_handle/],
    ['a long handle', { twitter_handle: 'a'.repeat(51) }, 400, /^twitter_handle/],
    ['a bio of the wrong type', { bio: 42 }, 400, /^bio/],
    ['a long bio', { bio: 'x'.repeat(1001) }, 400, /^bio/],
    ['public_profile as text', { public_profile: 'yes' }, 400, /^public_profile/],
    ['public_profile as true', { public_profile: true, bio: 'x' }, 400, /^public_profile/],
    ['public_profile as null', { public_profile: null }, 400, /^public_profile/],
    ['public_profile as milliseconds', { public_profile: Date.UTC(2026, 3, 1) }, 400, /^public_profile/],
    ['public_profile as a stored timestamp', { public_profile: { seconds: 1_775_000_000, nanoseconds: 0 } }, 400, /^public_profile/],
    ['public_profile as a date without a time', { public_profile: '2026-04-01' }, 400, /^public_profile/],
    ['a good bio beside a bad handle', { bio: 'new', twitter_handle: 'Bad Handle' }, 400, /^twitter_handle/],
    ['a good bio beside a picture from elsewhere', { bio: 'new', profile_picture: 'https://evil.test/face.png' }, 400, /^profile_picture/],
    ['email_notify_disabled as text', { email_notify_disabled: 'true' }, 400, /^email_notify_disabled/],
    ['an array body', [], 400, /^body/],
    ['nothing to change', {}, 400, /^body/],
  ]

  it.each(refused)('refuses %s and changes nothing', async (_n, body, status, message) => {
    const before = await record()
    const r = await put(body)
    expect(r.status).toBe(status)
    expect((r.body.error as { message: string }).message).toMatch(message)
    expect(await record()).toEqual(before)
  })

  it("refuses a signed-out caller and another user's id", async () => {
    // No token gives 401; bob's valid token on ada's id gives 403.
    expect((await put({ bio: 'x' }, null)).status).toBe(401)
    expect((await put({ bio: 'hacked' }, bob)).status).toBe(403)
    expect((await record()).bio).toBe('old')
  })

  it('malformed JSON names the body', async () => {
    // The raw text lacks its closing brace.
    const r = await postJson(t.base, `/api/core/users/${ada.account.uid}`, null, { method: 'PUT', token: ada.idToken, raw: '{"bio": "x"' })
    expect(r).toMatchObject({ status: 400, body: { error: { message: 'body: not valid JSON' } } })
  })
})

describe('POST /discord/request-token', () => {
  it.each([
    ['an unknown code', { code: 'nope', state: 's', session_id: null, source: 'app' }, /^code/],
    ['no code', { state: 's', session_id: null, source: 'app' }, /^code/],
    ['a session_id', { code: 'c', state: 's', session_id: 'x', source: 'app' }, /^session_id/],
    ['another source', { code: 'c', state: 's', session_id: null, source: 'web' }, /^source/],
    ['an extra key', { code: 'c', state: 's', session_id: null, source: 'app', uid: 'x' }, /^uid/],
  ])('refuses %s', async (_n, body, message) => {
    const r = await postJson(t.base, '/api/core/discord/request-token', body)
    expect(r.status).toBe(400)
    expect((r.body.error as { message: string }).message).toMatch(message)
    // The one record is ada's from the setup, so a refused request has added no user.
    expect((await t.store.query({ collection: 'users' })).length).toBe(1)
  })
})
