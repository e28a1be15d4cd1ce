/*
 * Drives a real in-memory store and checks two things about live listeners: that they hear the
 * right results, and how little work this takes. Tests of the work read `liveEvaluations` or
 * `liveQueriesConsidered` before and after a commit and compare the difference, so the listeners
 * must have settled first. Tests of correctness hold what a listener last heard against a fresh
 * `querySync`, including after long runs of seeded random writes. Delivery happens after a commit
 * returns, so nothing can be expected of a listener until `settle` has been awaited.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Timestamp, type DocSnapshot, type Query, type WriteOp } from '@core/documents/model'
import { seededRandom } from '../seeded'
import { valuesEqual } from '@core/documents/engine'
import type { FieldValue } from '@core/documents/model'
import { canonicalQuery, filterValueKey } from './live'
import { SqliteDocuments } from './sqlite'

const stores: SqliteDocuments[] = []
// `splice(0)` empties the shared list while handing over its stores, so a store is closed once and
// not again after the next test.
afterEach(() => stores.splice(0).forEach((s) => s.close()))

function open(): SqliteDocuments {
  const s = new SqliteDocuments({ path: ':memory:' })
  stores.push(s)
  return s
}

/**
 * A flush is queued as a microtask, and a zero timeout fires after the pending microtasks have
 * run. Awaiting this therefore waits for delivery of whatever was committed or watched before.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Whole steps of `n` are seconds apart, and fractions work too: 0.5 lies between the images made
 * with 0 and 1.
 */
const at = (n: number) => Timestamp.fromMillis(1_700_000_000_000 + n * 1000)
const image = (id: string, owner: string, n: number, extra: Record<string, unknown> = {}): WriteOp => ({
  type: 'set',
  collection: 'images',
  id,
  data: { created_by: owner, created_at: at(n), title: id, ...extra },
})

/** Newest three of a user's images: the shape of the app's paged lists, with a small window. */
const newest = (owner: string, limit = 3): Query => ({
  collection: 'images',
  where: [{ field: 'created_by', op: '==', value: owner }],
  orderBy: { field: 'created_at', direction: 'desc' },
  limit,
})

describe('shared live targets', () => {
  it('evaluates one document once per commit for all its listeners, and each hears every change', async () => {
    const s = open()
    s.commit([image('a', 'u1', 1)])
    const heard: string[][] = [[], [], []]
    heard.forEach((h) => s.watch('images', 'a', (d) => h.push(String(d.data.title))))
    await settle()
    // Taken after the first results arrived, so the evaluation that served the three new listeners
    // is not counted.
    const before = s.liveEvaluations
    s.commit([{ type: 'set', collection: 'images', id: 'a', data: { title: 'second' }, merge: true }])
    await settle()
    expect(s.liveEvaluations - before).toBe(1)
    expect(heard).toEqual([['a', 'second'], ['a', 'second'], ['a', 'second']])
    expect(s.liveTargetCount).toBe(1)
  })

  it('treats queries that differ only in filter order or `in` order as one target', async () => {
    const s = open()
    s.commit([image('a', 'u1', 1, { style: 'dalle' }), image('b', 'u1', 2, { style: 'stable' })])
    const q1: Query = { collection: 'images', where: [{ field: 'created_by', op: '==', value: 'u1' }, { field: 'style', op: 'in', values: ['dalle', 'stable'] }] }
    // The repeated 'stable' is deliberate: the canonical text drops duplicate `in` values as well
    // as sorting them, so this still equals the text of `q1`.
    const q2: Query = { collection: 'images', where: [{ field: 'style', op: 'in', values: ['stable', 'dalle', 'stable'] }, { field: 'created_by', op: '==', value: 'u1' }] }
    expect(canonicalQuery(q1)).toBe(canonicalQuery(q2))
    const got: string[][] = []
    s.watchQuery(q1, (docs) => got.push(docs.map((d) => d.id)))
    s.watchQuery(q2, (docs) => got.push(docs.map((d) => d.id)))
    await settle()
    expect(s.liveTargetCount).toBe(1)
    const before = s.liveEvaluations
    s.commit([image('c', 'u1', 3, { style: 'dalle' })])
    await settle()
    expect(s.liveEvaluations - before).toBe(1)
    // Two deliveries per round, one for each listener: first the two stored images, then all three
    // after the commit.
    expect(got).toEqual([['a', 'b'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c']])
  })

  // The second listener finds a target that is neither stale nor without a result. The flush
  // evaluates nothing for it and hands over the kept result, because the listener is still marked
  // fresh.
  it('gives a listener that joins a live target the current result without waiting for a change', async () => {
    const s = open()
    s.commit([image('a', 'u1', 1)])
    s.watchQuery(newest('u1'), () => {})
    await settle()
    const late: DocSnapshot[][] = []
    s.watchQuery(newest('u1'), (docs) => late.push(docs))
    await settle()
    expect(late.map((r) => r.map((d) => d.id))).toEqual([['a']])
  })

  // A full window of the newest three (n = 10, 9, 8 of 10 images); each row is one commit.
  it.each([
    ['an older image is added', [image('x', 'u1', 0.5)], 0],
    ['an image below the window changes and stays below', [{ type: 'set', collection: 'images', id: 'i2', data: { title: 'retitled' }, merge: true }], 0],
    ['an image of another user is added', [image('y', 'u2', 99)], 0],
    ['a newer image is added', [image('z', 'u1', 11)], 1],
    ['an image below the window moves into it', [{ type: 'set', collection: 'images', id: 'i2', data: { created_at: at(20) }, merge: true }], 1],
    ['an image in the window changes', [{ type: 'set', collection: 'images', id: 'i9', data: { title: 'retitled' }, merge: true }], 1],
    ['an image in the window is deleted', [{ type: 'delete', collection: 'images', id: 'i10' }], 1],
    ['an image sorting just after the last entry is added', [image('i7b', 'u1', 8, { title: 'tie' })], 0],
  ] as [string, WriteOp[], number][])('full window: %s → %i evaluations', async (_name, ops, evaluations) => {
    // With a limit of 3 and ten images the window is i10, i9, i8, and a change matters only if it
    // touches an entry or sorts before i8 on either side of the commit. Moving i2 to 20 counts
    // because its new place is ahead of i8, though its old one was not. The image of u2 is filed
    // under another value of `created_by`, so it never reaches this query.
    const s = open()
    s.commit(Array.from({ length: 10 }, (_, i) => image(`i${i + 1}`, 'u1', i + 1)))
    let last: string[] = []
    s.watchQuery(newest('u1'), (docs) => (last = docs.map((d) => d.id)))
    await settle()
    expect(last).toEqual(['i10', 'i9', 'i8'])
    const before = s.liveEvaluations
    s.commit(ops)
    await settle()
    expect(s.liveEvaluations - before).toBe(evaluations)
    // Holds for the rows with 0 evaluations too, which shows that skipping the evaluation lost
    // nothing.
    expect(last).toEqual(s.querySync(newest('u1')).map((d) => d.id))
  })

  // One image in a window of three leaves room, so even an older one enters the result. The
  // shortcut for documents sorting after the last entry applies only when the window is full.
  it('re-evaluates a window that is not full for any matching change', async () => {
    const s = open()
    s.commit([image('a', 'u1', 5)])
    s.watchQuery(newest('u1'), () => {})
    await settle()
    const before = s.liveEvaluations
    s.commit([image('b', 'u1', 1)])
    await settle()
    expect(s.liveEvaluations - before).toBe(1)
  })

  it('keeps every listener equal to a fresh read through random writes', async () => {
    const s = open()
    // A fixed seed makes a failing run repeatable. Twelve ids and eight times force overwrites,
    // moves between owners and ties in the order.
    const r = seededRandom(16)
    const owners = ['u1', 'u2']
    const queries: Query[] = [
      newest('u1'),
      newest('u2', 2),
      { collection: 'images', where: [{ field: 'created_by', op: '==', value: 'u1' }], orderBy: { field: 'created_at', direction: 'asc' }, limit: 4 },
      { collection: 'images', limit: 3 },
      { collection: 'images', orderBy: { field: 'created_at', direction: 'desc' }, limit: 5 },
    ]
    const seen = queries.map(() => [] as string[])
    queries.forEach((q, i) => s.watchQuery(q, (docs) => (seen[i] = docs.map((d) => `${d.id}:${String(d.data.title)}`))))
    for (let step = 0; step < 300; step++) {
      const id = `d${Math.floor(r() * 12)}`
      const ops: WriteOp[] =
        r() < 0.2
          ? [{ type: 'delete', collection: 'images', id }]
          : [image(id, owners[Math.floor(r() * 2)]!, Math.floor(r() * 8), { title: `t${step}` })]
      s.commit(ops)
      // Lets up to three commits pile up before a flush, so targets already marked stale meet
      // further changes.
      if (step % 3 === 0) await settle()
    }
    // The loop last settles at step 297; the commits of steps 298 and 299 are still undelivered
    // here.
    await settle()
    queries.forEach((q, i) => expect(seen[i], JSON.stringify(q)).toEqual(s.querySync(q).map((d) => `${d.id}:${String(d.data.title)}`)))
  })
})

describe('the filter index of live queries', () => {
  const T = Timestamp.fromMillis(1_700_000_000_000)
  const values: [string, FieldValue][] = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['minus zero', -0],
    ['one', 1],
    ['one and a bit', 1.5],
    ['NaN', NaN],
    ['another NaN', Number('x')],
    ['the string "1"', '1'],
    ['the empty string', ''],
    ['the string "n"', 'n'],
    ['a timestamp', T],
    ['the same moment again', Timestamp.fromMillis(1_700_000_000_000)],
    ['a nanosecond later', new Timestamp(T.seconds, T.nanoseconds + 1)],
  ]
  // Pairs each value with the whole list, itself included. The type letter in front keeps 1 (`d1`)
  // apart from the string "1" (`s1`), and null (`n`) from the string "n" (`sn`), while 0 and -0
  // both give `d0`. A key shared too widely would cost extra checks, but equal values with
  // different keys would make a listener miss changes.
  it.each(values)('%s shares a key with exactly the values the engine holds equal to it', (_n, a) => {
    for (const [name, b] of values) expect(filterValueKey(a) === filterValueKey(b), name).toBe(valuesEqual(a, b))
  })

  it.each([
    ['a list', [1, 2]],
    ['a map', { a: 1 }],
  ] as [string, FieldValue][])('gives %s no key, so a query filtering on one is held against every change', (_n, v) => {
    expect(filterValueKey(v)).toBeUndefined()
  })

  it('holds a change only against the queries filtering on its values, and those without such a filter', async () => {
    const s = open()
    const heard = new Map<string, number>()
    for (let i = 0; i < 200; i++) {
      s.watchQuery({ collection: 'image_reactions', where: [{ field: 'image_id', op: '==', value: `img${i}` }] }, () => heard.set(`img${i}`, (heard.get(`img${i}`) ?? 0) + 1))
    }
    s.watchQuery({ collection: 'image_reactions', where: [{ field: 'image_id', op: 'in', values: ['img7', 'img8'] }] }, () => {})
    s.watchQuery({ collection: 'image_reactions', limit: 5 }, () => {})
    await settle()
    const before = s.liveQueriesConsidered
    // Moves a reaction from img7 to img9: the queries of both images, the `in` query and the unfiltered one.
    s.commit([{ type: 'set', collection: 'image_reactions', id: 'r', data: { image_id: 'img7', type: 'heart' } }])
    // Needed for the count below: a query already marked stale is not considered again, so without
    // this flush the second commit would add 1 instead of 4.
    await settle()
    s.commit([{ type: 'set', collection: 'image_reactions', id: 'r', data: { image_id: 'img9' }, merge: true }])
    await settle()
    // The first commit has no earlier value and meets the img7 query, the `in` query and the
    // unfiltered one. The second meets those three through the old value img7, plus the img9 query
    // through the new one.
    expect(s.liveQueriesConsidered - before).toBe(3 + 4)
    // Each query first hears its empty result. The img7 query then hears the reaction arrive and
    // leave, the img9 query hears it arrive, and the img8 query hears nothing more.
    expect([heard.get('img7'), heard.get('img8'), heard.get('img9')]).toEqual([3, 1, 2])
  })

  it('keeps every listener equal to a fresh read through random writes to filtered fields', async () => {
    const s = open()
    const r = seededRandom(28)
    // The list and the map have no filter key, so queries on them take the unindexed path, as does
    // the `in` query below that mixes `[1]` with 'b'.
    const pool: FieldValue[] = [null, true, false, 0, -0, 1, NaN, '0', 'a', 'b', T, Timestamp.fromMillis(5), [1], { k: 'a' }]
    const pick = () => pool[Math.floor(r() * pool.length)]!
    const queries: Query[] = [
      ...pool.map((v): Query => ({ collection: 'items', where: [{ field: 'v', op: '==', value: v }] })),
      { collection: 'items', where: [{ field: 'v', op: 'in', values: [0, 'a', T] }] },
      { collection: 'items', where: [{ field: 'v', op: 'in', values: [[1], 'b'] }] },
      { collection: 'items', where: [{ field: 'nested.w', op: '==', value: 'a' }] },
      { collection: 'items', where: [{ field: 'v', op: '==', value: 'a' }, { field: 'w', op: 'in', values: [true, null] }] },
      { collection: 'items', where: [{ field: 'w', op: '==', value: 1 }], orderBy: { field: 'n', direction: 'desc' }, limit: 3 },
      { collection: 'items', orderBy: { field: 'n', direction: 'asc' }, limit: 4 },
    ]
    // `n` is the step of the last write, so a result with the right ids but outdated data still
    // differs.
    const text = (docs: DocSnapshot[]) => docs.map((d) => `${d.id}:${String(d.data.n)}`)
    const seen = queries.map(() => [] as string[])
    queries.forEach((q, i) => s.watchQuery(q, (docs) => (seen[i] = text(docs))))
    for (let step = 0; step < 400; step++) {
      const id = `d${Math.floor(r() * 10)}`
      // Drawn once because both thresholds test it: 15% deletes, 35% merges that leave `w` and
      // `nested` alone, and the rest full overwrites.
      const roll = r()
      const ops: WriteOp[] =
        roll < 0.15
          ? [{ type: 'delete', collection: 'items', id }]
          : roll < 0.5
            ? [{ type: 'set', collection: 'items', id, data: { v: pick(), n: step }, merge: true }]
            : [{ type: 'set', collection: 'items', id, data: { v: pick(), w: pick(), nested: { w: pick() }, n: step } }]
      s.commit(ops)
      if (step % 4 === 0) await settle()
    }
    await settle()
    queries.forEach((q, i) => expect(seen[i], JSON.stringify(q)).toEqual(text(s.querySync(q))))
  })
})

describe('reads for listeners', () => {
  it('read what a listener wrote during the same delivery, not what was read before it', async () => {
    const s = open()
    s.commit([image('a', 'u1', 1), { type: 'set', collection: 'users', id: 'u1', data: { n: 1 } }])
    const reads: unknown[] = []
    s.watch('images', 'a', (d) => {
      reads.push(s.readForListeners('users', 'u1')?.n)
      if (d.data.title === 'second') s.commit([{ type: 'set', collection: 'users', id: 'u1', data: { n: 2 } }])
    })
    s.watch('images', 'a', () => reads.push(s.readForListeners('users', 'u1')?.n))
    await settle()
    s.commit([{ type: 'set', collection: 'images', id: 'a', data: { title: 'second' }, merge: true }])
    await settle()
    s.commit([{ type: 'delete', collection: 'users', id: 'u1' }])
    expect(s.readForListeners('users', 'u1')).toBeUndefined()
    // The first two reads come from the initial delivery. In the next one the first listener reads
    // 1 and then writes 2, and the second listener, served in the same flush, must already see 2.
    expect(reads).toEqual([1, 1, 1, 2])
  })

  it('refuses a malformed key as a read does', () => {
    const s = open()
    // The slash makes the id malformed, and the error is thrown to the caller directly, whereas
    // `watch` reports a bad id through `onError`.
    expect(() => s.readForListeners('users', 'a/b')).toThrow(expect.objectContaining({ code: 'invalid-argument' }))
  })
})
