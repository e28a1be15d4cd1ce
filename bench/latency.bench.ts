/**
 * Write-to-listener latency over loopback, against a server in its own
 * process: 100 and then 1,000 clients (each its own user) watch one public
 * image, as its page does, or one shared query (the image's reactions); one
 * more client writes 200 times. Each sample is the time from the write call
 * to one listener's delivery of the change.
 */
import { performance } from 'node:perf_hooks'
import type { DocSnapshot } from '@core/documents/model'
import { client, percentile, startServer, stopServer } from './support/spawn'

const WRITES = 200
const TYPES = ['heart', 'clap', 'thumbsup', 'explode', 'boom'] as const
const fmt = (ms: number) => `${ms.toFixed(2)} ms`.padStart(9)

async function measure(clients: number, kind: 'document' | 'query'): Promise<{ p50: number; p95: number; p99: number; acks: number }> {
  // Every client here comes from one address, and one writer writes as fast as it is answered:
  // allow more connections from that address, and more writes, than a real user would need.
  const s = await startServer({
    BENCH_USER_COUNT: String(clients + 1),
    BENCH_SHARED_IMAGE: 'shared',
    GLIMRA_CONNECTIONS_PER_ADDRESS: String(2 * clients + 10),
    GLIMRA_WRITE_BURST: '100000',
  })
  const writer = client(s, s.tokens.u0!)
  const reaction = `${s.uids.u0}-shared`
  if (kind === 'query') await writer.set('image_reactions', reaction, { image_id: 'shared', user_id: s.uids.u0!, type: 'heart', created_at: new Date() })
  let expected = ''
  let writeStart = 0
  let arrived = 0
  let allArrived: () => void = () => {}
  const samples: number[] = []
  const readers = []
  const ready: Promise<void>[] = []
  for (let i = 1; i <= clients; i++) {
    const c = client(s, s.tokens[`u${i}`]!)
    readers.push(c)
    ready.push(
      new Promise<void>((resolve) => {
        const seen = (value: unknown) => {
          if (value === 'start' || value === 'heart') return resolve()
          if (value !== expected) return
          samples.push(performance.now() - writeStart)
          if (++arrived === clients) allArrived()
        }
        if (kind === 'document') c.watch('images', 'shared', (d: DocSnapshot) => seen(d.data.title))
        else c.watchQuery({ collection: 'image_reactions', where: [{ field: 'image_id', op: '==', value: 'shared' }] }, (docs) => seen(docs[0]?.data.type))
      }),
    )
  }
  await Promise.all(ready)
  const acks: number[] = []
  for (let k = 0; k < WRITES; k++) {
    expected = kind === 'document' ? `title ${k}` : TYPES[1 + (k % 4)]!
    arrived = 0
    const done = new Promise<void>((resolve) => (allArrived = resolve))
    writeStart = performance.now()
    if (kind === 'document') await writer.set('images', 'shared', { title: expected }, { merge: true })
    else await writer.update('image_reactions', reaction, { type: expected })
    acks.push(performance.now() - writeStart)
    await done
    if (kind === 'query') {
      // Back to the first type, so each write is a change every listener hears of.
      expected = 'heart'
      await writer.update('image_reactions', reaction, { type: 'heart' })
      await new Promise((r) => setTimeout(r, 5))
    }
  }
  readers.forEach((c) => c.close())
  writer.close()
  await stopServer(s)
  return { p50: percentile(samples, 50), p95: percentile(samples, 95), p99: percentile(samples, 99), acks: percentile(acks, 50) }
}

const results = new Map<string, Awaited<ReturnType<typeof measure>>>()
console.log(`${'target'.padEnd(9)} ${'clients'.padStart(7)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'p99'.padStart(9)}   write ack p50`)
for (const kind of ['document', 'query'] as const) {
  for (const clients of [100, 1000]) {
    const r = await measure(clients, kind)
    results.set(`${kind}${clients}`, r)
    console.log(`${kind.padEnd(9)} ${String(clients).padStart(7)} ${fmt(r.p50)} ${fmt(r.p95)} ${fmt(r.p99)}   ${fmt(r.acks)}`)
  }
  const a = results.get(`${kind}100`)!
  const b = results.get(`${kind}1000`)!
  console.log(`${kind.padEnd(9)} p95 at 1,000 / at 100: ${(b.p95 / a.p95).toFixed(1)}×`)
}
