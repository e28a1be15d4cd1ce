/**
 * What live lists show while the backend is out of reach. Each list keeps
 * what it last held for the rest of the session, under its first query, so
 * the page opened again offline shows those records instead of an empty
 * list; the first answer once the connection is back replaces them.
 */
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { usePlatform } from '@/platform/registry'
import type { ConnectionPort, Query } from '@/platform/ports'
import { MergedList, type Keyed } from './merged'

/** The line a live list shows while offline. */
export const OFFLINE_TEXT = 'You are offline; changes will show when the connection is back'

const held = new Map<string, readonly Keyed[]>()

/** The key a list is held under: its first query, which names the user it belongs to. */
export function holdKey(q: Query): string {
  return JSON.stringify(q)
}

/** Drops every held list (the session has ended on this device). */
export function forgetHeldLists(): void {
  held.clear()
}

/** The connection's state, reactive, for as long as the calling scope lives. */
export function useConnection(connection: ConnectionPort = usePlatform().connection): Readonly<Ref<boolean>> {
  const online = ref(connection.online)
  const stop = connection.onChange((value) => (online.value = value))
  if (getCurrentScope()) onScopeDispose(stop)
  return readonly(online)
}

/**
 * A list merged by id that starts from what the same query last held this
 * session. Those records stand in until an answer arrives while online; the
 * list then starts afresh from it, so the order is the query's and nothing
 * stale lingers. Answers given offline (the device's cache) are merged into
 * the held records instead.
 */
export class HeldList<T extends Keyed> {
  private merged = new MergedList<T>()
  /** The records are the held ones, not yet confirmed by an answer given online. */
  private standIn = false
  /** An answer has arrived since the list started. */
  loaded = false

  constructor(
    private readonly key: string | null,
    private readonly online: () => boolean,
  ) {
    const kept = key === null ? undefined : held.get(key)
    if (kept?.length) {
      this.merged.merge(kept as readonly T[])
      this.standIn = true
    }
  }

  get items(): T[] {
    return this.merged.items
  }

  /** Merges one answer; returns the array to show (a new one when the held records were dropped). */
  deliver(records: readonly T[]): T[] {
    if (this.standIn && this.online()) {
      this.merged = new MergedList<T>()
      this.standIn = false
    }
    this.merged.merge(records)
    this.loaded = true
    if (this.key !== null) held.set(this.key, this.merged.items)
    return this.merged.items
  }
}
