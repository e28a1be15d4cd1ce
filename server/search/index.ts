/**
 * The local search service: an index of the creations feed kept current by
 * the store's commits, answering the hosted service's search call on
 * "/1/indexes/*\/queries", so the same client and widgets run on both.
 *
 * An entry is found while it is on the feed and its image is not deleted;
 * the feed's shadow bans hide entries in the feed only, so they stay here.
 */
import { timingSafeEqual } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DocData } from '@core/documents/model'
import type { Change } from '../store/change'
import { parseBody, resultOf, SearchError } from './protocol'
import { recordOf, type SearchRecord } from './records'
import { SearchIndex } from './searchIndex'

export { SearchIndex } from './searchIndex'
export { SearchError } from './protocol'
export { LOCAL_SEARCH_APP_ID, LOCAL_SEARCH_KEY, LOCAL_SEARCH_INDEX } from '@core/search'

/** What the index reads from the store: point reads, a whole collection, and each commit's changes. */
export interface SearchSource {
  getSync(collection: string, id: string): { exists: boolean; data: DocData }
  querySync(q: { collection: string }): { id: string; data: DocData }[]
  onCommit(hook: (changes: readonly Change[]) => void): () => void
}

export interface SearchServiceOptions {
  readonly appId: string
  readonly key: string
  readonly indexName: string
  readonly log?: (message: string) => void
}

const FEED = 'creations_feed'
const IMAGES = 'images'
const BODY_LIMIT = 256 * 1024
/** The one call the key allows: searching every index named in the body. */
const SEARCH_PATHS = new Set(['/1/indexes/*/queries', '/1/indexes/%2A/queries', '/1/indexes/%2a/queries'])

export class SearchService {
  readonly index = new SearchIndex()
  private stop: (() => void) | null = null

  constructor(
    private readonly source: SearchSource,
    readonly options: SearchServiceOptions,
  ) {}

  /** Fills the index from the stored feed and follows every later commit. */
  start(): { records: number; ms: number } {
    const t0 = performance.now()
    this.rebuild()
    this.stop = this.source.onCommit((changes) => this.apply(changes))
    return { records: this.index.size, ms: performance.now() - t0 }
  }

  close(): void {
    this.stop?.()
    this.stop = null
  }

  rebuild(): void {
    const records: SearchRecord[] = []
    for (const entry of this.source.querySync({ collection: FEED })) {
      const image = this.source.getSync(IMAGES, entry.id)
      const record = recordOf(entry.id, entry.data, image.exists ? image.data : undefined)
      if (record) records.push(record)
    }
    this.index.load(records)
  }

  /** Brings the records of every feed entry or image a commit touched up to date. */
  apply(changes: readonly Change[]): void {
    const touched = new Set<string>()
    for (const c of changes) {
      if (c.collection === FEED) touched.add(c.id)
      // An image matters only when its deletion mark comes or goes (or it appears or vanishes).
      else if (c.collection === IMAGES && deleted(c.before) !== deleted(c.after)) touched.add(c.id)
    }
    for (const id of touched) this.refresh(id)
  }

  private refresh(id: string): void {
    const entry = this.source.getSync(FEED, id)
    if (!entry.exists) return this.index.set(id, null)
    const image = this.source.getSync(IMAGES, id)
    this.index.set(id, recordOf(id, entry.data, image.exists ? image.data : undefined))
  }

  /** Answers one multi-query body; throws `SearchError` for a bad one. */
  answer(body: unknown): { results: ReturnType<typeof resultOf>[] } {
    const requests = parseBody(body)
    for (const [i, r] of requests.entries()) {
      if (r.indexName !== this.options.indexName) throw new SearchError(404, `requests[${i}].indexName: index "${r.indexName.slice(0, 256)}" does not exist`)
    }
    return {
      results: requests.map((r) => {
        const t0 = performance.now()
        const ranked = this.index.search(r.params.query)
        return resultOf(r, ranked, t0, performance.now())
      }),
    }
  }

  /** Whether the request names this service's application and search key (in its headers or its query). */
  authorised(req: FastifyRequest): boolean {
    const query = (req.query ?? {}) as Record<string, unknown>
    const pick = (name: string) => {
      const h = req.headers[name]
      const v = typeof h === 'string' ? h : query[name]
      return typeof v === 'string' ? v : ''
    }
    return same(pick('x-algolia-application-id'), this.options.appId) && same(pick('x-algolia-api-key'), this.options.key)
  }
}

function deleted(data: DocData | undefined): boolean | undefined {
  if (!data) return undefined
  return data.deleted_at !== undefined && data.deleted_at !== null
}

function same(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

function refuse(reply: FastifyReply, e: SearchError): FastifyReply {
  return reply.code(e.status).type('application/json').send(e.body)
}

/** The routes, for `app.register(searchRoutes(service), { prefix: '/1' })`. */
export function searchRoutes(service: SearchService) {
  return async (app: FastifyInstance): Promise<void> => {
    // The client sends JSON as text/plain (no preflight); every body is read as text and decoded here.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body))
    app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) service.options.log?.(`search failed: ${err.stack ?? err.message}`)
      return refuse(reply, new SearchError(status, status === 500 ? 'The search failed' : `body: ${err.message}`))
    })
    app.setNotFoundHandler((req, reply) => {
      if (!service.authorised(req)) return refuse(reply, new SearchError(403, 'Invalid Application-ID or API key'))
      return refuse(reply, new SearchError(403, 'Method not allowed with this API key: it allows searching only'))
    })

    app.post('/indexes/*', async (req, reply) => {
      if (!service.authorised(req)) return refuse(reply, new SearchError(403, 'Invalid Application-ID or API key'))
      if (!SEARCH_PATHS.has(req.url.split('?')[0]!)) return refuse(reply, new SearchError(403, 'Method not allowed with this API key: it allows searching only'))
      let body: unknown
      try {
        body = JSON.parse(typeof req.body === 'string' ? req.body : '')
      } catch {
        return refuse(reply, new SearchError(400, 'body: must be JSON'))
      }
      try {
        return reply.type('application/json').send(service.answer(body))
      } catch (e) {
        if (e instanceof SearchError) return refuse(reply, e)
        throw e
      }
    })
  }
}
