import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, triggerRef, watch, type Ref } from 'vue'
import { userCollectionsQuery, watchCollections } from '@/account/queries'
import type { CollectionRecord, Loaded } from '@/account/records'
import { HeldList, holdKey, useConnection } from '@/ui/lists/held'
import { isSignOutRefusal } from '@/ui/lists/signOutRefusal'
import type { Unsubscribe } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'

export interface MyCollections {
  /** The user's collections without `deleted_at`, newest first as the query gave them. */
  readonly visible: Readonly<Ref<readonly Loaded<CollectionRecord>[]>>
  /** The first answer of the query has arrived. */
  readonly loaded: Readonly<Ref<boolean>>
  /** False while the backend is out of reach: the list shows what it last held. */
  readonly online: Readonly<Ref<boolean>>
  stop(): void
}

/**
 * The signed-in user's collections, live and merged by id: records are
 * replaced in place or appended, never removed, and deleted ones are hidden.
 * The query follows `userId` and stops with the calling scope. Until its
 * first answer, the list is what it held earlier this session.
 */
export function useMyCollections(userId: () => string | undefined): MyCollections {
  const online = useConnection()
  let held = new HeldList<Loaded<CollectionRecord>>(null, () => online.value)
  const items = shallowRef<readonly Loaded<CollectionRecord>[]>(held.items)
  const loaded = ref(false)
  let unsubscribe: Unsubscribe | undefined

  function stop(): void {
    unsubscribe?.()
    unsubscribe = undefined
  }

  watch(
    userId,
    (uid) => {
      stop()
      // Another user's list starts afresh.
      held = new HeldList(uid ? holdKey(userCollectionsQuery(uid)) : null, () => online.value)
      items.value = held.items
      loaded.value = false
      if (!uid) return
      const mine = held
      unsubscribe = watchCollections(
        uid,
        (records) => {
          const shown = mine.deliver(records)
          loaded.value = true
          if (items.value === shown) triggerRef(items)
          else items.value = shown
        },
        (e) => {
          if (isSignOutRefusal(e, () => usePlatform().auth.current() !== null)) return stop()
          console.error('collections query failed', e)
        },
      )
    },
    { immediate: true },
  )

  if (getCurrentScope()) onScopeDispose(stop)

  const visible = computed(() => items.value.filter((c) => !c.deleted_at))
  return { visible, loaded, online, stop }
}
