/*
 * Runs a real accounts server for each test and asks it over HTTP for picture files, comparing
 * status codes for different callers. The first group writes image, profile and feed records
 * straight into the store and checks who may then fetch the files. The second group covers the
 * cookie that lets a browser load pictures without an Authorization header: how it is set,
 * cleared, forged and expired. Helpers sign in, collect the cookie and build a complete image, so
 * each test mostly states records and expected answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp, type DocData } from '@core/documents/model'
import type { Session } from './auth/accounts'
import { PASS_COOKIE, PASS_SECONDS, PicturePass } from './files/pass'
import { picture, postJson, signIn, startAccountsServer, upload, type TestServer } from './testing'

let t: TestServer
let ada: Session
let bob: Session
let mod: Session
// The server comes first, since the sign-ins need its address. The moderator is one by e-mail
// domain only: `mods.example` is the domain the server is started with.
beforeEach(async () => {
  t = await startAccountsServer({ moderatorDomains: ['mods.example'] })
  ada = await signIn(t.base, 'ada@example.com')
  bob = await signIn(t.base, 'bob@example.com')
  mod = await signIn(t.base, 'mona@mods.example')
})
afterEach(() => t.close())

const NOW = Timestamp.fromMillis(Date.UTC(2024, 0, 1))
const bearer = (s: Session) => ({ Authorization: `Bearer ${s.idToken}` })

/** The pass a refresh hands the browser, as the cookie it would send back. */
async function passOf(s: Session): Promise<{ cookie: string; setCookie: string; next: Session }> {
  // `next` is the session from the refresh answer; the sign-out test uses its refresh token rather
  // than the one already spent here.
  const res = await fetch(`${t.base}/api/auth/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken: s.refreshToken }) })
  expect(res.status).toBe(200)
  const setCookie = res.headers.get('set-cookie') ?? ''
  // Keeps only the part before the first ";", because a browser sends back name and value without
  // the attributes.
  const value = new RegExp(`^${PASS_COOKIE}=([^;]+)`).exec(setCookie)?.[1]
  if (!value) throw new Error(`the refresh set no pass: ${setCookie}`)
  return { cookie: `${PASS_COOKIE}=${value}`, setCookie, next: (await res.json()) as Session }
}

/**
 * Takes a path, not a full address, and puts the server's base before it.
 */
const status = async (url: string, headers: Record<string, string> = {}) => (await fetch(t.base + url, { headers })).status

/** ada's image with every kind of picture: outputs, HD, face-enhanced, preview, and an uploaded start image. */
async function adasImage(id: string, fields: DocData) {
  // Generated files go directly into the file store, while the start image goes through the upload
  // route as ada. Its file name drops non-word characters, so "img-1" would be stored as
  // "img1.png".
  const uid = ada.account.uid
  const put = async (name: string) => (await t.accounts.files.put(`users/${uid}/generated/${id}/${name}`, await picture(8, 8), 'image/png')).downloadUrl
  const start = await upload(t.base, ada.idToken, `users/${uid}/init-images/${id.replace(/\W/g, '')}.png`, 'image/png', await picture(8, 8))
  const pictures = {
    output: await put('output-0.png'),
    hd: await put('hd-0.png'),
    'face-enhanced': await put('gfpgan-0.png'),
    preview: await put('preview.png'),
    // the client sends absolute addresses
    'start image': start.body.downloadUrl as string,
  }
  // `fields` is spread last so that a state can override any default. `public` has no default,
  // which lets one state test a record without it.
  await t.store.set('images', id, {
    created_by: uid,
    user_id: uid,
    outputs: [pictures.output],
    preview: pictures.preview,
    hd_outputs: [{ output_index: 0, url: pictures.hd, pending: false }],
    gfpgan_outputs: [{ output_index: 0, url: pictures['face-enhanced'], pending: false }],
    init_image: `${t.base}${pictures['start image']}`,
    ...fields,
  })
  return pictures
}

describe('the pictures of an image reach whom its page would show it', () => {
  // [state, profile public, image fields, on the feed, shown to others]
  const STATES: readonly (readonly [string, boolean, DocData, boolean, boolean])[] = [
    ['public, of a public profile', true, { public: true }, false, true],
    ['not public, of a public profile', true, { public: false }, false, false],
    ['without "public", of a public profile', true, {}, false, false],
    ['deleted, of a public profile', true, { public: true, deleted_at: NOW }, false, false],
    ['public, of a private profile', false, { public: true }, false, false],
    ['public, of a private profile, on the feed', false, { public: true }, true, true],
    ['deleted, of a private profile, on the feed', false, { public: true, deleted_at: NOW }, true, false],
  ]
  // Each state makes 30 requests: six callers times five pictures. A private profile is simply one
  // whose `public_profile` was never written.
  it.each(STATES)('%s', async (_state, profile, fields, onFeed, shown) => {
    if (profile) await t.store.set('users', ada.account.uid, { public_profile: NOW }, { merge: true })
    const pictures = await adasImage('img1', fields)
    if (onFeed) await t.store.set('creations_feed', 'img1', { created_by: ada.account.uid, published: true, published_at: NOW })
    const adaPass = (await passOf(ada)).cookie
    const bobPass = (await passOf(bob)).cookie
    // The moderator is expected to see what any other user sees; only the owner, by token or by
    // cookie, gets the pictures in every state. In a state that is not shown, that makes 20
    // answers of 404 and 10 of 200.
    const callers: [string, Record<string, string>, boolean][] = [
      ['nobody signed in', {}, shown],
      ['another user', bearer(bob), shown],
      ["another user's browser", { Cookie: bobPass }, shown],
      ['a moderator', bearer(mod), shown],
      ['the owner', bearer(ada), true],
      ["the owner's browser", { Cookie: adaPass }, true],
    ]
    // Results are collected and compared once, so a failure lists every wrong caller and picture
    // instead of stopping at the first.
    const got: string[] = []
    const want: string[] = []
    for (const [who, headers, allowed] of callers) {
      for (const [kind, url] of Object.entries(pictures)) {
        got.push(`${who}, ${kind}: ${await status(url, headers)}`)
        // A withheld picture answers 404, the same as one that does not exist, and so does not
        // give away that it is there.
        want.push(`${who}, ${kind}: ${allowed ? 200 : 404}`)
      }
    }
    expect(got).toEqual(want)
  })

  it('an upload no image starts from is its owner\'s alone; a profile picture is everyone\'s', async () => {
    const uid = ada.account.uid
    const loose = (await upload(t.base, ada.idToken, `users/${uid}/init-images/loose.png`, 'image/png', await picture(8, 8))).body.downloadUrl as string
    const face = (await upload(t.base, ada.idToken, `users/${uid}/profile-pictures/me.png`, 'image/png', await picture(8, 8))).body.downloadUrl as string
    // In both lists the callers are nobody, bob and ada, in that order.
    expect([await status(loose), await status(loose, bearer(bob)), await status(loose, bearer(ada))]).toEqual([404, 404, 200])
    expect([await status(face), await status(face, bearer(bob)), await status(face, bearer(ada))]).toEqual([200, 200, 200])
  })

  it("a start image reaches others while one of the images made from it is shown, and a deleted image's start image is withheld with its other pictures", async () => {
    await t.store.set('users', ada.account.uid, { public_profile: NOW })
    const pictures = await adasImage('img1', { public: true })
    // This is the bare path, whereas `img1` stores the same picture as an absolute address, so
    // both spellings of `init_image` occur in this test.
    const start = pictures['start image']
    // a second, private image made from the same upload changes nothing
    await t.store.set('images', 'img2', { created_by: ada.account.uid, public: false, init_image: start })
    expect(await status(start, bearer(bob))).toBe(200)
    // Merging adds only `deleted_at`. The private `img2` still names the upload, but it is not
    // shown to others, so nothing opens the file to them any more.
    await t.store.set('images', 'img1', { deleted_at: NOW }, { merge: true })
    expect(await status(start, bearer(bob))).toBe(404)
    expect(await status(start)).toBe(404)
    expect(await status(start, bearer(ada))).toBe(200)
  })

  it("another user's image listed under the owner's folder is not taken for the owner's", async () => {
    // With bob's profile public, his image record would count as shown. The 404 below can then
    // only come from the file lying in ada's folder.
    await t.store.set('users', bob.account.uid, { public_profile: NOW })
    const url = (await t.accounts.files.put(`users/${ada.account.uid}/generated/img5/output-0.png`, await picture(8, 8), 'image/png')).downloadUrl
    // the record of that key is bob's public image: its rule does not open ada's folder
    await t.store.set('images', 'img5', { created_by: bob.account.uid, public: true })
    expect(await status(url, bearer(bob))).toBe(404)
    expect(await status(url, bearer(ada))).toBe(200)
  })
})

describe('the picture pass', () => {
  it('comes with every answer that hands out an identity token, for the file store only, out of scripts and other sites', async () => {
    const { setCookie } = await passOf(ada)
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails the
    // test.
    expect(setCookie).toMatch(new RegExp(`^${PASS_COOKIE}=[^;]+; Path=/api/files/; Max-Age=${PASS_SECONDS}; HttpOnly; SameSite=Strict$`))
    const res = await fetch(`${t.base}/api/auth/sign-in/custom-token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: 'nonsense' }) })
    // a refused sign-in sets nothing
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.headers.get('set-cookie')).toBeNull()
  })

  it('stops counting once its session ends, and the sign-out answer clears it', async () => {
    const url = (await upload(t.base, ada.idToken, `users/${ada.account.uid}/init-images/mine.png`, 'image/png', await picture(8, 8))).body.downloadUrl as string
    const { cookie, next } = await passOf(ada)
    // Shows that the pass works before the sign-out. The same unexpired cookie gets 404
    // afterwards, so it is the ended session that stops it.
    expect(await status(url, { Cookie: cookie })).toBe(200)
    const out = await fetch(`${t.base}/api/auth/sign-out`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken: next.refreshToken }) })
    expect(out.status).toBe(200)
    // An empty value with `Max-Age=0` makes the browser drop the cookie; the path must equal the
    // one it was set with, or the old cookie would stay.
    expect(out.headers.get('set-cookie')).toMatch(new RegExp(`^${PASS_COOKIE}=; Path=/api/files/; Max-Age=0;`))
    // a browser that kept it anyway gets nothing more with it
    expect(await status(url, { Cookie: cookie })).toBe(404)
  })

  // The edits rely on the pieces being separated by dots: the user id first, the expiry as a run
  // of digits between two dots, the signature last. ".100." becomes ".101." with the signature
  // left as it was.
  it.each([
    ['another user id', (v: string) => v.replace(/^[^.]+/, 'x'.repeat(28))],
    ['a later expiry', (v: string) => v.replace(/\.(\d+)\./, (_m, e: string) => `.${Number(e) + 1}.`)],
    ['no signature', (v: string) => v.replace(/\.[^.]+$/, '.')],
    ['a piece too many', (v: string) => `${v}.x`],
  ])('a pass with %s counts for nobody', async (_name, forge) => {
    const url = (await upload(t.base, ada.idToken, `users/${ada.account.uid}/init-images/mine.png`, 'image/png', await picture(8, 8))).body.downloadUrl as string
    const { cookie } = await passOf(ada)
    // Splitting at "=" and taking two parts works only while the value itself contains no "=".
    const [name, value] = cookie.split('=') as [string, string]
    expect(await status(url, { Cookie: `${name}=${forge(value)}` })).toBe(404)
  })

  it('expires', () => {
    // The pass reads the time through a function, so changing this variable moves its clock
    // without waiting.
    let now = Date.UTC(2024, 0, 1)
    const pass = new PicturePass(new Uint8Array(32).fill(7), () => now)
    const value = pass.issue({ uid: 'u1', sessionId: 's1' })
    expect(pass.read(value)).toEqual({ uid: 'u1', sessionId: 's1' })
    // One second before the end the pass is still good. The next step lands exactly on
    // `PASS_SECONDS` after issue, where it no longer is, so the end itself is excluded.
    now += PASS_SECONDS * 1000 - 1000
    expect(pass.read(value)).not.toBeNull()
    now += 1000
    expect(pass.read(value)).toBeNull()
    // a pass of another secret is none of ours
    expect(new PicturePass(new Uint8Array(32).fill(8), () => now - 5000).read(value)).toBeNull()
  })

  it('a bearer of a banned or unknown token falls back to nobody', async () => {
    // An unreadable bearer token does not turn into an error of its own: the request is answered
    // as if nobody had signed in, here with 404.
    expect(await status('/api/files/users/x/init-images/y.png?token=z', { Authorization: 'Bearer nonsense' })).toBe(404)
    const r = await postJson(t.base, '/api/auth/token', { refreshToken: 'nonsense' })
    expect(r.status).toBeGreaterThanOrEqual(400)
  })
})
