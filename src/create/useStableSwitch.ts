/**
 * Whether the stable algorithm is offered to the signed-in user: its switch
 * read once per page (a switch turned on later shows on the next visit), and
 * administrators always. `known` turns true once the switch has been read.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { useMainStore } from '@/account/mainStore'
import { algorithmsQuery, readRecords } from '@/account/queries'
import type { AlgorithmRecord, Loaded } from '@/account/records'
import { stableIsActive } from './styleChoice'

export interface StableSwitch {
  readonly stableOn: ComputedRef<boolean>
  readonly known: Readonly<Ref<boolean>>
}

export function useStableSwitch(): StableSwitch {
  const store = useMainStore()
  const algorithms = shallowRef<Loaded<AlgorithmRecord>[]>([])
  const known = ref(false)
  readRecords(algorithmsQuery()).then(
    (found) => {
      algorithms.value = [...algorithms.value, ...found]
      known.value = true
    },
    (e: unknown) => console.error('could not read the algorithms', e),
  )
  const stableOn = computed(() => Boolean(store.user) && stableIsActive(algorithms.value, store.user))
  return { stableOn, known }
}
