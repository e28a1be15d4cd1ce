/**
 * Registers the offline shell's worker and reports its life through the
 * hooks below. Loaded on its own at start-up (see ./start.ts), so neither
 * workbox-window nor this module weighs on the first page.
 */
import { Workbox } from 'workbox-window'
import { announceUpdate } from '../updates'
import { SHELL_LOG } from './shellLog'

export { SHELL_LOG }
export const WORKER_URL = '/service-worker.js'
/** How often a running tab asks for a new version. */
export const UPDATE_CHECK_MS = 3_600_000

export interface ShellHooks {
  ready(registration: ServiceWorkerRegistration): void
  registered(registration: ServiceWorkerRegistration): void
  cached(registration: ServiceWorkerRegistration): void
  updatefound(registration: ServiceWorkerRegistration): void
  updated(registration: ServiceWorkerRegistration): void
  offline(): void
  error(error: unknown): void
}

export interface ShellHookDeps {
  readonly log?: Pick<Console, 'log' | 'error'>
  /** Where "updated" goes on from here (default: the root view's update bar). */
  readonly announce?: (registration: ServiceWorkerRegistration) => void
}

export function createShellHooks(deps: ShellHookDeps = {}): ShellHooks {
  const log = deps.log ?? console
  const announce = deps.announce ?? ((r: ServiceWorkerRegistration) => announceUpdate(r))
  return {
    ready: () => log.log(SHELL_LOG.ready),
    registered: () => log.log(SHELL_LOG.registered),
    cached: () => log.log(SHELL_LOG.cached),
    updatefound: () => log.log(SHELL_LOG.updatefound),
    updated: (registration) => {
      log.log(SHELL_LOG.updated)
      announce(registration)
    },
    offline: () => log.log(SHELL_LOG.offline),
    error: (error) => log.error(SHELL_LOG.error, error),
  }
}

/** What registration uses of workbox-window's `Workbox`. */
export interface ShellWorkbox {
  register(): Promise<ServiceWorkerRegistration | undefined>
  update(): Promise<void>
  addEventListener(type: 'waiting', listener: () => void): void
}

export interface RegisterShellOptions {
  readonly workbox: ShellWorkbox
  readonly hooks: ShellHooks
  readonly container: Pick<ServiceWorkerContainer, 'controller' | 'ready'>
  /** Whether the browser believes it is online. */
  readonly online?: () => boolean
  /** Source of the window's "offline" event. */
  readonly connectivity?: Pick<EventTarget, 'addEventListener'>
  readonly every?: (run: () => void, ms: number) => unknown
  readonly log?: Pick<Console, 'info' | 'warn'>
}

/** The browser refused workers for this site (its settings, a private window): not a fault of ours. */
function refused(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'SecurityError' || e.name === 'NotAllowedError')
}

/**
 * Registers the worker and wires the hooks. A new version is announced
 * once per waiting worker, whether it was found now, by the hourly check,
 * or was already waiting when the page loaded.
 */
export async function registerShell(o: RegisterShellOptions): Promise<ServiceWorkerRegistration | undefined> {
  const { hooks, container } = o
  const online = o.online ?? (() => navigator.onLine)
  const log = o.log ?? console
  let registration: ServiceWorkerRegistration | undefined
  const announced = new WeakSet<ServiceWorker>()
  const announceWaiting = () => {
    const waiting = registration?.waiting
    // a page no worker controls has nothing to hand over (first visit, forced reload)
    if (!registration || !waiting || announced.has(waiting) || !container.controller) return
    announced.add(waiting)
    hooks.updated(registration)
  }

  o.workbox.addEventListener('waiting', announceWaiting)
  o.connectivity?.addEventListener('offline', () => hooks.offline())

  try {
    registration = await o.workbox.register()
  } catch (e) {
    if (refused(e)) {
      log.info('This browser does not allow a service worker here; the app runs without its offline copy.')
      return undefined
    }
    if (!online()) hooks.offline()
    hooks.error(e)
    return undefined
  }
  if (!registration) return undefined
  const reg = registration
  hooks.registered(reg)
  if (!online()) hooks.offline()
  // Each installing worker is followed here, not only through workbox's
  // events: a check the browser made while the page loaded may have found
  // the new version before anyone listened.
  const followed = new WeakSet<ServiceWorker>()
  const follow = (sw: ServiceWorker | null) => {
    if (!sw || followed.has(sw)) return
    followed.add(sw)
    sw.addEventListener('statechange', () => {
      if (sw.state !== 'installed') return
      // a worker installed beside a running one waits from this moment on
      if (container.controller) announceWaiting()
      else hooks.cached(reg)
    })
  }
  reg.addEventListener('updatefound', () => {
    hooks.updatefound(reg)
    follow(reg.installing)
  })
  follow(reg.installing)
  announceWaiting()
  ;(o.every ?? setInterval)(() => {
    // fails while offline or while the server is away; the next hour tries again
    o.workbox.update().catch((e: unknown) => log.warn('Could not check for a new version:', e))
  }, UPDATE_CHECK_MS)
  if (container.controller) void container.ready.then((r) => hooks.ready(r))
  return reg
}

/** The real thing: workbox-window on the page's own worker container. */
export function registerOfflineShell(): Promise<ServiceWorkerRegistration | undefined> {
  const workbox = new Workbox(WORKER_URL, { scope: '/' })
  return registerShell({
    workbox: workbox as unknown as ShellWorkbox,
    hooks: createShellHooks(),
    container: navigator.serviceWorker,
    connectivity: window,
  })
}
