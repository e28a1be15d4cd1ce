/**
 * How a query word matches a word of a record, once, for the index and for
 * the plain scan it is measured against: case and accents are ignored, a word
 * of 4 characters or more tolerates one typo and of 8 or more two (a swap of
 * two neighbouring letters counts as one), and the last word of a query also
 * matches as a prefix.
 */

/** Letters, digits and their marks make words; anything else (space, punctuation, symbols) separates them. */
export const WORD_SEPARATOR = /[^\p{L}\p{N}\p{M}]+/u

/** Lower case, no accents: "Éclair" and "eclair" are the same word. */
export function normalizeWord(word: string): string {
  return word.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase()
}

/** The normalized words of a text, in order (empty words dropped). */
export function words(text: string): string[] {
  const out: string[] = []
  for (const raw of text.split(WORD_SEPARATOR)) {
    const w = normalizeWord(raw)
    if (w) out.push(w)
  }
  return out
}

export const MIN_LENGTH_ONE_TYPO = 4
export const MIN_LENGTH_TWO_TYPOS = 8

export function allowedTypos(word: string): number {
  return word.length >= MIN_LENGTH_TWO_TYPOS ? 2 : word.length >= MIN_LENGTH_ONE_TYPO ? 1 : 0
}

/**
 * The words reachable from `word` by swapping neighbouring letters, each
 * with the number of swaps it took (at most `maxSwaps`); `word` itself is
 * the one with none.
 */
export function swapVariants(word: string, maxSwaps: number): Map<string, number> {
  const out = new Map<string, number>([[word, 0]])
  let frontier = [word]
  for (let swaps = 1; swaps <= maxSwaps; swaps++) {
    const next: string[] = []
    for (const w of frontier) {
      for (let i = 0; i + 1 < w.length; i++) {
        if (w[i] === w[i + 1]) continue
        const v = w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2)
        if (out.has(v)) continue
        out.set(v, swaps)
        next.push(v)
      }
    }
    frontier = next
  }
  return out
}

/** Edit distance (insert, delete, replace) of two words, or `max + 1` as soon as it is known to exceed `max`. */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const row = [i]
    let best = i
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1))
      row.push(v)
      if (v < best) best = v
    }
    if (best > max) return max + 1
    prev = row
  }
  return prev[b.length]!
}

/** What matching one query word against one record word costs; `Infinity` when they do not match. */
export interface WordCost {
  readonly typos: number
  /** Matched only as the beginning of the record's word. */
  readonly prefix: boolean
}

const EXACT: WordCost = { typos: 0, prefix: false }
const PREFIX: WordCost = { typos: 0, prefix: true }

const variantCache = new Map<string, Map<string, number>>()

/** The swap variants a query word may match through, within its typo allowance (kept for the words seen lately). */
export function queryVariants(q: string): Map<string, number> {
  let v = variantCache.get(q)
  if (!v) {
    if (variantCache.size > 10_000) variantCache.clear()
    v = swapVariants(q, allowedTypos(q))
    variantCache.set(q, v)
  }
  return v
}

/**
 * The cheapest way query word `q` matches record word `t`, or null: a swap
 * of neighbouring letters is one typo, as is an inserted, missing or
 * replaced letter. `last` is true for the query's last word, which may also
 * match as the beginning of a word.
 */
export function wordCost(q: string, t: string, last: boolean): WordCost | null {
  if (q === t) return EXACT
  if (last && t.startsWith(q)) return PREFIX
  const k = allowedTypos(q)
  if (k === 0) return null
  // A swap keeps the length and every other typo changes it by one at most: no need to try the variants.
  if (Math.abs(q.length - t.length) > k) return null
  let best = Infinity
  for (const [v, swaps] of queryVariants(q)) {
    const d = swaps + editDistance(v, t, k - swaps)
    if (d <= k && d < best) best = d
  }
  return best === Infinity ? null : { typos: best, prefix: false }
}

/** Fields in the order their matches rank. */
export const SEARCHED_FIELDS = ['title', 'username', 'prompts'] as const
export type SearchedField = (typeof SEARCHED_FIELDS)[number]

/** How well a record matches a whole query: every part lower is better. */
export interface Rank {
  readonly typos: number
  readonly prefixes: number
  /** Sum over the query's words of the rank of the best field each matched in. */
  readonly fields: number
}

/**
 * How one query word matches the words of a record, field by field; null
 * when it matches none. `wordsOf` gives the candidate words of each field.
 */
export function bestMatch(q: string, last: boolean, wordsOf: (field: SearchedField) => Iterable<string>, costOf: CostOf = wordCost): { cost: WordCost; field: number } | null {
  let best: { cost: WordCost; field: number } | null = null
  SEARCHED_FIELDS.forEach((field, f) => {
    for (const t of wordsOf(field)) {
      const cost = costOf(q, t, last)
      if (!cost) continue
      if (!best || better(cost, f, best.cost, best.field)) best = { cost, field: f }
    }
  })
  return best
}

function better(a: WordCost, af: number, b: WordCost, bf: number): boolean {
  if (a.typos !== b.typos) return a.typos < b.typos
  if (a.prefix !== b.prefix) return !a.prefix
  return af < bf
}

/** `wordCost`, or a function that gives the same answers (one that remembers them). */
export type CostOf = (q: string, t: string, last: boolean) => WordCost | null

/** The rank of a record for the query words, or null when a word matches nothing. */
export function rankOf(query: readonly string[], wordsOf: (field: SearchedField) => Iterable<string>, costOf: CostOf = wordCost): Rank | null {
  let typos = 0
  let prefixes = 0
  let fields = 0
  for (let i = 0; i < query.length; i++) {
    const m = bestMatch(query[i]!, i === query.length - 1, wordsOf, costOf)
    if (!m) return null
    typos += m.cost.typos
    prefixes += m.cost.prefix ? 1 : 0
    fields += m.field
  }
  return { typos, prefixes, fields }
}

/** Relevance first, then the newest, then the key, so every order is total. */
export function compareRanked(a: { rank: Rank; newest: number; id: string }, b: { rank: Rank; newest: number; id: string }): number {
  return (
    a.rank.typos - b.rank.typos ||
    a.rank.prefixes - b.rank.prefixes ||
    a.rank.fields - b.rank.fields ||
    b.newest - a.newest ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  )
}
