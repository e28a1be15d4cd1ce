/**
 * Write-to-listener latency over loopback: 100 clients on one local server
 * watch one image (as a public image page does) and a query of their own
 * images; one more client retitles the image 200 times. Each sample is the
 * time from the write call to one listener's delivery of the new title.
 */
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { Timestamp, type DocSnapshot } from '../src/platform/ports/documents'
import { fakeAccounts, fakeAuth, startTestServer } from '../server/ws/test-server'

const CLIENTS = 100
const WRITES = 200

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const users = Array.from({ length: CLIENTS + 1 }, (_, i) => ({ uid: `u${i}`, email: `u${i}@example.com` }))
const auth = fakeAuth(users)
const t = await startTestServer({ accounts: fakeAccounts(auth) })
const store = t.server.store
store.commit([
  { type: 'set', collection: 'images', id: 'shared', data: { created_by: 'u0', created_at: Timestamp.now(), title: 'start' } },
  ...users.map((u, i) => ({ type: 'set' as const, collection: 'images', id: `own${i}`, data: { created_by: u.uid, created_at: Timestamp.now(), title: 'mine' } })),
])

const opts = { WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket }
const writer = t.client(async () => auth.tokenFor('u0'), opts)
let expected = ''
let writeStart = 0
let arrived = 0
let allArrived: () => void = () => {}
const samples: number[] = []

const ready: Promise<void>[] = []
for (let i = 1; i <= CLIENTS; i++) {
  const c = t.client(async () => auth.tokenFor(`u${i}`), opts)
  ready.push(
    new Promise<void>((resolve) => {
      c.watch('images', 'shared', (s: DocSnapshot) => {
        if (s.data.title === 'start') return resolve()
        if (s.data.title !== expected) return
        samples.push(performance.now() - writeStart)
        if (++arrived === CLIENTS) allArrived()
      })
    }),
  )
  c.watchQuery({ collection: 'images', where: [{ field: 'created_by', op: '==', value: `u${i}` }], orderBy: { field: 'created_at', direction: 'desc' }, limit: 25 }, () => {})
}
await Promise.all(ready)
console.log(`${CLIENTS} clients connected, each with 2 live targets`)

const acks: number[] = []
for (let k = 0; k < WRITES; k++) {
  expected = `title ${k}`
  arrived = 0
  const done = new Promise<void>((resolve) => (allArrived = resolve))
  writeStart = performance.now()
  await writer.set('images', 'shared', { title: expected }, { merge: true })
  acks.push(performance.now() - writeStart)
  await done
}

samples.sort((a, b) => a - b)
acks.sort((a, b) => a - b)
const fmt = (ms: number) => `${ms.toFixed(2)} ms`
console.log(`write to listener (${samples.length} deliveries): p50 ${fmt(percentile(samples, 50))}, p95 ${fmt(percentile(samples, 95))}, p99 ${fmt(percentile(samples, 99))}`)
console.log(`write acknowledged (${acks.length} writes):      p50 ${fmt(percentile(acks, 50))}, p95 ${fmt(percentile(acks, 95))}, p99 ${fmt(percentile(acks, 99))}`)

await t.dispose()
