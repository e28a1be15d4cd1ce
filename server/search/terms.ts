/**
 * The index's dictionary: every word some record holds, in a radix tree, and
 * what a query word expands to in it. A word expands to the words it matches
 * by ./matching.ts (itself, the words it begins when it is a query's last,
 * and the words within its typo allowance), each with what the match costs.
 *
 * Expanding a short prefix or a long word with two typos walks much of the
 * tree, so expansions are kept for the words asked lately. A kept expansion
 * holds the values (posting lists) of the words it found; it is dropped as
 * soon as a word it could hold comes into the dictionary or leaves it, so a
 * kept answer is always the one a fresh walk would give.
 */
import SearchableMap from 'minisearch/SearchableMap'
import { allowedTypos, queryVariants } from './matching'

export interface Expansion<V> {
  readonly term: string
  readonly value: V
  readonly typos: number
  /** Matched only as the beginning of the term. */
  readonly prefix: boolean
}

/** Expansions kept at most; the least lately used go first. */
export const KEPT_EXPANSIONS = 4096

export class Terms<V> {
  private readonly tree = new SearchableMap<V>()
  /** The same terms for plain look-ups, which a walk down the tree makes slower. */
  private readonly byTerm = new Map<string, V>()
  /** Terms by length: a word with typos can only match a term within its allowance of its own length. */
  private readonly byLength = new Map<number, number>()
  private readonly kept = new Map<string, { word: string; last: boolean; expansion: readonly Expansion<V>[] }>()

  get size(): number {
    return this.byTerm.size
  }

  get(term: string): V | undefined {
    return this.byTerm.get(term)
  }

  /** Every term with its value, in no particular order. */
  entries(): IterableIterator<[string, V]> {
    return this.byTerm.entries()
  }

  /** Puts in a term, or gives a term already in another value: either drops the expansions that could hold it. */
  set(term: string, value: V): void {
    this.forget(term)
    if (!this.byTerm.has(term)) this.byLength.set(term.length, (this.byLength.get(term.length) ?? 0) + 1)
    this.tree.set(term, value)
    this.byTerm.set(term, value)
  }

  delete(term: string): void {
    if (!this.byTerm.has(term)) return
    this.forget(term)
    this.tree.delete(term)
    this.byTerm.delete(term)
    const n = this.byLength.get(term.length)! - 1
    if (n === 0) this.byLength.delete(term.length)
    else this.byLength.set(term.length, n)
  }

  clear(): void {
    this.tree.clear()
    this.byTerm.clear()
    this.byLength.clear()
    this.kept.clear()
  }

  /** Whether some term's length is within `k` of `length`. */
  private anyLength(length: number, k: number): boolean {
    for (let l = length - k; l <= length + k; l++) if (this.byLength.has(l)) return true
    return false
  }

  /** How many expansions are kept now (for tests). */
  get keptCount(): number {
    return this.kept.size
  }

  /**
   * The terms query word `word` matches, each once, at its cheapest. `last`
   * is true for the query's last word, which also matches the terms it
   * begins.
   */
  expand(word: string, last: boolean): readonly Expansion<V>[] {
    const key = (last ? '1' : '0') + word
    const hit = this.kept.get(key)
    if (hit) {
      // most lately used last, so the oldest is the first to go
      this.kept.delete(key)
      this.kept.set(key, hit)
      return hit.expansion
    }
    const expansion = this.walk(word, last)
    if (this.kept.size >= KEPT_EXPANSIONS) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, { word, last, expansion })
    return expansion
  }

  private walk(word: string, last: boolean): Expansion<V>[] {
    // cost as typos * 2 + (prefix ? 1 : 0): fewer typos first, then whole words
    const found = new Map<string, { value: V; cost: number }>()
    const offer = (term: string, value: V, cost: number) => {
      const had = found.get(term)
      if (!had || cost < had.cost) found.set(term, { value, cost })
    }
    if (last) {
      for (const [term, value] of this.tree.atPrefix(word)) offer(term, value, term === word ? 0 : 1)
    } else {
      const value = this.byTerm.get(word)
      if (value !== undefined) offer(word, value, 0)
    }
    const k = allowedTypos(word)
    // (a long word's variants are many: none are made when no term is near its length)
    if (k > 0 && this.anyLength(word.length, k)) {
      for (const [variant, swaps] of queryVariants(word)) {
        const left = k - swaps
        if (left === 0) {
          const value = this.byTerm.get(variant)
          if (value !== undefined) offer(variant, value, swaps * 2)
          continue
        }
        for (const [term, [value, distance]] of this.tree.fuzzyGet(variant, left)) offer(term, value, (swaps + distance) * 2)
      }
    }
    const out: Expansion<V>[] = []
    for (const [term, { value, cost }] of found) out.push({ term, value, typos: cost >> 1, prefix: (cost & 1) === 1 })
    return out
  }

  /** Drops every kept expansion `term` could belong to. */
  private forget(term: string): void {
    for (const [key, { word, last }] of this.kept) {
      if (couldMatch(word, last, term)) this.kept.delete(key)
    }
  }
}

/**
 * Whether `term` may be among the expansions of `word`: it is the word, it
 * begins with it (for a last word), or its length is within the word's typo
 * allowance (a swap keeps the length, each other typo changes it by one at
 * most). A wider test than the match itself, never a narrower one.
 */
export function couldMatch(word: string, last: boolean, term: string): boolean {
  if (term === word) return true
  if (last && term.startsWith(word)) return true
  const k = allowedTypos(word)
  return k > 0 && Math.abs(term.length - word.length) <= k
}
