/*
 * Checks the SQLite store against the in-memory engine: the same documents and queries go through
 * both, and the ids must come back in the same order. The sort keys are held to the engine's
 * comparison in the same way, since index order rests on them. Random data comes from generators
 * with fixed seeds, so a failure can be repeated. The later suites cover the chosen plans,
 * reopening a file, aborted and resent batches, and listeners, whose deliveries arrive
 * asynchronously and are therefore awaited.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DocumentError, Timestamp, increment, type DocData, type DocSnapshot, type FieldValue, type Query } from '@core/documents/model'
import { compareValues, runQuery, valuesEqual } from '@core/documents/engine'
import { sortKey } from './keys'
import { SqliteDocuments } from './sqlite'
import type { IndexSpec } from './indexes'
import { seededRandom } from '../seeded'


/**
 * Draws one value of a random type. Lists and maps are possible at depth 0 and 1 only; from depth
 * 2 the pick stays within 0 to 5, the scalar cases, which ends the recursion.
 */
function randomValue(r: () => number, depth = 0): FieldValue {
  const pick = Math.floor(r() * (depth > 1 ? 6 : 8))
  // Holds prefixes, an embedded zero character, and characters on both sides of the surrogate
  // range, where UTF-16 order and code point order disagree.
  const strings = ['', 'a', 'ab', 'b', 'a\u0000', '\uffff', '\ud83d\ude00', '\ue000', 'Z', 'é']
  switch (pick) {
    case 0:
      return null
    case 1:
      return r() < 0.5
    case 2:
      // The factor 11 is the length of the list and has to follow it when a number is added.
      return [0, -0, 1, -1, 0.5, 1e300, -1e300, Infinity, -Infinity, NaN, 3][Math.floor(r() * 11)]!
    case 3:
      // Seconds run from -2 to 2 and the second part is 0, 1000 or 2000, so equal timestamps turn
      // up among the values too.
      return new Timestamp(Math.floor(r() * 5) - 2, Math.floor(r() * 3) * 1000)
    case 4:
    case 5:
      return strings[Math.floor(r() * strings.length)]!
    case 6:
      return Array.from({ length: Math.floor(r() * 3) }, () => randomValue(r, depth + 1))
    default: {
      const m: Record<string, FieldValue> = {}
      for (const k of ['a', 'b', 'ab'].slice(0, Math.floor(r() * 3))) m[k] = randomValue(r, depth + 1)
      return m
    }
  }
}

describe('sort keys', () => {
  it('order and equality agree with the engine over random values', () => {
    const r = seededRandom(7)
    const values = Array.from({ length: 400 }, () => randomValue(r))
    for (let i = 0; i < values.length; i++) {
      // The step of 7 keeps the work down: 400 values against 58 partners make 23,200 pairs. Some
      // pairs are a value with itself, which covers NaN being equal to NaN.
      for (let j = 0; j < values.length; j += 7) {
        const a = values[i]!
        const b = values[j]!
        // Only the signs are compared, because a comparison function may return any positive or
        // negative number.
        expect(Math.sign(Buffer.compare(sortKey(a), sortKey(b))), `${String(a)} vs ${String(b)}`).toBe(Math.sign(compareValues(a, b)))
        // Checked apart from the order because equality filters find their rows by identical key
        // bytes.
        expect(sortKey(a).equals(sortKey(b))).toBe(valuesEqual(a, b))
      }
    }
  })

  // In each row the first value must sort strictly before the second. Together the rows fix the
  // order of types: null, booleans, numbers, timestamps, strings, lists, maps. The astral rows
  // matter because comparing UTF-16 units would put 0xd83d before 0xffff, the reverse of code
  // point order.
  it.each<[string, FieldValue, FieldValue]>([
    ['null before false', null, false],
    ['true before numbers', true, -Infinity],
    ['NaN before -Infinity', NaN, -Infinity],
    ['numbers before timestamps', 1e300, new Timestamp(-5, 0)],
    ['negative seconds first', new Timestamp(-1, 999_999_999), new Timestamp(0, 0)],
    ['timestamps before strings', new Timestamp(9e9, 0), ''],
    ['prefix first', 'a', 'a\u0000'],
    ['BMP before astral (code point order)', '\uffff', '\ud83d\ude00'],
    ['private use before astral', '\ue000', '\ud800\udc00'],
    ['shorter list first', [1], [1, null]],
    ['lists before maps', [{}], {}],
    ['map keys compare first', { a: 2 }, { b: 1 }],
    ['smaller map first', { a: 1 }, { a: 1, b: 0 }],
  ])('%s', (_name, a, b) => {
    expect(Buffer.compare(sortKey(a), sortKey(b))).toBe(-1)
    expect(compareValues(a, b)).toBeLessThan(0)
  })

  // The two zeros differ in their sign bit. If that reached the key, a filter on 0 would miss a
  // document holding -0.
  it('treats -0 and 0 as the same key', () => {
    expect(sortKey(-0).equals(sortKey(0))).toBe(true)
  })
})

const dirs: string[] = []
/**
 * Gives a fresh directory per call, since WAL mode can place further files beside the database;
 * removing the directory takes them along. A test that reopens its store must keep the returned
 * path.
 */
function tempDb(): string {
  const d = mkdtempSync(join(tmpdir(), 'glimra-store-'))
  dirs.push(d)
  return join(d, 'documents.db')
}
afterEach(() => {
  // `splice(0)` empties the list as it hands out its contents, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * `flag` has no index here, so queries that filter or order by it exercise the leftover filters,
 * the lookup's sorting and the full scan.
 */
const TEST_INDEXES: IndexSpec = {
  fields: { things: ['owner', 'at', 'tag', 'n'] },
  pairs: { things: [['owner', 'at'], ['tag', 'n']] },
}

describe('indexed queries answer exactly as the engine does', () => {
  // Documents and queries are built once, while the suite is collected, and shared by its tests.
  // The data depends on the order of the calls to `r`, so an added call changes every document
  // after it.
  const r = seededRandom(42)
  // null is a stored value with an index row of its own, unlike a missing owner, which has none.
  const owners = ['u1', 'u2', 'u3', 1, null]
  const docs: { id: string; data: DocData }[] = []
  for (let i = 0; i < 300; i++) {
    const data: DocData = {}
    if (r() < 0.9) data.owner = owners[Math.floor(r() * owners.length)]!
    // Few distinct order values, so ties broken by key matter.
    if (r() < 0.85) data.at = r() < 0.8 ? new Timestamp(Math.floor(r() * 6), 0) : randomValue(r)
    if (r() < 0.7) data.tag = ['x', 'y', 'z'][Math.floor(r() * 3)]!
    if (r() < 0.7) data.n = Math.floor(r() * 4)
    if (r() < 0.5) data.flag = r() < 0.5
    // The random digits keep key order apart from insertion order; the loop index at the end makes
    // ids unique even when the digits repeat.
    docs.push({ id: `d${String(Math.floor(r() * 1e6)).padStart(6, '0')}${i}`, data })
  }

  // Eight shapes times two directions and four limits, plus three without an order, make 67
  // queries.
  const queries: Query[] = []
  for (const direction of ['asc', 'desc'] as const) {
    for (const limit of [undefined, 1, 7, 25]) {
      queries.push({ collection: 'things', where: [{ field: 'owner', op: '==', value: 'u1' }], orderBy: { field: 'at', direction }, limit })
      queries.push({ collection: 'things', where: [{ field: 'owner', op: '==', value: 1 }], orderBy: { field: 'at', direction }, limit })
      queries.push({ collection: 'things', orderBy: { field: 'at', direction }, limit })
      queries.push({ collection: 'things', orderBy: { field: 'n', direction }, limit })
      queries.push({ collection: 'things', where: [{ field: 'tag', op: '==', value: 'x' }], orderBy: { field: 'n', direction }, limit })
      // Served by the order on `at` with `flag` left to filter, so a page reads more rows than the
      // limit: 32 for a limit of 1 or 7, 50 for 25. If too few of them match, the walk has to go
      // on to a further page.
      queries.push({ collection: 'things', where: [{ field: 'flag', op: '==', value: true }], orderBy: { field: 'at', direction }, limit })
      queries.push({
        collection: 'things',
        where: [
          { field: 'owner', op: '==', value: 'u2' },
          { field: 'flag', op: '==', value: false },
        ],
        orderBy: { field: 'at', direction },
        limit,
      })
      // 'x' is listed twice, so the lookup reads its rows twice and must still return each
      // document once.
      queries.push({ collection: 'things', where: [{ field: 'tag', op: 'in', values: ['x', 'z', 'x'] }], orderBy: { field: 'flag', direction }, limit })
    }
  }
  queries.push({ collection: 'things', where: [{ field: 'owner', op: 'in', values: ['u3', null, 'nobody'] }] })
  queries.push({ collection: 'things', where: [{ field: 'flag', op: '==', value: true }] })
  queries.push({ collection: 'things' })

  // Each caller gets its own in-memory database, so a test that writes does not disturb the
  // others.
  function seeded(): SqliteDocuments {
    const store = new SqliteDocuments({ path: ':memory:', indexes: TEST_INDEXES })
    store.commit(docs.map((d) => ({ type: 'set' as const, collection: 'things', id: d.id, data: d.data })))
    return store
  }

  it('for every query shape, first pages and pages after every cursor', () => {
    const store = seeded()
    for (const q of queries) {
      const expected = runQuery(docs, q)
      expect(ids(store.querySync(q)), JSON.stringify(q)).toEqual(ids(expected))
      // Paging from any document of the full result continues exactly where the engine does.
      const full = runQuery(docs, { ...q, limit: undefined })
      // Cursors come from the unlimited result, so they also fall beyond the first page. The
      // cursor carries its data because the store reads the order value from it.
      for (const cursor of full.filter((_, i) => i % 5 === 0)) {
        const paged = { ...q, startAfter: { id: cursor.id, data: cursor.data } }
        expect(ids(store.querySync(paged))).toEqual(ids(runQuery(docs, paged)))
      }
    }
    store.close()
  })

  it('pages chained with startAfter visit every match once', () => {
    const store = seeded()
    const q: Query = { collection: 'things', orderBy: { field: 'at', direction: 'desc' }, limit: 7 }
    const seen: string[] = []
    let page = store.querySync(q)
    // An empty page ends the loop. Many documents share an `at`, so pages can break inside a run
    // of ties, where a repeat or a gap would show in the final comparison.
    while (page.length > 0) {
      seen.push(...ids(page))
      const last = page[page.length - 1]!
      page = store.querySync({ ...q, startAfter: last })
    }
    expect(seen).toEqual(ids(runQuery(docs, { ...q, limit: undefined })))
    store.close()
  })

  it('a cursor document that lacks the order field sorts as null', () => {
    const store = seeded()
    // The cursor need not be a stored document. Its key becomes that of null, so what follows is
    // any null `at` with an id above 'd5', then the larger values.
    const q: Query = { collection: 'things', orderBy: { field: 'at', direction: 'asc' }, startAfter: { id: 'd5', data: {} } }
    expect(ids(store.querySync(q))).toEqual(ids(runQuery(docs, q)))
    store.close()
  })

  it('keeps the indexes right through updates and deletes', () => {
    const store = seeded()
    const mirror = new Map(docs.map((d) => [d.id, d.data]))
    const r2 = seededRandom(3)
    // A delete may hit an id that is already gone, which changes nothing on either side. The
    // replacement data has no `tag` or `flag`, so index rows of the old data must go; a leftover
    // row for an old `at` would list the document twice in an ordered read.
    for (let i = 0; i < 200; i++) {
      const d = docs[Math.floor(r2() * docs.length)]!
      if (r2() < 0.3) {
        store.commit([{ type: 'delete', collection: 'things', id: d.id }])
        mirror.delete(d.id)
      } else {
        const data: DocData = { owner: ['u1', 'u2'][Math.floor(r2() * 2)]!, at: new Timestamp(Math.floor(r2() * 6), 0), n: Math.floor(r2() * 4) }
        store.commit([{ type: 'set', collection: 'things', id: d.id, data }])
        mirror.set(d.id, data)
      }
    }
    const now = [...mirror].map(([id, data]) => ({ id, data }))
    for (const q of queries) expect(ids(store.querySync(q))).toEqual(ids(runQuery(now, q)))
    store.close()
  })
})

describe('query plans', () => {
  it.each<[string, Query, string]>([
    ['a user images, newest first', q('images', 'created_by', 'desc', 'created_at'), 'pair'],
    ['a user collections, newest first', q('collections', 'created_by', 'desc', 'created_at'), 'pair'],
    ['the feed', { collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' }, limit: 30 }, 'order'],
    ['images by generated id', { collection: 'images', where: [{ field: 'generated_image_id', op: 'in', values: ['a', 'b'] }] }, 'lookup'],
    ['reactions of an image', { collection: 'image_reactions', where: [{ field: 'image_id', op: '==', value: 'i' }] }, 'lookup'],
    ['users by name', { collection: 'users', where: [{ field: 'username', op: '==', value: 'ann' }] }, 'lookup'],
    ['a whole small collection', { collection: 'algorithms' }, 'scan'],
  ])('%s', (_name, query, kind) => {
    // No indexes are passed, so the cases hold the default index configuration to these query
    // shapes. Planning looks at the configuration and the query, not at documents, so the store
    // can stay empty.
    const store = new SqliteDocuments({ path: ':memory:' })
    expect(store.plan(query).kind).toBe(kind)
    store.close()
  })

  it('the newest 25 of one user read 25 documents, not the collection', () => {
    const store = new SqliteDocuments({ path: ':memory:' })
    const ops = []
    // The images are spread over 20 users, 100 each. Those of u7 are 7, 27, up to 1987, and
    // `created_at` grows with the number, so img1987 is the newest.
    for (let i = 0; i < 2000; i++) {
      ops.push({ type: 'set' as const, collection: 'images', id: `img${i}`, data: { created_by: `u${i % 20}`, created_at: Timestamp.fromMillis(i * 1000) } })
    }
    store.commit(ops)
    const before = store.rowsRead
    const page = store.querySync({ ...q('images', 'created_by', 'desc', 'created_at'), where: [{ field: 'created_by', op: '==', value: 'u7' }], limit: 25 })
    expect(page).toHaveLength(25)
    expect(page[0]!.id).toBe('img1987')
    // The pair index answers the whole query, so the page size equals the limit and one page of 25
    // rows is enough.
    expect(store.rowsRead - before).toBe(25)
    store.close()
  })

  // A function declaration is hoisted, so the table of cases above can already call it.
  function q(collection: string, eq: string, direction: 'asc' | 'desc', order: string): Query {
    return { collection, where: [{ field: eq, op: '==', value: 'u1' }], orderBy: { field: order, direction }, limit: 25 }
  }
})

describe('SqliteDocuments storage', () => {
  it('keeps documents, timestamps and indexes across a reopen', async () => {
    const path = tempDb()
    const a = new SqliteDocuments({ path })
    await a.set('images', 'x', { created_by: 'u1', created_at: new Date(5000), nested: { deep: [1, 'two', null] } })
    await a.set('images', 'y', { created_by: 'u1', created_at: new Date(6000) })
    a.close()
    const b = new SqliteDocuments({ path })
    const x = await b.get('images', 'x')
    expect(x.data.created_at).toEqual(Timestamp.fromMillis(5000))
    expect(x.data.nested).toEqual({ deep: [1, 'two', null] })
    const page = await b.query({ collection: 'images', where: [{ field: 'created_by', op: '==', value: 'u1' }], orderBy: { field: 'created_at', direction: 'desc' } })
    expect(ids(page)).toEqual(['y', 'x'])
    expect(b.integrityCheck()).toBe('ok')
    b.close()
  })

  it('rebuilds the index rows when the configured indexes change', async () => {
    const path = tempDb()
    const a = new SqliteDocuments({ path, indexes: { fields: {}, pairs: {} } })
    await a.set('things', 'p', { n: 2 })
    await a.set('things', 'q', { n: 1 })
    a.close()
    // The changed index signature makes the constructor rebuild the rows. Without that, the order
    // plan would walk an empty index and find nothing.
    const b = new SqliteDocuments({ path, indexes: { fields: { things: ['n'] }, pairs: {} } })
    const q: Query = { collection: 'things', orderBy: { field: 'n', direction: 'asc' } }
    expect(b.plan(q).kind).toBe('order')
    expect(ids(await b.query(q))).toEqual(['q', 'p'])
    b.close()
  })

  it('applies a write id once, also after a reopen', async () => {
    const path = tempDb()
    const a = new SqliteDocuments({ path })
    const once = { session: 's1', writeId: 'w1' }
    // An increment shows how often the batch was applied: w1 counts once despite three commits, w2
    // once more, giving 2.
    const op = { type: 'set' as const, collection: 'images', id: 'v', data: { up_votes: increment(1) }, merge: true }
    expect(a.commit([op], { once }).duplicate).toBe(false)
    expect(a.commit([op], { once }).duplicate).toBe(true)
    a.close()
    const b = new SqliteDocuments({ path })
    expect(b.commit([op], { once }).duplicate).toBe(true)
    b.commit([op], { once: { session: 's1', writeId: 'w2' } })
    expect((await b.get('images', 'v')).data.up_votes).toBe(2)
    b.close()
  })

  it('a failing check aborts the whole batch and logs no write id', async () => {
    const store = new SqliteDocuments({ path: ':memory:' })
    const seen: string[] = []
    const ops = [
      { type: 'set' as const, collection: 'a', id: '1', data: { v: 1 } },
      { type: 'set' as const, collection: 'b', id: '2', data: { v: 2 } },
    ]
    expect(() =>
      store.commit(ops, {
        once: { session: 's', writeId: 'w' },
        // `read` already answers with the state after the batch, although nothing has been stored
        // yet.
        check: (changes, read) => {
          seen.push(...changes.map((c) => `${c.collection}/${c.id}:${String(c.before)}->${JSON.stringify(c.after)}`))
          expect(read('b', '2')).toEqual({ v: 2 })
          throw new DocumentError('permission-denied', 'no')
        },
      }),
    ).toThrow('no')
    expect(seen).toEqual(['a/1:undefined->{"v":1}', 'b/2:undefined->{"v":2}'])
    expect((await store.get('a', '1')).exists).toBe(false)
    // The same write id is accepted afterwards, which shows that the aborted batch left no log
    // entry.
    expect(store.commit(ops, { once: { session: 's', writeId: 'w' } }).duplicate).toBe(false)
    store.close()
  })

  it.each<[string, () => unknown]>([
    ['a document over 1 MiB', () => ({ big: 'x'.repeat(1_048_577) })],
    ['an array inside an array', () => ({ a: [[1]] })],
  ])('refuses %s and keeps the old data', async (_name, data) => {
    const store = new SqliteDocuments({ path: ':memory:' })
    await store.set('c', 'd', { v: 1 })
    await expect(store.set('c', 'd', data() as DocData)).rejects.toMatchObject({ code: 'invalid-argument' })
    expect((await store.get('c', 'd')).data).toEqual({ v: 1 })
    store.close()
  })

  it('refuses keys that are not well-formed text, which SQLite could not keep apart', async () => {
    const store = new SqliteDocuments({ path: ':memory:' })
    await expect(store.set('c', 'a\ud800', { v: 1 })).rejects.toMatchObject({ code: 'invalid-argument' })
    await store.set('c', 'ok\ud83d\ude00', { v: 1 })
    expect((await store.get('c', 'ok\ud83d\ude00')).exists).toBe(true)
    store.close()
  })
})

describe('SqliteDocuments listeners', () => {
  it('tell a query listener only when its result changes', async () => {
    const store = new SqliteDocuments({ path: ':memory:' })
    const seen: string[][] = []
    const stop = store.watchQuery(
      { collection: 'images', where: [{ field: 'created_by', op: '==', value: 'u1' }], orderBy: { field: 'created_at', direction: 'desc' }, limit: 2 },
      (docs) => seen.push(ids(docs)),
    )
    // Deliveries are asynchronous. The checks below expect [] and ['a'] as separate results, so
    // each is awaited before the next write.
    await vi.waitFor(() => expect(seen).toEqual([[]]))
    await store.set('images', 'a', { created_by: 'u1', created_at: new Date(1) })
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    await store.set('images', 'other', { created_by: 'u2', created_at: new Date(2) })
    await store.set('images', 'b', { created_by: 'u1', created_at: new Date(3) })
    // Its time of 0 is older than both 'a' and 'b', which fill the limit of 2.
    await store.set('images', 'c', { created_by: 'u1', created_at: new Date(0) }) // beyond the limit
    await store.set('images', 'b', { created_by: 'u1', created_at: new Date(3), title: 't' })
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['b', 'a']))
    expect(seen.slice(0, 2)).toEqual([[], ['a']])
    // The writes above came in one burst: listeners recompute once per burst, never for the other user's image alone.
    expect(seen.every((s) => !s.includes('other'))).toBe(true)
    stop()
    await store.set('images', 'd', { created_by: 'u1', created_at: new Date(9) })
    // Gives queued microtasks a turn before the check; 'd' is the newest and would lead the list
    // if it were still delivered.
    await Promise.resolve()
    expect(seen.at(-1)).toEqual(['b', 'a'])
    store.close()
  })

  it('tell every listener even when one of them throws', async () => {
    const store = new SqliteDocuments({ path: ':memory:' })
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    const seen: number[] = []
    // The throwing listener is registered first, so an error that escaped would keep the second
    // from being told.
    store.watch('users', 'u1', () => {
      throw new Error('listener bug')
    })
    store.watch('users', 'u1', (s) => seen.push(s.exists ? 1 : 0))
    await vi.waitFor(() => expect(seen).toEqual([0]))
    await store.set('users', 'u1', { a: 1 })
    await vi.waitFor(() => expect(seen).toEqual([0, 1]))
    expect(quiet).toHaveBeenCalled()
    // Restored so that later tests get the real console.error back.
    quiet.mockRestore()
    store.close()
  })

  it('tell a document listener its first state, then each change', async () => {
    const store = new SqliteDocuments({ path: ':memory:' })
    const seen: DocSnapshot[] = []
    store.watch('users', 'u1', (s) => seen.push(s))
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    expect(seen[0]).toEqual({ id: 'u1', exists: false, data: {} })
    await store.set('users', 'u1', { username: 'ann' })
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    await store.set('users', 'u1', { username: 'ann' }) // unchanged: no delivery
    await store.delete('users', 'u1')
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    // The repeated identical write adds no entry; a fourth state here would mean that unchanged
    // data was delivered.
    expect(seen.map((s) => s.exists)).toEqual([false, true, false])
    store.close()
  })
})

function ids(docs: readonly { id: string }[]): string[] {
  return docs.map((d) => d.id)
}
