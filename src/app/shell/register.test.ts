/*
 * Drives `registerShell` through a worker's life without a browser, and checks which hooks run and
 * in what order. `start` registers with fakes for workbox, the worker container, the timer and the
 * connectivity events; `install` then plays the browser's part on the registration it returns. The
 * hooks write their names into one shared `calls` list, so a test compares whole sequences. The
 * hooks made by `createShellHooks` are checked apart from that, against the console text they
 * write.
 */
import { describe, expect, it, vi } from 'vitest'
import { createShellHooks, registerShell, SHELL_LOG, UPDATE_CHECK_MS, type ShellHooks, type ShellWorkbox } from './register'

/**
 * The browser's own type has these two as read-only; the intersection lets `install` move a worker
 * from one slot to the other.
 */
type FakeRegistration = ServiceWorkerRegistration & { waiting: ServiceWorker | null; installing: ServiceWorker | null }
const registration = (waiting: object | null = null, installing: ServiceWorker | null = null) =>
  Object.assign(new EventTarget(), { waiting, installing }) as unknown as FakeRegistration

/** A worker that goes through its states as the browser moves it. */
const worker = () => Object.assign(new EventTarget(), { state: 'installing' }) as unknown as ServiceWorker & { state: ServiceWorkerState }

/** The browser finds a new worker for `reg`, installs it and (beside a running one) lets it wait. */
function install(reg: FakeRegistration, sw = worker(), { announce = true, waits = true } = {}) {
  // The worker must be in `installing` before "updatefound" is sent, because the handler in
  // `registerShell` reads it from there to start following its state.
  reg.installing = sw
  if (announce) reg.dispatchEvent(new Event('updatefound'))
  reg.installing = null
  // `waiting` is filled before the state change, since that listener looks up
  // `registration.waiting` at once and announces nothing when it is null. Dispatching is
  // synchronous, so the hooks have run by the time `install` returns.
  if (waits) reg.waiting = sw
  ;(sw as { state: string }).state = 'installed'
  sw.dispatchEvent(new Event('statechange'))
  return sw
}

describe('the shell hooks', () => {
  const reg = registration()
  it.each([
    ['ready', 'log', 'App is being served from cache by a service worker.'],
    ['registered', 'log', 'Service worker has been registered.'],
    ['cached', 'log', 'Content has been cached for offline use.'],
    ['updatefound', 'log', 'New content is downloading.'],
    ['updated', 'log', 'New content is available; please refresh.'],
    ['offline', 'log', 'No internet connection found. App is running in offline mode.'],
    ['error', 'error', 'Error during service worker registration:'],
  ] as const)('%s writes to console.%s: "%s"', (hook, channel, text) => {
    const log = { log: vi.fn(), error: vi.fn() }
    const announce = vi.fn()
    const hooks = createShellHooks({ log, announce })
    const failure = new Error('no worker')
    // `error` and `offline` are called apart because they don't take a registration as the other
    // hooks do.
    if (hook === 'error') hooks.error(failure)
    else if (hook === 'offline') hooks.offline()
    else hooks[hook](reg)
    expect(SHELL_LOG[hook]).toBe(text)
    // Comparing the whole call list also catches an extra line or a missing argument: `error`
    // passes its text and the failure, the others their text alone.
    expect(log[channel].mock.calls).toEqual([hook === 'error' ? [text, failure] : [text]])
    expect(log[channel === 'log' ? 'error' : 'log']).not.toHaveBeenCalled()
    // only "updated" goes on to the update bar, with the registration
    expect(announce.mock.calls).toEqual(hook === 'updated' ? [[reg]] : [])
  })
})

/**
 * Keeps the listeners `registerShell` adds, so a test can raise workbox's "waiting" event by hand;
 * `register` settles as the promise from `result` does.
 */
class FakeWorkbox implements ShellWorkbox {
  private readonly listeners = new Map<string, (() => void)[]>()
  constructor(readonly result: () => Promise<ServiceWorkerRegistration | undefined>) {}
  register = vi.fn(() => this.result())
  update = vi.fn(async () => {})
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  fire(type: 'waiting'): void {
    for (const l of this.listeners.get(type) ?? []) l()
  }
}

/**
 * Each hook is its own mock, for checking arguments, and also pushes its name to the shared list,
 * which is what shows the order between different hooks.
 */
function recordingHooks() {
  const calls: string[] = []
  const hooks = Object.fromEntries(
    (['ready', 'registered', 'cached', 'updatefound', 'updated', 'offline', 'error'] as const).map((name) => [name, vi.fn(() => calls.push(name))]),
  ) as unknown as ShellHooks & Record<keyof ShellHooks, ReturnType<typeof vi.fn>>
  return { calls, hooks }
}

interface SetUp {
  reg?: ServiceWorkerRegistration | undefined
  fails?: unknown
  controlled?: boolean
  online?: boolean
}

async function start(o: SetUp = {}) {
  // `in` tells an explicit `reg: undefined`, which is passed on as it is, from a left-out one,
  // which gets a fresh registration.
  const reg = 'reg' in o ? o.reg : registration()
  // The promise is made when `register` is called, so a rejection is created right where
  // `registerShell` awaits and catches it.
  const workbox = new FakeWorkbox(() => (o.fails ? Promise.reject(o.fails) : Promise.resolve(reg)))
  const { calls, hooks } = recordingHooks()
  const container = { controller: o.controlled ? ({} as ServiceWorker) : null, ready: Promise.resolve(reg as ServiceWorkerRegistration) }
  const timers: { run: () => void; ms: number }[] = []
  const log = { info: vi.fn(), warn: vi.fn() }
  const connectivity = new EventTarget()
  const result = await registerShell({
    workbox,
    hooks,
    container,
    online: () => o.online ?? true,
    connectivity,
    // Timers are collected, not run; a test calls `run` itself to play the passing of an hour.
    every: (run, ms) => timers.push({ run, ms }),
    log,
  })
  // The `ready` hook runs from a `then` on `container.ready`, so it comes in a microtask and not
  // during the synchronous part of registration.
  await Promise.resolve()
  return { result, reg, workbox, calls, hooks, container, timers, log, connectivity }
}

describe('registering the shell', () => {
  it('on a first visit: registered, then downloading and cached, never "updated"', async () => {
    const s = await start()
    expect(s.result).toBe(s.reg)
    // With no controller, the "installed" state leads to `cached`. `waiting` stays null here, so
    // the workbox event fired next has nothing to announce either.
    install(s.reg as FakeRegistration, worker(), { waits: false })
    s.workbox.fire('waiting')
    expect(s.calls).toEqual(['registered', 'updatefound', 'cached'])
  })

  it('in a page the worker serves: ready, and a new version is announced once per waiting worker', async () => {
    const s = await start({ controlled: true })
    const reg = s.reg as FakeRegistration
    expect(s.calls).toEqual(['registered', 'ready'])
    install(reg)
    expect(s.calls).toEqual(['registered', 'ready', 'updatefound', 'updated'])
    expect(s.hooks.updated).toHaveBeenCalledWith(reg)
    // workbox's own report of the same worker adds nothing
    s.workbox.fire('waiting')
    // Announced workers are remembered by identity, so repeated reports of this one leave the
    // count at 1.
    s.workbox.fire('waiting')
    expect(s.calls.filter((c) => c === 'updated')).toHaveLength(1)
    // `install` makes a new worker object by default, which counts as another version: the count
    // goes from 1 to 2.
    install(reg)
    expect(s.calls.filter((c) => c === 'updated')).toHaveLength(2)
  })

  it('follows a new version the browser began to install before the page registered', async () => {
    const early = worker()
    // The worker is already in `installing` when registration finishes, so it is followed from
    // there and not through "updatefound".
    const s = await start({ controlled: true, reg: registration(null, early) })
    expect(s.calls).toEqual(['registered', 'ready'])
    // its "updatefound" went by unheard; only its state changes are left
    install(s.reg as FakeRegistration, early, { announce: false })
    expect(s.calls).toEqual(['registered', 'ready', 'updated'])
  })

  it('announces a worker that was already waiting when the page loaded', async () => {
    const s = await start({ controlled: true, reg: registration({}) })
    // `updated` comes before `ready` because a waiting worker is announced synchronously, while
    // `ready` waits for its promise.
    expect(s.calls).toEqual(['registered', 'updated', 'ready'])
    // workbox's own report of the same worker adds nothing
    s.workbox.fire('waiting')
    expect(s.calls.filter((c) => c === 'updated')).toHaveLength(1)
  })

  it('checks for a new version every hour, and a check that fails (offline) is logged, not left unhandled', async () => {
    const s = await start({ controlled: true })
    expect(s.timers.map((t) => t.ms)).toEqual([UPDATE_CHECK_MS])
    // Fails the first check only. The second run below goes through the same timer callback, which
    // shows that a failed check doesn't end the checking.
    s.workbox.update.mockRejectedValueOnce(new TypeError('Failed to update a ServiceWorker: network error'))
    s.timers[0]!.run()
    await vi.waitFor(() => expect(s.log.warn).toHaveBeenCalledWith('Could not check for a new version:', expect.any(TypeError)))
    s.timers[0]!.run()
    expect(s.workbox.update).toHaveBeenCalledTimes(2)
  })

  it('reports going offline, and a page that starts offline', async () => {
    const s = await start({ controlled: true, online: false })
    // The offline report at start comes right after `registered`; the event sent below adds the
    // second one.
    expect(s.calls).toEqual(['registered', 'offline', 'ready'])
    s.connectivity.dispatchEvent(new Event('offline'))
    expect(s.calls.filter((c) => c === 'offline')).toHaveLength(2)
  })

  // When offline, `offline` is reported before `error`. `registered` is absent in both cases, and
  // no update timer is set, since registration returns early.
  it.each([
    ['online', true, ['error']],
    ['offline', false, ['offline', 'error']],
  ])('a failed registration while %s reports the error', async (_case, online, calls) => {
    const failure = new TypeError('404')
    const s = await start({ fails: failure, online })
    expect(s.result).toBeUndefined()
    expect(s.calls).toEqual(calls)
    expect(s.hooks.error).toHaveBeenCalledWith(failure)
    expect(s.timers).toEqual([])
  })

  // A refusal is told from a real failure by the `DOMException` name, and returns before the
  // `offline` and `error` hooks are reached.
  it.each(['SecurityError', 'NotAllowedError'])('a browser that refuses workers (%s) gets one quiet line and no error', async (name) => {
    const s = await start({ fails: new DOMException('The user denied permission to use Service Worker.', name) })
    expect(s.calls).toEqual([])
    expect(s.log.info).toHaveBeenCalledTimes(1)
    expect(s.timers).toEqual([])
  })
})
