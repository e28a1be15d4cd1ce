/**
 * The local full-text index over the creations feed, with the hosted search
 * service's default matching (./matching.ts). MiniSearch finds the records
 * whose words match every query word; the order is relevance (fewest typos,
 * whole words before prefixes, title before user name before prompts), then
 * the newest publication.
 */
import MiniSearch, { type Query as MiniQuery, type SearchResult as MiniResult } from 'minisearch'
import { allowedTypos, compareRanked, normalizeWord, queryVariants, rankOf, words, WORD_SEPARATOR, type Rank, type SearchedField } from './matching'
import type { SearchRecord } from './records'

interface Indexed {
  readonly id: string
  readonly title: string
  readonly username: string
  readonly prompts: string
}

export interface Ranked {
  readonly record: SearchRecord
  readonly rank: Rank
}

const NO_RANK: Rank = { typos: 0, prefixes: 0, fields: 0 }

export class SearchIndex {
  private readonly mini = new MiniSearch<Indexed>({
    fields: ['title', 'username', 'prompts'],
    storeFields: [],
    tokenize: (text) => text.split(WORD_SEPARATOR),
    processTerm: (term) => normalizeWord(term) || null,
    // Documents are replaced often (every change of a published image); the
    // background clean-up of discarded entries keeps the index small.
    autoVacuum: true,
  })
  private readonly records = new Map<string, SearchRecord>()
  /** All records, newest first, kept in order as records come and go (the empty query's answer). */
  private readonly newestFirst: SearchRecord[] = []

  get size(): number {
    return this.records.size
  }

  get(id: string): SearchRecord | undefined {
    return this.records.get(id)
  }

  /** Puts in, replaces or (with null) removes the record of one feed entry. */
  set(id: string, record: SearchRecord | null): void {
    const had = this.records.get(id)
    if (!had && !record) return
    if (had) {
      this.mini.discard(id)
      this.newestFirst.splice(this.position(had), 1)
    }
    if (record) {
      this.records.set(id, record)
      this.mini.add(toIndexed(record))
      this.newestFirst.splice(this.position(record), 0, record)
    } else {
      this.records.delete(id)
    }
  }

  /** Where a record stands (or would stand) in the newest-first order. */
  private position(r: SearchRecord): number {
    let lo = 0
    let hi = this.newestFirst.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (newerFirst(this.newestFirst[mid]!, r) < 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** Replaces everything with these records, at once (the rebuild at start). */
  load(records: Iterable<SearchRecord>): void {
    this.clear()
    for (const r of records) this.records.set(r.objectID, r)
    this.mini.addAll([...this.records.values()].map(toIndexed))
    this.newestFirst.push(...this.records.values())
    this.newestFirst.sort(newerFirst)
  }

  clear(): void {
    this.records.clear()
    this.mini.removeAll()
    this.newestFirst.length = 0
  }

  /** The whole index as text, records and word lists, for looking into what it keeps. */
  dump(): string {
    return JSON.stringify({ records: [...this.records.values()], index: this.mini })
  }

  /** Every record matching the query text, best first. An empty query gives all records, newest first. */
  search(queryText: string): Ranked[] {
    const q = words(queryText)
    if (q.length === 0) {
      return this.newestFirst.map((record) => ({ record, rank: NO_RANK }))
    }
    const found = this.mini.search(miniQuery(q))
    const ranked: (Ranked & { newest: number; id: string })[] = []
    for (const r of found) {
      const record = this.records.get(r.id as string)
      if (!record) continue
      const rank = rankOf(q, matchedWordsOf(r))
      // Every found record matches by construction; a null would mean the two disagree.
      if (!rank) continue
      ranked.push({ record, rank, newest: record.newest, id: record.objectID })
    }
    ranked.sort(compareRanked)
    return ranked
  }
}

function newerFirst(a: SearchRecord, b: SearchRecord): number {
  return b.newest - a.newest || (a.objectID < b.objectID ? -1 : a.objectID > b.objectID ? 1 : 0)
}

function toIndexed(r: SearchRecord): Indexed {
  return { id: r.objectID, title: r.title ?? '', username: r.username ?? '', prompts: r.prompts.join('\n') }
}

/**
 * Every query word as the words it may match: itself (also as a prefix when
 * it is the last) and each swap variant, within the typos left after its
 * swaps. Only words made here reach the engine.
 */
function miniQuery(q: readonly string[]): MiniQuery {
  return {
    combineWith: 'AND',
    queries: q.map((word, i): MiniQuery => {
      const k = allowedTypos(word)
      const forms: MiniQuery[] = []
      for (const [v, swaps] of queryVariants(word)) {
        const left = k - swaps
        forms.push({ queries: [v], prefix: swaps === 0 && i === q.length - 1, fuzzy: left > 0 ? left : false })
      }
      return { combineWith: 'OR', queries: forms }
    }),
  }
}

/** The record words MiniSearch matched, by field, for ranking. */
function matchedWordsOf(r: MiniResult): (field: SearchedField) => Iterable<string> {
  return (field) => r.terms.filter((t) => r.match[t]?.includes(field))
}
