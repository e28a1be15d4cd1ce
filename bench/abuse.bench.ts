/**
 * Noisy neighbour: how long another user's requests take while one account
 * floods the server, each flood against a fresh server in its own process at
 * the default settings. The victim's request is a document read over its
 * open socket; the idle-socket flood also counts plain HTTP requests that
 * fail. Figures are p50/p95 and their ratio to the idle server's.
 *
 * Then a crowd: 50 ordinary users, each reading over its socket and now and
 * then searching as the app's page does (each from an address of its own),
 * while 16 clients without sign-in flood one of the unauthenticated entry
 * points (search, print orders, e-mail links), each from an address of its
 * own, from a process of their own (bench/support/flood.ts); each flood
 * against the same server idle just before.
 */
import { spawn } from 'node:child_process'
import { Agent, get, request } from 'node:http'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import type { LocalDocuments } from '../src/platform/local/documents'
import { Timestamp, type Query } from '@core/documents/model'
import { client, percentile as pct, startServer as start, stopServer, wsUrl, type BenchServer as Running } from './support/spawn'

/**
 * The generation flood samples for twice this long. With the 50 ms pause between reads, 8000 ms
 * gives at most about 160 samples, and fewer as reads slow down.
 */
const FLOOD_MS = 8000
/** The idle-socket flood runs against a server with this many open files, so a flood of a few thousand reaches it. */
const SERVER_FILES = 4096
/**
 * `env` is spread last, so a caller can add settings or replace the user list. The two names are
 * the keys under which the scenarios look up `tokens` and `uids`.
 */
const startServer = (env: Record<string, string> = {}, files?: number) => start({ BENCH_USERS: 'victim,attacker', ...env }, files)

/**
 * Shared by the timed reads and the plain HTTP probes of the idle-socket flood.
 */
const TIMEOUT_MS = 10_000

/** Waits for `p`, or `TIMEOUT_MS` at most; the timer goes as soon as `p` ends, so thousands of reads leave none behind. */
async function atMostTimeout(p: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([p, new Promise((r) => (timer = setTimeout(r, TIMEOUT_MS)))])
  } finally {
    clearTimeout(timer)
  }
}

/** Times the victim's reads one after another until `ms` has passed; a read that takes longer than the timeout counts as the timeout. */
async function sample(victim: LocalDocuments, uid: string, ms: number): Promise<number[]> {
  const out: number[] = []
  const end = performance.now() + ms
  while (performance.now() < end) {
    const t0 = performance.now()
    await atMostTimeout(victim.get('users', uid))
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
/**
 * Order matters: the idle scenario has to record first, because the table at the end divides by
 * `rows[0]`.
 */
const rows: Row[] = []
const record = (name: string, xs: number[], note = '') => rows.push({ name, p50: pct(xs, 50), p95: pct(xs, 95), n: xs.length, note })

async function withVictim(s: Running, fn: (victim: LocalDocuments) => Promise<void>): Promise<void> {
  const victim = client(s, s.tokens.victim!)
  // This untimed read completes before `fn` starts any flood, so the cost of getting the
  // connection going stays out of the samples.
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
/** 2,000 collections of the attacker's, 2 sockets × 1,000 live queries of them, one more collection every 2 s. */
async function liveFlood(name: string, query: (uid: string, i: number) => Query): Promise<void> {
  const s = await startServer()
  await withVictim(s, async (victim) => {
    const attackers = [client(s, s.tokens.attacker!), client(s, s.tokens.attacker!)]
    for (let b = 0; b < 4; b++) {
      await attackers[0]!.batch(Array.from({ length: 500 }, (_, i) => ({ type: 'create' as const, collection: 'collections', id: `flood-${b}-${i}`, data: floodCollection(s.uids.attacker!, `flood-${b}-${i}`) })))
    }
    let refused = 0
    let live = 0
    for (const a of attackers) {
      for (let i = 0; i < 1000; i++) {
        let first = true
        a.watchQuery(
          query(s.uids.attacker!, i),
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
    const writer = setInterval(() => void attackers[0]!.batch([{ type: 'create', collection: 'collections', id: `more-${n}`, data: floodCollection(s.uids.attacker!, `more-${n++}`) }]).catch(() => {}), 2000)
    const xs = await sample(victim, s.uids.victim!, FLOOD_MS)
    clearInterval(writer)
    record(name, xs, `2 sockets × 1,000 queries: ${live} live, ${refused} refused`)
    attackers.forEach((a) => a.close())
  })
  await stopServer(s)
}
// The same query 1,000 times on each socket, then 1,000 different ones.
// (collections: documents any user may make many of, and list with filters of their own)
const floodCollection = (uid: string, name: string) => ({ created_by: uid, username: 'attacker', name, created_at: Timestamp.now(), public: false, images: [] })
const mine = (uid: string) => ({ field: 'created_by', op: '==' as const, value: uid })
await liveFlood('live targets', (uid) => ({ collection: 'collections', where: [mine(uid)], limit: 1 }))
await liveFlood('live, distinct', (uid, i) => ({ collection: 'collections', where: [mine(uid), { field: 'name', op: 'in', values: [`flood-0-${i % 500}`, i] }], limit: 1 }))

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
    // All 1,000 answers are in before the other user posts, so that user's job comes after
    // whatever was accepted. Statuses other than 200 and 429 are in neither count.
    const statuses = await Promise.all(Array.from({ length: 1000 }, () => post('attacker')))
    const accepted = statuses.filter((x) => x === 200).length
    const limited = statuses.filter((x) => x === 429).length
    // The victim's own job: how long until it starts.
    const t0 = performance.now()
    // NaN stands for "not started yet" and lets the listener keep just the first moment it sees
    // the job running.
    let startedAfter = NaN
    // The watch is set up before the post, so the start can't slip by unseen. Newest first with a
    // limit of 1 keeps the new job's image in view.
    const stop = victim.watchQuery({ collection: 'images', where: [{ field: 'created_by', op: '==', value: s.uids.victim! }], orderBy: { field: 'created_at', direction: 'desc' }, limit: 1 }, (docs) => {
      if (Number.isNaN(startedAfter) && docs[0]?.data.creating === true) startedAfter = performance.now() - t0
    })
    await post('victim')
    // This 16 s window is also how long the job has to start before the note says it did not.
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
        // Each attempt settles on whichever event comes first and never rejects, so one failed
        // socket can't cut the wait short. A plain connection error resolves without being counted
        // as opened or refused.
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
        // The path is expected not to exist, so a 404 proves the server handled the request;
        // another status counts as a failure.
        if (res.statusCode !== 404) httpFailed++
        // Draining the unread body lets the connection be released.
        res.resume()
      })
      req.on('error', () => httpFailed++)
      // Node's `timeout` only emits an event. Destroying the request with an error leads to the
      // `error` handler above, which does the counting.
      req.on('timeout', () => req.destroy(new Error('timeout')))
    }, 200)
    const xs = await sample(victim, s.uids.victim!, FLOOD_MS)
    clearInterval(probe)
    // Taken after the sample, so comparing it with `opened` shows how many connections were
    // dropped during the flood.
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
    // Awaited first, so this message is older than all the flood's when the mailbox is searched
    // for it.
    await send('real.person@bench.test')
    // Left running on purpose: the reads below are timed while the links are being sent, and the
    // statuses are collected afterwards.
    const flood = Promise.all(Array.from({ length: 1000 }, (_, i) => send(`flood${i}@bench.test`)))
    const xs = await sample(victim, s.uids.victim!, 3000)
    const statuses = await flood
    const mailbox = await (await fetch(`${s.origin}/__local/mailbox`)).text()
    record('e-mail links', xs, `1,000 links: ${statuses.filter((x) => x === 200).length} sent, ${statuses.filter((x) => x === 429).length} answered 429; the real link is ${mailbox.includes('real.person@bench.test') ? 'still' : 'no longer'} in the mailbox`)
  })
  await stopServer(s)
}

// ---------------------------------------------------------------- a crowd during floods
const CROWD = 50
const CROWD_MS = 6000
const SEARCH_AUTH = 'x-algolia-application-id=GLIMRALOC1&x-algolia-api-key=6c6f63616c2d7365617263682d6b6579'

/** One POST from a given loopback address; resolves with the status (0 for a failure). */
function postFrom(agent: Agent, url: string, localAddress: string, contentType: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', agent, localAddress, headers: { 'content-type': contentType }, timeout: TIMEOUT_MS }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.end(body)
  })
}

interface Crowd {
  reads: number[]
  searches: number[]
  searchStatuses: Map<number, number>
}

/** The 50 users going about their business for `ms`: a read every 100 ms, and every tenth turn a search of a word or two. */
async function crowd(s: Running, ms: number): Promise<Crowd> {
  const out: Crowd = { reads: [], searches: [], searchStatuses: new Map() }
  const end = performance.now() + ms
  const words = ['lantern', 'harbour dusk', 'dragn', 'castle', 'comet tide', 'orch', 'fox', 'heron willow']
  await Promise.all(
    Array.from({ length: CROWD }, async (_, i) => {
      const name = `u${i}`
      const docs = client(s, s.tokens[name]!)
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      const address = `127.0.2.${i + 1}`
      try {
        await docs.get('users', s.uids[name]!)
        // spread out, as people are
        await new Promise((r) => setTimeout(r, (i * 100) / CROWD))
        for (let turn = 0; performance.now() < end; turn++) {
          let t0 = performance.now()
          await atMostTimeout(docs.get('users', s.uids[name]!))
          out.reads.push(performance.now() - t0)
          if (turn % 10 === i % 10) {
            const body = JSON.stringify({ requests: [{ indexName: 'glimra_images', query: words[(i + turn) % words.length], hitsPerPage: 20 }] })
            t0 = performance.now()
            const status = await postFrom(agent, `${s.origin}/1/indexes/*/queries?${SEARCH_AUTH}`, address, 'text/plain', body)
            out.searches.push(performance.now() - t0)
            out.searchStatuses.set(status, (out.searchStatuses.get(status) ?? 0) + 1)
          }
          await new Promise((r) => setTimeout(r, 100))
        }
      } finally {
        docs.close()
        agent.destroy()
      }
    }),
  )
  return out
}

/** Starts bench/support/flood.ts against the server; resolves when it is under way, with its answers' counts to come. */
async function startFlood(s: Running, kind: string): Promise<Promise<Map<number, number>>> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/flood.ts', import.meta.url))], {
    env: { ...process.env, FLOOD_ORIGIN: s.origin, FLOOD_KIND: kind, FLOOD_MS: String(CROWD_MS + 1000), FLOOD_PICTURE: s.picture ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const next = () => new Promise<string>((resolve, reject) => {
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the flood exited with ${code}`)))
  })
  await next()
  return next().then((line) => new Map(Object.entries(JSON.parse(line) as Record<string, number>).map(([k, v]) => [Number(k), v])))
}

const FLOODS = [
  ['search, heavy bodies', 'search-heavy'],
  ['search, at the bounds', 'search-bounds'],
  ['print orders', 'print-orders'],
  ['e-mail links', 'email-links'],
] as const

interface CrowdRow {
  readonly name: string
  readonly idle: Crowd
  readonly flood: Crowd
  readonly statuses: Map<number, number>
}
const crowdRows: CrowdRow[] = []
for (const [name, kind] of FLOODS) {
  const s = await start({ BENCH_USER_COUNT: String(CROWD), BENCH_FEED: '3000', BENCH_PRINT_PICTURE: '1' })
  // the search thread has built its index once it answers
  const warm = new Agent()
  await postFrom(warm, `${s.origin}/1/indexes/*/queries?${SEARCH_AUTH}`, '127.0.0.1', 'text/plain', JSON.stringify({ requests: [{ indexName: 'glimra_images', query: 'lantern' }] }))
  warm.destroy()
  const quiet = await crowd(s, CROWD_MS)
  const answers = await startFlood(s, kind)
  // the flood under way first
  await new Promise((r) => setTimeout(r, 500))
  const busy = await crowd(s, CROWD_MS)
  crowdRows.push({ name, idle: quiet, flood: busy, statuses: await answers })
  await stopServer(s)
}

const idle = rows[0]!
const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10)
console.log(`${'another user\'s read'.padEnd(14)} ${'p50'.padStart(10)} ${'p95'.padStart(10)}  ${'×p50'.padStart(7)} ${'×p95'.padStart(7)}  samples`)
for (const r of rows) {
  // Ratios are to the idle row: a p50 of 6 ms against an idle 1.5 ms prints 4.0×, and the idle row
  // itself prints 1.0×.
  console.log(`${r.name.padEnd(14)} ${ms(r.p50)} ${ms(r.p95)}  ${(r.p50 / idle.p50).toFixed(1).padStart(6)}× ${(r.p95 / idle.p95).toFixed(1).padStart(6)}×  ${String(r.n).padStart(4)}  ${r.note}`)
}

const counts = (m: Map<number, number>) =>
  [...m]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${n} × ${status === 0 ? 'failed' : status}`)
    .join(', ')
console.log(`\n${CROWD} users (socket reads; searches of their own), idle and then during a flood from another process: 16 clients without sign-in, each from its own address, 8 requests under way each`)
console.log(`${'flood'.padEnd(22)} ${'op'.padEnd(7)} ${'idle p50'.padStart(10)} ${'idle p95'.padStart(10)} ${'flood p50'.padStart(10)} ${'flood p95'.padStart(10)}  ${'×p50'.padStart(6)} ${'×p95'.padStart(6)}  samples`)
for (const r of crowdRows) {
  for (const op of ['reads', 'searches'] as const) {
    const a = r.idle[op]
    const b = r.flood[op]
    const [a50, a95, b50, b95] = [pct(a, 50), pct(a, 95), pct(b, 50), pct(b, 95)]
    console.log(`${(op === 'reads' ? r.name : '').padEnd(22)} ${op.padEnd(7)} ${ms(a50)} ${ms(a95)} ${ms(b50)} ${ms(b95)}  ${(b50 / a50).toFixed(1).padStart(5)}× ${(b95 / a95).toFixed(1).padStart(5)}×  ${b.length}`)
  }
  console.log(`${''.padEnd(22)} flood answers: ${counts(r.statuses)}; the users' searches: ${counts(r.flood.searchStatuses)}`)
}
