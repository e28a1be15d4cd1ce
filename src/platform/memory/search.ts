/*
 * Answers search requests from records held in a map keyed by index name. Each request of a batch
 * runs on its own: its parameters are normalised, the index's records are filtered by the query
 * words, and one page is cut from the matches. Incoming requests are also logged as copies, so the
 * log keeps what was asked even if the caller reuses its objects.
 */
import type { SearchClient, SearchRequest, SearchResult } from '../ports/search'

type Hit = Record<string, unknown> & { objectID: string }

/**
 * A search index kept in this process: records are put in by a test, a query
 * matches records whose text fields contain every word of it (ignoring case),
 * and results are paged as the hosted index pages them.
 */
export class MemorySearch implements SearchClient {
  private readonly indexes = new Map<string, Hit[]>()
  readonly requests: SearchRequest[] = []

  /**
   * Replaces whatever the index held. The copies are shallow: nested arrays stay shared with the
   * caller.
   */
  setRecords(indexName: string, records: readonly Hit[]): void {
    this.indexes.set(indexName, records.map((r) => ({ ...r })))
  }

  async search(requests: readonly SearchRequest[]): Promise<{ results: SearchResult[] }> {
    this.requests.push(...requests.map((r) => structuredClone(r)))
    return { results: requests.map((r) => this.run(r)) }
  }

  async clearCache(): Promise<void> {}

  private run(r: SearchRequest): SearchResult {
    const params = r.params ?? {}
    const query = typeof params.query === 'string' ? params.query : ''
    const hitsPerPage = positiveInt(params.hitsPerPage, 20)
    const page = positiveInt(params.page, 0)
    // A blank query leaves no words, and `every` on an empty list is true, so all records match.
    const words = query.toLowerCase().split(/\s+/).filter(Boolean)
    const matches = (this.indexes.get(r.indexName) ?? []).filter((rec) => {
      const text = Object.values(rec)
        .flatMap((v) => (typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []))
        .join(' ')
        .toLowerCase()
      // Substring test: "cat" also finds "concatenate", and different words may match in different
      // fields.
      return words.every((w) => text.includes(w))
    })
    // Pages count from 0: with 45 matches, 20 per page and page 2, the slice is 40 to 60, giving 5
    // hits, and nbPages is 3.
    return {
      hits: matches.slice(page * hitsPerPage, (page + 1) * hitsPerPage),
      nbHits: matches.length,
      page,
      nbPages: Math.ceil(matches.length / hitsPerPage),
      hitsPerPage,
      query,
      params: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString(),
      processingTimeMS: 0,
      exhaustiveNbHits: true,
      index: r.indexName,
    }
  }
}

/**
 * Takes numbers and numeric strings, zero included because the first page is 0; "abc", -1 and 1.5
 * give the fallback.
 */
function positiveInt(v: unknown, fallback: number): number {
  const n = typeof v === 'string' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : fallback
}
