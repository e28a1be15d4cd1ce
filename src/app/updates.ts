/**
 * The page side of a new app version: the offline shell's worker hooks send
 * "serviceWorkerUpdated" with the registration; "Update" tells the waiting
 * worker to take over; the controller change then reloads the page, once.
 */
import { ref, type Ref } from 'vue'
import { SKIP_WAITING } from './shell/messages'

let pending: ServiceWorkerRegistration | null = null

/**
 * Tells the page that a new version waits: sends "serviceWorkerUpdated" with
 * the registration and keeps it, since the root view mounts only after
 * sign-in is settled and may miss the event.
 */
export function announceUpdate(registration: ServiceWorkerRegistration, doc: Pick<Document, 'dispatchEvent'> = document): void {
  pending = registration
  doc.dispatchEvent(new CustomEvent('serviceWorkerUpdated', { detail: registration }))
}

/** The registration of the last announced update, if any. */
export function pendingUpdate(): ServiceWorkerRegistration | null {
  return pending
}

/** Tests only. */
export function forgetPendingUpdate(): void {
  pending = null
}

export interface UpdateFlowDeps {
  readonly document?: Pick<Document, 'addEventListener' | 'removeEventListener'>
  /** Absent where the browser has no service workers. */
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'addEventListener' | 'removeEventListener'>
  readonly reload?: () => void
  /** An update announced before the flow started (default: the kept one). */
  readonly pending?: () => ServiceWorkerRegistration | null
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
  const kept = deps.pending ?? pendingUpdate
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
      const earlier = kept()
      if (earlier) {
        registration = earlier
        updateAvailable.value = true
      }
      doc?.addEventListener('serviceWorkerUpdated', onUpdated, { once: true })
      sw?.addEventListener('controllerchange', onControllerChange)
      return () => {
        doc?.removeEventListener('serviceWorkerUpdated', onUpdated)
        sw?.removeEventListener('controllerchange', onControllerChange)
      }
    },
    applyUpdate() {
      updateAvailable.value = false
      registration?.waiting?.postMessage({ type: SKIP_WAITING })
    },
  }
}
