/**
 * Generation under load, in this process: jobs per second for 20 requests
 * sent at once (20 users, the stable page's body with 4 outputs), with the
 * server's default number of workers beside a single worker, and the event
 * loop's delay while they run (what every other request waits on top of its own
 * work). No queue or step delays, so the figures are the rendering itself.
 */
import '../server/threads'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { bearer, startTestServer } from '../server/generation/testing'
import { loadSettings } from '../server/settings'

const REQUESTS = 20
const uids = Array.from({ length: REQUESTS }, (_, i) => `user${i}`)
const body = (uid: string) => ({
  prompts: [{ prompt: 'lanterns over a misty lake at dusk', weight: 1, public: true }],
  public: true,
  style: 'stable',
  user_id: uid,
  init_image: '',
  init_image_prominence: 0.4,
  quality: 'normal',
  aspect: 'square',
  sampler: 'ddim',
  scale: 7.5,
})

async function run(workers: number): Promise<{ jobsPerSecond: number; p50: number; p99: number; max: number }> {
  const s = await startTestServer({ settings: { genQueueMs: 0, genStepMs: 0, genWorkers: workers }, uids })
  // the stable page's tile is switched on, as a new data folder has it
  await s.store.set('algorithms', 'stable', { name: 'stable', active: true })
  const done = new Promise<void>((resolve) => {
    const stop = s.store.watchQuery({ collection: 'images' }, (docs) => {
      if (docs.length === REQUESTS && docs.every((d) => d.data.compressed)) {
        stop()
        resolve()
      }
    })
  })
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  const t0 = performance.now()
  const answers = await Promise.all(uids.map((u) => s.app.inject({ method: 'POST', url: '/api/generation/preview', headers: bearer(u), payload: body(u) })))
  if (answers.some((a) => a.statusCode !== 200)) throw new Error(answers.find((a) => a.statusCode !== 200)!.body)
  await done
  const seconds = (performance.now() - t0) / 1000
  delay.disable()
  await s.app.close()
  return { jobsPerSecond: REQUESTS / seconds, p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 }
}

const defaults = loadSettings({}).genWorkers
const one = await run(1)
const many = await run(defaults)
const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9)
console.log(`${REQUESTS} requests at once      jobs/s   loop delay p50       p99       max`)
console.log(`1 worker               ${one.jobsPerSecond.toFixed(2).padStart(8)}   ${ms(one.p50)} ${ms(one.p99)} ${ms(one.max)}`)
console.log(`${String(defaults).padStart(2)} workers (default)   ${many.jobsPerSecond.toFixed(2).padStart(8)}   ${ms(many.p50)} ${ms(many.p99)} ${ms(many.max)}`)
console.log(`default / 1 worker: ${(many.jobsPerSecond / one.jobsPerSecond).toFixed(2)}× jobs/s`)
