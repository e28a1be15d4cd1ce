/**
 * The same matching as the index, done by reading every record: the measure
 * the index is compared with, and the oracle its tests check it against.
 */
import { compareRanked, rankOf, wordCost, words, type CostOf, type SearchedField, type WordCost } from './matching'
import type { SearchRecord } from './records'
import type { Ranked } from './searchIndex'

export interface ScannedRecord {
  readonly record: SearchRecord
  readonly words: Readonly<Record<SearchedField, readonly string[]>>
}

/** Splits every record into its words once, so a scan measures matching and not splitting. */
export function prepareScan(records: Iterable<SearchRecord>): ScannedRecord[] {
  return [...records].map((record) => ({
    record,
    words: { title: words(record.title ?? ''), username: words(record.username ?? ''), prompts: record.prompts.flatMap((p) => words(p)) },
  }))
}

export function scanSearch(records: Iterable<SearchRecord> | readonly ScannedRecord[], queryText: string): Ranked[] {
  const list = Array.isArray(records) && records.length > 0 && 'words' in records[0] ? (records as readonly ScannedRecord[]) : prepareScan(records as Iterable<SearchRecord>)
  const q = words(queryText)
  const costOf = remembered()
  const out: (Ranked & { newest: number; id: string })[] = []
  for (const { record, words: fieldWords } of list) {
    const rank = q.length === 0 ? { typos: 0, prefixes: 0, fields: 0 } : rankOf(q, (f) => fieldWords[f], costOf)
    if (rank) out.push({ record, rank, newest: record.newest, id: record.objectID })
  }
  return out.sort(compareRanked)
}

/**
 * `wordCost`, remembered for one scan: the same few query words meet the
 * same record words again and again, and the answer depends on nothing else.
 */
function remembered(): CostOf {
  const known = [new Map<string, Map<string, WordCost | null>>(), new Map<string, Map<string, WordCost | null>>()]
  return (q, t, last) => {
    const byQuery = known[last ? 1 : 0]!
    let of = byQuery.get(q)
    if (!of) byQuery.set(q, (of = new Map()))
    let c = of.get(t)
    if (c === undefined) {
      c = wordCost(q, t, last)
      of.set(t, c)
    }
    return c
  }
}
