/**
 * The local generation service: how fast pictures are made per style at
 * 512 × 512, and how long a request takes until its image has `compressed`
 * (what cards wait for), with the default timing settings and with none.
 */
import { cpus } from 'node:os'
import { bearer, startTestServer } from '../server/generation/testing'
import { renderPicture, type SceneParams } from '../server/generation/index'

/**
 * The names serve both as the `style` to render and as the keys of `bodies`, whose type demands a
 * body for each one.
 */
const STYLES = ['dalle', 'stable', 'guided', 'guided_portrait'] as const
// The server's defaults for GLIMRA_GEN_QUEUE_MS, GLIMRA_GEN_STEP_MS and GLIMRA_GEN_WORKERS.
const DEFAULTS = { genQueueMs: 1000, genStepMs: 700, genWorkers: 2 }

console.log(`${cpus().length} cores, Node ${process.version}`)
console.log('\npictures per second at 512 × 512 (one after another, then two at a time as two workers run them)')
for (const style of STYLES) {
  const params = (seed: number): SceneParams => ({ style, prompts: [{ text: 'lanterns over a misty lake at dusk', weight: 1 }], seed, width: 512, height: 512 })
  // An untimed first picture per style keeps one-off start-up work out of the figures.
  await renderPicture(params(0))
  // Must stay even: the paired loop advances by two and would otherwise render one picture more
  // than `n` counts.
  const n = 8
  let t0 = performance.now()
  for (let i = 1; i <= n; i++) await renderPicture(params(i))
  // Pictures per second from elapsed milliseconds: 8 pictures in 4000 ms give 2.00.
  const serial = (n * 1000) / (performance.now() - t0)
  t0 = performance.now()
  // `i` takes 1, 3, 5 and 7, giving seeds 101 to 108 in four pairs, none of them used by the
  // serial loop. A pair starts only when both pictures of the one before are done.
  for (let i = 1; i <= n; i += 2) await Promise.all([renderPicture(params(100 + i)), renderPicture(params(101 + i))])
  const paired = (n * 1000) / (performance.now() - t0)
  console.log(`${style.padEnd(16)} ${serial.toFixed(2).padStart(6)} /s   ${paired.toFixed(2).padStart(6)} /s with two at once`)
}

// The bodies the pages send (defaults of each creation page).
const bodies: Record<(typeof STYLES)[number], Record<string, unknown>> = {
  dalle: { prompts: [{ prompt: 'lanterns over a misty lake at dusk', weight: 1, public: true }], public: true, style: 'dalle', user_id: 'bench' },
  stable: { prompts: [{ prompt: 'lanterns over a misty lake at dusk', weight: 1, public: true }], public: true, style: 'stable', user_id: 'bench', init_image: '', init_image_prominence: 0.4, quality: 'normal', aspect: 'square', sampler: 'ddim', scale: 7.5 },
  guided: { prompts: [{ prompt: 'lanterns over a misty lake at dusk', weight: 1, private: false }], user_id: 'bench', style: 'guided', aspect: 'square', quality: 'better', title: 'Lanterns', public: true, evolving_id: null },
  guided_portrait: { prompts: [{ prompt: 'a woman with green eyes and red hair', weight: 1, private: false }], user_id: 'bench', style: 'guided_portrait', aspect: 'square', quality: 'better', title: 'Her', public: true, evolving_id: null },
}

/**
 * Each call starts and closes its own server, so no earlier image can satisfy the watch below.
 */
async function requestToCompressed(settings: typeof DEFAULTS, style: (typeof STYLES)[number]): Promise<number> {
  const s = await startTestServer({ settings, uids: ['bench'] })
  // the stable page's tile is switched on, as a new data folder has it
  await s.store.set('algorithms', 'stable', { name: 'stable', active: true })
  // Started after the set-up, so server start is not counted, while the request, queueing and
  // rendering are.
  const t0 = performance.now()
  const r = await s.app.inject({ method: 'POST', url: '/api/generation/preview', headers: bearer('bench'), payload: bodies[style] })
  if (r.statusCode !== 200) throw new Error(r.body)
  const ms = await new Promise<number>((resolve) => {
    const stop = s.store.watchQuery({ collection: 'images' }, (docs) => {
      // An empty result, or an image still in progress, simply waits for the next change.
      if (docs[0]?.data.compressed) {
        stop()
        resolve(performance.now() - t0)
      }
    })
  })
  await s.app.close()
  return ms
}

/**
 * Sorts a copy, leaving the caller's array as it was. For three values it picks index 1; for an
 * even count, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

console.log('\nrequest to `compressed` (as the pages send them: ZYN·E and stable 4 outputs at 512, artistic 640)')
console.log(`${'style'.padEnd(16)} ${'defaults'.padStart(10)} ${'no delays'.padStart(10)}   (defaults: queue ${DEFAULTS.genQueueMs} ms, step ${DEFAULTS.genStepMs} ms; no delays: median of 3)`)
for (const style of STYLES) {
  // A single run, unlike the three without delays.
  const withDefaults = await requestToCompressed(DEFAULTS, style)
  const zero: number[] = []
  // One after another, so the runs don't compete for the processor. The worker count matches
  // `DEFAULTS`, leaving the two delays as the one difference between the columns.
  for (let i = 0; i < 3; i++) zero.push(await requestToCompressed({ genQueueMs: 0, genStepMs: 0, genWorkers: 2 }, style))
  console.log(`${style.padEnd(16)} ${(withDefaults / 1000).toFixed(2).padStart(8)} s ${(median(zero) / 1000).toFixed(2).padStart(8)} s`)
}
