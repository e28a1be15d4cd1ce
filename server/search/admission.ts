/**
 * Who may search now: each caller (a signed-in user, else a remote address)
 * has a rate of searches with bursts, and a few searches under way at once.
 * Both are judged before a body is read, so a refusal costs next to nothing.
 */
import { KeyedBuckets, type Rate } from '../limits/buckets'
import { SearchError } from './protocol'

/** Searches of one caller being answered at once (the app's page may have a few, one per key typed). */
export const MAX_SEARCHES_UNDER_WAY = 16

export class Admission {
  private readonly buckets: KeyedBuckets
  private readonly underWay = new Map<string, number>()

  constructor(
    private readonly rate: Rate,
    clock?: () => number,
  ) {
    this.buckets = new KeyedBuckets(rate, clock)
  }

  /** Lets the search in (to be ended with `end`), or throws a 429 naming the limit. */
  begin(key: string, who: 'user' | 'address'): void {
    const n = this.underWay.get(key) ?? 0
    const from = who === 'user' ? 'this account' : 'this address'
    if (n >= MAX_SEARCHES_UNDER_WAY) throw new SearchError(429, `Too many searches at once from ${from}: at most ${MAX_SEARCHES_UNDER_WAY}`)
    if (!this.buckets.take(key)) throw new SearchError(429, `Too many searches from ${from}: at most ${this.rate.perSecond} a second (bursts of ${this.rate.burst})`)
    this.underWay.set(key, n + 1)
  }

  end(key: string): void {
    const n = (this.underWay.get(key) ?? 1) - 1
    if (n <= 0) this.underWay.delete(key)
    else this.underWay.set(key, n)
  }
}
