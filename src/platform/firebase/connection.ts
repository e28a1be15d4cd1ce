/**
 * The hosted store's connection, read from its live listeners: a snapshot
 * the SDK could only answer from the device's cache (`fromCache`) means the
 * servers are out of reach, and the SDK sends the same result again, marked
 * as current, once they answer. The SDK also answers a new listener from
 * its cache first while it asks the servers, so a listener counts as
 * offline only when it stays on the cache for a moment.
 */
import { ConnectionSignal, type ConnectionPort } from '../ports/connection'
import type { Unsubscribe } from '@core/documents/model'

export const CACHE_GRACE_MS = 2000

export class ListenerConnection implements ConnectionPort {
  private readonly signal = new ConnectionSignal()
  private readonly onCache = new Set<number>()
  private next = 0
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly graceMs = CACHE_GRACE_MS) {}

  get online(): boolean {
    return this.signal.online
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    return this.signal.onChange(listener)
  }

  /** A new listener: report each of its snapshots' `fromCache`, and end it when the listener stops. */
  listener(): { report(fromCache: boolean): void; end(): void } {
    const id = ++this.next
    return {
      report: (fromCache) => {
        if (fromCache) this.onCache.add(id)
        else this.onCache.delete(id)
        this.judge()
      },
      end: () => {
        this.onCache.delete(id)
        this.judge()
      },
    }
  }

  private judge(): void {
    if (this.onCache.size === 0) {
      clearTimeout(this.timer)
      this.timer = undefined
      this.signal.set(true)
      return
    }
    if (!this.signal.online || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      if (this.onCache.size > 0) this.signal.set(false)
    }, this.graceMs)
  }
}
