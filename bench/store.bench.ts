/**
 * A user's newest 25 images out of 100,000 image documents: the indexed query
 * the store serves, beside a full scan of the same collection through the
 * engine, in the same run.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Timestamp, type Query, type WriteOp } from '@core/documents/model'
import { runQuery } from '@core/documents/engine'
import { SqliteDocuments } from '../server/store/sqlite'
import { seededRandom } from '../server/seeded'

/**
 * Must be a multiple of 5,000, since the seeding loop below always fills whole batches.
 */
const DOCS = 100_000
/**
 * Gives about 100 images per user, so a limit of 25 is normally filled and leaves most of that
 * user's images out.
 */
const USERS = 1_000
const QUERIES = 300
/**
 * Far fewer than the indexed queries, as each scan reads the whole collection. Of 15 samples p95
 * is index 14, the slowest one.
 */
const SCANS = 15


/**
 * Expects ascending order, which is why both lists are sorted before printing. Of 300 samples p50
 * is index 150 and p95 index 285.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const dir = mkdtempSync(join(tmpdir(), 'glimra-bench-store-'))
const store = new SqliteDocuments({ path: join(dir, 'documents.db') })
const r = seededRandom(1)

let t0 = performance.now()
for (let start = 0; start < DOCS; start += 5000) {
  const ops: WriteOp[] = []
  for (let i = start; i < start + 5000; i++) {
    // The owner is drawn at random, so one user's images lie scattered over the whole id range.
    const user = `user${Math.floor(r() * USERS)}`
    ops.push({
      type: 'set',
      collection: 'images',
      id: `img${i.toString().padStart(6, '0')}`,
      data: {
        created_by: user,
        user_id: user,
        username: user,
        created_at: Timestamp.fromMillis(1_700_000_000_000 + Math.floor(r() * 1e9)),
        generated_image_id: `img${i}`,
        style: 'dalle',
        prompts: [{ prompt: `a picture of thing ${i} in the evening light`, weight: 1, public: true }],
        status: 'done',
        outputs: [`/api/files/users/${user}/out/${i}-0.png?token=abc`, `/api/files/users/${user}/out/${i}-1.png?token=abc`],
        preview: `/api/files/users/${user}/out/${i}-p.png?token=abc`,
        compressed: `/api/files/users/${user}/out/${i}-c.png?token=abc`,
        public: r() < 0.5,
      },
    })
  }
  store.commit(ops)
}
console.log(`seeded ${DOCS} image documents of ${USERS} users in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

/**
 * Both measurements build their query here, so filter, order and limit cannot drift apart between
 * them.
 */
const queryOf = (user: string): Query => ({
  collection: 'images',
  where: [{ field: 'created_by', op: '==', value: user }],
  orderBy: { field: 'created_at', direction: 'desc' },
  limit: 25,
})

const indexed: number[] = []
/**
 * The store's counter keeps running, so its value before the loop is subtracted afterwards.
 */
const readBefore = store.rowsRead
let returned = 0
for (let i = 0; i < QUERIES; i++) {
  // The user is drawn outside the timed span.
  const q = queryOf(`user${Math.floor(r() * USERS)}`)
  t0 = performance.now()
  returned += store.querySync(q).length
  indexed.push(performance.now() - t0)
}
/**
 * Taken before the scans start, because their reads go through the same store. If the counter rose
 * by 7,500 over 300 queries, this would be 25 rows per query.
 */
const rowsPerQuery = (store.rowsRead - readBefore) / QUERIES

// The same question answered by reading the whole collection, as a store without indexes would.
const scans: number[] = []
for (let i = 0; i < SCANS; i++) {
  const q = queryOf(`user${Math.floor(r() * USERS)}`)
  t0 = performance.now()
  // Without a filter or limit this returns all 100,000 documents; runQuery then picks the 25 in
  // memory. Both steps are timed, as both are part of answering without an index.
  const all = store.querySync({ collection: 'images' })
  runQuery(all, q)
  scans.push(performance.now() - t0)
}

indexed.sort((a, b) => a - b)
scans.sort((a, b) => a - b)
const fmt = (ms: number) => `${ms.toFixed(2)} ms`
console.log(`newest 25 of one user (index): p50 ${fmt(percentile(indexed, 50))}, p95 ${fmt(percentile(indexed, 95))} over ${QUERIES} queries; ${(returned / QUERIES).toFixed(1)} documents returned and ${rowsPerQuery.toFixed(1)} read per query`)
console.log(`same query by full scan:      p50 ${fmt(percentile(scans, 50))}, p95 ${fmt(percentile(scans, 95))} over ${SCANS} scans`)
// Compares p50 with p50 and p95 with p95; 200 ms against 0.5 ms prints 400×.
console.log(`ratio (scan / index): p50 ${(percentile(scans, 50) / percentile(indexed, 50)).toFixed(0)}×, p95 ${(percentile(scans, 95) / percentile(indexed, 95)).toFixed(0)}×`)

// Closed first, since the database file is inside the folder removed next.
store.close()
rmSync(dir, { recursive: true, force: true })
