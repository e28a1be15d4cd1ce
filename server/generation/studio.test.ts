/*
 * Posts bodies to "/api/core/studio" on an in-memory server and checks the status, the field a
 * refusal names and what is left in the store. A new server is seeded before each test, so no row
 * sees another's documents. The tables start from one accepted body, `fresh` or its evolving
 * variant, and override a few settings. Accepted rows check only the answer, while refused rows
 * also compare the stored images and jobs before and after the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { JOBS } from './jobs'
import { bearer, startTestServer, type TestServer } from './testing'

/**
 * Assigned anew before each test. The tables below are built earlier, while these are still
 * undefined, so they may read them only inside functions.
 */
let s: TestServer
let source: { outputs: string[]; preview: string }
let upload: string
let foreignUpload: string

// The order matters: pictures are stored first because their addresses carry a random token, and
// the image documents can only name them once `put` has returned.
beforeEach(async () => {
  // Jobs stay queued: these tests are about what a request is allowed to leave behind.
  s = await startTestServer({ settings: { genQueueMs: 3_600_000 } })
  // as a new data folder has it
  await s.store.set('algorithms', 'stable', { name: 'stable', active: true })
  // Two outputs make "0" and "1" the valid indexes and "2" the first one past the end.
  const outputs = []
  for (let i = 0; i < 2; i++) outputs.push((await s.files.put(`users/alice/generated/src/output-${i}.png`, Buffer.from('x'), 'image/png')).downloadUrl)
  const preview = (await s.files.put('users/alice/generated/src/preview.png', Buffer.from('x'), 'image/png')).downloadUrl
  // Owned by the caller of every request, so the evolving rows that use it can fail only on the
  // setting they change.
  await s.store.set('images', 'src', { created_by: 'alice', user_id: 'alice', style: 'stable', prompts: [{ prompt: 'a harbour', weight: 1, public: true }], outputs, preview, compressed: preview })
  // Lists the same picture addresses as "src" under another owner, so what sets the two apart for
  // a refusal is `created_by`, not a missing output or picture.
  await s.store.set('images', 'bobs', { created_by: 'bob', user_id: 'bob', style: 'stable', prompts: [{ prompt: 'a harbour', weight: 1, public: true }], outputs, preview })
  source = { outputs, preview }
  // the client sends absolute addresses
  upload = `http://127.0.0.1:8080${(await s.files.put('users/alice/init-images/abcd.png', Buffer.from('x'), 'image/png')).downloadUrl}`
  // Stays relative, which the file store resolves against its own host. The address does lead to a
  // stored file, so its refusal comes from whose picture it is.
  foreignUpload = (await s.files.put('users/bob/init-images/efgh.png', Buffer.from('x'), 'image/png')).downloadUrl
})
// Each test has started its own server, so each one is closed here rather than once at the end.
afterEach(async () => {
  await s.app.close()
})

/** What the studio sends when opened fresh and a prompt typed. */
const fresh = {
  user_id: 'alice',
  style: 'stable',
  model: 'stable_1_4',
  pipeline_items: [],
  aspect: 'square',
  prompts: [{ prompt: 'a quiet harbour at dawn', weight: 1, public: true, contains_profanity: false }],
  num_outputs: 6,
  iterations: 50,
  sampler: 'ddim',
  scale: 7.5,
  init_image: '',
  init_image_prominence: 0.6,
  drawn_image: false,
  guided_symmetry: 'None',
}
/**
 * `extra` is spread last and so wins over the defaults. The influence of 0.7 fits "stable" only
 * (0.7 × 10 = 7, a whole step); rows that switch to "none" must pass a whole number such as 7
 * themselves.
 */
const evolving = (extra: Record<string, unknown>) => ({ ...fresh, prompts: [{ prompt: 'a harbour', weight: 1, public: true, contains_profanity: false }], evolving_id: 'src', init_image_prominence: 0.7, ...extra })

/**
 * Signed in as alice, matching `user_id` in `fresh`. A null, as in the cleared seed, survives
 * `JSON.stringify`, whereas an undefined field would be dropped from the body.
 */
const post = (payload: unknown) => s.app.inject({ method: 'POST', url: '/api/core/studio', headers: { 'content-type': 'application/json', ...bearer('alice') }, payload: JSON.stringify(payload) })

/**
 * Reads both collections whole, so a comparison notices an added document as well as a changed
 * one, such as an evolved source that was written to.
 */
async function state() {
  return { images: await s.store.query({ collection: 'images' }), jobs: await s.store.query({ collection: JOBS }) }
}

// These rows guard against checks that are too strict. They sit on the limits: 200 steps for
// "stable" but 333 for "guided", and 9 outputs for "guided", which has no list of counts of its
// own and takes 1, 4, 6 or 9.
describe('"/studio" takes what the studio can send', () => {
  it.each<[string, () => Record<string, unknown>]>([
    ['a fresh create', () => fresh],
    ['every stable setting at its top', () => ({ ...fresh, num_outputs: 1, iterations: 200, scale: 100, seed: 9_999_999_999, sampler: 'euler_ancestral', aspect: 'widescreen' })],
    ['every stable setting at its bottom', () => ({ ...fresh, num_outputs: 4, iterations: 30, scale: 1.5, seed: 1, init_image_prominence: 0.1 })],
    ['ZYN·E', () => ({ ...fresh, style: 'dalle', num_outputs: 9, scale: 16, init_image_prominence: 6 })],
    ['guided with the most steps and a symmetry', () => ({ ...fresh, style: 'guided', iterations: 333, encourage_symmetry: 'both', init_image_prominence: 9 })],
    ['guided keeping the count ZYN·E left', () => ({ ...fresh, style: 'guided', num_outputs: 9, init_image_prominence: 6 })],
    ['a seed the user cleared', () => ({ ...fresh, seed: null })],
    ['a start image of their own', () => ({ ...fresh, init_image: upload, init_image_prominence: 0.8, drawn_image: true })],
    ['an evolution of one output', () => evolving({ evolving_index: '1', init_image: source.outputs[1] })],
    ['an evolution of the preview', () => evolving({ init_image: source.preview })],
    ['an upscale', () => evolving({ style: 'none', pipeline_items: ['upscale'], evolving_index: '0', init_image: source.outputs[0], init_image_prominence: 7 })],
    ['a face enhancement', () => evolving({ style: 'none', pipeline_items: ['gfpgan'], evolving_index: '0', init_image: source.outputs[0], init_image_prominence: 7 })],
    ['both workflows', () => evolving({ style: 'none', pipeline_items: ['upscale', 'gfpgan'], evolving_index: '1', init_image: source.outputs[1], init_image_prominence: 7 })],
  ])('%s', async (_name, body) => {
    // The body is a function, called only now that `beforeEach` has filled in the addresses.
    const r = await post(body())
    // The response body is passed as the failure message, so a wrongly refused row shows which
    // field was blamed.
    expect(r.statusCode, r.body).toBe(200)
    expect(r.json()).toEqual({ success: true })
  })
})

// Checks stop at the first problem, so a row must stay valid in everything but the field it names.
// That is why the "guided" rows also set a whole influence: the 0.6 in `fresh` would be refused
// for them.
describe('"/studio" refuses anything else, naming the field and changing nothing', () => {
  // Some rows pass the body's schema and fail only in the studio checks: a scale of 7.25 is 14.5
  // half steps, an influence of 0.65 is 6.5 tenths, and "1e0" is not made of digits although it
  // reads as the number 1. Others, such as the seed past the top, already fail in the schema.
  it.each<[string, string, () => Record<string, unknown>]>([
    ['style', 'an algorithm the studio does not offer', () => ({ ...fresh, style: 'guided_portrait' })],
    ['num_outputs', 'a count the stable panel does not offer', () => ({ ...fresh, num_outputs: 9 })],
    ['num_outputs', 'a count ZYN·E does not offer', () => ({ ...fresh, style: 'dalle', num_outputs: 6, init_image_prominence: 6 })],
    ['num_outputs', 'a count no panel offers', () => ({ ...fresh, style: 'guided', num_outputs: 2, init_image_prominence: 6 })],
    ['iterations', 'stable steps past 200', () => ({ ...fresh, iterations: 201 })],
    ['iterations', 'guided steps past 333', () => ({ ...fresh, style: 'guided', iterations: 334, init_image_prominence: 6 })],
    ['iterations', 'steps below 30', () => ({ ...fresh, iterations: 29 })],
    ['scale', 'a guidance below 1.5', () => ({ ...fresh, scale: 1 })],
    ['scale', 'a guidance off the half steps', () => ({ ...fresh, scale: 7.25 })],
    ['seed', 'a fractional seed', () => ({ ...fresh, seed: 12.5 })],
    ['seed', 'a seed past the top', () => ({ ...fresh, seed: 10_000_000_000 })],
    ['init_image_prominence', 'a stable influence on the slider scale', () => ({ ...fresh, init_image_prominence: 6 })],
    ['init_image_prominence', 'a stable influence off the tenths', () => ({ ...fresh, init_image_prominence: 0.65 })],
    ['init_image_prominence', 'a guided influence as a fraction', () => ({ ...fresh, style: 'guided', init_image_prominence: 0.6 })],
    ['init_image_prominence', 'an influence of 10', () => ({ ...fresh, style: 'guided', init_image_prominence: 10 })],
    ['encourage_symmetry', 'a symmetry flag of the wizard', () => ({ ...fresh, style: 'guided', init_image_prominence: 6, encourage_symmetry: true })],
    ['pipeline_items', 'a workflow twice', () => ({ ...fresh, pipeline_items: ['upscale', 'upscale'] })],
    ['pipeline_items', '"none" without a workflow', () => evolving({ style: 'none', init_image: source.preview, init_image_prominence: 7 })],
    ['evolving_id', '"none" without an image', () => ({ ...fresh, style: 'none', pipeline_items: ['upscale'], init_image_prominence: 7 })],
    ['evolving_id', "someone else's image", () => evolving({ evolving_id: 'bobs', evolving_index: '0', init_image: source.outputs[0] })],
    ['evolving_id', 'an image that does not exist', () => evolving({ evolving_id: 'nope', init_image: '' })],
    ['evolving_index', 'an output the image does not have', () => evolving({ evolving_index: '2', init_image: source.outputs[0] })],
    ['evolving_index', 'an index that is not digits', () => evolving({ evolving_index: '1e0', init_image: source.outputs[1] })],
    ['evolving_index', 'a negative index', () => evolving({ style: 'none', pipeline_items: ['upscale'], evolving_index: '-1', init_image: source.preview, init_image_prominence: 7 })],
    ['evolving_index', 'an index without an image', () => ({ ...fresh, evolving_index: '0' })],
    ['init_image', 'an outside address', () => ({ ...fresh, init_image: 'https://photos.example/p/1.png' })],
    ['init_image', "someone else's upload", () => ({ ...fresh, init_image: foreignUpload })],
    ['init_image', 'an upload with a wrong token', () => ({ ...fresh, init_image: upload.replace(/token=[^&]+/, 'token=guess') })],
    ['init_image', 'an address that is not one', () => ({ ...fresh, init_image: 'not an address' })],
  ])('%s: %s', async (field, _name, body) => {
    // Taken after seeding, so it holds the two images and is not empty: damage to an existing
    // document would show too.
    const before = await state()
    const r = await post(body())
    // A range rather than one code, because refusals differ: another user's image gives 403, a bad
    // start image 400. A 5xx would mean the request broke instead of being refused.
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.json().error.field).toBe(field)
    expect(r.json().error.message).toContain(field)
    // Deep equality on images and jobs proves the refusal came before any write to them, not after
    // a half-made creation.
    expect(await state()).toEqual(before)
  })
})

describe('the stable switch', () => {
  // A missing record counts as off, so the style has to be switched on explicitly. An
  // administrator gets through even while it is off.
  it.each([
    ['on', { name: 'stable', active: true }, {}, 200],
    ['off', { name: 'stable', active: false }, {}, 403],
    ['missing', null, {}, 403],
    ['off, for an administrator', { name: 'stable', active: false }, { is_admin: true }, 200],
  ])('/studio with style stable and the switch %s', async (_name, record, user, status) => {
    // `beforeEach` has already stored an active record, so the "missing" row has to delete it;
    // merely skipping the write would test "on" again.
    if (record) await s.store.set('algorithms', 'stable', record)
    else await s.store.delete('algorithms', 'stable')
    // Merged, so an empty object adds no rights and the administrator row adds only its flag.
    await s.store.set('users', 'alice', user, { merge: true })
    const before = (await s.store.query({ collection: 'images' })).length
    const r = await post(fresh)
    expect(r.statusCode).toBe(status)
    // The refusal blames `style`, as the studio's other refusals name their field, and the image
    // count stays at the seeded two.
    if (status === 403) {
      expect(r.json().error).toMatchObject({ code: 'permission-denied', field: 'style' })
      expect(await s.store.query({ collection: 'images' })).toHaveLength(before)
    }
  })
})
