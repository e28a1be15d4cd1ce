/** What the three community cards share: who looks, what they may see, and where the picture leads. */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import { useMainStore } from '@/account/mainStore'
import type { ImageRecord, Loaded, UserRecord } from '@/account/records'
import { isModeratorEmail } from '@/config/settings'
import { publicImageLabel, publicPictureText } from '@/library/imageText'

export interface CommunityCard {
  /** The user signed in when the card was made (null when signed out). */
  readonly user: Loaded<UserRecord> | null
  readonly moderator: boolean
  /** The record as the card draws it: without its full picture once a moderator took the image away. */
  readonly shown: ComputedRef<Loaded<ImageRecord>>
  readonly cleared: Ref<boolean>
  readonly label: ComputedRef<string>
  readonly pictureText: ComputedRef<string>
  /** The public image page, or null when the owner's name is unknown. */
  readonly pagePath: ComputedRef<string | null>
}

export function useCommunityCard(image: () => Loaded<ImageRecord>): CommunityCard {
  const route = useRoute()
  // The card is drawn for the user signed in when it was made.
  const user = useMainStore().user
  const moderator = isModeratorEmail(user?.email)

  // A display state only: the stored record keeps its picture.
  const cleared = ref(false)
  watch(
    () => image().id,
    () => (cleared.value = false),
  )
  const shown = computed(() => (cleared.value ? { ...image(), preview: undefined } : image()))

  const label = computed(() => publicImageLabel(image()))
  const pictureText = computed(() => publicPictureText(image()))
  const pagePath = computed(() => {
    const fromRoute = route.params.username
    const name = typeof fromRoute === 'string' && fromRoute !== '' ? fromRoute : image().username
    if (typeof name !== 'string' || name === '') return null
    return `/u/${encodeURIComponent(name)}/${encodeURIComponent(image().id)}`
  })

  return { user, moderator, shown, cleared, label, pictureText, pagePath }
}
