/**
 * Community search over 100,000 feed entries: query latency of the local
 * index (one to three words, with and without typos) beside a scan that
 * applies the same matching to every record, in the same run and with the
 * same hits; the same queries through the service's search thread; the
 * rebuild from SQLite at start; and the time one entry's change takes to
 * reach the index through the store's commit.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Timestamp, type WriteOp } from '@core/documents/model'
import { SqliteDocuments } from '../server/store/sqlite'
import { SearchIndex, SearchService } from '../server/search/index'
import { prepareScan, scanSearch } from '../server/search/scan'
import { seededRandom } from '../server/seeded'

const ENTRIES = 100_000
const QUERIES = 600
const SCANS = 6

const r = seededRandom(14)
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!

// A vocabulary of 4,000 made-up words of 3 to 10 letters, plus a few real ones.
const SYLLABLES = ['ka', 'lo', 'mir', 'dra', 'gon', 'tel', 'sun', 'vi', 'ra', 'no', 'bel', 'ost', 'qua', 'ze', 'phi', 'ul', 'mar', 'en', 'tor', 'is']
const vocabulary = new Set<string>(['dragon', 'castle', 'café', 'lighthouse', 'harbour', 'mountain', 'marigold', 'storm'])
while (vocabulary.size < 4000) {
  let w = ''
  while (w.length < 3 + Math.floor(r() * 8)) w += pick(SYLLABLES)
  vocabulary.add(w.slice(0, 10))
}
const VOCABULARY = [...vocabulary]
const phrase = (n: number) => Array.from({ length: n }, () => pick(VOCABULARY)).join(' ')

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}
const ms = (v: number) => `${v.toFixed(2)} ms`

const dir = mkdtempSync(join(tmpdir(), 'glimra-bench-search-'))
const store = new SqliteDocuments({ path: join(dir, 'documents.db') })
try {
  let t0 = performance.now()
  for (let start = 0; start < ENTRIES; start += 5000) {
    const ops: WriteOp[] = []
    for (let i = start; i < start + 5000; i++) {
      const id = `img${i.toString().padStart(6, '0')}`
      const at = Timestamp.fromMillis(1_700_000_000_000 + Math.floor(r() * 1e10))
      ops.push({
        type: 'set',
        collection: 'creations_feed',
        id,
        data: {
          created_by: `user${i % 2000}`,
          username: `${pick(VOCABULARY)}_${i % 2000}`,
          title: phrase(1 + Math.floor(r() * 4)),
          prompts: [
            { prompt: phrase(6), weight: 1, public: true },
            { prompt: phrase(3), weight: 1, private: true },
          ],
          prompt: phrase(4),
          preview: `/api/files/users/u/${id}/p.png`,
          compressed: `/api/files/users/u/${id}/c.jpg`,
          published: true,
          published_at: at,
          created_at: at,
        },
      })
    }
    store.commit(ops)
  }
  // search shows only the images of public profiles
  store.commit(Array.from({ length: 2000 }, (_, u): WriteOp => ({ type: 'set', collection: 'users', id: `user${u}`, data: { public_profile: Timestamp.fromMillis(1_700_000_000_000) } })))
  console.log(`seeded ${ENTRIES} feed entries in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

  const service = new SearchService(store, { appId: 'GLIMRALOC1', key: '0'.repeat(32), indexName: 'glimra_images' })
  const started = service.start()
  console.log(`rebuild at start: ${started.records} records from SQLite in ${(started.ms / 1000).toFixed(2)} s`)
  // the search thread, started with the records, builds its index off the event loop
  t0 = performance.now()
  await service.index.search('')
  console.log(`the search thread answers ${((performance.now() - t0) / 1000).toFixed(2)} s later, its index built`)
  // the same index on this thread, to time it without the hop to the search thread
  const ids = store.querySync({ collection: 'creations_feed' }).map((d) => d.id)
  const index = new SearchIndex()
  index.load(ids.map((id) => service.index.get(id)!))

  const typo = (w: string): string => {
    if (w.length < 4) return w
    const i = 1 + Math.floor(r() * (w.length - 2))
    return r() < 0.5 ? w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2) : w.slice(0, i) + w.slice(i + 1)
  }
  const kinds = ['1 word', '2 words', '3 words', '1 word, typo', '2 words, typo', '3 words, typo'] as const
  const makeQuery = (k: number): string => {
    const n = (k % 3) + 1
    const ws = Array.from({ length: n }, () => pick(VOCABULARY))
    if (k >= 3) ws[Math.floor(r() * n)] = typo(ws[Math.floor(r() * n)]!)
    return ws.join(' ')
  }

  // warm up, then time the index
  for (let i = 0; i < 100; i++) index.search(makeQuery(i % 6))
  const byKind = new Map<string, number[]>(kinds.map((k) => [k, []]))
  const all: number[] = []
  let hits = 0
  for (let i = 0; i < QUERIES; i++) {
    const k = i % 6
    const q = makeQuery(k)
    t0 = performance.now()
    hits += index.search(q).length
    const dt = performance.now() - t0
    byKind.get(kinds[k]!)!.push(dt)
    all.push(dt)
  }
  all.sort((a, b) => a - b)
  console.log(`index, ${QUERIES} queries (${(hits / QUERIES).toFixed(1)} hits on average): p50 ${ms(percentile(all, 50))}, p95 ${ms(percentile(all, 95))}`)
  for (const [k, xs] of byKind) {
    xs.sort((a, b) => a - b)
    console.log(`  ${k.padEnd(14)} p50 ${ms(percentile(xs, 50)).padStart(9)}  p95 ${ms(percentile(xs, 95)).padStart(9)}`)
  }

  // through the search thread (the hop there and back, and the copy of the answer)
  const threaded: number[] = []
  for (let i = 0; i < 200; i++) {
    const q = makeQuery(i % 6)
    t0 = performance.now()
    await service.index.search(q)
    threaded.push(performance.now() - t0)
  }
  threaded.sort((a, b) => a - b)
  console.log(`the same through the search thread, 200 queries: p50 ${ms(percentile(threaded, 50))}, p95 ${ms(percentile(threaded, 95))}`)

  // the scan, on the same records split into words once
  const scanned = prepareScan(ids.map((id) => service.index.get(id)!))
  const scanTimes: number[] = []
  const indexTimes: number[] = []
  for (let i = 0; i < SCANS; i++) {
    const q = makeQuery(i % 6)
    t0 = performance.now()
    const a = index.search(q)
    indexTimes.push(performance.now() - t0)
    t0 = performance.now()
    const b = scanSearch(scanned, q)
    scanTimes.push(performance.now() - t0)
    const ids = (x: typeof a) => x.map((h) => h.record.objectID).join(',')
    if (ids(a) !== ids(b)) throw new Error(`the index and the scan disagree on ${JSON.stringify(q)}`)
  }
  scanTimes.sort((a, b) => a - b)
  indexTimes.sort((a, b) => a - b)
  console.log(`scan of every record, ${SCANS} queries (same hits, same order): p50 ${ms(percentile(scanTimes, 50))}, p95 ${ms(percentile(scanTimes, 95))}`)
  console.log(`ratio: the scan takes ${(percentile(scanTimes, 50) / percentile(indexTimes, 50)).toFixed(0)}x as long at p50 (index p50 on these queries ${ms(percentile(indexTimes, 50))})`)

  const empty: number[] = []
  for (let i = 0; i < 50; i++) {
    if (i % 10 === 0) {
      store.commit([{ type: 'set', collection: 'creations_feed', id: 'img000001', data: { title: `changed ${i}` }, merge: true }])
      index.set('img000001', service.index.get('img000001')!)
    }
    t0 = performance.now()
    index.search('')
    empty.push(performance.now() - t0)
  }
  empty.sort((a, b) => a - b)
  console.log(`empty query (all ${index.size}, newest first; kept in order across changes): p50 ${ms(percentile(empty, 50))}, p95 ${ms(percentile(empty, 95))}`)

  // one entry's change, through the store's commit and its hook
  const change: number[] = []
  const indexOnly: number[] = []
  for (let i = 0; i < 300; i++) {
    const id = `img${Math.floor(r() * ENTRIES).toString().padStart(6, '0')}`
    t0 = performance.now()
    store.commit([{ type: 'set', collection: 'creations_feed', id, data: { title: phrase(3) }, merge: true }])
    change.push(performance.now() - t0)
    const record = service.index.get(id)!
    t0 = performance.now()
    index.set(id, { ...record, title: phrase(3) })
    indexOnly.push(performance.now() - t0)
  }
  change.sort((a, b) => a - b)
  indexOnly.sort((a, b) => a - b)
  console.log(`one entry's change, commit to SQLite and index: p50 ${ms(percentile(change, 50))}, p95 ${ms(percentile(change, 95))}`)
  console.log(`  of which the index alone: p50 ${ms(percentile(indexOnly, 50))}, p95 ${ms(percentile(indexOnly, 95))}`)
  await service.close()
} finally {
  store.close()
  rmSync(dir, { recursive: true, force: true })
}
