import type { Unsubscribe } from '@core/documents/model'

/**
 * Whether the backend's live updates reach this client now. Lists keep
 * showing what they last held while it is false: their queries then deliver
 * nothing new (the local socket) or only the device's cache (the hosted SDK).
 */
export interface ConnectionPort {
  /** True until a connection is known to be lost; a client that has not connected yet counts as online. */
  readonly online: boolean
  /** Called with the new value at every change; not called at once. */
  onChange(listener: (online: boolean) => void): Unsubscribe
}

/** A connection state kept by an adapter: it sets `online`, the port tells the listeners. */
export class ConnectionSignal implements ConnectionPort {
  private state = true
  private readonly listeners = new Set<(online: boolean) => void>()

  get online(): boolean {
    return this.state
  }

  set(online: boolean): void {
    if (online === this.state) return
    this.state = online
    for (const l of [...this.listeners]) {
      try {
        l(online)
      } catch (e) {
        console.error('connection listener failed', e)
      }
    }
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    // a wrapper per call, so the same function added twice is taken out once per unsubscribe
    const entry = (online: boolean) => listener(online)
    this.listeners.add(entry)
    return () => {
      this.listeners.delete(entry)
    }
  }
}
