/**
 * What one user holds open on the document socket, across all their
 * connections: sockets, and live targets. A target counts once per
 * connection however often that connection names it.
 */
import { DocumentError } from '@core/documents/model'
import type { Limits } from './settings'

export class LiveBudget {
  private readonly sockets = new Map<string, Set<object>>()
  /** owner key -> claim (connection + target) -> how many targets of the connection it stands for */
  private readonly targets = new Map<string, Map<string, number>>()

  constructor(private readonly limits: Pick<Limits, 'socketsPerUser' | 'targetsPerUser'>) {}

  /** Counts a socket for a signed-in user; false (and nothing counted) when they have as many open as they may. */
  addSocket(uid: string, socket: object): boolean {
    let set = this.sockets.get(uid)
    if (set?.has(socket)) return true
    if (set && set.size >= this.limits.socketsPerUser) return false
    if (!set) this.sockets.set(uid, (set = new Set()))
    set.add(socket)
    return true
  }

  removeSocket(uid: string, socket: object): void {
    const set = this.sockets.get(uid)
    if (!set) return
    set.delete(socket)
    if (set.size === 0) this.sockets.delete(uid)
  }

  /** Claims a live target for `owner`; throws `resource-exhausted` naming the cap when they hold as many as they may. */
  claim(owner: string, claim: string): void {
    let held = this.targets.get(owner)
    const n = held?.get(claim) ?? 0
    if (n === 0 && held && held.size >= this.limits.targetsPerUser) {
      throw new DocumentError('resource-exhausted', `Too many live documents and queries: at most ${this.limits.targetsPerUser} per user`)
    }
    if (!held) this.targets.set(owner, (held = new Map()))
    held.set(claim, n + 1)
  }

  release(owner: string, claim: string): void {
    const held = this.targets.get(owner)
    const n = held?.get(claim)
    if (!held || n === undefined) return
    if (n > 1) held.set(claim, n - 1)
    else held.delete(claim)
    if (held.size === 0) this.targets.delete(owner)
  }

  /** Targets `owner` holds, for tests. */
  targetsOf(owner: string): number {
    return this.targets.get(owner)?.size ?? 0
  }

  socketsOf(uid: string): number {
    return this.sockets.get(uid)?.size ?? 0
  }
}
