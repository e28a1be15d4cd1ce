/*
 * Tests merging by id, first on plain arrays and then through paged lists fed by an in-memory
 * document store. The paged tests seed numbered records, build their queries with `pageQuery`, and
 * drive a list through `start`, `fetchMore` and `stop`. Answers arrive asynchronously, so the
 * tests poll the list's items or its running count before they check anything. The store's
 * listener count shows whether live queries were really let go.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { MemoryDocuments } from '@core/documents/memory'
import { DocumentError, Timestamp, type DocData, type Query } from '@/platform/ports'
import { MergedList, mergeById, usePagedList } from './mergeById'

type Rec = { id: string; v?: number }

describe('mergeById', () => {
  it('replaces known ids in place, appends new ones in order, and removes nothing', () => {
    const list: Rec[] = []
    const index = new Map<string, number>()
    expect(mergeById(list, index, [{ id: 'a', v: 1 }, { id: 'b', v: 1 }])).toBe(2)
    // Returns 1: 'c' is appended at place 2, while 'a' only gets its new value at place 0.
    expect(mergeById(list, index, [{ id: 'c', v: 1 }, { id: 'a', v: 2 }])).toBe(1)
    // The same id twice in one batch: the later one wins, still one entry.
    expect(mergeById(list, index, [{ id: 'd', v: 1 }, { id: 'd', v: 2 }])).toBe(1)
    expect(mergeById(list, index, [])).toBe(0)
    expect(list).toEqual([
      { id: 'a', v: 2 },
      { id: 'b', v: 1 },
      { id: 'c', v: 1 },
      { id: 'd', v: 2 },
    ])
    expect([...index]).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
      ['d', 3],
    ])
  })

  it('touches only the places it writes, however long the held list is', () => {
    const held = new MergedList<Rec>()
    held.merge(Array.from({ length: 10_000 }, (_, i) => ({ id: `k${i}` })))
    // Count every read of an element of the held array during one merge.
    let reads = 0
    // Only keys made of digits count as element reads, so the `push` and `length` lookups of an
    // append do not. Writes pass through to the held array, which therefore grows too.
    const counting = new Proxy(held.items, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++
        return Reflect.get(target, key, receiver)
      },
    })
    // Built from the plain array, so these reads are not counted. The list's own index is private
    // and never learns of 'new', which is why that record is looked up by position below.
    const index = new Map(held.items.map((r, i) => [r.id, i]))
    mergeById(counting, index, [{ id: 'k9999', v: 1 }, { id: 'k0', v: 1 }, { id: 'new' }])
    expect(reads).toBe(0)
    expect(held.items).toHaveLength(10_001)
    expect(held.get('k9999')).toEqual({ id: 'k9999', v: 1 })
    expect(held.items[10_000]).toEqual({ id: 'new' })
  })
})

const OWNER = 'u1'

/**
 * Makes the builder a paged list asks for its queries: newest first, with the cursor record split
 * back into its key and its stored fields.
 */
function pageQuery(limit: number, owner = OWNER) {
  return (after: Rec | undefined): Query => {
    const { id, ...data } = after ?? { id: '' }
    return {
      collection: 'images',
      where: [{ field: 'created_by', op: '==', value: owner }],
      orderBy: { field: 'created_at', direction: 'desc' },
      limit,
      ...(after ? { startAfter: { id, data: data as DocData } } : {}),
    }
  }
}

/**
 * Record i is created at i seconds, so the highest number is the newest and comes first; the
 * padding keeps the ids two digits wide.
 */
async function seed(store: MemoryDocuments, count: number, owner = OWNER): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await store.set('images', `img${String(i).padStart(2, '0')}`, { created_by: owner, created_at: Timestamp.fromMillis(i * 1000), n: i })
  }
}

function ids(items: readonly { id: string }[]): string[] {
  return items.map((r) => r.id)
}

describe('usePagedList (live)', () => {
  it('pages 30 records by 25: 25, then 30, then still 30 without repeats', async () => {
    const store = new MemoryDocuments()
    await seed(store, 30)
    const scope = effectScope()
    const list = scope.run(() => usePagedList<Rec>(pageQuery(25), { documents: store }))!
    list.fetchMore() // before the first delivery: nothing to start after
    expect(list.running()).toBe(0)
    list.start()
    await expect.poll(() => list.items.value.length).toBe(25)
    expect(list.items.value[0]!.id).toBe('img30')
    // The newest 25 of 30 are img30 down to img06, which leaves five for the next page.
    expect(list.items.value[24]!.id).toBe('img06')

    list.fetchMore()
    await expect.poll(() => list.items.value.length).toBe(30)
    expect(ids(list.items.value).slice(25)).toEqual(['img05', 'img04', 'img03', 'img02', 'img01'])

    // The cursor is now the last of the 5: the next page is empty and changes nothing.
    list.fetchMore()
    // The first page and two later ones: a live query that matched nothing still runs and counts.
    expect(list.running()).toBe(3)
    // An empty page gives nothing to wait for, so a change to a held record, seen through the
    // second page's query, comes before the length is checked.
    await store.set('images', 'img01', { n: 100 }, { merge: true })
    await expect.poll(() => (list.items.value[29] as Rec & { n?: number }).n).toBe(100)
    expect(list.items.value).toHaveLength(30)
    expect(new Set(ids(list.items.value)).size).toBe(30)

    scope.stop()
    // Ending the scope calls `stop`, which ends the first page's query and the later ones.
    expect(store.listenerCount).toBe(0)
  })

  it('appends a new record at the end and then changes it in place', async () => {
    const store = new MemoryDocuments()
    await seed(store, 3)
    const scope = effectScope()
    const list = scope.run(() => usePagedList<Rec & { status?: string }>(pageQuery(25), { documents: store }))!
    list.start()
    await expect.poll(() => list.items.value.length).toBe(3)

    // Its date would put it first in the query's order, but an unknown id is appended, so it shows
    // last.
    await store.set('images', 'fresh', { created_by: OWNER, created_at: Timestamp.fromMillis(99_000), status: 'queued' })
    await expect.poll(() => ids(list.items.value)).toEqual(['img03', 'img02', 'img01', 'fresh'])
    const before = list.items.value[3]

    await store.set('images', 'fresh', { status: 'done' }, { merge: true })
    await expect.poll(() => list.items.value[3]!.status).toBe('done')
    expect(ids(list.items.value)).toEqual(['img03', 'img02', 'img01', 'fresh'])
    // A replaced record is a new object at the same place, not the old one altered.
    expect(list.items.value[3]).not.toBe(before)
    scope.stop()
  })

  it('restarting the first page stops the one running; other pages run on until stop', async () => {
    const store = new MemoryDocuments()
    await seed(store, 8)
    // Made outside a scope, so nothing stops this list but the call at the end.
    const list = usePagedList<Rec>(pageQuery(5), { documents: store })
    list.start()
    await expect.poll(() => list.items.value.length).toBe(5)
    list.fetchMore()
    await expect.poll(() => list.items.value.length).toBe(8)
    list.start()
    list.start()
    // Each `start` ends the first-page query before it opens another, so three starts and one
    // `fetchMore` leave 1 + 1 = 2.
    expect(list.running()).toBe(2)
    expect(store.listenerCount).toBe(2)
    list.stop()
    expect(store.listenerCount).toBe(0)
  })

  it('starts nothing while the query builder has no query to give', () => {
    const store = new MemoryDocuments()
    const list = usePagedList<Rec>(() => null, { documents: store })
    list.start()
    expect(store.listenerCount).toBe(0)
  })

  // Signed in, a failure is reported; a refusal of reading rights after sign-out just ends the list. Either way it keeps what it holds.
  it.each([
    ['permission-denied', true, 1],
    ['unauthenticated', false, 0],
    ['permission-denied', false, 0],
    ['unavailable', false, 1],
    ['unauthenticated', true, 1],
  ] as const)('keeps what it holds on a %s refusal with someone signed in: %s, and reports it %i times', async (code, signedIn, reported) => {
    let refuse = false
    // Reads pass until `refuse` is set, so the first page loads and the page after it is the one
    // refused.
    const store = new MemoryDocuments(Date.now, (op) => {
      if (op.kind === 'read' && refuse) throw new DocumentError(code, 'Sign in to use the document store')
    })
    await seed(store, 2)
    const onError = vi.fn()
    // A limit of 1 with two records leaves a second page to ask for.
    const list = usePagedList<Rec>(pageQuery(1), { documents: store, onError, signedIn: () => signedIn })
    list.start()
    await expect.poll(() => list.items.value.length).toBe(1)
    refuse = true
    list.fetchMore()
    // A refusal that is not reported calls `stop` instead, so the running count falling to 0 is
    // the sign that it was handled.
    if (reported) await expect.poll(() => onError.mock.calls.length).toBe(reported)
    else await expect.poll(() => list.running()).toBe(0)
    expect(onError).toHaveBeenCalledTimes(reported)
    expect(ids(list.items.value)).toEqual(['img02'])
    list.stop()
  })
})

describe('usePagedList (once)', () => {
  it('reads each page once, follows no change, and drops answers that come after stop', async () => {
    const store = new MemoryDocuments()
    await seed(store, 4)
    const list = usePagedList<Rec & { n?: number }>(pageQuery(3), { documents: store, mode: 'once' })
    list.start()
    await expect.poll(() => list.items.value.length).toBe(3)
    // A one-time read leaves no listener behind, so later changes show only after another `start`.
    expect(store.listenerCount).toBe(0)
    list.fetchMore()
    await expect.poll(() => list.items.value.length).toBe(4)
    await store.set('images', 'img04', { n: 7 }, { merge: true })
    list.start() // read again: merged in place
    await expect.poll(() => list.items.value[0]!.n).toBe(7)

    await store.set('images', 'img04', { n: 8 }, { merge: true })
    // `stop` raises the generation before this read is answered, so the answer carries an outdated
    // number and is dropped.
    list.start()
    list.stop()
    // Let the pending read settle; it must not land.
    await store.query({ collection: 'images' })
    await Promise.resolve()
    // The store holds 8 by now; 7 is what the last accepted read brought.
    expect(list.items.value[0]!.n).toBe(7)
  })
})
