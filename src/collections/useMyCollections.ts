import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, triggerRef, watch, type Ref } from 'vue'
import { watchCollections } from '@/account/queries'
import type { CollectionRecord, Loaded } from '@/account/records'
import { MergedList } from '@/ui/lists/mergeById'
import type { Unsubscribe } from '@/platform/ports'

export interface MyCollections {
  /** The user's collections without `deleted_at`, newest first as the query gave them. */
  readonly visible: Readonly<Ref<readonly Loaded<CollectionRecord>[]>>
  /** The first answer of the query has arrived. */
  readonly loaded: Readonly<Ref<boolean>>
  stop(): void
}

/**
 * The signed-in user's collections, live and merged by id: records are
 * replaced in place or appended, never removed, and deleted ones are hidden.
 * The query follows `userId` and stops with the calling scope.
 */
export function useMyCollections(userId: () => string | undefined): MyCollections {
  let merged = new MergedList<Loaded<CollectionRecord>>()
  const items = shallowRef<readonly Loaded<CollectionRecord>[]>(merged.items)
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
      merged = new MergedList()
      items.value = merged.items
      loaded.value = false
      if (!uid) return
      unsubscribe = watchCollections(
        uid,
        (records) => {
          merged.merge(records)
          loaded.value = true
          triggerRef(items)
        },
        (e) => console.error('collections query failed', e),
      )
    },
    { immediate: true },
  )

  if (getCurrentScope()) onScopeDispose(stop)

  const visible = computed(() => items.value.filter((c) => !c.deleted_at))
  return { visible, loaded, stop }
}
