/*
 * Runs generation jobs end to end on a test server and checks what they leave in the document
 * store, the file store and the job collection. A test usually posts a request over injected HTTP,
 * finds the new image with `onlyImage`, waits for it with `finished`, then decodes the stored
 * pictures; `watchMine` and `entryStates` record the states in between. Timing is controlled by
 * `holdSteps`, which parks a worker at a step until it is released. Restart tests start a second
 * server on the same store and files, so whatever the first one left behind is what the second
 * must deal with. Because `onlyImage` insists on exactly one image, tests that post repeatedly
 * delete the earlier image first or look theirs up another way.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DocData } from '@core/documents/model'
import { MemoryDocuments } from '@core/documents/memory'
import { JOBS, MAX_ATTEMPTS } from './jobs'
import { pictureSize } from './render/picture'
import { bearer, holdSteps, MemoryFileStore, startTestServer, type TestServer } from './testing'

const servers: TestServer[] = []
/**
 * Starts a server that `afterEach` will close, so tests using it need no cleanup of their own.
 * Options come after the silent `log` and can replace it.
 */
async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer({ log: () => {}, ...options })
  servers.push(s)
  // Alice is written only if absent, so a second server on a shared store keeps the user record it
  // finds. Her username ends up on each image she requests.
  if (!(await s.store.get('users', 'alice')).exists) await s.store.set('users', 'alice', { username: 'alice_a' })
  // Without an active record of this name, requests with style "stable" from a caller who is not
  // an administrator are answered with 403.
  await s.store.set('algorithms', 'stable', { name: 'stable', active: true })
  return s
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its members, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.app.close()))
  // Undoes the spy on the global `fetch`, which would otherwise stay in place for later tests.
  vi.restoreAllMocks()
})

const prompts = (text = 'lanterns over a misty lake') => [{ prompt: text, weight: 1, public: true }]
/**
 * Valid requests, one for each style tested. None carries a seed, so the server draws one unless a
 * test adds it. "dalle" leaves out `num_outputs` and gets the default of 4. "fast" stands for 4
 * steps and "normal" for 5, which the step counts below depend on.
 */
const bodies = {
  dalle: { prompts: prompts(), public: true, style: 'dalle', user_id: 'alice', quality: 'fast' },
  stable: { prompts: prompts(), public: true, style: 'stable', user_id: 'alice', init_image: '', init_image_prominence: 0.4, quality: 'fast', aspect: 'portrait', sampler: 'ddim', scale: 7.5, num_outputs: 2 },
  guided: { prompts: [{ prompt: 'lanterns over a misty lake', weight: 1, private: false }], user_id: 'alice', style: 'guided', quality: 'normal', aspect: 'widescreen', guided_symmetry: 'none', title: 'Lanterns', public: true, evolving_id: null },
  guided_portrait: { prompts: [{ prompt: 'a woman with green eyes and red hair', weight: 1, private: false }], user_id: 'alice', style: 'guided_portrait', quality: 'fast', title: 'Her', public: true, evolving_id: null },
} as const

/**
 * Posts as `uid` and requires a 200, showing the response body when the status differs. A test
 * that expects a refusal has to call `inject` itself.
 */
async function post(s: TestServer, url: string, payload: unknown, uid = 'alice') {
  const r = await s.app.inject({ method: 'POST', url, headers: bearer(uid), payload: payload as Record<string, unknown> })
  expect(r.statusCode, r.body).toBe(200)
  return r.json() as Record<string, unknown>
}

type Seen = DocData & { id: string }
/** Every snapshot of the caller's images, newest first, as the image list reads them. */
function watchMine(s: TestServer, uid = 'alice') {
  // One element for each time the live query reports, holding the whole result list. Positions are
  // therefore comparable between images, which the ordering test of the worker pool relies on.
  const seen: Seen[][] = []
  const stop = s.store.watchQuery(
    { collection: 'images', where: [{ field: 'created_by', op: '==', value: uid }], orderBy: { field: 'created_at', direction: 'desc' } },
    (docs) => seen.push(docs.map((d) => ({ id: d.id, ...d.data }))),
  )
  // `of` leaves out the snapshots in which the image does not appear. `first` gives -1 when the
  // condition is never met, so a caller comparing positions should first make sure the event
  // happened.
  return {
    stop,
    /** The states one image went through, in order. */
    of: (id: string) => seen.map((docs) => docs.find((d) => d.id === id)).filter((d): d is Seen => d !== undefined),
    /** Position in the whole stream of snapshots where an image first meets a condition. */
    first: (id: string, test: (d: Seen) => boolean) => seen.findIndex((docs) => docs.some((d) => d.id === id && test(d))),
  }
}

/**
 * Waits for exactly one image in the whole store, whoever owns it. With a second image present the
 * poll times out, so delete the earlier one before posting again.
 */
async function onlyImage(s: TestServer): Promise<Seen> {
  await expect.poll(async () => (await s.store.query({ collection: 'images' })).length).toBe(1)
  const [d] = await s.store.query({ collection: 'images' })
  return { id: d!.id, ...d!.data }
}

/**
 * Waits for either outcome: `compressed` marks success and `error` marks failure, so a failed job
 * ends the wait at once instead of using up the 30 seconds. The caller must check which of the two
 * it got.
 */
async function finished(s: TestServer, id: string): Promise<Seen> {
  await expect.poll(async () => {
    const d = (await s.store.get('images', id)).data
    return Boolean(d.compressed || d.error)
  }, { timeout: 30_000 }).toBe(true)
  return { id, ...(await s.store.get('images', id)).data }
}

/**
 * Reads a picture by the address stored in a document, so it also proves that the address resolves
 * in the file store. The address is the failure message.
 */
async function bytes(s: TestServer, url: unknown): Promise<Buffer> {
  const f = await s.files.readByUrl(String(url))
  expect(f, String(url)).not.toBeNull()
  return f!.bytes
}

/**
 * Dimensions and format come from decoding the bytes, not from the file name or the declared
 * content type.
 */
const size = async (b: Buffer) => {
  const m = await sharp(b).metadata()
  return { width: m.width, height: m.height, format: m.format }
}

describe('the life of an image document, seen through a live query', () => {
  // Columns: style, number of outputs (0 means the document has no `outputs` at all), size of each
  // picture, and the answer to the request. The last two styles make a single picture and are
  // answered with `success` instead of `process`.
  it.each([
    ['dalle', 4, { width: 384, height: 384 }, { process: true }],
    ['stable', 2, { width: 384, height: 576 }, { process: true }],
    ['guided', 0, { width: 912, height: 512 }, { success: true }],
    ['guided_portrait', 0, { width: 384, height: 384 }, { success: true }],
  ] as const)('%s: queued, then steps one at a time, then its pictures', async (style, outputs, dims, answer) => {
    const s = await server()
    const mine = watchMine(s)
    expect(await post(s, '/api/generation/preview', bodies[style])).toEqual(answer)
    const { id } = await onlyImage(s)
    const done = await finished(s, id)
    // The direct read in `finished` can be ahead of the live query. Waiting until the last
    // snapshot carries the same `compressed` makes sure the recorded states reach the end before
    // they are examined.
    await expect.poll(() => mine.of(id).at(-1)?.compressed).toBe(done.compressed)
    const states = mine.of(id)
    mine.stop()

    // Queued first, with the request's keys and the server's fields.
    const { user_id, ...request } = bodies[style]
    // The first state must already hold everything, because the document and its job are written
    // in one batch before the request is answered. `prompt` is the text of the first prompt that
    // is not private.
    expect(states[0]).toMatchObject({ ...request, user_id, status: 'queued', created_by: 'alice', username: 'alice_a', generated_image_id: id, prompt: bodies[style].prompts[0].prompt })
    expect(states[0]!.creating).toBeUndefined()
    expect(states[0]!.created_at).toBeDefined()

    // Then creating, one step picture more each time, never any picture before the end.
    const running = states.filter((d) => d.creating === true)
    // The first running state has no step pictures and each later one has one more. With "fast" (4
    // steps) the lengths are 0, 1, 2, 3, 4; with "normal" (5 steps) they go up to 5, the end of
    // this list. A body with a higher quality would need a longer list.
    expect(running.map((d) => (d.steps as string[]).length)).toEqual([0, 1, 2, 3, 4, 5].slice(0, running.length))
    // Guards the checks around it: with no running states, the comparison above and the `every`
    // below would both pass without testing anything.
    expect(running.length).toBeGreaterThan(3)
    expect(running.every((d) => d.preview === undefined && d.status === 'creating')).toBe(true)

    // Done: pictures, no longer creating.
    expect(done).toMatchObject({ creating: false, status: 'done' })
    expect(done.error).toBeUndefined()
    // Each running state after the first added one step, so five states mean four steps, and
    // finishing must neither drop nor add any.
    expect((done.steps as string[]).length).toBe(running.length - 1)
    // With several outputs only the format of the preview is checked, since its size need not be
    // that of one output. With a single picture the preview must have the full dimensions.
    expect(await size(await bytes(s, done.preview))).toMatchObject(outputs > 1 ? { format: 'png' } : { ...dims, format: 'png' })
    const compressed = await bytes(s, done.compressed)
    expect((await size(compressed)).format).toBe('jpeg')
    expect(compressed.length).toBeLessThan((await bytes(s, done.preview)).length)
    if (outputs) {
      expect(done.outputs).toHaveLength(outputs)
      for (const o of done.outputs as string[]) expect(await size(await bytes(s, o))).toEqual({ ...dims, format: 'png' })
    } else expect(done.outputs).toBeUndefined()
    for (const step of done.steps as string[]) expect((await size(await bytes(s, step))).format).toBe('jpeg')
    // Pictures live in the owner's folder.
    expect(String(done.preview)).toContain(`/users/alice/generated/${id}/`)
  })

  // Three runs of one request: a drawn seed, the same seed sent back, and that seed plus one. Each
  // image is deleted before the next request so that `onlyImage` finds the new one. The files are
  // not deleted, so the pictures can still be compared at the end.
  it('stores a drawn seed, and that seed reproduces the pictures byte for byte; another seed does not', async () => {
    const s = await server()
    const body = { ...bodies.stable, num_outputs: 1 }
    await post(s, '/api/generation/preview', body)
    const first = await finished(s, (await onlyImage(s)).id)
    expect(typeof first.seed).toBe('number')
    await s.store.delete('images', first.id)

    await post(s, '/api/generation/preview', { ...body, seed: first.seed })
    const again = await finished(s, (await onlyImage(s)).id)
    await s.store.delete('images', again.id)
    await post(s, '/api/generation/preview', { ...body, seed: (first.seed as number) + 1 })
    const other = await finished(s, (await onlyImage(s)).id)

    // Comparing raw bytes demands that both the drawing and the PNG encoding are repeatable.
    // Anything random or time-dependent that reaches the pixels or the file would fail here.
    expect((await bytes(s, again.preview)).equals(await bytes(s, first.preview))).toBe(true)
    expect((await bytes(s, (again.outputs as string[])[0])).equals(await bytes(s, (first.outputs as string[])[0]))).toBe(true)
    expect((await bytes(s, other.preview)).equals(await bytes(s, first.preview))).toBe(false)
  })
})

describe('start images', () => {
  it('blends in a start image from the local file store', async () => {
    const s = await server()
    const start = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#ff2020' } }).png().toBuffer()
    const { downloadUrl } = await s.files.put('users/alice/init-images/abc12.png', start, 'image/png')
    // A fixed seed makes the start image the only difference between the two runs, so a change in
    // colour can be put down to it.
    const body = { ...bodies.guided_portrait, seed: 5 }
    await post(s, '/api/generation/preview', body)
    const plain = await finished(s, (await onlyImage(s)).id)
    await s.store.delete('images', plain.id)
    // For this style a prominence of 8 keeps 8/10 of the start image, scaled by 0.92, so the job
    // gets a weight of 0.736.
    await post(s, '/api/generation/preview', { ...body, init_image: downloadUrl, init_image_prominence: 8 })
    const blended = await finished(s, (await onlyImage(s)).id)
    expect(blended.error).toBeUndefined()
    // Mean red minus mean blue. A picture that is merely brighter raises both channels and leaves
    // the difference alone, so only a real shift towards the red start image counts.
    const red = async (b: Buffer) => {
      const { channels } = await sharp(b).stats()
      return channels[0]!.mean - channels[2]!.mean
    }
    expect(await red(await bytes(s, blended.preview))).toBeGreaterThan((await red(await bytes(s, plain.preview))) + 40)
  })

  // The requests refuse such addresses before any job is made (requests.test.ts); a job that names one
  // anyway (left by an older run, or its file replaced since) still ends cleanly.
  it.each([
    ['an outside address', 'https://example.com/cat.png', 'not a file of this server'],
    ['a loopback address that is not one of the store', 'http://127.0.0.1:8080/api/other/cat.png', 'not a file of this server'],
    ['a stored path with the wrong token', '/api/files/users/alice/init-images/abc12.png?token=guess', 'not a file of this server'],
    ['a stored file that is no picture', 'STORED-TEXT', 'not a picture'],
  ])('ends the job with an error for %s, fetching nothing', async (_what, address, message) => {
    const store = new MemoryDocuments()
    const files = new MemoryFileStore()
    // The spy lets calls through and only records them. It is set before the server starts,
    // because the resumed job may run straight away.
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    // A file really exists at the path used in the wrong-token case, so that case is decided by
    // the token and not by a missing file.
    await files.put('users/alice/init-images/abc12.png', Buffer.from('hello'), 'text/plain')
    // The address of a stored file is known only after `put`, hence the marker in the table. The
    // text is stored as "image/png", so the declared type cannot be what gives it away; the
    // content has to be decoded.
    const url = address === 'STORED-TEXT' ? (await files.put('users/alice/init-images/t.png', Buffer.from('plain text'), 'image/png')).downloadUrl : address
    // a job a previous run left queued, resumed when the server starts
    await store.set('images', 'left', { created_by: 'alice', user_id: 'alice', style: 'stable', status: 'queued', init_image: url })
    const picture = { style: 'stable', prompts: [{ text: 'lanterns', weight: 1 }], seed: 5, ...pictureSize('portrait', 'fast'), count: 2, symmetry: 'none' }
    // Written straight into the job collection, past the checks a request would go through.
    // `order`, `state` and `attempts` are the runner's own fields next to the job's, and are
    // needed for it to be picked up on start.
    await store.set(JOBS, 'job1', { kind: 'generate', image_id: 'left', owner: 'alice', picture, start: { url, weight: 0.5 }, steps: 4, pipeline: [], order: 1, state: 'queued', attempts: 0 })
    const s = await server({ store, files })
    const done = await finished(s, 'left')
    expect(String(done.error)).toContain(message)
    expect(String(done.error)).toContain(url)
    expect(done).toMatchObject({ creating: false, status: 'failed' })
    expect(done.preview).toBeUndefined()
    expect(fetchSpy).not.toHaveBeenCalled()
    // A failed job is removed as well; if it stayed, the next start would take it up again.
    expect(await s.store.query({ collection: JOBS })).toEqual([])
  })

  it('evolves from the source picture and keeps evolving_id and evolving_index', async () => {
    const s = await server()
    await post(s, '/api/generation/preview', { ...bodies.stable, num_outputs: 2 })
    const source = await finished(s, (await onlyImage(s)).id)
    // The empty `init_image` counts as none, so output 1 of the source becomes the start image.
    // Prominence 10 gives the highest weight, 0.92.
    await post(s, '/api/generation/evolve', { ...bodies.guided_portrait, evolving_id: source.id, evolving_index: '1', init_image: '', init_image_prominence: 10 })
    // Two images exist now, so `onlyImage` cannot be used. No polling is needed, since the
    // document is written before the request is answered.
    const [evolved] = (await s.store.query({ collection: 'images' })).filter((d) => d.id !== source.id)
    const done = await finished(s, evolved!.id)
    expect(done).toMatchObject({ evolving_id: source.id, evolving_index: '1', style: 'guided_portrait', creating: false })
    // The keys on the document only show what was asked for. The recorded read proves that the job
    // really opened output 1 and not just the preview.
    expect(s.files.reads).toContain((source.outputs as string[])[1])
  })
})

describe('the worker pool', () => {
  it('keeps a job past the pool queued until a worker is free, and runs jobs in order', async () => {
    const hold = holdSteps()
    // One worker, held at its first job, gives a stable moment in which the other two must still
    // be queued.
    const s = await server({ settings: { genWorkers: 1 }, wait: hold.wait })
    const mine = watchMine(s)
    for (const text of ['first', 'second', 'third']) await post(s, '/api/generation/preview', { ...bodies.dalle, num_outputs: 1, prompts: prompts(`${text} lantern`) })
    await expect.poll(() => hold.waiting).toBe(1)
    const docs = await s.store.query({ collection: 'images' })
    const byPrompt = (t: string) => docs.find((d) => d.data.prompt === `${t} lantern`)!
    expect(byPrompt('first').data).toMatchObject({ creating: true, status: 'creating' })
    for (const t of ['second', 'third']) {
      expect(byPrompt(t).data.status).toBe('queued')
      expect(byPrompt(t).data.creating).toBeUndefined()
    }
    expect(s.runner.load).toEqual({ queued: 2, running: 1 })

    hold.release()
    for (const t of ['first', 'second', 'third']) await finished(s, byPrompt(t).id)
    // Each began only once the one before it was done.
    const began = (t: string) => mine.first(byPrompt(t).id, (d) => d.creating === true)
    const ended = (t: string) => mine.first(byPrompt(t).id, (d) => d.compressed !== undefined)
    // Also rules out -1, which would make the next comparison pass even if the first job had never
    // been seen to end.
    expect(ended('first')).toBeGreaterThan(0)
    expect(began('second')).toBeGreaterThan(ended('first'))
    expect(began('third')).toBeGreaterThan(ended('second'))
    mine.stop()
  })

  it('runs as many jobs at once as it has workers', async () => {
    const hold = holdSteps()
    const s = await server({ settings: { genWorkers: 2 }, wait: hold.wait })
    for (let i = 0; i < 3; i++) await post(s, '/api/generation/preview', { ...bodies.dalle, num_outputs: 1 })
    await expect.poll(() => hold.waiting).toBe(2)
    const states = (await s.store.query({ collection: 'images' })).map((d) => d.data.status).sort()
    // Sorted because the query promises no order, and which two jobs got the workers does not
    // matter here.
    expect(states).toEqual(['creating', 'creating', 'queued'])
    hold.release()
    // Waits for the job collection to empty, so the server is not closed while released jobs are
    // still running.
    await expect.poll(async () => (await s.store.query({ collection: JOBS })).length, { timeout: 30_000 }).toBe(0)
  })
})

describe('workflows', () => {
  // Needs a store without images, because it finds its result with `onlyImage`. `extra` is applied
  // last and can override any key.
  async function finishedStable(s: TestServer, extra: Record<string, unknown> = {}) {
    await post(s, '/api/generation/preview', { ...bodies.stable, num_outputs: 2, aspect: 'square', ...extra })
    return finished(s, (await onlyImage(s)).id)
  }

  /**
   * A finished stable image, then a server on the same data whose only
   * worker is held on a job of its own, so workflow requests stay pending.
   */
  async function busyAfterFinishedStable() {
    const hold = holdSteps()
    const s = await server({ settings: { genWorkers: 1 } })
    const image = await finishedStable(s)
    // The first server had to run without a hold to finish the image; this one shares its data but
    // stops at the first step it reaches.
    const busy = await server({ store: s.store, files: s.files, settings: { genWorkers: 1 }, wait: hold.wait })
    await s.app.close()
    // Already closed by hand, so it is taken off the list and `afterEach` does not close it again.
    servers.splice(servers.indexOf(s), 1)
    // This job occupies the only worker. The store now holds two images, which is why the finished
    // one is returned and not looked up again.
    await post(busy, '/api/generation/preview', { ...bodies.dalle, num_outputs: 1 })
    await expect.poll(() => hold.waiting).toBe(1)
    return { hold, busy, image }
  }

  /** Entries of one list for one index, each state it went through. */
  function entryStates(s: TestServer, id: string, list: 'hd_outputs' | 'gfpgan_outputs', index: number) {
    const seen: unknown[] = []
    const stop = s.store.watch('images', id, (snap) => {
      // Keeps all the entries for the index, not just the first, so a duplicate would show up as a
      // two-element array. The list does not exist until a first workflow is requested.
      const e = (snap.data[list] as { output_index: number }[] | undefined)?.filter((x) => x.output_index === index)
      if (e?.length) seen.push(e)
    })
    return { seen, stop }
  }

  it.each([
    [0, 'the first output'],
    [-1, 'the preview'],
  ])('/upscale of %i (%s): pending, then a picture of twice the size', async (index) => {
    const s = await server()
    const image = await finishedStable(s)
    // Watching starts before the request, otherwise the short pending state could be missed.
    const live = entryStates(s, image.id, 'hd_outputs', index)
    expect(await post(s, '/api/generation/upscale', { user_id: 'alice', image_id: image.id, output_index: index })).toEqual({ success: true })
    await expect.poll(() => (live.seen.at(-1) as { url?: string }[] | undefined)?.[0]?.url, { timeout: 30_000 }).toBeDefined()
    live.stop()
    expect(live.seen[0]).toEqual([{ output_index: index, pending: true }])
    const [entry] = live.seen.at(-1) as { url: string; pending: boolean }[]
    expect(entry!.pending).toBe(false)
    const original = await size(await bytes(s, index < 0 ? image.preview : (image.outputs as string[])[index]))
    expect(await size(await bytes(s, entry!.url))).toEqual({ width: original.width! * 2, height: original.height! * 2, format: 'png' })
    const after = (await s.store.get('images', image.id)).data
    // An HD version of the preview is also stored as `upscaled` on the image; that of a single
    // output is found only in `hd_outputs`.
    if (index < 0) expect(after.upscaled).toBe(entry!.url)
    else expect(after.upscaled).toBeUndefined()
  })

  it('face enhance from the studio ("none"): pending, then an enhanced picture of the same size', async () => {
    const s = await server()
    const image = await finishedStable(s)
    const live = entryStates(s, image.id, 'gfpgan_outputs', 1)
    // With style "none" the picture to enhance is chosen by `evolving_id` and `evolving_index`.
    // The start image is still checked on arrival but is not what the workflow works on.
    const studio = { user_id: 'alice', style: 'none', model: 'stable_1_4', pipeline_items: ['gfpgan'], prompts: image.prompts, init_image: (image.outputs as string[])[1], init_image_prominence: 7, evolving_id: image.id, evolving_index: '1', guided_symmetry: 'None', drawn_image: false }
    expect(await post(s, '/api/core/studio', studio)).toEqual({ success: true })
    await expect.poll(() => (live.seen.at(-1) as { url?: string }[] | undefined)?.[0]?.url, { timeout: 30_000 }).toBeDefined()
    live.stop()
    expect(live.seen[0]).toEqual([{ output_index: 1, pending: true }])
    const url = (live.seen.at(-1) as { url: string }[])[0]!.url
    const source = await bytes(s, (image.outputs as string[])[1])
    const enhanced = await bytes(s, url)
    expect(await size(enhanced)).toEqual(await size(source))
    // The same size alone would also be true of a plain copy, so the bytes must differ.
    expect(enhanced.equals(source)).toBe(false)
    // Only the workflow ran: no new image.
    expect(await s.store.query({ collection: 'images' })).toHaveLength(1)
  })

  it('a studio run with workflows finishes its outputs, then enhances and upscales each of them in order', async () => {
    const s = await server()
    await post(s, '/api/core/studio', { user_id: 'alice', style: 'stable', model: 'stable_1_4', pipeline_items: ['gfpgan', 'upscale'], aspect: 'square', prompts: prompts(), num_outputs: 4, iterations: 50, sampler: 'ddim', scale: 7.5, init_image: '', init_image_prominence: 0.6, drawn_image: false, guided_symmetry: 'None' })
    const { id } = await onlyImage(s)
    await expect.poll(async () => {
      const d = (await s.store.get('images', id)).data
      const all = [...((d.hd_outputs as { url?: string }[]) ?? []), ...((d.gfpgan_outputs as { url?: string }[]) ?? [])]
      // Four outputs times two workflows make eight entries. `finished` would not do here, as it
      // looks at `compressed` and says nothing about the entries.
      return all.length === 8 && all.every((e) => e.url)
    }, { timeout: 30_000 }).toBe(true)
    const d = (await s.store.get('images', id)).data
    expect((d.hd_outputs as { output_index: number }[]).map((e) => e.output_index).sort()).toEqual([0, 1, 2, 3])
    for (const e of d.hd_outputs as { output_index: number; url: string }[]) {
      const out = await size(await bytes(s, (d.outputs as string[])[e.output_index]))
      expect(await size(await bytes(s, e.url))).toMatchObject({ width: out.width! * 2, height: out.height! * 2 })
    }
    // Read without polling, so the job document must be gone by the time its last entry has an
    // address.
    expect(await s.store.query({ collection: JOBS })).toEqual([])
  })

  it('asking again while an entry is pending is refused, neither duplicating it nor queueing more work', async () => {
    // The held worker keeps the entry pending. Once it was done, a repeated request would be
    // answered with 200 and queue nothing, which is a different path from the 409 tested here.
    const { hold, busy, image } = await busyAfterFinishedStable()
    const body = { user_id: 'alice', image_id: image.id, output_index: 0 }
    await post(busy, '/api/generation/upscale', body)
    for (let i = 0; i < 2; i++) {
      const again = await busy.app.inject({ method: 'POST', url: '/api/generation/upscale', headers: bearer('alice'), payload: body })
      expect(again.statusCode).toBe(409)
    }
    expect((await busy.store.get('images', image.id)).data.hd_outputs).toEqual([{ output_index: 0, pending: true }])
    // Just the first upscale: the job holding the worker counts as running, not queued.
    expect(busy.runner.load.queued).toBe(1)
    hold.release()
    await expect.poll(async () => ((await busy.store.get('images', image.id)).data.hd_outputs as { url?: string }[])[0]!.url, { timeout: 30_000 }).toBeDefined()
    expect((await busy.store.get('images', image.id)).data.hd_outputs).toHaveLength(1)
  })

  it('a workflow that fails removes its pending entry and leaves the image as it was', async () => {
    const { hold, busy, image } = await busyAfterFinishedStable()
    await post(busy, '/api/generation/upscale', { user_id: 'alice', image_id: image.id, output_index: 0 })
    // The picture disappears before the upscale gets to it.
    await busy.files.removePrefix(`users/alice/generated/${image.id}/output-0`)
    hold.release()
    // The list stays behind empty instead of being removed, and an image that was already finished
    // gets no `error` from a failed workflow.
    await expect.poll(async () => (await busy.store.get('images', image.id)).data.hd_outputs, { timeout: 30_000 }).toEqual([])
    const after = (await busy.store.get('images', image.id)).data
    expect(after.error).toBeUndefined()
    expect(after.compressed).toBe(image.compressed)
  })
})

describe('failures and restarts', () => {
  it('a job that throws writes error and ends', async () => {
    const files = new MemoryFileStore()
    // Every write to the file store fails, so the job breaks at the first picture it tries to
    // save.
    files.put = async () => {
      throw new Error('disk full')
    }
    const logged: string[] = []
    const s = await server({ files, log: (m) => logged.push(m) })
    await post(s, '/api/generation/preview', bodies.dalle)
    const done = await finished(s, (await onlyImage(s)).id)
    // The document carries a general message. The cause, "disk full", does not appear in it; the
    // failure is reported through the log.
    expect(done).toMatchObject({ error: 'The picture could not be made', creating: false, status: 'failed' })
    expect(logged.some((m) => m.includes('failed'))).toBe(true)
    expect(await s.store.query({ collection: JOBS })).toEqual([])
  })

  it('after a crash mid-run, the next start resumes the job and nothing stays creating', async () => {
    const store = new MemoryDocuments()
    const files = new MemoryFileStore()
    const hold = holdSteps(2)
    // Started directly and not through `server`, so `afterEach` never closes it and it stays stuck
    // like a dead process. The user and the algorithm record must therefore be set by hand.
    const crashed = await startTestServer({ store, files, wait: hold.wait, log: () => {} })
    await store.set('users', 'alice', { username: 'alice_a' })
    await store.set('algorithms', 'stable', { name: 'stable', active: true })
    await post(crashed, '/api/generation/preview', { ...bodies.stable, num_outputs: 1 })
    const { id } = await onlyImage(crashed)
    // With `holdSteps(2)` the run stops when two step pictures are on the document, so the crash
    // falls in the middle of the work.
    await expect.poll(() => hold.waiting).toBe(1)
    expect((await store.get('images', id)).data).toMatchObject({ creating: true, steps: [expect.any(String), expect.any(String)] })
    // The process dies here: its runner never runs again and nothing is cleaned up.

    const restarted = await server({ store, files })
    const done = await finished(restarted, id)
    expect(done).toMatchObject({ creating: false, status: 'done' })
    // "fast" means four steps in total. The two stored before the crash must not be counted on
    // top, which would give six.
    expect(done.steps).toHaveLength(4)
    expect(done.outputs).toHaveLength(1)
    expect(await store.query({ collection: JOBS })).toEqual([])
    expect((await store.query({ collection: 'images', where: [{ field: 'creating', op: '==', value: true }] }))).toEqual([])
  })

  it('a clean stop leaves the job to the next start without counting it as an attempt', async () => {
    const store = new MemoryDocuments()
    const files = new MemoryFileStore()
    const hold = holdSteps()
    const first = await startTestServer({ store, files, wait: hold.wait, log: () => {} })
    await post(first, '/api/generation/preview', { ...bodies.dalle, num_outputs: 1 })
    const { id } = await onlyImage(first)
    await expect.poll(() => hold.waiting).toBe(1)
    // The hold is never released, so closing has to succeed while the job is still waiting at its
    // step.
    await first.app.close()
    const [job] = await store.query({ collection: JOBS })
    // The state stays "running", which is how the next start knows the job was begun. Attempts are
    // still 0, so ordinary restarts do not use up the limit that ends a job after repeated
    // crashes.
    expect(job!.data).toMatchObject({ attempts: 0, state: 'running' })

    const second = await server({ store, files })
    expect((await finished(second, id)).status).toBe('done')
  })

  it('fails a job that was interrupted too often, so it cannot crash every start', async () => {
    const store = new MemoryDocuments()
    await store.set('images', 'stuck', { created_by: 'alice', style: 'dalle', status: 'creating', creating: true, steps: ['x'] })
    // A job as repeated crashes would leave it: still "running", with its attempts used up. The
    // next start must fail it without drawing anything.
    await store.set(JOBS, 'stuck', {
      kind: 'generate',
      image_id: 'stuck',
      owner: 'alice',
      picture: { style: 'dalle', prompts: [{ text: 'x', weight: 1 }], seed: 1, width: 64, height: 64, count: 1 },
      start: null,
      steps: 2,
      pipeline: [],
      order: 1,
      state: 'running',
      attempts: MAX_ATTEMPTS,
    })
    const s = await server({ store })
    const done = await finished(s, 'stuck')
    expect(done).toMatchObject({ creating: false, status: 'failed' })
    expect(String(done.error)).toContain('interrupted')
    expect(await store.query({ collection: JOBS })).toEqual([])
  })

  it('a job whose image was removed mid-run (account deletion) leaves none of its pictures behind', async () => {
    const hold = holdSteps(2)
    const s = await server({ wait: hold.wait })
    await post(s, '/api/generation/preview', { ...bodies.dalle, num_outputs: 1 })
    const { id } = await onlyImage(s)
    await expect.poll(() => hold.waiting).toBe(1)
    // What the account deletion does while the job waits at a step: the documents and the user's files go.
    await s.store.delete('images', id)
    await s.files.removePrefix('users/alice')
    hold.release()
    // The files are checked only after the job has ended, because until then it could still save
    // another picture into the emptied folder.
    await expect.poll(async () => (await s.store.query({ collection: JOBS })).length).toBe(0)
    expect([...s.files.files.keys()].filter((p) => p.startsWith('users/alice/'))).toEqual([])
  })

  it('on start, a job that was still queued waits its turn again and then runs', async () => {
    const store = new MemoryDocuments()
    const files = new MemoryFileStore()
    // A queue setting of 3,600,000 ms, one hour, far outlasts the test, so the job has not begun
    // when this server closes. The check after the close confirms it.
    const first = await startTestServer({ store, files, settings: { genQueueMs: 3_600_000 }, log: () => {} })
    await post(first, '/api/generation/preview', { ...bodies.dalle, num_outputs: 1 })
    const { id } = await onlyImage(first)
    await first.app.close()
    expect((await store.get('images', id)).data.status).toBe('queued')
    const second = await server({ store, files })
    expect((await finished(second, id)).status).toBe('done')
  })
})
