/**
 * The same matching as the index, done by reading every record: the measure
 * the index is compared with, and the oracle its tests check it against.
 */
import { compareRanked, rankOf, words, type SearchedField } from './matching'
import type { SearchRecord } from './records'
import type { Ranked } from './searchIndex'

export function scanSearch(records: Iterable<SearchRecord>, queryText: string): Ranked[] {
  const q = words(queryText)
  const out: (Ranked & { newest: number; id: string })[] = []
  for (const record of records) {
    const fieldWords: Record<SearchedField, string[]> = {
      title: words(record.title ?? ''),
      username: words(record.username ?? ''),
      prompts: record.prompts.flatMap((p) => words(p)),
    }
    const rank = q.length === 0 ? { typos: 0, prefixes: 0, fields: 0 } : rankOf(q, (f) => fieldWords[f])
    if (rank) out.push({ record, rank, newest: record.newest, id: record.objectID })
  }
  return out.sort(compareRanked)
}
