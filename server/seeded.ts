/** A small seeded random source (mulberry32), so randomised tests and benchmarks repeat exactly. */
export function seededRandom(seed: number): () => number {
  return () => {
    seed |= 0
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * One typo of `w` drawn from `r`: two neighbouring letters swapped, one left
 * out, one replaced by "x", or `inserted()` put in (swapping falls through
 * to the last kind at the end of a word).
 */
export function typoOf(w: string, r: () => number, inserted: () => string): string {
  const i = Math.floor(r() * w.length)
  const kind = Math.floor(r() * 4)
  if (kind === 0 && i + 1 < w.length) return w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2)
  if (kind === 1) return w.slice(0, i) + w.slice(i + 1)
  if (kind === 2) return w.slice(0, i) + 'x' + w.slice(i + 1)
  return w.slice(0, i) + inserted() + w.slice(i)
}
