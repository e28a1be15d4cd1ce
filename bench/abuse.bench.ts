/**
 * Noisy neighbour: how long another user's requests take while one account
 * floods the server, each flood against a fresh server in its own process at
 * the default settings. The victim's request is a document read over its
 * open socket; the idle-socket flood also counts plain HTTP requests that
 * fail. Figures are p50/p95 and their ratio to the idle server's.
 */
import { get } from 'node:http'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import type { LocalDocuments } from '../src/platform/local/documents'
import type { Query } from '@core/documents/model'
import { client, percentile as pct, startServer as start, stopServer, wsUrl, type BenchServer as Running } from './support/spawn'

const FLOOD_MS = 8000
/** The idle-socket flood runs against a server with this many open files, so a flood of a few thousand reaches it. */
const SERVER_FILES = 4096
const startServer = (env: Record<string, string> = {}, files?: number) => start({ BENCH_USERS: 'victim,attacker', ...env }, files)

const TIMEOUT_MS = 10_000

/** Times the victim's reads one after another until `ms` has passed; a read that takes longer than the timeout counts as the timeout. */
async function sample(victim: LocalDocuments, uid: string, ms: number): Promise<number[]> {
  const out: number[] = []
  const end = performance.now() + ms
  while (performance.now() < end) {
    const t0 = performance.now()
    await Promise.race([victim.get('users', uid), new Promise((r) => setTimeout(r, TIMEOUT_MS))])
    out.push(performance.now() - t0)
    await new Promise((r) => setTimeout(r, 50))
  }
  return out
}

interface Row {
  readonly name: string
  readonly p50: number
  readonly p95: number
  readonly n: number
  readonly note: string
}
const rows: Row[] = []
const record = (name: string, xs: number[], note = '') => rows.push({ name, p50: pct(xs, 50), p95: pct(xs, 95), n: xs.length, note })

async function withVictim(s: Running, fn: (victim: LocalDocuments) => Promise<void>): Promise<void> {
  const victim = client(s, s.tokens.victim!)
  await victim.get('users', s.uids.victim!)
  try {
    await fn(victim)
  } finally {
    victim.close()
  }
}

// ---------------------------------------------------------------- idle
{
  const s = await startServer()
  await withVictim(s, async (v) => {
    record('idle', await sample(v, s.uids.victim!, 4000))
  })
  await stopServer(s)
}

// ---------------------------------------------------------------- live targets
/** 2,000 reservations, 2 sockets × 1,000 live queries of them, one more reservation every 2 s. */
async function liveFlood(name: string, query: (i: number) => Query): Promise<void> {
  const s = await startServer()
  await withVictim(s, async (victim) => {
    const attackers = [client(s, s.tokens.attacker!), client(s, s.tokens.attacker!)]
    for (let b = 0; b < 4; b++) {
      await attackers[0]!.batch(Array.from({ length: 500 }, (_, i) => ({ type: 'create' as const, collection: 'usernames', id: `flood-${b}-${i}`, data: { taken: true } })))
    }
    let refused = 0
    let live = 0
    for (const a of attackers) {
      for (let i = 0; i < 1000; i++) {
        let first = true
        a.watchQuery(
          query(i),
          () => {
            if (first) live++
            first = false
          },
          () => refused++,
        )
      }
    }
    await new Promise((r) => setTimeout(r, 1000))
    let n = 0
    const writer = setInterval(() => void attackers[0]!.batch([{ type: 'create', collection: 'usernames', id: `more-${n++}`, data: { taken: true } }]).catch(() => {}), 2000)
    const xs = await sample(victim, s.uids.victim!, FLOOD_MS)
    clearInterval(writer)
    record(name, xs, `2 sockets × 1,000 queries: ${live} live, ${refused} refused`)
    attackers.forEach((a) => a.close())
  })
  await stopServer(s)
}
// The same query 1,000 times on each socket, then 1,000 different ones.
await liveFlood('live targets', () => ({ collection: 'usernames', limit: 1 }))
await liveFlood('live, distinct', (i) => ({ collection: 'usernames', where: [{ field: 'taken', op: 'in', values: [true, i] }], limit: 1 }))

// ---------------------------------------------------------------- generation
{
  const s = await startServer()
  await withVictim(s, async (victim) => {
    const body = (uid: string) => ({
      prompts: [{ prompt: 'lanterns over a misty lake at dusk', weight: 1, public: true }],
      public: true,
      style: 'stable',
      user_id: uid,
      num_outputs: 9,
      quality: 'normal',
      aspect: 'square',
      sampler: 'ddim',
      scale: 7.5,
    })
    const post = (who: 'attacker' | 'victim') =>
      fetch(`${s.origin}/api/generation/preview`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.tokens[who]}` },
        body: JSON.stringify(body(s.uids[who]!)),
      }).then((r) => r.status)
    const statuses = await Promise.all(Array.from({ length: 1000 }, () => post('attacker')))
    const accepted = statuses.filter((x) => x === 200).length
    const limited = statuses.filter((x) => x === 429).length
    // The victim's own job: how long until it starts.
    const t0 = performance.now()
    let startedAfter = NaN
    const stop = victim.watchQuery({ collection: 'images', where: [{ field: 'created_by', op: '==', value: s.uids.victim! }], orderBy: { field: 'created_at', direction: 'desc' }, limit: 1 }, (docs) => {
      if (Number.isNaN(startedAfter) && docs[0]?.data.creating === true) startedAfter = performance.now() - t0
    })
    await post('victim')
    const xs = await sample(victim, s.uids.victim!, FLOOD_MS * 2)
    stop()
    record('generation', xs, `1,000 requests: ${accepted} accepted, ${limited} answered 429; the other user's job started ${Number.isNaN(startedAfter) ? `not within ${(FLOOD_MS * 2) / 1000} s` : `after ${(startedAfter / 1000).toFixed(1)} s`}`)
  })
  await stopServer(s)
}

// ---------------------------------------------------------------- idle sockets
{
  const s = await startServer({}, SERVER_FILES)
  await withVictim(s, async (victim) => {
    const sockets: WebSocket[] = []
    let opened = 0
    let refused = 0
    await Promise.all(
      Array.from({ length: SERVER_FILES + 500 }, () => {
        const ws = new WebSocket(wsUrl(s.origin))
        sockets.push(ws)
        return new Promise<void>((resolve) => {
          ws.once('open', () => (opened++, resolve()))
          ws.once('unexpected-response', () => (refused++, resolve()))
          ws.once('error', () => resolve())
        })
      }),
    )
    let httpFailed = 0
    let httpTried = 0
    // The other user comes from another address (any 127.x.y.z reaches a loopback server).
    const probe = setInterval(() => {
      httpTried++
      const req = get(`${s.origin}/api/nothing-here`, { localAddress: '127.0.0.2', timeout: TIMEOUT_MS }, (res) => {
        if (res.statusCode !== 404) httpFailed++
        res.resume()
      })
      req.on('error', () => httpFailed++)
      req.on('timeout', () => req.destroy(new Error('timeout')))
    }, 200)
    const xs = await sample(victim, s.uids.victim!, FLOOD_MS)
    clearInterval(probe)
    const still = sockets.filter((w) => w.readyState === WebSocket.OPEN).length
    record('idle sockets', xs, `${SERVER_FILES + 500} sockets: ${opened} opened, ${refused} refused, ${still} still open; plain requests failed ${httpFailed} of ${httpTried}`)
    sockets.forEach((w) => w.terminate())
  })
  await stopServer(s)
}

// ---------------------------------------------------------------- e-mail links
{
  const s = await startServer()
  await withVictim(s, async (victim) => {
    const send = (email: string) =>
      fetch(`${s.origin}/api/auth/email-link/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, continueUrl: `${s.origin}/login` }) }).then((r) => r.status)
    await send('real.person@bench.test')
    const flood = Promise.all(Array.from({ length: 1000 }, (_, i) => send(`flood${i}@bench.test`)))
    const xs = await sample(victim, s.uids.victim!, 3000)
    const statuses = await flood
    const mailbox = await (await fetch(`${s.origin}/__local/mailbox`)).text()
    record('e-mail links', xs, `1,000 links: ${statuses.filter((x) => x === 200).length} sent, ${statuses.filter((x) => x === 429).length} answered 429; the real link is ${mailbox.includes('real.person@bench.test') ? 'still' : 'no longer'} in the mailbox`)
  })
  await stopServer(s)
}

const idle = rows[0]!
const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10)
console.log(`${'another user\'s read'.padEnd(14)} ${'p50'.padStart(10)} ${'p95'.padStart(10)}  ${'×p50'.padStart(7)} ${'×p95'.padStart(7)}  samples`)
for (const r of rows) {
  console.log(`${r.name.padEnd(14)} ${ms(r.p50)} ${ms(r.p95)}  ${(r.p50 / idle.p50).toFixed(1).padStart(6)}× ${(r.p95 / idle.p95).toFixed(1).padStart(6)}×  ${String(r.n).padStart(4)}  ${r.note}`)
}
