/*
 * Runs the creations feed against an in-memory store and checks paging, hidden owners, overlapping
 * requests, failed reads and leaving the page. `seed` fills the store, `readsOf` wraps it in a
 * port that records queries, and `feedOver` builds the feed on that port and collects the errors
 * it reports. With a held port no query is answered until the test releases or fails it, so the
 * order of events is fixed by the test. The bans are read first and the first page is requested
 * only after their answer, which is why held tests release `reads[0]`, wait a tick, and then deal
 * with `reads[1]`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryDocuments } from '@core/documents/memory'
import { DocumentError, Timestamp, type DocSnapshot, type DocumentsPort, type Query } from '@/platform/ports'
import { useCreationsFeed, type CreationsFeedOptions } from './useCreationsFeed'

const BASE = Date.UTC(2024, 0, 1)

/** `count` feed entries, entry i published i seconds after BASE, owned by `owner(i)`. */
async function seed(store: MemoryDocuments, count: number, owner: (i: number) => string = (i) => `user${i % 4}`, at: (i: number) => number = (i) => BASE + i * 1000) {
  // Keys are padded to three digits, so `e007` sorts before `e010` as text too. By default a
  // higher number also means a later publication, so the newest of 70 entries is `e069`.
  for (let i = 0; i < count; i++) {
    await store.set('creations_feed', `e${String(i).padStart(3, '0')}`, { created_by: owner(i), published: true, published_at: Timestamp.fromMillis(at(i)), compressed: `/c/${i}.jpg` })
  }
}

/**
 * One recorded query with its two possible outcomes. The store is asked when `release` is called,
 * not when the feed made the request.
 */
interface Read {
  readonly q: Query
  release(): void
  fail(e: Error): void
}

/** A port over a memory store whose queries are recorded and, when held, answered only when the test says. */
function readsOf(store: MemoryDocuments, held = false) {
  const reads: Read[] = []
  // The other operations go straight to the store, bound to it so that `this` is still right when
  // they are called on the port. Only `query` is replaced.
  const port: DocumentsPort = {
    ...(Object.fromEntries((['get', 'watch', 'watchQuery', 'set', 'create', 'update', 'add', 'delete', 'batch'] as const).map((k) => [k, (store[k] as (...a: unknown[]) => unknown).bind(store)])) as unknown as DocumentsPort),
    query(q) {
      return new Promise<DocSnapshot[]>((resolve, reject) => {
        const read: Read = { q, release: () => store.query(q).then(resolve, reject), fail: reject }
        reads.push(read)
        // Without holding, the query is answered at once but is still recorded, so tests can count
        // reads in either mode.
        if (!held) read.release()
      })
    },
  }
  return { port, reads }
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the feed time to
 * react to an answer and issue its next read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const ids = (list: readonly { id: string }[]) => list.map((e) => e.id)
/**
 * Expected keys from `from - 1` down to `to`, both included: `newestFirst(70, 40)` runs from
 * `e069` to `e040`, 30 keys.
 */
const newestFirst = (from: number, to: number) => Array.from({ length: from - to }, (_, k) => `e${String(from - 1 - k).padStart(3, '0')}`)

/**
 * `options` is spread last, so a test passing its own `onError` would leave `errors` empty.
 */
function feedOver(port: DocumentsPort, options: Omit<CreationsFeedOptions, 'documents'> = {}) {
  const errors: [string, unknown][] = []
  const feed = useCreationsFeed({ documents: port, onError: (what, e) => errors.push([what, e]), ...options })
  return { feed, errors }
}

afterEach(() => vi.restoreAllMocks())

describe('paging through the feed', () => {
  it('shows the newest 30, then 30 more, then the last 10, then nothing more; each entry once', async () => {
    const store = new MemoryDocuments()
    await seed(store, 70)
    const { port, reads } = readsOf(store)
    const { feed } = feedOver(port)
    await feed.open()
    expect(ids(feed.sortedImages.value)).toEqual(newestFirst(70, 40))
    await feed.fetchMore()
    expect(ids(feed.sortedImages.value)).toEqual(newestFirst(70, 10))
    await feed.fetchMore()
    expect(ids(feed.sortedImages.value)).toEqual(newestFirst(70, 0))
    await feed.fetchMore()
    expect(feed.sortedImages.value).toHaveLength(70)
    expect(new Set(ids(feed.entries.value)).size).toBe(70)
    // Bans, four pages: the last one empty, and the cursor stays.
    expect(reads.map((r) => r.q.collection)).toEqual(['shadowbanned', 'creations_feed', 'creations_feed', 'creations_feed', 'creations_feed'])
    // The last read starts after `e000`, the oldest entry. The empty page that comes back adds
    // nothing to the list.
    expect(reads[4]!.q.startAfter?.id).toBe('e000')
  })

  // With 31 entries the first page runs from `e030` to `e001`, leaving one for the second. The
  // cursor is therefore `e001`, published one second after `BASE`.
  it('reads each page once, newest publication first, 30 at most, starting after the last document read with its key and publication', async () => {
    const store = new MemoryDocuments()
    await seed(store, 31)
    const { port, reads } = readsOf(store)
    const { feed } = feedOver(port)
    await feed.open()
    await feed.fetchMore()
    const [first, next] = reads.filter((r) => r.q.collection === 'creations_feed').map((r) => r.q)
    expect(first).toMatchObject({ orderBy: { field: 'published_at', direction: 'desc' }, limit: 30 })
    expect(first!.startAfter).toBeUndefined()
    expect(next).toMatchObject({ orderBy: { field: 'published_at', direction: 'desc' }, limit: 30 })
    expect(next!.startAfter).toMatchObject({ id: 'e001', data: { published_at: Timestamp.fromMillis(BASE + 1000) } })
  })

  it('skips and repeats nothing when a page ends inside a run of equal publication times', async () => {
    const store = new MemoryDocuments()
    // Publication times come in runs: entries 0 to 19 share one, 20 to 39 the next, 40 to 44 the
    // last. The first page takes 5 and 20 from the newer runs and 5 from the oldest, so it ends
    // with 15 entries of equal time still unread. A cursor made of the time alone could not tell
    // those apart.
    await seed(store, 45, undefined, (i) => BASE + Math.floor(i / 20) * 1000)
    const { port } = readsOf(store)
    const { feed } = feedOver(port)
    await feed.open()
    await feed.fetchMore()
    await feed.fetchMore()
    expect(feed.entries.value).toHaveLength(45)
    expect(new Set(ids(feed.entries.value)).size).toBe(45)
  })

  it('never lists a document without a publication time (a vote-only entry)', async () => {
    const store = new MemoryDocuments()
    await seed(store, 3)
    await store.set('creations_feed', 'votes-only', { up_votes: 4 })
    const { feed } = feedOver(readsOf(store).port)
    await feed.open()
    await feed.fetchMore()
    // Checked on `entries`, not only on the sorted list, so the vote-only document is not even
    // held.
    expect(ids(feed.entries.value)).toEqual(['e002', 'e001', 'e000'])
  })

  // Both cases lack a last document to continue from. Before `open` nothing is read at all; after
  // an empty first page the count stays at two, the bans and that page.
  it('does nothing on "See More" before the first page has arrived or when the feed is empty', async () => {
    const store = new MemoryDocuments()
    const { port, reads } = readsOf(store)
    const { feed } = feedOver(port)
    await feed.fetchMore()
    expect(reads).toHaveLength(0)
    await feed.open()
    await feed.fetchMore()
    expect(reads.map((r) => r.q.collection)).toEqual(['shadowbanned', 'creations_feed'])
    expect(feed.sortedImages.value).toEqual([])
  })
})

describe('shadow-banned owners', () => {
  it('are read before the first page, which is then filtered with the full list', async () => {
    const store = new MemoryDocuments()
    // Odd entries belong to the banned owner, so `e001` and `e003` must be missing from the sorted
    // list.
    await seed(store, 5, (i) => (i % 2 ? 'banned' : 'fine'))
    await store.add('shadowbanned', { user_id: 'banned', date: Timestamp.fromMillis(BASE) })
    const { port, reads } = readsOf(store, true)
    const { feed } = feedOver(port)
    const opening = feed.open()
    await tick()
    // While the bans are unanswered the feed itself must not have been requested; otherwise a page
    // could arrive before the list that filters it.
    expect(reads.map((r) => r.q.collection)).toEqual(['shadowbanned'])
    reads[0]!.release()
    await tick()
    expect(reads.map((r) => r.q.collection)).toEqual(['shadowbanned', 'creations_feed'])
    reads[1]!.release()
    await opening
    expect(ids(feed.sortedImages.value)).toEqual(['e004', 'e002', 'e000'])
    // Read and held, never shown.
    expect(feed.entries.value).toHaveLength(5)
  })

  it('are hidden on every page, other owners on the same pages shown, and the cursor still moves past them', async () => {
    const store = new MemoryDocuments()
    // The oldest entry of each full page belongs to a banned owner.
    await seed(store, 65, (i) => (i === 35 || i === 5 || i % 7 === 0 ? 'banned' : `user${i % 3}`))
    await store.add('shadowbanned', { user_id: 'banned', date: Timestamp.fromMillis(BASE) })
    // A ban without a `user_id` names nobody. It must add nothing to `bannedIds` and must not
    // upset the other bans.
    await store.add('shadowbanned', { date: Timestamp.fromMillis(BASE) })
    await store.add('shadowbanned', { user_id: 'banned-elsewhere', date: Timestamp.fromMillis(BASE) })
    const { port, reads } = readsOf(store)
    const { feed } = feedOver(port)
    await feed.open()
    await feed.fetchMore()
    await feed.fetchMore()
    const feedReads = reads.filter((r) => r.q.collection === 'creations_feed')
    // The pages end at `e035` and `e005`, both owned by the banned user. The cursor follows the
    // last document read, not the last one shown; taking it from the visible list would read some
    // entries twice.
    expect(feedReads.map((r) => r.q.startAfter?.id)).toEqual([undefined, 'e035', 'e005'])
    expect(feed.entries.value).toHaveLength(65)
    expect(feed.sortedImages.value.every((e) => e.created_by !== 'banned')).toBe(true)
    const expected = newestFirst(65, 0).filter((id) => {
      const i = Number(id.slice(1))
      return !(i === 35 || i === 5 || i % 7 === 0)
    })
    expect(ids(feed.sortedImages.value)).toEqual(expected)
    expect([...feed.bannedIds.value].sort()).toEqual(['banned', 'banned-elsewhere'])
  })
})

describe('requests while a read is outstanding', () => {
  it('append a page once however often "See More" or scrolling asks meanwhile', async () => {
    const store = new MemoryDocuments()
    await seed(store, 70)
    const { port, reads } = readsOf(store, true)
    const { feed } = feedOver(port)
    const opening = feed.open()
    await tick()
    reads[0]!.release()
    await tick()
    // Asked for while the first page is still on its way: ignored.
    void feed.fetchMore()
    reads[1]!.release()
    await opening
    expect(feed.entries.value).toHaveLength(30)
    // Five requests in the same turn. `loading` must be true before anything is awaited, because
    // that is when the later calls have to be turned away.
    const asks = Array.from({ length: 5 }, () => feed.fetchMore())
    expect(feed.loading.value).toBe(true)
    await tick()
    // Bans, first page and a single next page: the five requests caused one read.
    expect(reads).toHaveLength(3)
    reads[2]!.release()
    // The requests that were turned away must settle as well, or this would hang.
    await Promise.all(asks)
    expect(feed.loading.value).toBe(false)
    expect(ids(feed.entries.value)).toEqual(newestFirst(70, 10))
    // Free again: the next request reads the next page.
    const more = feed.fetchMore()
    await tick()
    expect(reads).toHaveLength(4)
    reads[3]!.release()
    await more
    expect(feed.entries.value).toHaveLength(70)
  })

  it('opening twice reads once', async () => {
    const store = new MemoryDocuments()
    await seed(store, 3)
    const { port, reads } = readsOf(store)
    const { feed } = feedOver(port)
    // Covers both overlapping calls and a call after the first has finished. The two reads are the
    // bans and one page.
    await Promise.all([feed.open(), feed.open()])
    await feed.open()
    expect(reads).toHaveLength(2)
  })
})

describe('read failures', () => {
  const refused = () => new DocumentError('unavailable', 'offline')

  // Without the bans the feed cannot tell whom to hide, so it stops there. `open` still resolves,
  // and a later `fetchMore` makes no request, which leaves the read count at one.
  it('of the bans leave the feed unread and empty, since hidden owners would show', async () => {
    const store = new MemoryDocuments()
    await seed(store, 3)
    const { port, reads } = readsOf(store, true)
    const { feed, errors } = feedOver(port)
    const opening = feed.open()
    await tick()
    reads[0]!.fail(refused())
    await opening
    await feed.fetchMore()
    expect(reads).toHaveLength(1)
    expect(feed.sortedImages.value).toEqual([])
    expect(feed.loading.value).toBe(false)
    expect(errors.map(([what]) => what)).toEqual(['the shadow bans'])
  })

  it('of the first page leave the list empty and are logged', async () => {
    const store = new MemoryDocuments()
    await seed(store, 3)
    const { port, reads } = readsOf(store, true)
    const { feed, errors } = feedOver(port)
    const opening = feed.open()
    await tick()
    reads[0]!.release()
    await tick()
    reads[1]!.fail(refused())
    await opening
    expect(feed.sortedImages.value).toEqual([])
    // The failure goes to `onError` with a phrase naming the read that failed, and `open` does not
    // reject.
    expect(errors).toEqual([['the first page', expect.any(DocumentError)]])
  })

  // The first page of 40 ends at `e010`. The failed read must not move that cursor, so the retry
  // also starts after `e010` and brings the remaining ten.
  it('of a later page keep what is held, and the next request tries the same page again', async () => {
    const store = new MemoryDocuments()
    await seed(store, 40)
    const { port, reads } = readsOf(store, true)
    const { feed, errors } = feedOver(port)
    const opening = feed.open()
    await tick()
    reads[0]!.release()
    await tick()
    reads[1]!.release()
    await opening
    const failing = feed.fetchMore()
    await tick()
    reads[2]!.fail(refused())
    await failing
    expect(feed.entries.value).toHaveLength(30)
    // If the failure left `loading` set, the retry below would be ignored as a request made during
    // a read.
    expect(feed.loading.value).toBe(false)
    expect(errors.map(([what]) => what)).toEqual(['the next page'])
    const again = feed.fetchMore()
    await tick()
    expect(reads[3]!.q.startAfter?.id).toBe(reads[2]!.q.startAfter?.id)
    reads[3]!.release()
    await again
    expect(feed.entries.value).toHaveLength(40)
  })

  it('are logged to the console by default', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only `query` matters here: the bans are the first read, and its rejection ends the opening.
    // No `onError` is passed, so the default logging is used.
    const port = { ...new MemoryDocuments(), query: () => Promise.reject(refused()) } as unknown as DocumentsPort
    const feed = useCreationsFeed({ documents: port })
    await feed.open()
    expect(logged).toHaveBeenCalledWith('The creations feed could not read the shadow bans:', expect.any(DocumentError))
  })
})

// The page is already requested when `close` is called, so its answer still arrives. It must not
// be added to the list, and the pending `open` must still resolve.
it('drops answers that arrive after the page was left', async () => {
  const store = new MemoryDocuments()
  await seed(store, 3)
  const { port, reads } = readsOf(store, true)
  const { feed } = feedOver(port)
  const opening = feed.open()
  await tick()
  reads[0]!.release()
  await tick()
  feed.close()
  reads[1]!.release()
  await opening
  expect(feed.entries.value).toEqual([])
})
