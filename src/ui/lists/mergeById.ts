import { getCurrentScope, onScopeDispose, shallowRef, triggerRef, type ShallowRef } from 'vue'
import { usePlatform } from '@/platform/registry'
import { DocumentError, type DocSnapshot, type DocumentsPort, type Query, type Unsubscribe } from '@/platform/ports'

export interface Keyed {
  readonly id: string
}

/**
 * Merges `incoming` into `list` in order: a record whose id is held replaces
 * the held one at its place, a new one is appended. `index` maps every id of
 * `list` to its position and is kept in step, so the cost follows the number
 * of incoming records, not the length of the list. Nothing is removed.
 * Returns the number of records appended.
 */
export function mergeById<T extends Keyed>(list: T[], index: Map<string, number>, incoming: Iterable<T>): number {
  let appended = 0
  for (const record of incoming) {
    const at = index.get(record.id)
    if (at === undefined) {
      index.set(record.id, list.length)
      list.push(record)
      appended++
    } else {
      list[at] = record
    }
  }
  return appended
}

/** A list that only grows, merged by id; the array is handed out as it is, never copied. */
export class MergedList<T extends Keyed> {
  readonly items: T[] = []
  private readonly index = new Map<string, number>()

  merge(incoming: Iterable<T>): number {
    return mergeById(this.items, this.index, incoming)
  }

  get(id: string): T | undefined {
    const at = this.index.get(id)
    return at === undefined ? undefined : this.items[at]
  }
}

/** A loaded record: the stored fields plus the document key. */
export function snapshotToRecord<T extends Keyed>(snap: DocSnapshot): T {
  return { ...snap.data, id: snap.id } as unknown as T
}

/** The query builder of a paged list: the first page without a cursor, else the page after that record. */
export type PageQuery<T> = (after: T | undefined) => Query | null | undefined

export interface PagedListOptions<T extends Keyed> {
  /** "live" keeps every page's query running; "once" reads each page a single time. */
  readonly mode?: 'live' | 'once'
  readonly documents?: DocumentsPort
  readonly toRecord?: (snap: DocSnapshot) => T
  readonly onError?: (e: unknown) => void
  /** Whether someone is signed in now; default: the platform's authentication service. */
  readonly signedIn?: () => boolean
}

export interface PagedList<T extends Keyed> {
  /** The merged records, in merge order. Replaced records keep their place. */
  readonly items: Readonly<ShallowRef<readonly T[]>>
  /** (Re)starts the first page; a running first-page query is stopped first. Later pages keep theirs. */
  start(): void
  /** Starts the page after the last record delivered by any page so far; does nothing before the first delivery. */
  fetchMore(): void
  /** Stops every query this list started. Called by itself when the owning scope ends. */
  stop(): void
  /** Number of queries of this list still running (live mode). */
  readonly running: () => number
}

/**
 * A list fed page by page from document queries, merged by id. `makeQuery`
 * builds the query of a page: without a cursor the first page, with one the
 * page that starts after that record (its limit is the page size); it answers
 * nothing when there is nothing to query (no user yet). The cursor is the
 * last record of the latest non-empty delivery of any page.
 */
export function usePagedList<T extends Keyed>(
  makeQuery: PageQuery<T>,
  options: PagedListOptions<T> = {},
): PagedList<T> {
  const mode = options.mode ?? 'live'
  const documents = options.documents ?? usePlatform().documents
  const toRecord = options.toRecord ?? snapshotToRecord<T>
  const reportError = options.onError ?? ((e: unknown) => console.error('list query failed', e))
  const signedIn = options.signedIn ?? (() => usePlatform().auth.current() !== null)
  // Signing out withdraws the reading rights of the lists still open on the
  // page being left: that refusal is the end of the list, not a failure.
  const onError = (e: unknown) => {
    if (e instanceof DocumentError && (e.code === 'unauthenticated' || e.code === 'permission-denied') && !signedIn()) return stop()
    reportError(e)
  }

  const merged = new MergedList<T>()
  const items = shallowRef<readonly T[]>(merged.items)
  let cursor: T | undefined
  let firstPage: Unsubscribe | undefined
  const laterPages = new Set<Unsubscribe>()
  // Answers of one-time reads that arrive after `stop` are dropped.
  let generation = 0

  function deliver(docs: readonly DocSnapshot[]): void {
    if (docs.length === 0) return
    const records = docs.map(toRecord)
    merged.merge(records)
    cursor = records[records.length - 1]
    triggerRef(items)
  }

  function run(q: Query, isFirst: boolean): void {
    if (mode === 'live') {
      const stopIt = documents.watchQuery(q, deliver, (e: DocumentError) => onError(e))
      if (isFirst) firstPage = stopIt
      else laterPages.add(stopIt)
      return
    }
    const mine = generation
    documents.query(q).then(
      (docs) => {
        if (mine === generation) deliver(docs)
      },
      (e) => onError(e),
    )
  }

  function start(): void {
    firstPage?.()
    firstPage = undefined
    const q = makeQuery(undefined)
    if (q) run(q, true)
  }

  function fetchMore(): void {
    if (!cursor) return
    const q = makeQuery(cursor)
    if (q) run(q, false)
  }

  function stop(): void {
    generation++
    firstPage?.()
    firstPage = undefined
    for (const u of laterPages) u()
    laterPages.clear()
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { items, start, fetchMore, stop, running: () => (firstPage ? 1 : 0) + laterPages.size }
}

/** `usePagedList` with live queries: every page follows later changes. */
export function useLivePagedList<T extends Keyed>(
  makeQuery: PageQuery<T>,
  options: Omit<PagedListOptions<T>, 'mode'> = {},
): PagedList<T> {
  return usePagedList(makeQuery, { ...options, mode: 'live' })
}
