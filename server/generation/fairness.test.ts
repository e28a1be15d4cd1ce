/*
 * Checks how generation jobs are shared out between users: a cap on each user's unfinished jobs,
 * and turns between users when workers are scarce. Requests are injected into servers started by
 * `serve`, which are closed after each test. The refusal tests keep jobs unfinished with an hour's
 * queue delay, while the round-robin test halts running jobs through `holdSteps`, so neither
 * depends on how fast a job runs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { JOBS } from './jobs'
import { bearer, holdSteps, startTestServer, type TestServer } from './testing'

const servers: TestServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's clean-up doesn't
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.app.close()))
})

async function serve(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const s = await startTestServer({ log: () => {}, ...options })
  servers.push(s)
  return s
}

const prompts = [{ prompt: 'a quiet harbour at dawn', weight: 1, public: true }]
const zyne = (uid: string) => ({ prompts, public: true, style: 'dalle', user_id: uid, num_outputs: 1, quality: 'fast' })
const artistic = { user_id: 'alice', prompts: [{ prompt: 'a quiet harbour at dawn', weight: 1, private: false }], aspect: 'square', quality: 'fast', style: 'guided', title: 'Harbour', public: true }
const studio = { user_id: 'alice', style: 'stable', pipeline_items: [], aspect: 'square', prompts: [{ ...prompts[0]!, contains_profanity: false }], num_outputs: 1, iterations: 50, sampler: 'ddim', scale: 7.5, init_image: '', init_image_prominence: 0.6 }

/**
 * `uid` sets the bearer identity only; the body carries its own `user_id`. A request for someone
 * else has to name them in both places, as the calls for bob do.
 */
const post = (s: TestServer, url: string, payload: unknown, uid = 'alice') => s.app.inject({ method: 'POST', url, headers: bearer(uid), payload: payload as Record<string, unknown> })

/**
 * Writes a finished image straight into the stores without running a job. Evolve and upscale get a
 * valid source this way, and alice's cap remains unused.
 */
async function finishedImage(s: TestServer, owner: string, id: string): Promise<void> {
  const out = await s.files.put(`users/${owner}/generated/${id}/output-0.png`, Buffer.from('x'), 'image/png')
  await s.store.set('images', id, { created_by: owner, user_id: owner, style: 'dalle', outputs: [out.downloadUrl], preview: out.downloadUrl, compressed: out.downloadUrl, creating: false })
}

describe('unfinished jobs per user', () => {
  it.each([
    ['/api/generation/preview', zyne('alice')],
    ['/api/generation/evolve', { ...artistic, evolving_id: 'done', evolving_index: '0' }],
    ['/api/core/studio', studio],
    ['/api/core/studio', { ...studio, style: 'none', pipeline_items: ['gfpgan'], evolving_id: 'done', evolving_index: '0' }],
    ['/api/generation/upscale', { user_id: 'alice', image_id: 'done', output_index: 0 }],
  ])('beyond the cap %s answers 429 with a message and creates nothing', async (url, body) => {
    // Jobs stay queued: the cap counts queued jobs as well as running ones.
    const s = await serve({ settings: { genQueueMs: 3_600_000, limits: { jobsPerUser: 2 } } })
    await finishedImage(s, 'alice', 'done')
    // Two previews fill the cap of 2, so the request under test is the third. They are awaited one
    // by one, so both are counted before it is sent.
    for (let i = 0; i < 2; i++) expect((await post(s, '/api/generation/preview', zyne('alice'))).statusCode).toBe(200)
    const images = (await s.store.query({ collection: 'images' })).length
    // Kept for comparison, because a refused evolve or upscale must leave its source image as it
    // was.
    const before = await s.store.get('images', 'done')

    const r = await post(s, url, body)
    expect(r.statusCode).toBe(429)
    expect(r.json()).toMatchObject({ message: expect.stringContaining('at most 2'), error: { code: 'resource-exhausted' } })
    expect((await s.store.query({ collection: 'images' })).length).toBe(images)
    expect((await s.store.query({ collection: JOBS })).length).toBe(2)
    expect((await s.store.get('images', 'done')).data).toEqual(before.data)
    // Someone else is not held back.
    expect((await post(s, '/api/generation/preview', zyne('bob'), 'bob')).statusCode).toBe(200)
  })

  it('counts requests sent at once: exactly the cap is accepted', async () => {
    const s = await serve({ settings: { genQueueMs: 3_600_000, limits: { jobsPerUser: 3 } } })
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(s, '/api/generation/preview', zyne('alice'))))
    // Ten requests against a cap of 3 give three 200s and seven 429s; sorting removes the order of
    // arrival. If the server awaited something between checking the count and raising it, more
    // than three could get through.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, ...Array(7).fill(429)])
    expect((await s.store.query({ collection: 'images' })).length).toBe(3)
  })

  it('makes room again once a job has finished', async () => {
    const s = await serve({ settings: { limits: { jobsPerUser: 1 } } })
    expect((await post(s, '/api/generation/preview', zyne('alice'))).statusCode).toBe(200)
    // The runner's own count is polled because the job finishes in the background, some time after
    // the 200.
    await expect.poll(() => s.runner.unfinishedOf('alice'), { timeout: 30_000 }).toBe(0)
    expect((await post(s, '/api/generation/preview', zyne('alice'))).statusCode).toBe(200)
  })
})

describe('round robin across users', () => {
  it.each([1, 2, 3])('with %i workers, B\'s one job starts before A\'s backlog of 50 takes more than one job per worker', async (workers) => {
    const hold = holdSteps()
    const s = await serve({ settings: { genWorkers: workers, limits: { jobsPerUser: 100 } }, wait: hold.wait })
    const started: string[] = []
    s.store.watchQuery({ collection: 'images' }, (docs) => {
      // The watcher can report the same image many times, so each is noted once, when first seen
      // with `creating` true. The owner's name leads the key, which lets the checks below find
      // bob's job by prefix.
      for (const d of docs) if (d.data.creating === true && !started.includes(String(d.data.created_by) + d.id)) started.push(String(d.data.created_by) + d.id)
    })
    for (let i = 0; i < 50; i++) expect((await post(s, '/api/generation/preview', zyne('alice'))).statusCode).toBe(200)
    // Every worker must be held on one of alice's jobs before bob posts; otherwise the number of
    // jobs started ahead of his would not be known.
    await expect.poll(() => hold.waiting).toBe(workers)
    expect((await post(s, '/api/generation/preview', zyne('bob'), 'bob')).statusCode).toBe(200)
    hold.release()
    // With 2 workers, alice's two held jobs take places 0 and 1 in `started`, so bob's must be at
    // index 2, although 48 of hers were queued before it.
    await expect.poll(() => started.some((x) => x.startsWith('bob')), { timeout: 30_000 }).toBe(true)
    // Ahead of B: the jobs that were running when it came, and nothing more.
    expect(started.findIndex((x) => x.startsWith('bob'))).toBe(workers)
  })
})
