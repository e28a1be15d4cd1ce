/**
 * The request/response contract of the InstantSearch `searchClient`, so the
 * same widgets run on the hosted index and on the local server.
 */
export interface SearchRequest {
  readonly indexName: string
  readonly params?: Readonly<Record<string, unknown>>
}

export interface SearchResult {
  readonly hits: ReadonlyArray<Record<string, unknown> & { objectID: string }>
  readonly nbHits: number
  readonly page: number
  readonly nbPages: number
  readonly hitsPerPage: number
  readonly query: string
  readonly params: string
  readonly processingTimeMS: number
  readonly exhaustiveNbHits: boolean
  readonly index?: string
}

export interface SearchClient {
  search(requests: readonly SearchRequest[]): Promise<{ results: SearchResult[] }>
  clearCache?(): Promise<void>
}
