/**
 * One visit of a public profile: the user found by their exact name, then,
 * only when the profile is public, their images newest first, a page at a
 * time, each read once.
 */
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, triggerRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { findUserByUsername, publicProfileImagesQuery, readRecords, PUBLIC_PAGE } from '@/account/queries'
import type { ImageRecord, Loaded, UserRecord } from '@/account/records'
import { Timestamp, type DocumentsPort } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'
import { MergedList } from '@/ui/lists/mergeById'

/**
 * Pages read for one request at most. A page whose images are all hidden
 * (deleted, not public, unfinished) leads to the next one at once, so paging
 * never stalls on them; the bound keeps one press from reading a whole
 * history of hidden images.
 */
export const MAX_PAGES_PER_REQUEST = 5

export type ProfileImage = Loaded<ImageRecord>

export interface PublicProfileOptions {
  readonly documents?: DocumentsPort
  readonly pageSize?: number
  readonly maxPagesPerRequest?: number
  /** Where read failures go; they never reach the user. */
  readonly onError?: (what: string, e: unknown) => void
}

export interface PublicProfile {
  /** The user bearing the name; null until found (and for good when nobody bears it). */
  readonly profile: Readonly<ShallowRef<Loaded<UserRecord> | null>>
  /** True once the profile is found and made public. */
  readonly isPublic: ComputedRef<boolean>
  /** Every image read so far, in the order read, each once. */
  readonly images: Readonly<ShallowRef<readonly ProfileImage[]>>
  /** The images others may see: not deleted and public, in the order read. */
  readonly sortedImages: ComputedRef<readonly ProfileImage[]>
  /** The visible images that have a picture to show. */
  readonly shownImages: ComputedRef<readonly ProfileImage[]>
  /** True when the last request stopped at its bound with nothing to show: more may follow. */
  readonly stoppedAtBound: Readonly<Ref<boolean>>
  /** True while a read is outstanding; further requests are ignored meanwhile. */
  readonly loading: Readonly<Ref<boolean>>
  /** Reads the profile, then its first page when it is public. Does nothing once started. */
  open(): Promise<void>
  /** Reads the pages after the last image read; nothing before the first page or while a read is outstanding. */
  fetchMore(): Promise<void>
  /** Drops every answer still to come. Called by itself when the owning scope ends. */
  close(): void
}

/** A profile is public while `public_profile` holds the moment it was made so; false, absent or anything else is private. */
export function isPublicProfile(user: UserRecord | null | undefined): boolean {
  return user?.public_profile instanceof Timestamp
}

/** Seen by others: not deleted, and public. */
export function isVisibleImage(image: ImageRecord): boolean {
  return (image.deleted_at === undefined || image.deleted_at === null) && image.public === true
}

/** Drawn in the profile's column: visible, with a picture, and finished (a card draws nothing before that). */
export function isShownImage(image: ImageRecord): boolean {
  return isVisibleImage(image) && Boolean(image.preview) && Boolean(image.compressed)
}

export function usePublicProfile(username: string, options: PublicProfileOptions = {}): PublicProfile {
  const documents = options.documents ?? usePlatform().documents
  const pageSize = options.pageSize ?? PUBLIC_PAGE
  const maxPages = options.maxPagesPerRequest ?? MAX_PAGES_PER_REQUEST
  const onError = options.onError ?? ((what: string, e: unknown) => console.error(`The public profile could not read ${what}:`, e))

  const profile = shallowRef<Loaded<UserRecord> | null>(null)
  const held = new MergedList<ProfileImage>()
  const images = shallowRef<readonly ProfileImage[]>(held.items)
  const loading = ref(false)
  const stoppedAtBound = ref(false)
  // The last image document read: the next page starts after it.
  let cursor: ProfileImage | undefined
  let started = false
  let closed = false

  const isPublic = computed(() => isPublicProfile(profile.value))
  const sortedImages = computed(() => images.value.filter(isVisibleImage))
  const shownImages = computed(() => sortedImages.value.filter((i) => Boolean(i.preview)))

  /**
   * Reads pages from after `after` until one adds an image to show, the
   * store has no more, or the bound is reached.
   */
  async function readPages(ownerId: string, after: ProfileImage | undefined): Promise<void> {
    for (let read = 1; ; read++) {
      const page = await readRecords(publicProfileImagesQuery(ownerId, { limit: pageSize, after }), documents)
      if (closed || page.length === 0) {
        stoppedAtBound.value = false
        return
      }
      held.merge(page)
      cursor = after = page[page.length - 1]
      triggerRef(images)
      // A page cut short may still be followed by more: a store can leave out
      // documents the reader may not see. Only an empty page ends the list.
      if (page.some(isShownImage)) {
        stoppedAtBound.value = false
        return
      }
      if (read >= maxPages) {
        stoppedAtBound.value = true
        return
      }
    }
  }

  async function open(): Promise<void> {
    if (started || closed) return
    started = true
    loading.value = true
    try {
      let found: Loaded<UserRecord> | null
      try {
        found = await findUserByUsername(username, documents)
      } catch (e) {
        onError('the profile', e)
        return
      }
      if (closed || !found) return
      profile.value = found
      // A private profile's images are never asked for.
      if (!isPublicProfile(found)) return
      try {
        await readPages(found.id, undefined)
      } catch (e) {
        onError('the first page', e)
      }
    } finally {
      loading.value = false
    }
  }

  async function fetchMore(): Promise<void> {
    const owner = profile.value
    if (!cursor || !owner || !isPublicProfile(owner) || loading.value || closed) return
    loading.value = true
    try {
      await readPages(owner.id, cursor)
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

  return { profile, isPublic, images, sortedImages, shownImages, stoppedAtBound, loading, open, fetchMore, close }
}
