/**
 * The behaviour every DocumentsPort adapter must share. Each adapter's runner
 * file calls `defineDocumentsContract` with a set-up that hands over a store
 * with unrestricted access. Every case writes to collections of its own (a
 * per-run prefix plus the case's name), so a store never needs resetting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  DocumentError,
  Timestamp,
  arrayRemove,
  arrayUnion,
  increment,
  serverTimestamp,
  type DocSnapshot,
  type DocumentsPort,
  type FieldValue,
  type Query,
  type WriteData,
} from '@core/documents/model'

/**
 * What a runner's set-up hands over: the store under test and, where something has to be released,
 * a teardown. It runs once after the last case, so a store with nothing to release can leave it
 * out.
 */
export interface DocumentsContractSetup {
  readonly docs: DocumentsPort
  readonly teardown?: () => Promise<void>
}

/** Waits for a condition that a live delivery makes true (never a fixed pause). */
async function until(check: () => void): Promise<void> {
  // The check is a throwing expectation. It is run again every 5 ms until it stops throwing, and
  // after 20 seconds its last failure is what the case reports. The test runner's own time limit
  // applies as well.
  await vi.waitFor(check, { timeout: 20_000, interval: 5 })
}

/**
 * Turns a rejection into a returned value, so a caller can make several assertions about one error
 * without running the operation twice.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p
  } catch (e) {
    return e
  }
  // Stands outside the try on purpose: thrown inside it, this error would be caught and returned
  // as if the operation itself had failed.
  throw new Error('Expected the operation to fail, but it succeeded')
}

/**
 * Checks the class before the code, so an adapter that lets its backend's own error through fails
 * here even when that error carries the same code string.
 */
async function expectDocError(p: Promise<unknown>, code: DocumentError['code']): Promise<void> {
  const e = await rejection(p)
  expect(e).toBeInstanceOf(DocumentError)
  expect((e as DocumentError).code).toBe(code)
}

/**
 * Keeps the order of the result. Cases with an orderBy compare the list directly; cases without
 * one sort it first, since they expect no particular order.
 */
const ids = (docs: readonly DocSnapshot[]): string[] => docs.map((d) => d.id)

export interface DocumentsContractOptions {
  /** Times a failed case is tried again: for a backend in another process whose client may be backing off a lost stream. */
  readonly retry?: number
}

/**
 * Registers the suite when called and runs `setup` only later, in beforeAll. Call it while the
 * test file is being collected, not from inside a test.
 */
export function defineDocumentsContract(label: string, setup: () => Promise<DocumentsContractSetup>, options: DocumentsContractOptions = {}): void {
  // The retry count set here is inherited by each case inside. A retried case runs its whole body
  // again and draws a new collection from `fresh`, so it does not see what its failed try wrote.
  describe(`documents contract: ${label}`, { retry: options.retry ?? 0 }, () => {
    // Still undefined while the cases are being registered. Use it only inside hooks and test
    // bodies; the tables below take the store or the collection as a parameter for that reason.
    let docs: DocumentsPort
    let teardown: (() => Promise<void>) | undefined
    // Time plus a few random characters, both in base 36, keeps runs apart even when two start in
    // the same millisecond. The slice drops the leading "0." of the random number, so no dot ends
    // up in a collection name.
    const run = `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`
    let n = 0
    /** A collection no other case (or earlier run) has touched. */
    const fresh = (name: string): string => `${run}_${name}_${n++}`

    beforeAll(async () => {
      const s = await setup()
      docs = s.docs
      teardown = s.teardown
    })
    afterAll(async () => {
      // When the set-up fails, or gives no teardown, the variable is still undefined and this does
      // nothing.
      await teardown?.()
    })

    describe('reads and plain writes', () => {
      it('reads a missing document as only its key', async () => {
        const snap = await docs.get(fresh('missing'), 'nobody')
        // `data` must be an empty object, not undefined, so a caller can read a field of a missing
        // document without checking `exists` first.
        expect(snap).toEqual({ id: 'nobody', exists: false, data: {} })
      })

      it('keeps every kind of value as written', async () => {
        const c = fresh('values')
        const data = {
          nil: null,
          yes: true,
          no: false,
          int: 42,
          neg: -7,
          float: 0.25,
          text: 'héllo 🎨 "quoted"',
          empty: '',
          list: [1, 'two', null, { three: 3 }],
          nested: { a: { b: { c: 'deep' } }, emptyMap: {} },
          emptyList: [],
          ts: new Timestamp(1_700_000_000, 123_000_000),
        }
        await docs.set(c, 'v', data)
        const snap = await docs.get(c, 'v')
        expect(snap.exists).toBe(true)
        expect(snap.data).toEqual(data)
        // toEqual compares fields and ignores the class, so a plain object with the same seconds
        // and nanoseconds would pass the line above. This one requires a real Timestamp.
        expect(snap.data.ts).toBeInstanceOf(Timestamp)
      })

      it('stores a written Date as a Timestamp, also inside maps and lists', async () => {
        const c = fresh('dates')
        // Months count from zero, so 1 is February and the date is a leap day. The 678 ms show
        // that the conversion keeps milliseconds and does not round to seconds.
        const when = new Date(Date.UTC(2024, 1, 29, 12, 30, 45, 678))
        await docs.set(c, 'd', { at: when, inside: { at: when }, list: [when] })
        const { data } = await docs.get(c, 'd')
        // The same Date was written at the top level, inside a map and inside a list, so a
        // conversion that handles only top-level fields fails on the second or third value.
        for (const v of [data.at, (data.inside as Record<string, FieldValue>).at, (data.list as FieldValue[])[0]]) {
          expect(v).toBeInstanceOf(Timestamp)
          expect((v as Timestamp).toMillis()).toBe(when.getTime())
          expect((v as Timestamp).toDate().toISOString()).toBe('2024-02-29T12:30:45.678Z')
        }
      })

      it('skips undefined fields instead of failing', async () => {
        const c = fresh('undef')
        // One undefined field sits at the top and one inside a nested map, so the skipping has to
        // go down into maps as well.
        await docs.set(c, 'u', { kept: 1, gone: undefined, inner: { kept: 2, gone: undefined } })
        expect((await docs.get(c, 'u')).data).toEqual({ kept: 1, inner: { kept: 2 } })
      })

      it('replaces the whole document on a plain set', async () => {
        const c = fresh('replace')
        await docs.set(c, 'r', { a: 1, b: { x: 1, y: 2 } })
        // The second set names only `b.x`. Both `a` and `b.y` must be gone afterwards, which tells
        // a replace apart from a merge.
        await docs.set(c, 'r', { b: { x: 9 } })
        expect((await docs.get(c, 'r')).data).toEqual({ b: { x: 9 } })
      })

      it('merges nested maps on a merge set and creates a missing document', async () => {
        const c = fresh('merge')
        await docs.set(c, 'm', { a: 1, keep: 'me', b: { x: 1, y: { deep: 1, other: 2 } }, list: [1, 2], replacedMap: { q: 1 } })
        // A merge goes down through maps and overwrites only the leaves it names: `b.y.deep` turns
        // from 1 to 9 while `b.x` and `b.y.other` stay. A list counts as one leaf, so [1, 2]
        // becomes [3] and not a mix, and a text value takes the place of a whole map.
        await docs.set(c, 'm', { a: 2, b: { y: { deep: 9 }, z: 3 }, list: [3], replacedMap: 'now text' }, { merge: true })
        expect((await docs.get(c, 'm')).data).toEqual({
          a: 2,
          keep: 'me',
          b: { x: 1, y: { deep: 9, other: 2 }, z: 3 },
          list: [3],
          replacedMap: 'now text',
        })
        await docs.set(c, 'new', { only: true }, { merge: true })
        expect((await docs.get(c, 'new')).data).toEqual({ only: true })
      })

      it('treats an empty map in a merge set as a value that replaces the old map', async () => {
        const c = fresh('mergeEmpty')
        await docs.set(c, 'm', { m: { a: 1 }, other: 1 })
        // An empty map has no leaves to merge. An adapter that only walks leaves would write
        // nothing here and keep `{ a: 1 }`, so the empty map has to be handled as a leaf itself.
        await docs.set(c, 'm', { m: {} }, { merge: true })
        expect((await docs.get(c, 'm')).data).toEqual({ m: {}, other: 1 })
      })

      it('updates named fields, with dotted keys reaching into maps, and keeps the rest', async () => {
        const c = fresh('update')
        await docs.set(c, 'u', { a: 1, b: 2, map: { x: 1, y: 2 }, whole: { p: 1, q: 2 } })
        // A dotted key changes one entry, so `map.x` survives. A plain key replaces its value even
        // when that is a map, so `whole` loses `q`; a merge set would have kept it.
        await docs.update(c, 'u', { a: 10, 'map.y': 20, 'map.new': 'n', whole: { p: 5 } })
        expect((await docs.get(c, 'u')).data).toEqual({ a: 10, b: 2, map: { x: 1, y: 20, new: 'n' }, whole: { p: 5 } })
      })

      it('refuses to update a missing document and creates nothing', async () => {
        const c = fresh('updateMissing')
        await expectDocError(docs.update(c, 'ghost', { a: 1 }), 'not-found')
        // The read proves that the refused update left no empty or partial document behind. A
        // merge set, by contrast, does create a missing one.
        expect((await docs.get(c, 'ghost')).exists).toBe(false)
      })

      it('creates only when absent and leaves an existing document alone', async () => {
        const c = fresh('create')
        expect(await docs.create(c, 'name', { taken: true, by: 'first' })).toBe(true)
        // Outside a batch, a taken key is an ordinary answer, false, and not an error. Inside a
        // batch the same conflict rejects with already-exists.
        expect(await docs.create(c, 'name', { taken: true, by: 'second' })).toBe(false)
        expect((await docs.get(c, 'name')).data).toEqual({ taken: true, by: 'first' })
      })

      it('adds under generated keys that differ', async () => {
        const c = fresh('add')
        const a = await docs.add(c, { n: 1 })
        const b = await docs.add(c, { n: 2 })
        // Keys have exactly 20 ASCII letters or digits, so a generated key can never contain a
        // slash or be one of the reserved names refused below.
        expect(a).toMatch(/^[A-Za-z0-9]{20}$/)
        expect(b).not.toBe(a)
        expect((await docs.get(c, a)).data).toEqual({ n: 1 })
        expect((await docs.get(c, b)).data).toEqual({ n: 2 })
      })

      it('deletes, and deleting a missing document is no error', async () => {
        const c = fresh('delete')
        await docs.set(c, 'd', { a: 1 })
        await docs.delete(c, 'd')
        expect((await docs.get(c, 'd')).exists).toBe(false)
        // There is no assertion because none is needed: a rejection here would fail the case.
        await docs.delete(c, 'never-there')
      })

      // Each operation takes the store as an argument because this table is built during
      // registration, before beforeAll has filled `docs`.
      it.each([
        ['a key with a slash', (d: DocumentsPort, c: string) => d.get(c, 'a/b')],
        ['an empty key', (d: DocumentsPort, c: string) => d.set(c, '', { a: 1 })],
        ['a reserved key', (d: DocumentsPort, c: string) => d.set(c, '__x__', { a: 1 })],
        ['a collection with a slash', (d: DocumentsPort, c: string) => d.get(`${c}/x/y`, 'k')],
        ['a zero limit', (d: DocumentsPort, c: string) => d.query({ collection: c, limit: 0 })],
        ['an empty "in" list', (d: DocumentsPort, c: string) => d.query({ collection: c, where: [{ field: 'a', op: 'in', values: [] }] })],
      ])('refuses %s as invalid-argument', async (_name, op) => {
        // The operation is called while the arguments are evaluated, outside the try in
        // `rejection`. An adapter must therefore refuse by rejecting its promise; a synchronous
        // throw would fail the case.
        await expectDocError(op(docs, fresh('invalid')), 'invalid-argument')
      })
    })

    describe('transforms', () => {
      // Each row holds a name, the stored fields, the update and the expected result. A missing or
      // non-numeric field counts as 0 for an increment, so 'x' plus 3 gives 3. A union of [1, 2]
      // with 2, 3, 3 adds one 3 only, and a remove on a missing field leaves an empty list.
      it.each<[string, WriteData | undefined, WriteData, WriteData]>([
        ['increment of a number', { n: 5 }, { n: increment(2) }, { n: 7 }],
        ['increment of a float', { n: 1.5 }, { n: increment(1) }, { n: 2.5 }],
        ['negative increment', { n: 5 }, { n: increment(-1) }, { n: 4 }],
        ['increment of a missing field', { other: 1 }, { n: increment(1) }, { other: 1, n: 1 }],
        ['increment of a text field', { n: 'x' }, { n: increment(3) }, { n: 3 }],
        ['union adds what is missing, once', { a: [1, 2] }, { a: arrayUnion(2, 3, 3) }, { a: [1, 2, 3] }],
        ['union compares maps by value', { a: [{ id: 'x', i: null }] }, { a: arrayUnion({ id: 'x', i: null }, { id: 'x', i: 0 }) }, { a: [{ id: 'x', i: null }, { id: 'x', i: 0 }] }],
        ['union on a missing field', {}, { a: arrayUnion('p') }, { a: ['p'] }],
        ['remove takes out every equal element', { a: [1, 2, 1, 3] }, { a: arrayRemove(1) }, { a: [2, 3] }],
        ['remove compares maps by value', { a: [{ id: 'x', i: 1 }, { id: 'y', i: 1 }] }, { a: arrayRemove({ id: 'x', i: 1 }) }, { a: [{ id: 'y', i: 1 }] }],
        ['remove on a missing field', { b: 1 }, { a: arrayRemove(1) }, { b: 1, a: [] }],
        ['increment at a dotted path', { m: { n: 1, k: 'keep' } }, { 'm.n': increment(1) }, { m: { n: 2, k: 'keep' } }],
      ])('update: %s', async (_name, before, write, after) => {
        const c = fresh('tf')
        // The document is written first even when a row starts with no fields, because update
        // refuses a missing document.
        await docs.set(c, 'x', before ?? {})
        await docs.update(c, 'x', write)
        expect((await docs.get(c, 'x')).data).toEqual(after)
      })

      it('applies transforms in merge sets against the stored values, also inside maps', async () => {
        const c = fresh('tfMerge')
        await docs.set(c, 'x', { up_votes: 3, m: { n: 1, k: 1 }, tags: ['a'] })
        // Transforms inside a merge start from the stored values: 3 + 1 gives 4 votes and 1 + 2
        // gives 3 for `m.n`, while the unnamed `m.k` stays.
        await docs.set(c, 'x', { up_votes: increment(1), m: { n: increment(2) }, tags: arrayUnion('b') }, { merge: true })
        expect((await docs.get(c, 'x')).data).toEqual({ up_votes: 4, m: { n: 3, k: 1 }, tags: ['a', 'b'] })
        // With no document to start from, the increment counts from 0 and the merge creates the
        // document with 1.
        await docs.set(c, 'absent', { up_votes: increment(1) }, { merge: true })
        expect((await docs.get(c, 'absent')).data).toEqual({ up_votes: 1 })
      })

      it('applies transforms of a replace set to the new document, not the old values', async () => {
        const c = fresh('tfReplace')
        await docs.set(c, 'x', { n: 5, a: [1] })
        // A plain set discards the old document first, so the increment gives 0 + 1 = 1 and not 6,
        // and the union gives [2] and not [1, 2].
        await docs.set(c, 'x', { n: increment(1), a: arrayUnion(2) })
        expect((await docs.get(c, 'x')).data).toEqual({ n: 1, a: [2] })
      })

      it('starts transforms inside a map written by an update from nothing (the map is replaced)', async () => {
        const c = fresh('tfUpdateMap')
        await docs.set(c, 'x', { m: { n: 5, k: 1 } })
        // The undotted key replaces the whole map, so `k` goes and `n` becomes 0 + 1 = 1. Written
        // as 'm.n' the same increment would give 6.
        await docs.update(c, 'x', { m: { n: increment(1) } })
        expect((await docs.get(c, 'x')).data).toEqual({ m: { n: 1 } })
      })

      it('stamps the server time as a Timestamp', async () => {
        const c = fresh('tfTime')
        await docs.set(c, 'x', { at: serverTimestamp() })
        const at = (await docs.get(c, 'x')).data.at
        // What is read back must be a resolved time, not the marker that serverTimestamp()
        // returned.
        expect(at).toBeInstanceOf(Timestamp)
        // The store's clock, not ours: only a loose sanity bound.
        expect(Math.abs((at as Timestamp).toMillis() - Date.now())).toBeLessThan(10 * 60_000)
      })
    })

    describe('queries', () => {
      // Writes the rows as one batch, each under its key in `rows`. The `as const` keeps the type
      // at the literal 'set', which the batch's union of write kinds needs.
      async function fill(c: string, rows: Record<string, WriteData>): Promise<void> {
        await docs.batch(Object.entries(rows).map(([id, data]) => ({ type: 'set' as const, collection: c, id, data })))
      }

      it('answers an empty result for a collection with no documents', async () => {
        expect(await docs.query({ collection: fresh('none') })).toEqual([])
      })

      it('matches equality filters (all of them) and returns fields plus key', async () => {
        const c = fresh('eq')
        await fill(c, {
          a: { owner: 'u1', kind: 'x' },
          b: { owner: 'u1', kind: 'y' },
          c: { owner: 'u2', kind: 'x' },
          d: { owner: 1, kind: 'x' },
          e: { kind: 'x' },
        })
        const one = await docs.query({ collection: c, where: [{ field: 'owner', op: '==', value: 'u1' }] })
        // Row `d` holds the number 1 and row `e` has no owner; neither may match the text 'u1'.
        expect(ids(one).sort()).toEqual(['a', 'b'])
        expect(one.find((d) => d.id === 'a')).toEqual({ id: 'a', exists: true, data: { owner: 'u1', kind: 'x' } })
        const two = await docs.query({
          collection: c,
          where: [
            { field: 'owner', op: '==', value: 'u1' },
            { field: 'kind', op: '==', value: 'x' },
          ],
        })
        expect(ids(two)).toEqual(['a'])
      })

      it('matches equality on null, booleans, lists and maps by value and type', async () => {
        const c = fresh('eqTypes')
        await fill(c, {
          n: { v: null },
          f: { v: false },
          z: { v: 0 },
          s: { v: '0' },
          l: { v: [1, 2] },
          m: { v: { a: 1 } },
        })
        // Returns the sorted keys that equal one value. The rows 0, false, '0' and null are there
        // to catch loose comparison, and [2, 1] must find nothing because the order inside a list
        // counts.
        const q = async (value: FieldValue) => ids(await docs.query({ collection: c, where: [{ field: 'v', op: '==', value }] })).sort()
        expect(await q(null)).toEqual(['n'])
        expect(await q(false)).toEqual(['f'])
        expect(await q(0)).toEqual(['z'])
        expect(await q('0')).toEqual(['s'])
        expect(await q([1, 2])).toEqual(['l'])
        expect(await q([2, 1])).toEqual([])
        expect(await q({ a: 1 })).toEqual(['m'])
      })

      it('matches "in" filters and takes up to 30 values', async () => {
        const c = fresh('in')
        const rows: Record<string, WriteData> = {}
        // The zero padding makes text order agree with number order, so the sorted keys can be
        // compared with a generated list.
        for (let i = 0; i < 40; i++) rows[`k${String(i).padStart(2, '0')}`] = { gid: `g${i}` }
        await fill(c, rows)
        // Asks for g5 to g34, exactly 30 values out of 40 rows, so rows on both sides of the range
        // have to be left out.
        const wanted = Array.from({ length: 30 }, (_, i) => `g${i + 5}`)
        const res = await docs.query({ collection: c, where: [{ field: 'gid', op: 'in', values: wanted }] })
        expect(ids(res).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `k${String(i + 5).padStart(2, '0')}`))
      })

      it('refuses "in" with more than 30 values', async () => {
        const c = fresh('in31')
        const values = Array.from({ length: 31 }, (_, i) => i)
        await expectDocError(docs.query({ collection: c, where: [{ field: 'x', op: 'in', values }] }), 'invalid-argument')
        const errors: DocumentError[] = []
        const results: DocSnapshot[][] = []
        // A live query has no promise to reject, so the same refusal has to arrive through the
        // error callback, once, and the result callback must stay silent.
        const stop = docs.watchQuery({ collection: c, where: [{ field: 'x', op: 'in', values }] }, (r) => results.push(r), (e) => errors.push(e))
        await until(() => expect(errors.map((e) => e.code)).toEqual(['invalid-argument']))
        expect(results).toEqual([])
        stop()
      })

      it('orders ascending and descending, ties broken by key in the same direction', async () => {
        const c = fresh('order')
        await fill(c, { b: { v: 2 }, a: { v: 2 }, d: { v: 1 }, c: { v: 3 }, e: { v: 2 }, none: { other: 1 } })
        // Three rows share v = 2. Ascending they come as a, b, e; descending the keys turn round
        // too and give e, b, a. The row `none` has no `v` and appears in neither list.
        expect(ids(await docs.query({ collection: c, orderBy: { field: 'v', direction: 'asc' } }))).toEqual(['d', 'a', 'b', 'e', 'c'])
        expect(ids(await docs.query({ collection: c, orderBy: { field: 'v', direction: 'desc' } }))).toEqual(['c', 'e', 'b', 'a', 'd'])
      })

      it('orders values of different kinds as the hosted store does', async () => {
        const c = fresh('orderTypes')
        await fill(c, {
          map: { v: { a: 1 } },
          list: { v: [1] },
          text: { v: 'a' },
          time: { v: new Timestamp(5, 0) },
          big: { v: 100 },
          small: { v: -1.5 },
          yes: { v: true },
          no: { v: false },
          nil: { v: null },
        })
        // The kind decides before the value does. The rows above are listed in exactly the reverse
        // of this order, so a store that answers in the order of writing cannot pass.
        expect(ids(await docs.query({ collection: c, orderBy: { field: 'v', direction: 'asc' } }))).toEqual([
          'nil',
          'no',
          'yes',
          'small',
          'big',
          'time',
          'text',
          'list',
          'map',
        ])
      })

      it('orders timestamps and strings (by code point) correctly', async () => {
        const c = fresh('orderValues')
        await fill(c, {
          t1: { at: new Date(Date.UTC(2023, 0, 1)), s: 'Z' },
          t2: { at: new Date(Date.UTC(2021, 5, 1)), s: 'a' },
          t3: { at: new Date(Date.UTC(2023, 0, 1, 0, 0, 0, 1)), s: 'é' },
          t4: { at: new Timestamp(0, 0), s: '😀' },
        })
        // `t3` is a single millisecond later than `t1`, so comparing whole seconds would tie them
        // and let the key decide.
        expect(ids(await docs.query({ collection: c, orderBy: { field: 'at', direction: 'desc' } }))).toEqual(['t3', 't1', 't2', 't4'])
        // By code point, capital Z comes before small a. A locale-aware comparison would put 'a'
        // first and fail.
        expect(ids(await docs.query({ collection: c, orderBy: { field: 's', direction: 'asc' } }))).toEqual(['t1', 't2', 't3', 't4'])
      })

      it('filters and orders on a dotted path into maps', async () => {
        const c = fresh('dotted')
        await fill(c, { a: { m: { v: 2, k: 'x' } }, b: { m: { v: 1, k: 'x' } }, c: { m: { v: 3, k: 'y' } }, d: { m: 'flat' } })
        // In `d` the field `m` is text, so the path `m.k` leads nowhere; the document is left out
        // and the query does not fail.
        const res = await docs.query({ collection: c, where: [{ field: 'm.k', op: '==', value: 'x' }], orderBy: { field: 'm.v', direction: 'asc' } })
        expect(ids(res)).toEqual(['b', 'a'])
      })

      it('limits the result', async () => {
        const c = fresh('limit')
        await fill(c, { a: { v: 1 }, b: { v: 2 }, c: { v: 3 } })
        expect(ids(await docs.query({ collection: c, orderBy: { field: 'v', direction: 'desc' }, limit: 2 }))).toEqual(['c', 'b'])
        // A limit above the number of matches returns them all and is not an error.
        expect(ids(await docs.query({ collection: c, orderBy: { field: 'v', direction: 'asc' }, limit: 10 }))).toEqual(['a', 'b', 'c'])
      })

      it.each(['asc', 'desc'] as const)('pages %s through many equal values without skipping or repeating', async (direction) => {
        const c = fresh(`page_${direction}`)
        const rows: Record<string, WriteData> = {}
        // 23 documents over three values, most of them tied, plus others' documents and ones without the order field.
        for (let i = 0; i < 23; i++) rows[`doc${String(i).padStart(2, '0')}x${(i * 7) % 23}`] = { owner: 'me', at: new Timestamp(1000 + (i % 3 === 0 ? 0 : i % 2), 0) }
        for (let i = 0; i < 5; i++) rows[`other${i}`] = { owner: 'you', at: new Timestamp(1000, 0) }
        rows.unordered = { owner: 'me' }
        await fill(c, rows)
        const base: Query = { collection: c, where: [{ field: 'owner', op: '==', value: 'me' }], orderBy: { field: 'at', direction } }
        const all = await docs.query(base)
        // The unlimited query is the reference for the pages. It must already leave out the five
        // documents of the other owner and the one without `at`.
        expect(all).toHaveLength(23)
        const seen: string[] = []
        let cursor: DocSnapshot | undefined
        // 23 documents make pages of 5, 5, 5, 5 and 3, and the short page ends the loop. The bound
        // of ten keeps a cursor that does not advance from looping forever.
        for (let page = 0; page < 10; page++) {
          const res = await docs.query({ ...base, limit: 5, ...(cursor ? { startAfter: cursor } : {}) })
          seen.push(...ids(res))
          if (res.length < 5) break
          // The cursor is the whole snapshot, which carries the key as well as the order value;
          // the key is what finds the place among equal values.
          cursor = res[res.length - 1]
        }
        expect(seen).toEqual(ids(all))
        expect(new Set(seen).size).toBe(23)
      })

      it('leaves documents without the order field out of every page and of the live list, until they gain it', async () => {
        const c = fresh('orderedOnly')
        await fill(c, { p1: { at: new Timestamp(100, 0), up_votes: 2 }, p2: { at: new Timestamp(200, 0) }, p3: { at: new Timestamp(300, 0) } })
        // a vote on a document that does not exist yet leaves one holding only the count
        await docs.set(c, 'votes', { up_votes: increment(1) }, { merge: true })
        // The same lone count, written through a batch this time, so both write paths are covered.
        // This one never gains `at`.
        await docs.batch([{ type: 'set', collection: c, id: 'votes2', data: { up_votes: increment(1) }, merge: true }])
        const base: Query = { collection: c, orderBy: { field: 'at', direction: 'desc' } }
        const seen: string[] = []
        let cursor: DocSnapshot | undefined
        for (let page = 0; page < 5; page++) {
          const res = await docs.query({ ...base, limit: 2, ...(cursor ? { startAfter: cursor } : {}) })
          seen.push(...ids(res))
          // Three ordered documents at two a page give [p3, p2] and then [p1], whose short length
          // ends the loop.
          if (res.length < 2) break
          cursor = res[res.length - 1]
        }
        expect(seen).toEqual(['p3', 'p2', 'p1'])
        const live: string[][] = []
        const stop = docs.watchQuery({ ...base, limit: 30 }, (list) => live.push(ids(list)), () => {})
        try {
          await until(() => expect(live.at(-1)).toEqual(['p3', 'p2', 'p1']))
          // Gaining the order field makes an existing document enter the live list. With 400 as
          // the highest time it belongs at the front.
          await docs.set(c, 'votes', { at: new Timestamp(400, 0) }, { merge: true })
          await until(() => expect(live.at(-1)).toEqual(['votes', 'p3', 'p2', 'p1']))
        } finally {
          // Stops the listener even when a wait above fails, so it does not outlive the case.
          stop()
        }
        // Looks through each delivery and not just the last, so even a brief appearance of
        // `votes2` fails.
        expect(live.flat()).not.toContain('votes2')
      })

      it('starts after a cursor document that has since changed, by its values as read', async () => {
        const c = fresh('cursorStale')
        await fill(c, { a: { v: 1 }, b: { v: 2 }, c: { v: 3 } })
        const [first] = await docs.query({ collection: c, orderBy: { field: 'v', direction: 'asc' }, limit: 1 })
        // The cursor was read with v = 1 and the stored value is now 10. Starting after 1 gives b,
        // c and then a itself at its new place; an adapter that reads the cursor document again
        // would start after 10 and return nothing.
        await docs.update(c, 'a', { v: 10 })
        const rest = await docs.query({ collection: c, orderBy: { field: 'v', direction: 'asc' }, startAfter: first! })
        expect(ids(rest)).toEqual(['b', 'c', 'a'])
      })
    })

    describe('live listeners', () => {
      it('delivers a document first as it is, then after every change, until stopped', async () => {
        const c = fresh('watchDoc')
        const seen: DocSnapshot[] = []
        const witness: DocSnapshot[] = []
        const stop = docs.watch(c, 'w', (s) => seen.push(s))
        const stopWitness = docs.watch(c, 'w', (s) => witness.push(s))
        // The first delivery has to be in before anything is written; otherwise the set below
        // could overtake it and the missing state would never be seen.
        await until(() => expect(seen).toHaveLength(1))
        expect(seen[0]).toEqual({ id: 'w', exists: false, data: {} })

        await docs.set(c, 'w', { n: 1 })
        // Looks at the latest delivery and not at a fixed position, so an adapter may deliver more
        // than once per write.
        await until(() => expect(seen.at(-1)).toEqual({ id: 'w', exists: true, data: { n: 1 } }))
        await docs.update(c, 'w', { n: 2 })
        await until(() => expect(seen.at(-1)?.data).toEqual({ n: 2 }))
        await docs.delete(c, 'w')
        await until(() => expect(seen.at(-1)).toEqual({ id: 'w', exists: false, data: {} }))

        stop()
        // Taken right after stopping, so a later delivery shows up as a longer list.
        const count = seen.length
        await docs.set(c, 'w', { n: 3 })
        // The second listener proves the change was delivered; the stopped one must not have heard it.
        await until(() => expect(witness.at(-1)?.data).toEqual({ n: 3 }))
        expect(seen).toHaveLength(count)
        stopWitness()
      })

      it('is not told of writes to other documents', async () => {
        const c = fresh('watchOther')
        await docs.set(c, 'mine', { n: 1 })
        const mine: DocSnapshot[] = []
        const other: DocSnapshot[] = []
        const s1 = docs.watch(c, 'mine', (s) => mine.push(s))
        const s2 = docs.watch(c, 'other', (s) => other.push(s))
        // Both listeners must have had their first delivery before the write, or a late first one
        // could be mistaken for news of the other document.
        await until(() => expect([mine.length, other.length]).toEqual([1, 1]))
        await docs.set(c, 'other', { n: 2 })
        await until(() => expect(other.at(-1)?.data).toEqual({ n: 2 }))
        // By now the listener on `other` has heard the write, so the wait is tied to a real
        // delivery and `mine` must still hold only its first one.
        expect(mine).toHaveLength(1)
        s1()
        s2()
      })

      it('delivers a query result first, then after writes that enter, change or leave it, until stopped', async () => {
        const c = fresh('watchQuery')
        await docs.set(c, 'a', { owner: 'me', at: 1 })
        await docs.set(c, 'x', { owner: 'you', at: 5 })
        const q: Query = { collection: c, where: [{ field: 'owner', op: '==', value: 'me' }], orderBy: { field: 'at', direction: 'desc' } }
        const seen: DocSnapshot[][] = []
        const witness: DocSnapshot[][] = []
        const stop = docs.watchQuery(q, (r) => seen.push(r))
        const stopWitness = docs.watchQuery(q, (r) => witness.push(r))
        await until(() => expect(seen.map(ids)).toEqual([['a']]))

        await docs.set(c, 'b', { owner: 'me', at: 2 })
        await until(() => expect(ids(seen.at(-1)!)).toEqual(['b', 'a']))
        // Moves `a` from 1 to 3, past `b` at 2, so the delivery has to show the new order as well
        // as the changed fields.
        await docs.update(c, 'a', { at: 3, title: 'changed' })
        await until(() => expect(seen.at(-1)!.map((d) => [d.id, d.data.title ?? null])).toEqual([['a', 'changed'], ['b', null]]))
        // The document still exists but no longer matches the filter, so it must leave the list
        // just as a deleted one does.
        await docs.update(c, 'b', { owner: 'you' })
        await until(() => expect(ids(seen.at(-1)!)).toEqual(['a']))
        await docs.delete(c, 'a')
        await until(() => expect(seen.at(-1)).toEqual([]))

        stop()
        const count = seen.length
        await docs.set(c, 'c', { owner: 'me', at: 9 })
        await until(() => expect(ids(witness.at(-1)!)).toEqual(['c']))
        expect(seen).toHaveLength(count)
        stopWitness()
      })

      it('keeps a limited live query at its limit as newer documents arrive', async () => {
        const c = fresh('watchLimit')
        await docs.batch([1, 2, 3].map((i) => ({ type: 'set' as const, collection: c, id: `d${i}`, data: { at: i } })))
        const seen: DocSnapshot[][] = []
        const stop = docs.watchQuery({ collection: c, orderBy: { field: 'at', direction: 'desc' }, limit: 2 }, (r) => seen.push(r))
        // The fallback covers the time before the first delivery, when there is no last result
        // yet.
        await until(() => expect(ids(seen.at(-1) ?? [])).toEqual(['d3', 'd2']))
        await docs.set(c, 'd4', { at: 4 })
        // `d4` enters at the top and pushes `d2` out. Adding the new document without cutting the
        // list back to two would fail.
        await until(() => expect(ids(seen.at(-1)!)).toEqual(['d4', 'd3']))
        stop()
      })

      it('never shows half of a batch', async () => {
        const c = fresh('watchBatch')
        const seen: DocSnapshot[][] = []
        const stop = docs.watchQuery({ collection: c }, (r) => seen.push(r))
        // Waits for the first, empty result, so that the batch arrives as a change to a running
        // listener and not as part of its first result.
        await until(() => expect(seen).toHaveLength(1))
        await docs.batch([
          { type: 'set', collection: c, id: 'reaction', data: { type: 'clap' } },
          { type: 'set', collection: c, id: 'counter', data: { n: 1 } },
        ])
        await until(() => expect(ids(seen.at(-1)!).sort()).toEqual(['counter', 'reaction']))
        // Each delivery must hold none or both of the documents; a list of one would be half of
        // the batch.
        expect(seen.every((r) => r.length === 0 || r.length === 2)).toBe(true)
        stop()
      })

      it('reports a refused live query to its error callback', async () => {
        const errors: DocumentError[] = []
        const stop = docs.watchQuery({ collection: fresh('watchBad'), limit: -1 }, () => {}, (e) => errors.push(e))
        await until(() => expect(errors[0]).toBeInstanceOf(DocumentError))
        expect(errors[0]!.code).toBe('invalid-argument')
        // Stopping a listener that was already refused must be harmless, since callers stop it the
        // same way in either case.
        stop()
      })
    })

    describe('batches', () => {
      it('applies every kind of write together', async () => {
        const c = fresh('batch')
        await docs.set(c, 'upd', { n: 1, keep: true })
        await docs.set(c, 'del', { n: 1 })
        await docs.set(c, 'mrg', { a: 1 })
        await docs.batch([
          { type: 'set', collection: c, id: 'new', data: { n: 1 } },
          { type: 'set', collection: c, id: 'mrg', data: { b: 2 }, merge: true },
          { type: 'update', collection: c, id: 'upd', data: { n: increment(1) } },
          { type: 'delete', collection: c, id: 'del' },
          { type: 'create', collection: c, id: 'made', data: { fresh: true } },
        ])
        // Turns the result into a map by key, so order does not matter. The exact comparison also
        // proves that `del` is gone and that nothing else was written.
        const got = Object.fromEntries((await docs.query({ collection: c })).map((d) => [d.id, d.data]))
        expect(got).toEqual({ new: { n: 1 }, mrg: { a: 1, b: 2 }, upd: { n: 2, keep: true }, made: { fresh: true } })
      })

      it('applies writes to one document in order', async () => {
        const c = fresh('batchOrder')
        // The update must see the set before it in the same batch: 1 + 5 gives 6. Checked against
        // the stored state alone, it would fail with not-found.
        await docs.batch([
          { type: 'set', collection: c, id: 'x', data: { n: 1 } },
          { type: 'update', collection: c, id: 'x', data: { n: increment(5), m: 'then' } },
        ])
        expect((await docs.get(c, 'x')).data).toEqual({ n: 6, m: 'then' })
      })

      // The failing write comes second in both rows, so an adapter that applies writes one by one
      // would already have stored `first` by the time it fails.
      it.each<[string, DocumentError['code'], (c: string) => Parameters<DocumentsPort['batch']>[0]]>([
        ['an update of a missing document', 'not-found', (c) => [
          { type: 'set', collection: c, id: 'first', data: { applied: true } },
          { type: 'update', collection: c, id: 'missing', data: { n: 1 } },
        ]],
        ['a create over an existing document', 'already-exists', (c) => [
          { type: 'set', collection: c, id: 'first', data: { applied: true } },
          { type: 'create', collection: c, id: 'existing', data: { n: 2 } },
        ]],
      ])('applies nothing when one write fails: %s', async (_name, code, ops) => {
        const c = fresh('batchFail')
        await docs.set(c, 'existing', { n: 1 })
        await expectDocError(docs.batch(ops(c)), code)
        expect((await docs.get(c, 'first')).exists).toBe(false)
        // The refused create must also leave the existing document at n = 1 and not at the 2 it
        // tried to write.
        expect((await docs.get(c, 'existing')).data).toEqual({ n: 1 })
      })

      it('keeps a reaction and its counter together', async () => {
        const c = fresh('batchReaction')
        await docs.set(c, 'img', { up_votes: 2 })
        await docs.batch([
          { type: 'set', collection: c, id: 'u1-img', data: { image_id: 'img', user_id: 'u1', type: 'clap', created_at: new Date(0) } },
          { type: 'set', collection: c, id: 'img', data: { up_votes: increment(1) }, merge: true },
        ])
        // The merge names only the counter and adds to the stored value, 2 + 1 = 3, in the same
        // batch that writes the reaction.
        expect((await docs.get(c, 'img')).data).toEqual({ up_votes: 3 })
        // A Date passed through a batch is converted just as one in a single set is.
        expect((await docs.get(c, 'u1-img')).data.created_at).toBeInstanceOf(Timestamp)
      })
    })
  })
}
