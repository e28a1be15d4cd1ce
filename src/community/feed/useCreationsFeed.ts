/**
 * The creations feed of one visit: the shadow-banned owners first, then the
 * entries page by page, newest publication first, read once each.
 */
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, triggerRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { feedQuery, readRecords, shadowBansQuery, FEED_PAGE } from '@/account/queries'
import type { CreationsFeedEntry, Loaded } from '@/account/records'
import type { DocumentsPort } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'
import { MergedList } from '@/ui/lists/mergeById'

export type FeedEntry = Loaded<CreationsFeedEntry>

export interface CreationsFeedOptions {
  readonly documents?: DocumentsPort
  readonly pageSize?: number
  /** Where read failures go; they never reach the user. */
  readonly onError?: (what: string, e: unknown) => void
}

export interface CreationsFeed {
  /** Every entry read so far, in the order read, each once. */
  readonly entries: Readonly<ShallowRef<readonly FeedEntry[]>>
  /** The owners whose entries are never shown. */
  readonly bannedIds: Readonly<ShallowRef<ReadonlySet<string>>>
  /** The entries shown: those whose owner is not banned. */
  readonly sortedImages: ComputedRef<readonly FeedEntry[]>
  /** True while a read is outstanding; further requests are ignored meanwhile. */
  readonly loading: Readonly<Ref<boolean>>
  /** Reads the banned owners, then the first page. Does nothing once started. */
  open(): Promise<void>
  /** Reads the page after the last entry read; nothing before the first page or while a read is outstanding. */
  fetchMore(): Promise<void>
  /** Drops every answer still to come. Called by itself when the owning scope ends. */
  close(): void
}

export function useCreationsFeed(options: CreationsFeedOptions = {}): CreationsFeed {
  const documents = options.documents ?? usePlatform().documents
  const pageSize = options.pageSize ?? FEED_PAGE
  const onError = options.onError ?? ((what: string, e: unknown) => console.error(`The creations feed could not read ${what}:`, e))

  const held = new MergedList<FeedEntry>()
  const entries = shallowRef<readonly FeedEntry[]>(held.items)
  const bannedIds = shallowRef<ReadonlySet<string>>(new Set())
  const loading = ref(false)
  // The last document read, banned owners' included: the next page starts after it.
  let cursor: FeedEntry | undefined
  let started = false
  let closed = false

  const sortedImages = computed(() => {
    const banned = bannedIds.value
    return entries.value.filter((e) => typeof e.created_by !== 'string' || !banned.has(e.created_by))
  })

  async function readPage(after: FeedEntry | undefined): Promise<void> {
    const page = await readRecords(feedQuery({ limit: pageSize, after }), documents)
    if (closed || page.length === 0) return
    held.merge(page)
    cursor = page[page.length - 1]
    triggerRef(entries)
  }

  async function open(): Promise<void> {
    if (started || closed) return
    started = true
    loading.value = true
    try {
      let bans
      try {
        bans = await readRecords(shadowBansQuery(), documents)
      } catch (e) {
        // Without the full list the page would show hidden owners: it stays empty.
        onError('the shadow bans', e)
        return
      }
      if (closed) return
      bannedIds.value = new Set(bans.map((b) => b.user_id).filter((id): id is string => typeof id === 'string' && id !== ''))
      try {
        await readPage(undefined)
      } catch (e) {
        onError('the first page', e)
      }
    } finally {
      loading.value = false
    }
  }

  async function fetchMore(): Promise<void> {
    if (!cursor || loading.value || closed) return
    loading.value = true
    try {
      await readPage(cursor)
    } catch (e) {
      onError('the next page', e)
    } finally {
      loading.value = false
    }
  }

  function close(): void {
    closed = true
  }

  if (getCurrentScope()) onScopeDispose(close)

  return { entries, bannedIds, sortedImages, loading, open, fetchMore, close }
}
