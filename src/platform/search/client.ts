/**
 * The search port: the InstantSearch `searchClient`, made by the hosted
 * service's lite client. On the hosted service it uses the application's
 * own hosts and the client's response cache; on the local server it talks
 * to the page's origin and caches nothing, so an answer is never older than
 * the last write. The client library loads on the first search, so it
 * travels with the search page and not with the app's entry.
 */
import type { SearchClient, SearchRequest, SearchResult } from '../ports/search'
import { LOCAL_SEARCH_APP_ID, LOCAL_SEARCH_KEY } from '@core/search'

export type SearchTarget =
  | { readonly kind: 'hosted'; readonly appId: string; readonly apiKey: string }
  | { readonly kind: 'local'; readonly origin: string; readonly appId?: string; readonly apiKey?: string }
  | { readonly kind: 'none' }

type LiteClient = {
  search(requests: readonly SearchRequest[]): Promise<{ results: unknown[] }>
  clearCache(): Promise<void>
}

async function makeLiteClient(target: Exclude<SearchTarget, { kind: 'none' }>): Promise<LiteClient> {
  const { liteClient } = await import('algoliasearch/lite')
  if (target.kind === 'hosted') return liteClient(target.appId, target.apiKey) as unknown as LiteClient
  const { createNullCache } = await import('@algolia/client-common')
  const url = new URL(target.origin)
  return liteClient(target.appId || LOCAL_SEARCH_APP_ID, target.apiKey || LOCAL_SEARCH_KEY, {
    hosts: [{ url: url.host, accept: 'readWrite', protocol: url.protocol === 'https:' ? 'https' : 'http' }],
    requestsCache: createNullCache(),
    responsesCache: createNullCache(),
    // One host: a host marked down would otherwise be skipped for a while.
    hostsCache: createNullCache(),
    // The server shares the machine with everything else: give it time before calling it unreachable.
    timeouts: { connect: 5_000, read: 10_000, write: 30_000 },
  }) as unknown as LiteClient
}

const emptyResult = (r: SearchRequest): SearchResult => ({
  hits: [],
  nbHits: 0,
  page: 0,
  nbPages: 0,
  hitsPerPage: 20,
  query: typeof r.params?.query === 'string' ? r.params.query : '',
  params: '',
  processingTimeMS: 0,
  exhaustiveNbHits: true,
  index: r.indexName,
})

/** A search client for the target; with no target it answers every search with no hits. */
export function createSearchClient(target: SearchTarget): SearchClient {
  if (target.kind === 'none') return { search: async (requests) => ({ results: requests.map(emptyResult) }) }
  let client: Promise<LiteClient> | undefined
  const get = () => (client ??= makeLiteClient(target).catch((e: unknown) => {
    client = undefined
    throw e
  }))
  return {
    async search(requests) {
      return (await (await get()).search(requests)) as { results: SearchResult[] }
    },
    async clearCache() {
      if (client) await (await client).clearCache()
    },
  }
}
