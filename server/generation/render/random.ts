/**
 * Seeded randomness for the picture maker. Everything here is plain integer
 * and IEEE arithmetic, so one seed gives the same numbers on every run.
 */

/** 32-bit FNV-1a hash of a text, mixed with a number (for seeds and output indexes). */
export function hashText(text: string, salt = 0): number {
  let h = (0x811c9dc5 ^ salt) >>> 0
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  // Final avalanche so close texts land far apart.
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b) >>> 0
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35) >>> 0
  h ^= h >>> 16
  return h >>> 0
}

/** Folds numbers (a seed up to 10^10, an index…) into one 32-bit value. */
export function mix(...parts: number[]): number {
  let h = 0x9e3779b9
  for (const p of parts) {
    const lo = p >>> 0
    const hi = Math.floor(p / 0x100000000) >>> 0
    h = Math.imul(h ^ lo, 0x85ebca6b) >>> 0
    h = Math.imul(h ^ (h >>> 15) ^ hi, 0xc2b2ae35) >>> 0
    h ^= h >>> 13
  }
  return h >>> 0
}

export interface Rng {
  /** Uniform in [0, 1). */
  next(): number
  range(lo: number, hi: number): number
  int(lo: number, hiInclusive: number): number
  pick<T>(items: readonly T[]): T
  /** Roughly normal, mean 0, deviation 1 (sum of uniforms). */
  gauss(): number
}

/** The sfc32 generator: small, fast and well distributed. */
export function rng(seed: number): Rng {
  let a = 0x9e3779b9 ^ seed
  let b = 0x243f6a88 ^ Math.imul(seed, 0x85ebca6b)
  let c = 0xb7e15162
  let d = 1
  const next = (): number => {
    a >>>= 0
    b >>>= 0
    c >>>= 0
    d >>>= 0
    let t = (a + b) | 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) | 0
    c = (c << 21) | (c >>> 11)
    d = (d + 1) | 0
    t = (t + d) | 0
    c = (c + t) | 0
    return (t >>> 0) / 4294967296
  }
  for (let i = 0; i < 12; i++) next()
  return {
    next,
    range: (lo, hi) => lo + (hi - lo) * next(),
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (items) => items[Math.floor(next() * items.length)]!,
    gauss: () => next() + next() + next() + next() - 2,
  }
}
