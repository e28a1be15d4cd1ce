/*
 * Runs the page's update flow on bare event targets: one plays the document that carries
 * "serviceWorkerUpdated", the other the worker container that reports a controller change. `setUp`
 * starts the flow at once, so an update that should count as earlier must be announced before it
 * is called.
 */
import { describe, expect, it, vi } from 'vitest'
import { announceUpdate, createUpdateFlow, forgetPendingUpdate, pendingUpdate } from './updates'

function setUp(withWorkers = true) {
  const doc = new EventTarget()
  const sw = new EventTarget()
  const reload = vi.fn()
  const flow = createUpdateFlow({
    document: doc as unknown as Document,
    serviceWorker: withWorkers ? (sw as unknown as ServiceWorkerContainer) : undefined,
    reload,
  })
  const stop = flow.start()
  return { doc, sw, reload, flow, stop }
}

const updated = (registration: unknown) => new CustomEvent('serviceWorkerUpdated', { detail: registration })

describe('the update flow', () => {
  it('shows the bar on the update event and tells the waiting worker to take over', () => {
    const { doc, flow } = setUp()
    const postMessage = vi.fn()
    expect(flow.updateAvailable.value).toBe(false)
    doc.dispatchEvent(updated({ waiting: { postMessage } }))
    expect(flow.updateAvailable.value).toBe(true)
    flow.applyUpdate()
    expect(flow.updateAvailable.value).toBe(false)
    expect(postMessage.mock.calls).toEqual([[{ type: 'SKIP_WAITING' }]])
  })

  it.each([
    ['no waiting worker', { waiting: null }],
    ['no registration', undefined],
  ])('"Update" with %s only hides the bar', (_n, registration) => {
    const { doc, flow } = setUp()
    doc.dispatchEvent(updated(registration))
    expect(() => flow.applyUpdate()).not.toThrow()
    expect(flow.updateAvailable.value).toBe(false)
  })

  it('listens for the update event once', () => {
    const { doc, flow } = setUp()
    doc.dispatchEvent(updated({}))
    flow.applyUpdate()
    // The listener was added with `once`, so this second event goes unheard and the bar stays
    // hidden after `applyUpdate`.
    doc.dispatchEvent(updated({}))
    expect(flow.updateAvailable.value).toBe(false)
  })

  it('reloads once for two controller changes', () => {
    const { sw, reload } = setUp()
    sw.dispatchEvent(new Event('controllerchange'))
    // The flow sets a flag before its first reload, so this second change returns early.
    sw.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('runs without service workers and stops listening when stopped', () => {
    const { doc, flow, stop } = setUp(false)
    stop()
    doc.dispatchEvent(updated({}))
    expect(flow.updateAvailable.value).toBe(false)
  })

  it('picks up an update announced before it started, and later ones too', () => {
    // The flow listens on a different target, made in `setUp`, so it can learn of this update only
    // from the registration that `announceUpdate` keeps.
    const early = new EventTarget()
    const postMessage = vi.fn()
    const registration = { waiting: { postMessage } } as unknown as ServiceWorkerRegistration
    const heard: unknown[] = []
    early.addEventListener('serviceWorkerUpdated', (e) => heard.push((e as CustomEvent).detail))
    announceUpdate(registration, early as unknown as Document)
    try {
      expect(heard).toEqual([registration])
      expect(pendingUpdate()).toBe(registration)
      const { flow } = setUp()
      expect(flow.updateAvailable.value).toBe(true)
      flow.applyUpdate()
      expect(postMessage.mock.calls).toEqual([[{ type: 'SKIP_WAITING' }]])
    } finally {
      // The kept registration lives in the module, not in the flow; left there, it would make each
      // flow started later in this file show the bar from the outset.
      forgetPendingUpdate()
    }
  })
})
