/*
 * Exercises uploads, downloads and the file store against a real server that is started afresh for
 * each test, with two users signed in. Requests go over HTTP, through the `upload` helper or,
 * where single chunks and offsets matter, as raw calls that first open a session and then PUT
 * bytes to it. Results are checked both in the answers and on disk, where finished files lie under
 * `files` and unfinished parts under `uploads` in the data directory. The server and both sessions
 * are shared variables set before each test, so tables of cases must wrap anything that reads them
 * in functions.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp } from '@core/documents/model'
import type { Session } from './auth/accounts'
import { MAX_UPLOAD_BYTES } from './files/paths'
import { MAX_OPEN_UPLOADS } from './files/store'
import { picture, pngClaiming, postJson, signIn, startAccountsServer, upload, type TestServer } from './testing'

/**
 * Unset while vitest collects the describe blocks; beforeEach fills them anew for each test, so no
 * stored file or session carries over.
 */
let t: TestServer
let ada: Session
let bob: Session
beforeEach(async () => {
  // This origin differs from the address the server listens on; the token test uses it to show
  // that readByUrl accepts a configured public origin.
  t = await startAccountsServer({ publicOrigins: ['https://app.glimra.test'] })
  ada = await signIn(t.base, 'ada@example.com')
  bob = await signIn(t.base, 'bob@example.com')
})
// Hands the result of close back to vitest, which waits for it if it is a promise before going on.
afterEach(() => t.close())

/**
 * With the defaults, two calls for one user give the same path, which the collision tests rely on:
 * uid `u1` gives `users/u1/init-images/abc12.png`.
 */
const initPath = (uid: string, name = 'abc12', ext = 'png') => `users/${uid}/init-images/${name}.${ext}`
/** A download as the uploader asks for it (an upload no image starts from is its owner's alone). */
const asAda = () => ({ headers: { Authorization: `Bearer ${ada.idToken}` } })

/** Every file the store holds, on disk and in its table. */
function storedFiles(): string[] {
  const root = join(t.settings.dataDir, 'files')
  // A directory that does not exist counts as empty, so this also works before anything was
  // stored. The slice drops the root and its separator: under root `/d/files`,
  // `/d/files/users/a.png` becomes `users/a.png`.
  const walk = (dir: string): string[] =>
    existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name).slice(root.length + 1)])) : []
  // Sorted so that callers can compare with a fixed list, whatever order the directories are read
  // in.
  return walk(root).sort()
}

describe('uploads', () => {
  it('stores a picture sent in chunks and serves it at an unguessable address with its type', async () => {
    const png = await picture(300, 200)
    const path = initPath(ada.account.uid)
    // The 100 is the chunk size in bytes, small enough that the picture has to be put together
    // from several requests.
    const r = await upload(t.base, ada.idToken, path, 'image/png', png, 100)
    expect(r.status).toBe(200)
    const url = r.body.downloadUrl as string
    // The address is relative to the server and carries a token of at least 32 URL-safe
    // characters; the file name before it can be guessed, the token cannot.
    expect(url).toMatch(new RegExp(`^/api/files/users/${ada.account.uid}/init-images/abc12\\.png\\?token=[A-Za-z0-9_-]{32,}$`))
    // the app's image-address test: http…, then .png, then a query
    expect(`${t.base}${url}`).toMatch(/^http[^?]*.(jpg|jpeg|gif|png|tiff|bmp)(\?.*)?$/i)
    const res = await fetch(t.base + url, asAda())
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    // Keeps browsers from guessing another type out of the bytes than the one declared.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
    // Server code can resolve the same address without HTTP, here in its absolute form with the
    // server's own base.
    expect((await t.accounts.files.readByUrl(`${t.base}${url}`))?.bytes.equals(png)).toBe(true)
  })

  // Both spellings of the type are accepted, and the download must repeat the one that was sent
  // rather than turn `image/jpg` into `image/jpeg`.
  it.each([
    ['image/jpeg', 'jpeg'],
    ['image/jpg', 'jpg'],
  ])('takes a JPEG as %s under .%s and serves it with that type', async (type, ext) => {
    const jpg = await picture(40, 30, 'jpeg')
    const r = await upload(t.base, ada.idToken, initPath(ada.account.uid, 'pic01', ext), type, jpg)
    expect(r.status).toBe(200)
    expect((await fetch(t.base + (r.body.downloadUrl as string), asAda())).headers.get('content-type')).toBe(type)
  })

  it('a wrong or missing token reads as no file', async () => {
    const r = await upload(t.base, ada.idToken, initPath(ada.account.uid), 'image/png', await picture(8, 8))
    const url = r.body.downloadUrl as string
    // Three ways to be wrong: another token, no query at all, and the right token followed by a
    // second `token` parameter. The last shows that a repeated parameter is refused rather than
    // resolved to its first value.
    for (const bad of [url.replace(/token=.*/, 'token=AAAA'), url.replace(/\?token=.*/, ''), `${url}&token=x`]) {
      // The owner's identity is sent along, so being signed in as the uploader does not make up
      // for a bad token.
      expect((await fetch(t.base + bad, asAda())).status).toBe(404)
      expect(await t.accounts.files.readByUrl(bad)).toBeNull()
    }
    // Path and token are right here; the foreign host alone makes it null. The next line swaps in
    // the configured public origin and finds the file.
    expect(await t.accounts.files.readByUrl(`https://evil.test${url}`)).toBeNull()
    expect(await t.accounts.files.readByUrl(`https://app.glimra.test${url}`)).not.toBeNull()
  })

  it('resumes from where the server stands after a lost chunk', async () => {
    const png = await picture(120, 120)
    const path = initPath(ada.account.uid)
    // Opening a session declares path, type and full size before any byte is sent; the server
    // measures the later chunks against that size.
    const created = await postJson(t.base, '/api/files/uploads', { path, contentType: 'image/png', size: png.length }, { token: ada.idToken })
    // Sends one chunk at an explicit offset, which the `upload` helper does not allow for. The
    // offset must match what the server already holds.
    const put = (offset: number, bytes: Buffer) =>
      fetch(`${t.base}/api/files/uploads/${created.body.uploadId}?offset=${offset}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${ada.idToken}` },
        body: new Uint8Array(bytes),
      })
    // Rounded down so that an odd length still splits at a whole byte; the second part takes the
    // remainder.
    const half = Math.floor(png.length / 2)
    expect((await put(0, png.subarray(0, half))).status).toBe(200)
    // the client thinks the chunk was lost and starts over: the server says where it stands
    const again = await put(0, png.subarray(0, half))
    expect(again.status).toBe(409)
    // The refusal carries the count the client needs to go on, so no further request is necessary.
    // The status request below gives the same number for a client that got no answer at all.
    expect(await again.json()).toMatchObject({ error: { code: 'conflict', received: half } })
    const status = await fetch(`${t.base}/api/files/uploads/${created.body.uploadId}`, { headers: { Authorization: `Bearer ${ada.idToken}` } })
    expect(await status.json()).toEqual({ received: half, size: png.length })
    // The chunk that reaches the declared size finishes the upload, and its answer holds the
    // download address.
    const last = await put(half, png.subarray(half))
    expect(last.status).toBe(200)
    expect(await t.accounts.files.readByUrl(((await last.json()) as { downloadUrl: string }).downloadUrl)).toMatchObject({ contentType: 'image/png' })
  })

  it("another user's upload session is not there for you", async () => {
    const png = await picture(10, 10)
    const created = await postJson(t.base, '/api/files/uploads', { path: initPath(ada.account.uid), contentType: 'image/png', size: png.length }, { token: ada.idToken })
    // Bob is properly signed in and uses a real session id, so only ownership can fail. The answer
    // is 404 rather than 403, which does not reveal that the session exists.
    const res = await fetch(`${t.base}/api/files/uploads/${created.body.uploadId}?offset=0`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${bob.idToken}` },
      body: new Uint8Array(png),
    })
    expect(res.status).toBe(404)
  })

  it('abandoned sessions do not pile up: a user holds a bounded number of part files, the newest', async () => {
    // Counts entries on disk. An open session has its part file from the start, even before it
    // receives a byte.
    const parts = () => readdirSync(join(t.settings.dataDir, 'uploads')).length
    const open = async (who: Session, i: number) => {
      // Only declares a size and sends nothing, so the session stays open. Numbered names keep the
      // paths distinct, so the limit is tested apart from path collisions.
      const r = await postJson(t.base, '/api/files/uploads', { path: initPath(who.account.uid, `p${i}`), contentType: 'image/png', size: MAX_UPLOAD_BYTES }, { token: who.idToken })
      expect(r.status).toBe(201)
      return r.body.uploadId as string
    }
    // Opened before all of ada's, so it is the oldest. If the limit were shared between users,
    // this one would be the first to go.
    const bobs = await open(bob, 0)
    const ids: string[] = []
    // Goes five past the limit, and `open` expects 201 each time: a full user is not refused, an
    // old session makes room instead.
    for (let i = 0; i < MAX_OPEN_UPLOADS + 5; i++) ids.push(await open(ada, i))
    // Ada's share at its limit, plus the one of bob.
    expect(parts()).toBe(MAX_OPEN_UPLOADS + 1)
    const state = async (who: Session, id: string) => (await fetch(`${t.base}/api/files/uploads/${id}`, { headers: { Authorization: `Bearer ${who.idToken}` } })).status
    // The five oldest were given up and read as unknown, while those from index 5 on are still
    // open.
    for (const id of ids.slice(0, 5)) expect(await state(ada, id)).toBe(404)
    for (const id of ids.slice(5)) expect(await state(ada, id)).toBe(200)
    // another user's sessions are not given up for ada's
    expect(await state(bob, bobs)).toBe(200)
  })

  it('a finished upload does not count against the open sessions, and the newest open one still completes', async () => {
    const png = await picture(20, 20)
    // Finishes as many uploads as may be open at once, one after the other. Had they still
    // counted, the next upload would already be over the limit.
    for (let i = 0; i < MAX_OPEN_UPLOADS; i++) expect((await upload(t.base, ada.idToken, initPath(ada.account.uid, `done${i}`), 'image/png', png)).status).toBe(200)
    const r = await upload(t.base, ada.idToken, initPath(ada.account.uid, 'last'), 'image/png', png)
    expect(r.status).toBe(200)
    expect((await fetch(t.base + (r.body.downloadUrl as string), asAda())).status).toBe(200)
  })
})

describe('refused uploads store nothing', () => {
  // Each case is a name, a maker of the request, the expected status and a pattern for the
  // message. Makers are functions because `ada` and `bob` are not set when this table is built.
  // `size` overrides the declared size, so the 10 MB case can claim one byte too many while
  // holding a single byte. The megapixel case claims 8000 × 7000, which is 56 million pixels.
  const cases: [string, () => Promise<{ token?: string; path: string; type: string; bytes: Buffer; size?: number }>, number, RegExp][] = [
    ['no identity token', async () => ({ token: '', path: initPath(ada.account.uid), type: 'image/png', bytes: await picture(8, 8) }), 401, /Authorization/],
    ["another user's folder", async () => ({ path: initPath(bob.account.uid), type: 'image/png', bytes: await picture(8, 8) }), 403, /^path/],
    ['a folder not for uploads', async () => ({ path: `users/${ada.account.uid}/outputs/abc12.png`, type: 'image/png', bytes: await picture(8, 8) }), 400, /^path/],
    ['path traversal', async () => ({ path: `users/${ada.account.uid}/init-images/../../x.png`, type: 'image/png', bytes: await picture(8, 8) }), 400, /^path/],
    ['an encoded slash', async () => ({ path: `users/${ada.account.uid}%2Finit-images/abc.png`, type: 'image/png', bytes: await picture(8, 8) }), 400, /^path/],
    ['a GIF type', async () => ({ path: initPath(ada.account.uid), type: 'image/gif', bytes: await picture(8, 8) }), 415, /^contentType/],
    ['an SVG named .png', async () => ({ path: initPath(ada.account.uid), type: 'image/png', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }), 415, /^file/],
    ['HTML claiming to be a JPEG', async () => ({ path: initPath(ada.account.uid, 'x', 'jpg'), type: 'image/jpg', bytes: Buffer.from('<html><body>hi</body></html>') }), 415, /^file/],
    ['a JPEG sent as PNG', async () => ({ path: initPath(ada.account.uid), type: 'image/png', bytes: await picture(8, 8, 'jpeg') }), 415, /JPEG/],
    ['an extension of another type', async () => ({ path: initPath(ada.account.uid, 'x', 'jpg'), type: 'image/png', bytes: await picture(8, 8) }), 400, /extension/],
    ['PNG magic with a broken body', async () => ({ path: initPath(ada.account.uid), type: 'image/png', bytes: Buffer.concat([(await picture(8, 8)).subarray(0, 8), Buffer.alloc(40, 7)]) }), 415, /cannot be read|damaged/],
    ['a PNG cut off half way', async () => {
      // Half the bytes keep the start of a genuine PNG, so looking at the first bytes is not
      // enough to refuse it; the picture data has to be read.
      const png = await picture(200, 200)
      return { path: initPath(ada.account.uid), type: 'image/png', bytes: png.subarray(0, Math.floor(png.length / 2)) }
    }, 415, /damaged or incomplete/],
    ['more than 50 megapixels', async () => ({ path: initPath(ada.account.uid), type: 'image/png', bytes: pngClaiming(8000, 7000) }), 413, /megapixels/],
    ['more than 10 MB declared', async () => ({ path: initPath(ada.account.uid), type: 'image/png', bytes: Buffer.alloc(1), size: 10 * 1024 * 1024 + 1 }), 413, /^size/],
    ['an empty file', async () => ({ path: initPath(ada.account.uid), type: 'image/png', bytes: Buffer.alloc(0), size: 0 }), 400, /^size/],
  ]

  it.each(cases)('%s', async (_name, make, status, message) => {
    // Built here, after beforeEach has signed the users in.
    const c = await make()
    // `??` and not `||`: the case without an identity token passes an empty string, which must not
    // be replaced by ada's token.
    const r = await upload(t.base, c.token ?? ada.idToken, c.path, c.type, c.bytes, 64 * 1024, c.size)
    expect(r.status).toBe(status)
    // Patterns such as `^path` also pin which field the message blames, so a refusal for another
    // reason with the same status fails the test.
    expect((r.body.error as { message: string }).message).toMatch(message)
    expect(storedFiles()).toEqual([])
    // No part file may remain either, whether the request was refused on opening or after its
    // bytes had arrived.
    expect(readdirSync(join(t.settings.dataDir, 'uploads'))).toEqual([])
  })

  it('a chunk past the declared size is refused and the session keeps what it had', async () => {
    const png = await picture(8, 8)
    const created = await postJson(t.base, '/api/files/uploads', { path: initPath(ada.account.uid), contentType: 'image/png', size: png.length }, { token: ada.idToken })
    // Sends the whole picture plus 10 bytes in one chunk, so it begins within the declared size
    // and ends beyond it.
    const res = await fetch(`${t.base}/api/files/uploads/${created.body.uploadId}?offset=0`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${ada.idToken}` },
      body: new Uint8Array(Buffer.concat([png, Buffer.alloc(10)])),
    })
    expect(res.status).toBe(400)
    const status = await fetch(`${t.base}/api/files/uploads/${created.body.uploadId}`, { headers: { Authorization: `Bearer ${ada.idToken}` } })
    // The chunk is refused as a whole: the count stays at 0, not at the part that would have
    // fitted, and the session remains usable.
    expect(await status.json()).toEqual({ received: 0, size: png.length })
  })
})

describe('uploads only create', () => {
  it('a second upload to a stored path is refused and the first file stays as it was', async () => {
    const first = await picture(8, 8)
    const path = initPath(ada.account.uid)
    const r = await upload(t.base, ada.idToken, path, 'image/png', first)
    expect(r.status).toBe(200)
    // A picture of another size, so its bytes differ and the comparison below would notice an
    // overwrite.
    const again = await upload(t.base, ada.idToken, path, 'image/png', await picture(16, 16))
    expect(again.status).toBe(409)
    // The same status as a wrong chunk offset, but another code: `conflict` tells a client to go
    // on from `received`, `already-exists` that the path is taken.
    expect(again.body.error).toMatchObject({ code: 'already-exists' })
    const res = await fetch(t.base + (r.body.downloadUrl as string), asAda())
    // Fetched by the first address, so the old token must still be valid as well as the bytes
    // unchanged.
    expect(Buffer.from(await res.arrayBuffer()).equals(first)).toBe(true)
    expect(storedFiles()).toEqual([`users/${ada.account.uid}/init-images/abc12.png`])
  })

  it('of two sessions open at one path, the one that finishes first lands and the other is refused', async () => {
    const path = initPath(ada.account.uid)
    // Different pictures, so the stored bytes tell which session won.
    const [a, b] = [await picture(8, 8), await picture(9, 9)]
    const open = (bytes: Buffer) => postJson(t.base, '/api/files/uploads', { path, contentType: 'image/png', size: bytes.length }, { token: ada.idToken })
    // Both are open before either sends a byte: opening a session does not reserve the path, so
    // the decision falls when an upload finishes.
    const [sa, sb] = [await open(a), await open(b)]
    const put = (id: unknown, bytes: Buffer) =>
      fetch(`${t.base}/api/files/uploads/${id}?offset=0`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${ada.idToken}` },
        body: new Uint8Array(bytes),
      })
    // Each request holds its entire picture, so both try to finish at about the same time.
    const [ra, rb] = await Promise.all([put(sa.body.uploadId, a), put(sb.body.uploadId, b)])
    // Either may win; sorting makes the check independent of which one did.
    const statuses = [ra.status, rb.status].sort()
    expect(statuses).toEqual([200, 409])
    // Pairs the winning answer with the bytes it sent, for the comparison with what is served.
    const won = ra.status === 200 ? { res: ra, bytes: a } : { res: rb, bytes: b }
    const url = ((await won.res.json()) as { downloadUrl: string }).downloadUrl
    expect(Buffer.from(await (await fetch(t.base + url, asAda())).arrayBuffer()).equals(won.bytes)).toBe(true)
    expect(storedFiles()).toEqual([`users/${ada.account.uid}/init-images/abc12.png`])
    // The loser's part file is removed too, not only the winner's.
    expect(readdirSync(join(t.settings.dataDir, 'uploads'))).toEqual([])
  })
})

describe('download addresses for the owner', () => {
  it('answers the address of your own file only', async () => {
    const path = initPath(ada.account.uid)
    const r = await upload(t.base, ada.idToken, path, 'image/png', await picture(8, 8))
    const ask = (token: string, p: string) => fetch(`${t.base}/api/files/url?path=${encodeURIComponent(p)}`, { headers: { Authorization: `Bearer ${token}` } })
    // Gives back the very address the upload answered, token included, so asking again does not
    // invalidate addresses already handed out.
    expect(await (await ask(ada.idToken, path)).json()).toEqual({ downloadUrl: r.body.downloadUrl })
    // The three refusals differ: 403 for a file in another user's folder, 404 for an own path that
    // holds nothing, and 400 for a path that is not well formed.
    expect((await ask(bob.idToken, path)).status).toBe(403)
    expect((await ask(ada.idToken, initPath(ada.account.uid, 'nothere'))).status).toBe(404)
    expect((await ask(ada.idToken, 'users/../x')).status).toBe(400)
  })
})

describe('the store as server jobs use it', () => {
  it('put, readByUrl and removePrefix stay inside a user folder', async () => {
    const files = t.accounts.files
    // `users/abc` is a textual prefix of `users/abcd`. Removing `users/abc/` must take the first
    // file and leave the second, which depends on the closing slash.
    const a = await files.put('users/abc/init-images/one.png', await picture(4, 4), 'image/png')
    const b = await files.put('users/abcd/init-images/two.png', await picture(4, 4), 'image/png')
    // A path outside `users/`, written by the server itself. Its bytes are just the text "webp":
    // this call stores what it is given, without the picture check uploads go through.
    const g = await files.put('generated/img1/0.webp', Buffer.from('webp'), 'image/webp')
    await files.removePrefix('users/abc/')
    expect(await files.readByUrl(a.downloadUrl)).toBeNull()
    expect(await files.readByUrl(b.downloadUrl)).not.toBeNull()
    expect(await files.readByUrl(g.downloadUrl)).toMatchObject({ contentType: 'image/webp' })
    expect(storedFiles()).toEqual(['generated/img1/0.webp', 'users/abcd/init-images/two.png'])
  })

  // Besides traversal, absolute paths, empty segments and backslashes, this covers `uploads/` and
  // `url/`: files are served under `/api/files/`, where those names belong to routes. `a/b%00`
  // must be refused as written, without being decoded first.
  it.each(['../x.png', 'users/../../x', '/etc/passwd', 'uploads/x/y.png', 'url/x', 'a//b', 'a/./b', 'a/b\\c', 'a/b%00'])('put refuses the path %s', async (path) => {
    await expect(t.accounts.files.put(path, Buffer.from('x'), 'image/png')).rejects.toThrow(/path/)
  })
})

describe('pictures of a deleted image', () => {
  // Headers come from functions because the tokens exist only once beforeEach has run. A stranger
  // and another user both get 404, so neither learns that the file is still there.
  it.each([
    ['nobody signed in', () => ({}), 404],
    ['another user', () => ({ Authorization: `Bearer ${bob.idToken}` }), 404],
    ['the owner', () => ({ Authorization: `Bearer ${ada.idToken}` }), 200],
  ] as const)('download for %s once deleted: %s', async (_n, headers, status) => {
    // Stored through the server's own `put`, as the upload route takes no paths under `generated`.
    const { downloadUrl } = await t.accounts.files.put(`users/${ada.account.uid}/generated/img9/output-0.png`, await picture(8, 8), 'image/png')
    // shown to all while it lasts: public, of a public profile
    await t.store.set('users', ada.account.uid, { public_profile: Timestamp.fromMillis(Date.now()) })
    // Uses the returned address as the image's output, so the record and the file belong together.
    await t.store.set('images', 'img9', { created_by: ada.account.uid, public: true, outputs: [downloadUrl] })
    // Without this check that anyone can load it first, the 404 after deletion would prove
    // nothing.
    expect((await fetch(t.base + downloadUrl)).status).toBe(200)
    // Merging keeps `public`, the creator and the outputs, so the deletion mark is the only thing
    // that changes between the two downloads.
    await t.store.set('images', 'img9', { deleted_at: Timestamp.fromMillis(Date.now()) }, { merge: true })
    expect((await fetch(t.base + downloadUrl, { headers: headers() })).status).toBe(status)
  })
})
