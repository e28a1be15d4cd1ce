/**
 * Write-to-listener latency over loopback, against a server in its own
 * process (holding its sockets in its socket processes, as by default, and
 * once more in its own process, for comparison): 100 and then 1,000 clients (each its own user), spread over
 * several listener processes (./support/listeners.ts) so that no client's
 * work shares an event loop with the server or with the writer, watch one
 * public image, as its page does, or one shared query (the image's
 * reactions). One more client, here, writes 200 times, each after every
 * listener heard the one before. Each sample is the time from the write
 * call to one listener's receipt of the change, both read from the same
 * machine-wide clock; the offset between the processes' clocks is measured
 * and printed beside the figures, and so is the machine's load average
 * (other work on the machine moves the figures).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { availableParallelism, loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import WebSocket from 'ws'
import { loadSettings } from '../server/settings'
import { client, percentile, startServer, stopServer, wsUrl } from './support/spawn'
import { expectedValue, initialValue, now, REACTION_TYPES, SHARED_IMAGE, type FromListeners, type LatencyKind, type ToListeners } from './support/listeners'

const WRITES = 200
/** Left to the server, the writer and the machine's own work. */
const PROCESSES = Math.max(2, Math.min(8, availableParallelism() - 4))
const PINGS = 20
/** A run that stalls (a listener that never hears a change) fails rather than hangs. */
const STALL_MS = 60_000
const fmt = (ms: number) => `${ms.toFixed(2)} ms`.padStart(9)
const here = dirname(fileURLToPath(import.meta.url))

interface Listeners {
  readonly child: ChildProcess
  send(m: ToListeners): void
  /** The next message of `type` (failing on a listener's failure or exit). */
  next<T extends FromListeners['type']>(type: T, match?: (m: Extract<FromListeners, { type: T }>) => boolean): Promise<Extract<FromListeners, { type: T }>>
}

function startListeners(): Listeners {
  const child = fork(join(here, 'support/listeners.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const waiting = new Set<{ accept: (m: FromListeners) => boolean; fail: (e: Error) => void }>()
  child.on('message', (m: FromListeners) => {
    if (m.type === 'failed') {
      for (const w of waiting) w.fail(new Error(`a listener failed: ${m.message}`))
      waiting.clear()
      return
    }
    for (const w of waiting) if (w.accept(m)) return void waiting.delete(w)
  })
  child.on('exit', (code) => {
    for (const w of waiting) w.fail(new Error(`a listener process exited with ${code}`))
    waiting.clear()
  })
  return {
    child,
    send: (m) => child.send(m),
    next: (type, match) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(w)
          reject(new Error(`no "${type}" from a listener process within ${STALL_MS / 1000} s`))
        }, STALL_MS)
        const w = {
          accept: (m: FromListeners) => {
            if (m.type !== type || (match && !match(m as never))) return false
            clearTimeout(timer)
            resolve(m as never)
            return true
          },
          fail: (e: Error) => {
            clearTimeout(timer)
            reject(e)
          },
        }
        waiting.add(w)
      }),
  }
}

/** How far a listener process's clock is from this one's: the offset from the pings with the shortest round trip, and that round trip's half as its bound. */
async function clockOffset(l: Listeners): Promise<{ offset: number; bound: number }> {
  let best = { offset: 0, bound: Infinity }
  for (let i = 0; i < PINGS; i++) {
    const t0 = now()
    const pong = l.next('pong', (m) => m.t0 === t0)
    l.send({ type: 'ping', t0 })
    const { t1 } = await pong
    const t2 = now()
    if ((t2 - t0) / 2 < best.bound) best = { offset: t1 - (t0 + t2) / 2, bound: (t2 - t0) / 2 }
  }
  return best
}

interface Figures {
  p50: number
  p95: number
  p99: number
  ack: number
  offset: number
  bound: number
}

/** Where the listeners connect and how the writer writes the value of write `k`. */
interface Setup {
  readonly url: string
  readonly tokens: string[]
  readonly bare: boolean
  /** Resolves when the write is acknowledged (at once, for the floor, which acknowledges nothing). */
  write(value: string): Promise<void>
  close(): Promise<void>
}

/** The server's default, as `npm start` runs it. */
const SOCKET_PROCESSES = loadSettings({}).socketProcesses ?? 0

async function appSetup(clients: number, kind: LatencyKind, socketProcesses: number): Promise<Setup> {
  // Every client here comes from one address, and one writer writes as fast as it is answered:
  // allow more connections from that address, and more writes, than a real user would need.
  const s = await startServer({
    BENCH_USER_COUNT: String(clients + 1),
    BENCH_SHARED_IMAGE: SHARED_IMAGE,
    GLIMRA_CONNECTIONS_PER_ADDRESS: String(2 * clients + 10),
    GLIMRA_WRITE_BURST: '100000',
    GLIMRA_SOCKET_PROCESSES: String(socketProcesses),
    // LATENCY_PROFILE=<folder>: the server writes a CPU profile there when it stops.
    ...(process.env.LATENCY_PROFILE ? { NODE_OPTIONS: `--import=${join(here, 'support/cpu-profile.mjs')}`, CPU_PROFILE_DIR: process.env.LATENCY_PROFILE } : {}),
  })
  const writer = client(s, s.tokens.u0!)
  const owner = s.uids.u0!
  const reaction = `${owner}-${SHARED_IMAGE}`
  const close = async () => {
    writer.close()
    await stopServer(s)
  }
  try {
    if (kind === 'query') await writer.set('image_reactions', reaction, { image_id: SHARED_IMAGE, user_id: owner, type: REACTION_TYPES[0], created_at: new Date() })
  } catch (e) {
    await close()
    throw e
  }
  return {
    url: wsUrl(s.origin),
    tokens: Array.from({ length: clients }, (_, i) => s.tokens[`u${i + 1}`]!),
    bare: false,
    write: (value) => (kind === 'document' ? writer.set('images', SHARED_IMAGE, { title: value }, { merge: true }) : writer.update('image_reactions', reaction, { type: value })),
    close,
  }
}

/** A result message of the app is about this long; the floor's texts are padded to it. */
const PAD = 'x'.repeat(250)

async function floorSetup(clients: number): Promise<Setup> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support/floor-server.ts')], { stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the floor server exited with ${code}`)))
  })
  const writer = new WebSocket(url)
  await new Promise((resolve, reject) => writer.once('open', resolve).once('error', reject))
  const write = async (value: string) => void writer.send(JSON.stringify({ value, pad: PAD }))
  await write(initialValue('document'))
  return {
    url,
    tokens: Array.from({ length: clients }, () => ''),
    bare: true,
    write,
    close: async () => {
      writer.close()
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}

async function measure(clients: number, kind: LatencyKind, setup: Setup): Promise<Figures> {
  const processes = Array.from({ length: Math.min(PROCESSES, clients) }, startListeners)
  try {
    await Promise.all(
      processes.map((l, p) => {
        const ready = l.next('ready')
        l.send({ type: 'start', url: setup.url, tokens: setup.tokens.filter((_, i) => i % processes.length === p), kind, writes: WRITES, bare: setup.bare })
        return ready
      }),
    )
    const offsets = []
    for (const l of processes) offsets.push(await clockOffset(l))

    const writtenAt: number[] = []
    const acks: number[] = []
    for (let k = 0; k < WRITES; k++) {
      const heard = Promise.all(processes.map((l) => l.next('arrived', (m) => m.k === k)))
      writtenAt.push(now())
      await setup.write(expectedValue(kind, k))
      acks.push(now() - writtenAt[k]!)
      await heard
      // Each write on its own: nothing of the one before is still in flight.
      await new Promise((r) => setTimeout(r, 5))
    }
    const samples: number[] = []
    for (const l of processes) {
      const report = l.next('report')
      l.send({ type: 'report' })
      const { receipts } = await report
      receipts.forEach((times, k) => times.forEach((t) => samples.push(t - writtenAt[k]!)))
    }
    if (samples.length !== clients * WRITES) throw new Error(`${samples.length} receipts, expected ${clients * WRITES}`)
    const worst = offsets.reduce((a, b) => (Math.abs(b.offset) > Math.abs(a.offset) ? b : a))
    return { p50: percentile(samples, 50), p95: percentile(samples, 95), p99: percentile(samples, 99), ack: percentile(acks, 50), offset: worst.offset, bound: worst.bound }
  } finally {
    for (const l of processes) {
      if (l.child.connected) l.send({ type: 'stop' })
    }
    await Promise.all(processes.map((l) => (l.child.exitCode === null ? new Promise((r) => l.child.once('exit', r)) : undefined)))
    await setup.close()
  }
}

console.log(`${PROCESSES} listener processes on ${availableParallelism()} cores; each sample is one listener's delay after a write`)
console.log(`"floor": a bare WebSocket server in one process that sends each text to every other client, the least one process pays for one frame per connection here`)
console.log(`the server holds its sockets in ${SOCKET_PROCESSES} socket processes (its default here, GLIMRA_SOCKET_PROCESSES); "in-process": the same server holding them itself`)
console.log(`${'target'.padEnd(9)} ${'sockets'.padEnd(12)} ${'clients'.padStart(7)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'p99'.padStart(9)}   write ack p50   clock offset           load`)
const results = new Map<string, Figures>()
// LATENCY_ONLY=query:1000 (say) runs one case, for profiling; query:1000:in-process one held in-process.
const only = process.env.LATENCY_ONLY
const cases: [target: 'floor' | LatencyKind, clients: number, socketProcesses: number][] = [
  ['floor', 100, 0],
  ['floor', 1000, 0],
  ['document', 100, SOCKET_PROCESSES],
  ['document', 1000, SOCKET_PROCESSES],
  ['query', 100, SOCKET_PROCESSES],
  ['query', 1000, SOCKET_PROCESSES],
  ...(SOCKET_PROCESSES > 0 ? (['document', 'query'] as const).map((t): [LatencyKind, number, number] => [t, 1000, 0]) : []),
]
const held = (target: string, socketProcesses: number) => (target === 'floor' ? 'one process' : socketProcesses > 0 ? `${socketProcesses} processes` : 'in-process')
const key = (target: string, clients: number, socketProcesses: number) => `${target}:${clients}${target !== 'floor' && socketProcesses === 0 && SOCKET_PROCESSES > 0 ? ':in-process' : ''}`
for (const [target, count, socketProcesses] of cases) {
  const name = key(target, count, socketProcesses)
  if (only && only !== name) continue
  const r = target === 'floor' ? await measure(count, 'document', await floorSetup(count)) : await measure(count, target, await appSetup(count, target, socketProcesses))
  results.set(name, r)
  const ack = target === 'floor' ? '–'.padStart(9) : fmt(r.ack)
  console.log(`${target.padEnd(9)} ${held(target, socketProcesses).padEnd(12)} ${String(count).padStart(7)} ${fmt(r.p50)} ${fmt(r.p95)} ${fmt(r.p99)}   ${ack}       ${r.offset.toFixed(3)} ± ${r.bound.toFixed(3)} ms   ${loadavg()[0]!.toFixed(1).padStart(5)}`)
}
const floor = results.get('floor:1000')
for (const target of ['floor', 'document', 'query']) {
  const a = results.get(`${target}:100`)
  const b = results.get(`${target}:1000`)
  if (a && b) console.log(`${target.padEnd(9)} p95 at 1,000 / at 100: ${(b.p95 / a.p95).toFixed(1)}×`)
  if (target === 'floor' || !b) continue
  if (floor) {
    const over = b.p95 - floor.p95
    console.log(`${target.padEnd(9)} p95 at 1,000 beside the floor's: ${over >= 0 ? '+' : '-'}${Math.abs(over).toFixed(2)} ms (${(b.p95 / floor.p95).toFixed(1)}×)`)
  }
  const alone = results.get(`${target}:1000:in-process`)
  if (alone) console.log(`${target.padEnd(9)} p95 at 1,000 in ${SOCKET_PROCESSES} socket processes / in-process: ${(b.p95 / alone.p95).toFixed(2)}× (${fmt(b.p95).trim()} against ${fmt(alone.p95).trim()})`)
}
