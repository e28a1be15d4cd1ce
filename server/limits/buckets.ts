/**
 * Token buckets: a sustained rate with bursts. A bucket holds up to `burst`
 * tokens and gains `perSecond` of them each second; each action takes one.
 */
export interface Rate {
  readonly perSecond: number
  readonly burst: number
}

export class TokenBucket {
  private tokens: number
  private at: number

  constructor(
    private readonly rate: Rate,
    private readonly clock: () => number = Date.now,
  ) {
    this.tokens = rate.burst
    this.at = clock()
  }

  private refill(): void {
    const now = this.clock()
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) / 1000) * this.rate.perSecond)
    this.at = now
  }

  /** Takes one token; false (and nothing taken) when the bucket is empty. */
  take(): boolean {
    this.refill()
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** True when the bucket is full again, so its key can be forgotten. */
  get full(): boolean {
    this.refill()
    return this.tokens >= this.rate.burst
  }
}

/** One bucket per key (a user, an address); full buckets are dropped now and then so the map stays small. */
export class KeyedBuckets {
  private readonly buckets = new Map<string, TokenBucket>()
  private takes = 0

  constructor(
    readonly rate: Rate,
    private readonly clock: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    if (++this.takes % 1000 === 0) for (const [k, b] of this.buckets) if (b.full) this.buckets.delete(k)
    let b = this.buckets.get(key)
    if (!b) this.buckets.set(key, (b = new TokenBucket(this.rate, this.clock)))
    return b.take()
  }
}

/** A rate given per hour, as a bucket rate. */
export const perHour = (count: number, burst: number): Rate => ({ perSecond: count / 3600, burst })
