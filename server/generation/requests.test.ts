/*
 * Posts bodies to the preview, evolve, upscale and studio endpoints of a test server and checks
 * the answer together with what is left in the `images` and job collections. A hook starts the
 * server before each test and seeds two users and the stable switch; another closes it afterwards.
 * The base bodies are accepted as they stand, so a test changes a key or a stored record and can
 * tie the result to that change. Source images are written straight into the store rather than
 * generated, because the shared server holds its jobs in the queue. Refusals are checked twice: by
 * status or named field, and mostly by the collections being unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp } from '@core/documents/model'
import { JOBS } from './jobs'
import { MAX_PROMPT_CHARS } from './schemas'
import { bearer, startTestServer, type TestServer } from './testing'

/**
 * Replaced before each test, and read by the helpers below at the moment they run. They can
 * therefore be called only from inside a test or hook, not while a table of cases is being built.
 */
let s: TestServer
beforeEach(async () => {
  // Jobs stay queued here: these tests are about what a request leaves behind.
  s = await startTestServer({ settings: { genQueueMs: 3_600_000 } })
  // alice is the caller `post` uses by default. Her record has no `public_profile`, so the cases
  // about her own images also show that a caller's own work does not depend on that field.
  await s.store.set('users', 'alice', { username: 'alice_a' })
  // bob's profile is public: his public images are shown to others (the tables below say otherwise where they need to)
  await s.store.set('users', 'bob', { username: 'bob_b', public_profile: MADE_PUBLIC })
  // Bodies of style stable are refused without this record, so it is on by default. The tests of
  // the switch overwrite or delete it.
  await s.store.set('algorithms', 'stable', { name: 'stable', active: true })
})

/**
 * Declared after the hook that uses it, which works because the hook's callback runs once the
 * whole module has been evaluated. Calling that code directly at load time would throw.
 */
const MADE_PUBLIC = Timestamp.fromMillis(Date.UTC(2023, 0, 1))
/**
 * Merged into an image's fields to mark it deleted. The image and its files stay in the store, so
 * a refusal comes from this field and not from a missing record.
 */
const DELETED = { deleted_at: Timestamp.fromMillis(Date.UTC(2024, 0, 1)) }
afterEach(async () => {
  await s.app.close()
})

/**
 * Builds a new array on each call. Its entries carry `public`, while those of `artistic` carry
 * `private`; both spellings are accepted.
 */
const prompt = (text = 'a quiet harbour at dawn') => [{ prompt: text, weight: 1, public: true }]
/**
 * The smallest accepted body, without quality, aspect, seed or sampler. The cases that break a
 * single key start from it, so the field named in the answer can only be the broken one.
 */
const zyne = { prompts: prompt(), public: true, style: 'dalle', user_id: 'alice' }
/**
 * Prominence is a fraction in this body, with 0.1 and 0.9 both accepted below, whereas the
 * artistic body takes 1 to 10. Values cannot be carried from one body to the other unchanged.
 */
const stable = { ...zyne, style: 'stable', init_image: '', init_image_prominence: 0.4, quality: 'fast', aspect: 'square', sampler: 'ddim', scale: 7.5 }
/**
 * `evolving_id: null` means no source. /preview accepts it, while /evolve refuses the same value
 * and names the field, so tests of /evolve must put in an id.
 */
const artistic = {
  user_id: 'alice',
  prompts: [{ prompt: 'a quiet harbour at dawn', weight: 1, private: false }],
  aspect: 'square',
  init_image: '',
  init_image_prominence: 5,
  target_image: '',
  encourage_colourful: false,
  encourage_smoothness: false,
  encourage_symmetry: false,
  guided_symmetry: 'none',
  quality: 'better',
  style: 'guided',
  title: 'Harbour',
  artist: '',
  public: true,
  evolving_id: null,
}
/**
 * The studio has rules of its own: it sends `iterations` and `num_outputs` instead of a quality,
 * writes 'None' with a capital, and is refused if it sends a title.
 */
const studio = {
  user_id: 'alice',
  style: 'stable',
  model: 'stable_1_4',
  pipeline_items: [],
  aspect: 'square',
  prompts: [{ prompt: 'a quiet harbour at dawn', weight: 1, public: true, contains_profanity: false }],
  num_outputs: 1,
  iterations: 50,
  sampler: 'ddim',
  scale: 7.5,
  init_image: '',
  init_image_prominence: 0.6,
  drawn_image: false,
  guided_symmetry: 'None',
}

/**
 * A string payload goes out untouched, which is how malformed JSON reaches the server. Other
 * payloads pass through JSON.stringify, which drops keys holding undefined, so `style: undefined`
 * arrives as a missing style. The default headers apply when the argument is left out; passing {}
 * sends no authorization at all.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = bearer('alice')) =>
  s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) })

/**
 * Usable only where the test itself stored no image, since it expects both collections to be
 * empty. Tests with a source image compare against a snapshot or filter by `created_by` instead.
 */
async function nothingCreated() {
  expect(await s.store.query({ collection: 'images' })).toEqual([])
  expect(await s.store.query({ collection: JOBS })).toEqual([])
}

/** A finished image of `owner` with outputs, as the runner leaves one. */
async function finishedImage(owner: string, id = 'img1', extra: Record<string, unknown> = {}) {
  // The file holds one letter and is no real PNG. That is enough here because the shared server's
  // queued jobs do not get as far as rendering it.
  const out = await s.files.put(`users/${owner}/generated/${id}/output-0.png`, Buffer.from('x'), 'image/png')
  const prev = await s.files.put(`users/${owner}/generated/${id}/preview.png`, Buffer.from('x'), 'image/png')
  // `extra` is spread last so that it can override the defaults: `{ public: false }` hides the
  // image and `{ public: undefined }` takes away the true. There is a single output, so index 0 is
  // valid and index 1 is already past the end.
  await s.store.set('images', id, { created_by: owner, user_id: owner, style: 'stable', public: true, outputs: [out.downloadUrl], preview: prev.downloadUrl, compressed: prev.downloadUrl, creating: false, ...extra })
  return { output: out.downloadUrl, preview: prev.downloadUrl }
}

describe('answers', () => {
  // toEqual pins the whole answer: /preview says `process` for dalle and stable but `success` for
  // the guided styles, while the studio says `success` even for dalle.
  it.each([
    ['/api/generation/preview', zyne, { process: true }],
    ['/api/generation/preview', stable, { process: true }],
    ['/api/generation/preview', artistic, { success: true }],
    ['/api/generation/preview', { ...artistic, style: 'guided_portrait' }, { success: true }],
    ['/api/core/studio', studio, { success: true }],
    ['/api/core/studio', { ...studio, style: 'dalle', init_image_prominence: 6 }, { success: true }],
  ])('%s accepts %j at once', async (url, body, answer) => {
    const r = await post(url, body)
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual(answer)
    const [doc] = await s.store.query({ collection: 'images' })
    // The user name is absent from the request, so 'alice_a' must come from the caller's stored
    // record. `generated_image_id` has to repeat the document's own id.
    expect(doc!.data).toMatchObject({ style: (body as { style: string }).style, created_by: 'alice', user_id: 'alice', username: 'alice_a', generated_image_id: doc!.id })
  })

  it('/evolve answers success and keeps evolving_id and evolving_index', async () => {
    await finishedImage('bob', 'src')
    const r = await post('/api/generation/evolve', { ...artistic, evolving_id: 'src', evolving_index: '0', init_image_prominence: 10 })
    expect(r.json()).toEqual({ success: true })
    // The source is in the same collection, so the new image is picked out by its creator. The
    // index stays the text '0' and is not turned into a number.
    const [doc] = await s.store.query({ collection: 'images', where: [{ field: 'created_by', op: '==', value: 'alice' }] })
    expect(doc!.data).toMatchObject({ evolving_id: 'src', evolving_index: '0' })
  })
})

describe('what may be evolved', () => {
  // Columns are the source's owner, its changes, the status and a part of the message, null
  // meaning accepted. Deletion outranks the rest: it gives 400 even to the owner and even on the
  // feed. For another user's image, `public` must be the boolean true, and either the profile is
  // public or the image is on the feed. Thus a public image of a private profile gives 403, and
  // 200 once it is on the feed.
  it.each([
    ['its own image', 'alice', {}, 200, null],
    ['its own private image', 'alice', { public: false }, 200, null],
    ['its own deleted image', 'alice', 'deleted', 400, 'the image was deleted'],
    ["another user's public image", 'bob', {}, 200, null],
    ["another user's private image", 'bob', { public: false }, 403, 'not public'],
    ["another user's image that says nothing of being public", 'bob', { public: undefined }, 403, 'not public'],
    ["another user's image whose public is the text \"true\"", 'bob', { public: 'true' }, 403, 'not public'],
    ["another user's deleted image", 'bob', 'deleted', 400, 'the image was deleted'],
    ["another user's public image while their profile is private", 'bob', 'private profile', 403, 'not public'],
    ["another user's public image on the feed while their profile is private", 'bob', 'private profile, on the feed', 200, null],
    ["another user's deleted image on the feed", 'bob', 'deleted, on the feed', 400, 'the image was deleted'],
    ["another user's private image on the feed", 'bob', 'not public, on the feed', 403, 'not public'],
    ['its own image while its profile is private', 'alice', 'private profile', 200, null],
    ['an image that does not exist', null, {}, 404, 'no such image'],
  ] as const)('%s: %i', async (_name, owner, extra, status, message) => {
    // Image fields for the rows described by a text. The private profile rows change nothing on
    // the image, because their set-up lies in the user record and the feed.
    const fields: Record<string, Record<string, unknown>> = {
      deleted: DELETED,
      'private profile': {},
      'private profile, on the feed': {},
      'deleted, on the feed': DELETED,
      'not public, on the feed': { public: false },
    }
    // Written without merge, so the new record replaces the old one and bob loses
    // `public_profile`. With merge the field would survive and the row would test a public
    // profile.
    if (typeof extra === 'string' && extra.includes('private profile') && owner) await s.store.set('users', owner, { username: owner })
    // The feed entry has the same id as the image, 'src', which is what ties the two together.
    if (typeof extra === 'string' && extra.includes('on the feed')) await s.store.set('creations_feed', 'src', { created_by: owner, published: true, published_at: MADE_PUBLIC })
    for (const url of ['/api/generation/evolve', '/api/generation/preview']) {
      if (owner) await finishedImage(owner, 'src', typeof extra === 'string' ? fields[extra]! : extra)
      // Taken after the source is stored, so a refusal must leave exactly this list, and after an
      // accepted request the new image is whichever id is not in it.
      const before = await s.store.query({ collection: 'images' })
      const r = await post(url, { ...artistic, evolving_id: 'src' })
      expect(r.statusCode, url).toBe(status)
      if (message) {
        expect(r.json().error).toMatchObject({ field: 'evolving_id', message: expect.stringContaining(message) })
        // nothing created, no job queued
        expect(await s.store.query({ collection: 'images' })).toEqual(before)
        expect(await s.store.query({ collection: JOBS })).toEqual([])
      } else {
        const made = (await s.store.query({ collection: 'images' })).filter((d) => !before.some((b) => b.id === d.id))
        // Comparing the whole list checks two things at once: exactly one image was made, and it
        // points at the source.
        expect(made.map((d) => d.data.evolving_id)).toEqual(['src'])
        for (const d of made) await s.store.delete('images', d.id)
      }
      // The source is stored anew for each endpoint, so the second round starts from the same
      // state as the first. User and feed records are set once, before the loop, and serve both.
      if (owner) await s.store.delete('images', 'src')
    }
  })

  // The same public image of bob that /evolve accepts is refused here, because the studio's
  // pipeline items work on an existing image and require the caller to own it.
  it("the studio still works on the caller's images only, public or not", async () => {
    await finishedImage('bob', 'src')
    const r = await post('/api/core/studio', { ...studio, style: 'none', pipeline_items: ['gfpgan'], evolving_id: 'src', evolving_index: '0' })
    expect(r.statusCode).toBe(403)
    expect(r.json().error.field).toBe('evolving_id')
  })
})

describe('what a creation may start from', () => {
  // Start images of every endpoint: the caller's own pictures, or pictures of an image shown to others.
  async function upload(owner: string, name: string) {
    // Gives a full address with a host, while `finishedImage` returns the download URL as the file
    // store gave it. The accepted cases therefore cover both forms of the same kind of link.
    return `http://127.0.0.1:8080${(await s.files.put(`users/${owner}/init-images/${name}.png`, Buffer.from('x'), 'image/png')).downloadUrl}`
  }
  // Each address is made by a function because the table is built before any server exists;
  // calling `upload` here directly would find `s` unset. The boolean says whether all the
  // endpoints below must accept the address.
  const CASES: readonly (readonly [string, () => Promise<string>, boolean])[] = [
    ['an upload of its own', () => upload('alice', 'mine'), true],
    ['an output of its own private image', async () => (await finishedImage('alice', 'own', { public: false })).output, true],
    ["an output of its own deleted image", async () => (await finishedImage('alice', 'own', DELETED)).output, true],
    ["an output of another user's public image", async () => (await finishedImage('bob', 'theirs')).output, true],
    ["the preview of another user's public image", async () => (await finishedImage('bob', 'theirs')).preview, true],
    ["an output of another user's private image", async () => (await finishedImage('bob', 'theirs', { public: false })).output, false],
    ["an output of another user's deleted image", async () => (await finishedImage('bob', 'theirs', DELETED)).output, false],
    [
      "an output of another user's public image while their profile is private",
      async () => {
        // Overwrites bob's record without `public_profile`. The image itself stays public, so the
        // profile alone causes the refusal.
        await s.store.set('users', 'bob', { username: 'bob_b' })
        return (await finishedImage('bob', 'theirs')).output
      },
      false,
    ],
    ["another user's upload that no image starts from", () => upload('bob', 'loose'), false],
    [
      "another user's upload that their public image started from",
      async () => {
        const url = await upload('bob', 'used')
        // The upload lies among bob's own files and is opened to others by this image naming it in
        // `init_image`. Without this line the case equals the 'loose' one above, which is refused.
        await finishedImage('bob', 'theirs', { init_image: url })
        return url
      },
      true,
    ],
    [
      "another user's upload that only their deleted image started from",
      async () => {
        const url = await upload('bob', 'used')
        // Same link between image and upload as in the case before, but a deleted image no longer
        // opens its start picture to others.
        await finishedImage('bob', 'theirs', { init_image: url, ...DELETED })
        return url
      },
      false,
    ],
    ["another user's profile picture", async () => (await s.files.put('users/bob/profile-pictures/me.png', Buffer.from('x'), 'image/png')).downloadUrl, false],
    ['an outside address', async () => 'https://photos.example/p/1234.png', false],
    ['an address that is not one', async () => 'not an address', false],
    ['an upload of its own with a wrong token', async () => (await upload('alice', 'mine')).replace(/token=[^&]+/, 'token=guess'), false],
  ]
  // /preview appears twice because the artistic and stable bodies differ. Each function puts the
  // address into an otherwise acceptable body, so a refusal can be put down to `init_image`.
  const ENDPOINTS = [
    ['/api/generation/preview', (init_image: string) => ({ ...artistic, init_image })],
    ['/api/generation/preview', (init_image: string) => ({ ...stable, init_image })],
    ['/api/generation/evolve', (init_image: string) => ({ ...artistic, evolving_id: 'src', init_image })],
    ['/api/core/studio', (init_image: string) => ({ ...studio, init_image })],
  ] as const

  it.each(CASES)('%s', async (_name, make, ok) => {
    // The source the /evolve body refers to. It belongs to the caller, so evolving it is allowed
    // and the start image remains the one open question.
    await finishedImage('alice', 'src')
    const url = await make()
    for (const [endpoint, body] of ENDPOINTS) {
      const before = await s.store.query({ collection: 'images' })
      const r = await post(endpoint, body(url))
      if (ok) {
        expect(r.statusCode, `${endpoint}: ${r.body}`).toBe(200)
        const made = (await s.store.query({ collection: 'images' })).filter((d) => !before.some((b) => b.id === d.id))
        // The address must be stored exactly as it was sent, with or without a host, and not
        // rewritten.
        expect(made.map((d) => d.data.init_image), endpoint).toEqual([url])
        for (const d of made) await s.store.delete('images', d.id)
        for (const j of await s.store.query({ collection: JOBS })) await s.store.delete(JOBS, j.id)
      } else {
        // Each refused address gets the same status, code and field, whether it is malformed,
        // outside, or another user's private picture. The caller learns that it cannot be used,
        // not which of these applied.
        expect(r.statusCode, endpoint).toBe(400)
        expect(r.json().error, endpoint).toMatchObject({ code: 'invalid-argument', field: 'init_image', message: expect.stringContaining('init_image') })
        expect(await s.store.query({ collection: 'images' }), endpoint).toEqual(before)
        expect(await s.store.query({ collection: JOBS }), endpoint).toEqual([])
      }
    }
  })
})

describe('bodies of the artistic wizard', () => {
  // These bodies hold values taken over from older records, which must not block a request. The
  // first prompt is 10 characters repeated 60 times, 600 in all and well past 239; prompt keys the
  // server does not know are tolerated too.
  it.each([
    ["a source's prompt past 239 characters", { prompts: [{ prompt: 'a harbour '.repeat(60), weight: 1, private: false }] }],
    ['prompt keys stored with a source', { prompts: [{ prompt: 'golden light', weight: -0.3, private: false, public: true, seen_by: 'old client' }] }],
    ['a cleared filter', { filter: null }],
    ['the lowest prominence', { init_image_prominence: 1 }],
    ['the highest prominence', { init_image_prominence: 10 }],
    ['a long title taken over from a source', { title: 'T'.repeat(400) }],
    ['an artist name with a typographic apostrophe', { artist: 'Georgia O\u2019Keeffe' }],
  ])('/preview takes %s', async (_name, change) => {
    const r = await post('/api/generation/preview', { ...artistic, ...change })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ success: true })
  })

  it('/evolve takes an output of a stable source by its index text', async () => {
    await finishedImage('bob', 'src')
    const r = await post('/api/generation/evolve', { ...artistic, evolving_id: 'src', evolving_index: '0', init_image_prominence: 10 })
    expect(r.statusCode).toBe(200)
  })

  // The index travels as text and must be a whole number within the source's outputs. With the one
  // output stored here '0' is the sole valid value, so '1' already fails.
  it.each([
    ['an index past the outputs', { evolving_id: 'src', evolving_index: '1' }],
    ['an index that is no number', { evolving_id: 'src', evolving_index: 'abc' }],
    ['a negative index', { evolving_id: 'src', evolving_index: '-1' }],
    ['an index with a fraction', { evolving_id: 'src', evolving_index: '0.5' }],
  ])('/evolve refuses %s and creates nothing', async (_name, change) => {
    await finishedImage('bob', 'src')
    const r = await post('/api/generation/evolve', { ...artistic, ...change })
    expect(r.statusCode).toBe(400)
    expect(r.json().error.field).toBe('evolving_index')
    expect(await s.store.query({ collection: 'images', where: [{ field: 'created_by', op: '==', value: 'alice' }] })).toEqual([])
    expect(await s.store.query({ collection: JOBS })).toEqual([])
  })

  // `artistic` has a null `evolving_id`, so the index has no image to count in and is itself the
  // field at fault.
  it('/preview refuses an output index without a source', async () => {
    const r = await post('/api/generation/preview', { ...artistic, evolving_index: '0' })
    expect(r.statusCode).toBe(400)
    expect(r.json().error.field).toBe('evolving_index')
    await nothingCreated()
  })
})

describe('who may ask', () => {
  const urls = ['/api/generation/preview', '/api/generation/evolve', '/api/generation/upscale', '/api/core/studio']

  // Four addresses times three header sets give twelve cases; the last set has a token without the
  // Bearer scheme. The body does not fit /upscale, so a 401 there also shows that the caller is
  // checked before the fields.
  it.each(urls.flatMap((url) => [
    [url, {}],
    [url, { authorization: 'Bearer nonsense' }],
    [url, { authorization: 'token-alice' }],
  ]))('%s refuses %j with 401', async (url, headers) => {
    const r = await post(url, zyne, headers as Record<string, string>)
    expect(r.statusCode).toBe(401)
    expect(r.json().error.code).toBe('unauthenticated')
    await nothingCreated()
  })

  it('checks the token before reading the body', async () => {
    // The body is cut-off JSON, which would be a 4xx naming 'body' for a known caller. Expecting
    // 401 fixes the order of the two checks.
    const r = await post('/api/generation/preview', '{not json', {})
    expect(r.statusCode).toBe(401)
  })

  // The images 'x' and 'img1' do not exist, yet the answer is 403 on `user_id` and not 404, so the
  // caller is compared before any image is looked up.
  it.each([
    ['/api/generation/preview', { ...zyne, user_id: 'bob' }],
    ['/api/generation/evolve', { ...artistic, user_id: 'bob', evolving_id: 'x' }],
    ['/api/core/studio', { ...studio, user_id: 'bob' }],
    ['/api/generation/upscale', { user_id: 'bob', image_id: 'img1', output_index: 0 }],
  ])('%s refuses a user_id that is not the caller with 403', async (url, body) => {
    const r = await post(url, body)
    expect(r.statusCode).toBe(403)
    expect(r.json().error.field).toBe('user_id')
    await nothingCreated()
  })

  // bob's image is public, which is enough to evolve it but not to upscale it: the HD version
  // would be written into his document, so ownership is required.
  it("refuses to upscale another user's image, and names the field", async () => {
    await finishedImage('bob')
    const r = await post('/api/generation/upscale', { user_id: 'alice', image_id: 'img1', output_index: 0 })
    expect(r.statusCode).toBe(403)
    expect(r.json().error.field).toBe('image_id')
    expect((await s.store.get('images', 'img1')).data.hd_outputs).toBeUndefined()
  })

  it("refuses a studio evolution of another user's image", async () => {
    await finishedImage('bob', 'src')
    const r = await post('/api/core/studio', { ...studio, style: 'none', pipeline_items: ['gfpgan'], evolving_id: 'src', evolving_index: '0' })
    expect(r.statusCode).toBe(403)
    expect(r.json().error.field).toBe('evolving_id')
    expect((await s.store.get('images', 'src')).data.gfpgan_outputs).toBeUndefined()
    expect(await s.store.query({ collection: JOBS })).toEqual([])
  })
})

describe('the stable switch', () => {
  // The switch counts as on only when `active` is the boolean true; a missing record and the text
  // 'true' both mean off. An administrator passes regardless, but `is_admin` must be a boolean
  // too, so 'yes' does not help.
  it.each([
    ['an active switch', { name: 'stable', active: true }, {}, 200],
    ['an inactive switch', { name: 'stable', active: false }, {}, 403],
    ['no switch at all', null, {}, 403],
    ['a switch of "active" as text', { name: 'stable', active: 'true' }, {}, 403],
    ['an inactive switch, for an administrator', { name: 'stable', active: false }, { is_admin: true }, 200],
    ['no switch, for an administrator', null, { is_admin: true }, 200],
    ['no switch, is_admin as text', null, { is_admin: 'yes' }, 403],
  ])('/preview with style stable and %s', async (_name, record, user, status) => {
    // The hook has already stored an active switch, so the rows without one have to delete it.
    if (record) await s.store.set('algorithms', 'stable', record)
    else await s.store.delete('algorithms', 'stable')
    // Merged so that the user name from the hook stays and the row adds nothing but its
    // administrator flag.
    await s.store.set('users', 'alice', user, { merge: true })
    const r = await post('/api/generation/preview', stable)
    expect(r.statusCode).toBe(status)
    if (status === 403) {
      expect(r.json().error).toMatchObject({ code: 'permission-denied', field: 'style' })
      await nothingCreated()
    }
  })

  it('also holds for /evolve', async () => {
    await s.store.delete('algorithms', 'stable')
    // Owned by the caller, so the source is no reason to refuse and the 403 comes from the missing
    // switch.
    await finishedImage('alice', 'src')
    const r = await post('/api/generation/evolve', { ...stable, evolving_id: 'src', evolving_index: '0' })
    expect(r.statusCode).toBe(403)
  })
})

describe('prompts of built-in names', () => {
  // These words name members that plain objects inherit, so looking one up in an ordinary table
  // finds a function instead of undefined. The job has to run to its end, since such a value would
  // do its harm while the picture is made, after the request was accepted.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf red hair'])('a job for the prompt %j finishes', async (text) => {
    // A server of its own with no waiting times, because the shared one would keep the job queued
    // for an hour.
    const t = await startTestServer({ settings: { genQueueMs: 0, genStepMs: 0 } })
    try {
      await t.store.set('users', 'alice', { username: 'alice_a' })
      const r = await t.app.inject({ method: 'POST', url: '/api/generation/preview', headers: { 'content-type': 'application/json', ...bearer('alice') }, payload: { ...zyne, prompts: prompt(text), num_outputs: 1 } })
      expect(r.statusCode).toBe(200)
      const done = async () => ((await t.store.query({ collection: 'images' }))[0]?.data.status)
      // Asks again until the status is 'done'. A job that fails or hangs shows up as a timeout
      // after 20 seconds.
      await expect.poll(done, { timeout: 20_000 }).toBe('done')
    } finally {
      // The shared hook closes only `s`, so this server is closed here, also when an expectation
      // above has thrown.
      await t.app.close()
    }
  })
})

describe('bad bodies change nothing', () => {
  // One character over the limit, the shortest prompt that must be refused for its length.
  const long = 'x'.repeat(MAX_PROMPT_CHARS + 1)
  // The second column is the exact field the answer must name: 'body' when there is no usable
  // object, a dotted path such as 'prompts.0.weight' inside lists, and the names joined by a comma
  // when several unknown keys arrive together.
  it.each([
    ['/api/generation/preview', 'body', '{"prompts": ['],
    ['/api/generation/preview', 'body', []],
    ['/api/generation/preview', 'body', 'just text'],
    ['/api/generation/preview', 'prompts', { ...zyne, prompts: [] }],
    ['/api/generation/preview', 'prompts', { ...zyne, prompts: prompt('   ') }],
    ['/api/generation/preview', 'prompts.0.prompt', { ...zyne, prompts: prompt(long) }],
    ['/api/generation/preview', 'prompts.0.prompt', { ...zyne, prompts: [{ prompt: 42, weight: 1 }] }],
    ['/api/generation/preview', 'prompts.0.weight', { ...zyne, prompts: [{ prompt: 'ok then', weight: '1' }] }],
    ['/api/generation/preview', 'prompts.0.weight', { ...zyne, prompts: [{ prompt: 'ok then', weight: 3 }] }],
    ['/api/generation/preview', 'prompts', { ...zyne, prompts: Array(17).fill(prompt()[0]) }],
    ['/api/generation/preview', 'style', { ...zyne, style: 'photoreal' }],
    ['/api/generation/preview', 'style', { ...zyne, style: 'none' }],
    ['/api/generation/preview', 'style', { ...zyne, style: undefined }],
    ['/api/generation/preview', 'user_id', { ...zyne, user_id: 7 }],
    ['/api/generation/preview', 'seed', { ...stable, seed: '42' }],
    ['/api/generation/preview', 'seed', { ...stable, seed: 0 }],
    ['/api/generation/preview', 'seed', { ...stable, seed: 99999999999 }],
    ['/api/generation/preview', 'scale', { ...stable, scale: 500 }],
    ['/api/generation/preview', 'sampler', { ...stable, sampler: 'plms' }],
    ['/api/generation/preview', 'aspect', { ...stable, aspect: 'panorama' }],
    ['/api/generation/preview', 'init_image', { ...stable, init_image: 'h'.repeat(3000) }],
    ['/api/generation/preview', 'filter', { ...artistic, filter: 'sepia' }],
    ['/api/generation/preview', 'guided_symmetry', { ...artistic, guided_symmetry: 'diagonal' }],
    ['/api/generation/preview', 'evolving_index', { ...artistic, evolving_index: '../1' }],
    // Keys the servers own must never arrive through a request.
    ['/api/generation/preview', 'preview', { ...zyne, preview: '/evil.png' }],
    ['/api/generation/preview', 'created_by', { ...zyne, created_by: 'bob' }],
    ['/api/generation/preview', 'published_at, opensea_link', { ...zyne, published_at: 1, opensea_link: 'x' }],
    ['/api/generation/preview', 'pipeline_items', { ...zyne, pipeline_items: ['upscale'] }],
    ['/api/generation/evolve', 'evolving_id', { ...artistic, evolving_id: null }],
    ['/api/core/studio', 'pipeline_items.0', { ...studio, pipeline_items: ['sharpen'] }],
    ['/api/core/studio', 'num_outputs', { ...studio, num_outputs: 10 }],
    ['/api/core/studio', 'num_outputs', { ...studio, num_outputs: 2.5 }],
    ['/api/core/studio', 'iterations', { ...studio, iterations: -5 }],
    ['/api/core/studio', 'title', { ...studio, title: 'studio sends none' }],
    ['/api/core/studio', 'pipeline_items', { ...studio, style: 'none', init_image_prominence: 7 }],
    ['/api/core/studio', 'evolving_id', { ...studio, style: 'none', pipeline_items: ['upscale'], init_image_prominence: 7 }],
    ['/api/generation/upscale', 'output_index', { user_id: 'alice', image_id: 'img1', output_index: -2 }],
    ['/api/generation/upscale', 'output_index', { user_id: 'alice', image_id: 'img1', output_index: '0' }],
    ['/api/generation/upscale', 'image_id', { user_id: 'alice', image_id: 'a/b', output_index: 0 }],
    ['/api/generation/upscale', 'extra', { user_id: 'alice', image_id: 'img1', output_index: 0, extra: true }],
  ])('%s: names %s', async (url, field, body) => {
    const r = await post(url, body)
    // Any 4xx will do, as the field is the subject here. A 5xx would mean the body got past
    // validation and broke something later.
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.json().error.field).toBe(field)
    expect(r.json().error.message).toContain(field)
    await nothingCreated()
  })

  it.each([
    ['/api/generation/evolve', { ...artistic, evolving_id: 'missing' }, 404, 'evolving_id'],
    ['/api/generation/upscale', { user_id: 'alice', image_id: 'missing', output_index: 0 }, 404, 'image_id'],
  ])('%s: an image that does not exist is named', async (url, body, status, field) => {
    const r = await post(url, body)
    expect(r.statusCode).toBe(status)
    expect(r.json().error.field).toBe(field)
    await nothingCreated()
  })

  it('refuses to upscale an output the image does not have', async () => {
    await finishedImage('alice')
    const r = await post('/api/generation/upscale', { user_id: 'alice', image_id: 'img1', output_index: 3 })
    expect(r.statusCode).toBe(400)
    expect(r.json().error.field).toBe('output_index')
    expect((await s.store.get('images', 'img1')).data.hd_outputs).toBeUndefined()
  })

  it('refuses an HD request for a picture whose HD version is still pending, and queues nothing more', async () => {
    await finishedImage('alice')
    const pending = [{ output_index: 0, pending: true }]
    // Merged, so the image keeps its output 0 and the pending entry is the only obstacle. The 409
    // sets this apart from the 400 for an output that does not exist.
    await s.store.set('images', 'img1', { hd_outputs: pending }, { merge: true })
    const r = await post('/api/generation/upscale', { user_id: 'alice', image_id: 'img1', output_index: 0 })
    expect(r.statusCode).toBe(409)
    expect(r.json().error.field).toBe('output_index')
    expect((await s.store.get('images', 'img1')).data.hd_outputs).toEqual(pending)
    expect(await s.store.query({ collection: JOBS })).toEqual([])
  })

  it('refuses an HD request for an image still being made', async () => {
    // Stored without outputs or preview, as an image is before its job has run. `renderSet` gives
    // guided images no separate outputs, so the request sends -1 instead of an output's index.
    await s.store.set('images', 'busy', { created_by: 'alice', style: 'guided', status: 'queued', creating: true })
    const r = await post('/api/generation/upscale', { user_id: 'alice', image_id: 'busy', output_index: -1 })
    expect(r.statusCode).toBe(400)
    expect((await s.store.get('images', 'busy')).data.hd_outputs).toBeUndefined()
  })

  it('refuses to evolve an image that has no finished picture', async () => {
    // Public and owned by bob with a public profile, so access is granted and the 400 comes from
    // there being no picture yet.
    await s.store.set('images', 'busy', { created_by: 'bob', public: true, status: 'queued' })
    const r = await post('/api/generation/evolve', { ...artistic, evolving_id: 'busy' })
    expect(r.statusCode).toBe(400)
    expect(r.json().error.field).toBe('evolving_id')
    expect(await s.store.query({ collection: JOBS })).toEqual([])
  })
})

describe('bodies of the stable page', () => {
  it.each([
    ['the defaults', {}],
    ['a long prompt', { prompts: prompt('a lighthouse, '.repeat(280).slice(0, MAX_PROMPT_CHARS)) }],
    ['the lowest settings', { init_image_prominence: 0.1, scale: 1, seed: 1 }],
    ['the highest settings', { init_image_prominence: 0.9, scale: 100, seed: 9_999_999_999 }],
    ['a fractional guidance', { scale: 12.25 }],
    ['every sampler but the first', { sampler: 'euler_ancestral', quality: 'better', aspect: 'portrait' }],
  ])('%s: taken, and the seed kept whole', async (_name, change) => {
    const body = { ...stable, quality: 'normal', ...change }
    const r = await post('/api/generation/preview', body)
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ process: true })
    const [doc] = await s.store.query({ collection: 'images' })
    // The document must hold the posted values unchanged. The top seed 9,999,999,999 does not fit
    // in 32 bits, so cutting it would fail here; `mix` takes it in two halves, 2 and
    // 1,410,065,407.
    expect(doc!.data).toMatchObject(body)
  })
})

describe('the new document', () => {
  it('holds the request keys and the server fields, and stays out of the way of hidden prompts', async () => {
    const body = {
      ...artistic,
      prompts: [
        { prompt: 'my secret idea', weight: 0.5, private: true },
        { prompt: 'golden light', weight: -0.5, private: false, extra_from_old_record: 'dropped' },
      ],
      filter: null,
    }
    await post('/api/generation/preview', body)
    const [doc] = await s.store.query({ collection: 'images' })
    const { prompts, ...rest } = body
    // The single `prompt` text is built without the private entry, leaving 'golden light'. The
    // full list is compared separately because toMatchObject would let the extra key pass.
    expect(doc!.data).toMatchObject({ ...rest, status: 'queued', prompt: 'golden light', generated_image_id: doc!.id })
    expect(doc!.data.prompts).toEqual([
      { prompt: 'my secret idea', weight: 0.5, private: true },
      { prompt: 'golden light', weight: -0.5, private: false },
    ])
    expect(prompts).toHaveLength(2)
    expect(typeof doc!.data.seed).toBe('number')
    expect(doc!.data.created_at).toBeDefined()
  })

  it('omits the user name when the caller has none', async () => {
    // The token still names alice without a user record, so `created_by` is filled from it while
    // the user name has no source.
    await s.store.delete('users', 'alice')
    await post('/api/generation/preview', zyne)
    const [doc] = await s.store.query({ collection: 'images' })
    expect(doc!.data.username).toBeUndefined()
    expect(doc!.data.created_by).toBe('alice')
  })

  // A fraction is cut off, not rounded: 12345.9 becomes 12345. Null and a missing key both make
  // the server draw a whole number from 1 to 9,999,999,999.
  it.each([
    [12345, 12345],
    [12345.9, 12345],
    [null, 'drawn'],
    [undefined, 'drawn'],
  ])('seed %s is stored as %s', async (seed, stored) => {
    const r = await post('/api/generation/preview', { ...stable, ...(seed !== undefined ? { seed } : {}) })
    expect(r.statusCode).toBe(200)
    const [doc] = await s.store.query({ collection: 'images' })
    const v = doc!.data.seed as number
    if (stored === 'drawn') {
      expect(Number.isInteger(v)).toBe(true)
      expect(v).toBeGreaterThanOrEqual(1)
      expect(v).toBeLessThanOrEqual(9_999_999_999)
    } else expect(v).toBe(stored)
  })
})

describe('the steps an image was made with', () => {
  // The quality decides the number of steps: fast 4, normal 5, better 6, supreme 8. A body without
  // a quality gets 5, the same as normal, and the studio's own number is stored as sent.
  it.each([
    ['the stable page, "fast"', '/api/generation/preview', { ...stable, quality: 'fast' }, 4],
    ['the stable page, "better"', '/api/generation/preview', { ...stable, quality: 'better' }, 6],
    ['the wizard, "supreme"', '/api/generation/preview', { ...artistic, quality: 'supreme' }, 8],
    ['the wizard, "normal"', '/api/generation/preview', { ...artistic, quality: 'normal' }, 5],
    ['ZYN·E, which sends no quality', '/api/generation/preview', zyne, 5],
    ['the studio, which sends its own', '/api/core/studio', { ...studio, iterations: 120 }, 120],
  ])('%s: stored as iterations %i, the steps the job runs', async (_what, url, body, steps) => {
    const r = await post(url, body)
    expect(r.statusCode).toBe(200)
    const [doc] = await s.store.query({ collection: 'images' })
    const [job] = await s.store.query({ collection: JOBS })
    expect(doc!.data.iterations).toBe(steps)
    // the studio's steps are the user's choice; the local renderer draws its own few
    if (url !== '/api/core/studio') expect(job!.data.steps).toBe(steps)
  })
})
