/**
 * The page side of a new app version: the offline shell's worker hooks send
 * "serviceWorkerUpdated" with the registration; "Update" tells the waiting
 * worker to take over; the controller change then reloads the page, once.
 */
import { ref, type Ref } from 'vue'

export interface UpdateFlowDeps {
  readonly document?: Pick<Document, 'addEventListener' | 'removeEventListener'>
  /** Absent where the browser has no service workers. */
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'addEventListener' | 'removeEventListener'>
  readonly reload?: () => void
}

export interface UpdateFlow {
  readonly updateAvailable: Ref<boolean>
  /** Starts listening; returns the stopper. */
  start(): () => void
  /** Hides the bar and, when a worker waits, tells it to take over. */
  applyUpdate(): void
}

export function createUpdateFlow(deps: UpdateFlowDeps = {}): UpdateFlow {
  const doc = deps.document ?? (typeof document !== 'undefined' ? document : undefined)
  const sw = 'serviceWorker' in deps ? deps.serviceWorker : typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  const reload = deps.reload ?? (() => window.location.reload())
  const updateAvailable = ref(false)
  let registration: ServiceWorkerRegistration | null = null
  let reloading = false

  const onUpdated = (e: Event) => {
    registration = ((e as CustomEvent).detail as ServiceWorkerRegistration | undefined) ?? null
    updateAvailable.value = true
  }
  const onControllerChange = () => {
    if (reloading) return
    reloading = true
    reload()
  }

  return {
    updateAvailable,
    start() {
      doc?.addEventListener('serviceWorkerUpdated', onUpdated, { once: true })
      sw?.addEventListener('controllerchange', onControllerChange)
      return () => {
        doc?.removeEventListener('serviceWorkerUpdated', onUpdated)
        sw?.removeEventListener('controllerchange', onControllerChange)
      }
    },
    applyUpdate() {
      updateAvailable.value = false
      registration?.waiting?.postMessage({ type: 'SKIP_WAITING' })
    },
  }
}
