/**
 * The reads of the public image page, once and in order: the image by its
 * key, then its owner's record. Nothing more is read for an image the page
 * does not show (missing, without prompts, not public, deleted, no owner).
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import { readImage, readUser } from '@/account/queries'
import type { ImageRecord, Loaded, UserRecord } from '@/account/records'
import { shownOnPublicPage } from './publicImage'

export interface PublicImage {
  /** The image, once it and its owner's record have been read. */
  readonly image: ShallowRef<Loaded<ImageRecord> | undefined>
  readonly owner: ShallowRef<Loaded<UserRecord> | undefined>
  /** The owner's current user name, when the record has one. */
  readonly ownerName: ComputedRef<string | undefined>
}

export function usePublicImage(imageId: string): PublicImage {
  const image = shallowRef<Loaded<ImageRecord> | undefined>(undefined)
  const owner = shallowRef<Loaded<UserRecord> | undefined>(undefined)

  async function load(): Promise<void> {
    if (imageId === '') return
    const record = await readImage(imageId)
    if (!shownOnPublicPage(record)) return
    const uid = record.created_by
    if (typeof uid !== 'string' || uid === '') return
    const user = await readUser(uid)
    owner.value = user
    image.value = record
  }

  load().catch((e: unknown) => console.error('the image could not be read', e))
  const ownerName = computed(() => {
    const name = owner.value?.username
    return typeof name === 'string' && name !== '' ? name : undefined
  })
  return { image, owner, ownerName }
}
