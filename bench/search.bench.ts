/**
 * Community search over 100,000 feed entries: query latency of the local
 * index by kind of query (one to three words, with and without typos, and a
 * last word only begun), for one page and for the whole ranked list, on
 * this thread and through the service's search thread; every answer timed
 * is checked afterwards against a scan that applies the same matching to
 * every record (a difference fails the run). Also the index's build time
 * and memory, the rebuild from SQLite at start, and the time one entry's
 * change takes to reach the index through the store's commit.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { Timestamp, type WriteOp } from '@core/documents/model'
import { SqliteDocuments } from '../server/store/sqlite'
import { SearchIndex, SearchService } from '../server/search/index'
import { prepareScan, scanSearch } from '../server/search/scan'
import { DEFAULT_HITS_PER_PAGE } from '../server/search/protocol'
import type { Ranked } from '../server/search/searchIndex'
import { seededRandom } from '../server/seeded'

const ENTRIES = 100_000
const QUERIES = 800
const THREADED = 480
/** p95 of every query kind, on this thread and in the server's answer. */
const TARGET_MS = 10

/**
 * Vocabulary, entries, queries and changes all draw from this one generator in turn, so adding or
 * removing a draw anywhere shifts every value drawn after it.
 */
const r = seededRandom(14)
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!

// A vocabulary of 4,000 made-up words of 3 to 10 letters, plus a few real ones.
const SYLLABLES = ['ka', 'lo', 'mir', 'dra', 'gon', 'tel', 'sun', 'vi', 'ra', 'no', 'bel', 'ost', 'qua', 'ze', 'phi', 'ul', 'mar', 'en', 'tor', 'is']
const vocabulary = new Set<string>(['dragon', 'castle', 'café', 'lighthouse', 'harbour', 'mountain', 'marigold', 'storm'])
// The set drops repeated words, so the loop runs until 4,000 distinct ones are held, the eight
// real words included.
while (vocabulary.size < 4000) {
  let w = ''
  // The target length, 3 to 10, is drawn again before each syllable. A two-letter start is
  // therefore always extended and a word of ten letters or more always stops; the slice below
  // trims what overshoots.
  while (w.length < 3 + Math.floor(r() * 8)) w += pick(SYLLABLES)
  vocabulary.add(w.slice(0, 10))
}
const VOCABULARY = [...vocabulary]
const phrase = (n: number) => Array.from({ length: n }, () => pick(VOCABULARY)).join(' ')

/**
 * Takes a non-empty list already sorted in ascending order. Of 600 samples p50 reads index 300 and
 * p95 index 570; the clamp keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}
const ms = (v: number) => `${v.toFixed(2)} ms`

// Heap figures after a full collection, when this process may ask for one.
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as (() => void) | undefined
/** The heap and the typed arrays' memory outside it. */
function heapUsed(): number {
  collect?.()
  const m = process.memoryUsage()
  return m.heapUsed + m.arrayBuffers
}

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
  // a call that copies next to nothing back, so the figure is the build
  await service.answer({ requests: [{ indexName: 'glimra_images', query: '', hitsPerPage: 0 }] })
  console.log(`the search thread answers ${((performance.now() - t0) / 1000).toFixed(2)} s later, its index built`)
  // the same index on this thread, to time it without the hop to the search thread
  const ids = store.querySync({ collection: 'creations_feed' }).map((d) => d.id)
  const records = ids.map((id) => service.index.get(id)!)
  t0 = performance.now()
  const index = new SearchIndex()
  index.load(records)
  const buildMs = performance.now() - t0
  // the heap a second index over the same records takes (the records themselves are shared)
  const heapBefore = heapUsed()
  let second: SearchIndex | null = new SearchIndex()
  second.load(records)
  const heapIndex = heapUsed() - heapBefore
  second = null
  const memory = collect ? `${(heapIndex / 2 ** 20).toFixed(0)} MiB of memory besides the records` : 'heap not measured (no gc)'
  console.log(`index build on this thread: ${records.length} records in ${(buildMs / 1000).toFixed(2)} s, ${memory}`)

  const typo = (w: string): string => {
    if (w.length < 4) return w
    const i = 1 + Math.floor(r() * (w.length - 2))
    return r() < 0.5 ? w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2) : w.slice(0, i) + w.slice(i + 1)
  }
  const kinds = ['1 word', '2 words', '3 words', '1 word, typo', '2 words, typo', '3 words, typo', '1 word, 1-3 letters', '2 words, 1-3 letters'] as const
  const makeQuery = (k: number): string => {
    if (k >= 6) {
      // typing: the last word is only begun
      const ws = Array.from({ length: k - 5 }, () => pick(VOCABULARY))
      ws[ws.length - 1] = ws[ws.length - 1]!.slice(0, 1 + Math.floor(r() * 3))
      return ws.join(' ')
    }
    const n = (k % 3) + 1
    const ws = Array.from({ length: n }, () => pick(VOCABULARY))
    if (k >= 3) ws[Math.floor(r() * n)] = typo(ws[Math.floor(r() * n)]!)
    return ws.join(' ')
  }

  // Every timed answer is checked against the scan of every record, on the same records split into words once.
  const scanned = prepareScan(records)
  const scanTimes: number[] = []
  const scanOf = new Map<string, Ranked[]>()
  const scan = (q: string): Ranked[] => {
    let b = scanOf.get(q)
    if (!b) {
      const t = performance.now()
      b = scanSearch(scanned, q)
      scanTimes.push(performance.now() - t)
      scanOf.set(q, b)
    }
    return b
  }
  const idsOf = (x: readonly { record: { objectID: string } }[]) => x.map((h) => h.record.objectID).join(',')
  let checked = 0
  const same = (where: string, q: string, got: string, expected: string) => {
    if (got !== expected) {
      const g = got.split(','), e = expected.split(',')
      const at = g.findIndex((id, i) => id !== e[i])
      throw new Error(`${where} and the scan disagree on ${JSON.stringify(q)}: ${g.length} hits against ${e.length}, first difference at ${at}`)
    }
    checked++
  }

  const report = (title: string, byKind: Map<string, number[]>) => {
    const all = [...byKind.values()].flat().sort((a, b) => a - b)
    console.log(`${title}: p50 ${ms(percentile(all, 50))}, p95 ${ms(percentile(all, 95))}`)
    for (const [k, xs] of byKind) {
      xs.sort((a, b) => a - b)
      console.log(`  ${k.padEnd(20)} p50 ${ms(percentile(xs, 50)).padStart(9)}  p95 ${ms(percentile(xs, 95)).padStart(9)}  max ${ms(xs[xs.length - 1]!).padStart(9)}`)
    }
    return Math.max(...[...byKind.values()].map((xs) => percentile(xs, 95)))
  }

  const pageIds = (hits: readonly { record: { objectID: string } }[], total: number) => `${idsOf(hits)}#${total}`
  const firstPage = (q: string) => {
    const all = scan(q)
    return pageIds(all.slice(0, DEFAULT_HITS_PER_PAGE), all.length)
  }

  // Every answer is timed first and checked against the scan afterwards, so no scan's garbage or pause falls inside a timed call.
  const toCheck: { where: string; q: string; got: string; page: boolean }[] = []

  // warm up, then time the index: one page and the count (what the server's call runs), and the whole ranked list
  for (let i = 0; i < 100; i++) index.page(makeQuery(i % kinds.length), 0, DEFAULT_HITS_PER_PAGE)
  const pageByKind = new Map<string, number[]>(kinds.map((k) => [k, []]))
  const listByKind = new Map<string, number[]>(kinds.map((k) => [k, []]))
  let hits = 0
  for (let i = 0; i < QUERIES; i++) {
    const k = i % kinds.length
    const q = makeQuery(k)
    t0 = performance.now()
    const p = index.page(q, 0, DEFAULT_HITS_PER_PAGE)
    pageByKind.get(kinds[k]!)!.push(performance.now() - t0)
    t0 = performance.now()
    const a = index.search(q)
    listByKind.get(kinds[k]!)!.push(performance.now() - t0)
    hits += a.length
    toCheck.push({ where: 'the index', q, got: idsOf(a), page: false }, { where: "the index's page", q, got: pageIds(p.hits, p.total), page: true })
  }

  // through the search thread: the server's own call (one page of hits, highlighted, and the count), warmed up as above ...
  for (let i = 0; i < 100; i++) await service.answer({ requests: [{ indexName: 'glimra_images', query: makeQuery(i % kinds.length) }] })
  const answerByKind = new Map<string, number[]>(kinds.map((k) => [k, []]))
  for (let i = 0; i < THREADED; i++) {
    const k = i % kinds.length
    const q = makeQuery(k)
    t0 = performance.now()
    const { results } = await service.answer({ requests: [{ indexName: 'glimra_images', query: q }] })
    answerByKind.get(kinds[k]!)!.push(performance.now() - t0)
    toCheck.push({ where: "the server's answer", q, got: results[0]!.hits.map((h) => h.objectID).join(',') + `#${results[0]!.nbHits}`, page: true })
  }
  // ... and the whole ranked list, copied back (what the server's own code and tests read)
  const rankByKind = new Map<string, number[]>(kinds.map((k) => [k, []]))
  for (let i = 0; i < THREADED / 2; i++) {
    const k = i % kinds.length
    const q = makeQuery(k)
    t0 = performance.now()
    const ranked = await service.index.search(q)
    rankByKind.get(kinds[k]!)!.push(performance.now() - t0)
    toCheck.push({ where: 'the search thread', q, got: idsOf(ranked), page: false })
  }

  for (const c of toCheck) same(c.where, c.q, c.got, c.page ? firstPage(c.q) : idsOf(scan(c.q)))
  console.log(`${QUERIES} queries, ${(hits / QUERIES).toFixed(1)} hits on average`)
  const worstPage = report(`index on this thread, a page of ${DEFAULT_HITS_PER_PAGE} and the count (same hits as the scan)`, pageByKind)
  report(`index on this thread, the whole ranked list (same hits as the scan)`, listByKind)
  const worstAnswer = report(`through the search thread, the server's answer (a page of ${DEFAULT_HITS_PER_PAGE}, highlighted, and the count), ${THREADED} queries (same hits as the scan)`, answerByKind)
  report(`through the search thread, the whole ranked list copied back, ${THREADED / 2} queries (same hits as the scan)`, rankByKind)

  scanTimes.sort((a, b) => a - b)
  console.log(`same hits as the scan, in the same order: ${checked} of ${checked} answers checked`)
  console.log(`scan of every record, ${scanTimes.length} queries: p50 ${ms(percentile(scanTimes, 50))}, p95 ${ms(percentile(scanTimes, 95))}`)
  const verdict = Math.max(worstPage, worstAnswer) <= TARGET_MS ? 'within' : 'OVER'
  console.log(`p95 of the slowest kind: ${ms(worstPage)} for a page on this thread, ${ms(worstAnswer)} for the server's answer: ${verdict} the ${ms(TARGET_MS)} target`)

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
