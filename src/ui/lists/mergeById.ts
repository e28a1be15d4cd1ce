import { getCurrentScope, onScopeDispose, ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue'
import { usePlatform } from '@/platform/registry'
import { DocumentError, type ConnectionPort, type DocSnapshot, type DocumentsPort, type Query, type Unsubscribe } from '@/platform/ports'

import type { Keyed } from './merged'
import { HeldList, holdKey, useConnection } from './held'
import { isSignOutRefusal } from './signOutRefusal'

export { mergeById, MergedList, type Keyed } from './merged'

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
  /** Whether the backend's live updates arrive (live mode); default: the platform's, unless `documents` is a port of the caller's own. */
  readonly connection?: ConnectionPort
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
  /** An answer has arrived since the first page started; until then `items` holds at most what the list held earlier this session. */
  readonly loaded: Readonly<Ref<boolean>>
  /** False while the backend is out of reach (live mode; always true in "once" mode). */
  readonly online: Readonly<Ref<boolean>>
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
  const onError = (e: unknown) => {
    if (isSignOutRefusal(e, signedIn)) return stop()
    reportError(e)
  }

  const connection = options.connection ?? (options.documents ? undefined : usePlatform().connection)
  const online = mode === 'live' && connection ? useConnection(connection) : ref(true)
  // Live lists start from what their first query held earlier this session, for a page opened offline.
  let merged = mode === 'live' ? null : new HeldList<T>(null, () => true)
  const items = shallowRef<readonly T[]>([])
  const loaded = ref(false)
  let cursor: T | undefined
  let firstPage: Unsubscribe | undefined
  const laterPages = new Set<Unsubscribe>()
  // Answers of one-time reads that arrive after `stop` are dropped.
  let generation = 0

  function deliver(docs: readonly DocSnapshot[]): void {
    if (!merged) return
    loaded.value = true
    const records = docs.map(toRecord)
    // even an empty answer given online replaces the held records
    const shown = merged.deliver(records)
    if (items.value === shown) triggerRef(items)
    else items.value = shown
    if (records.length > 0) cursor = records[records.length - 1]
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
    if (!q) return
    if (mode === 'live' && !merged) {
      merged = new HeldList<T>(holdKey(q), () => online.value)
      items.value = merged.items
    }
    run(q, true)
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

  return { items, start, fetchMore, stop, running: () => (firstPage ? 1 : 0) + laterPages.size, loaded, online }
}

/** `usePagedList` with live queries: every page follows later changes. */
export function useLivePagedList<T extends Keyed>(
  makeQuery: PageQuery<T>,
  options: Omit<PagedListOptions<T>, 'mode'> = {},
): PagedList<T> {
  return usePagedList(makeQuery, { ...options, mode: 'live' })
}
