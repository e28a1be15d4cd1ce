/**
 * The local search service: an index of the creations feed kept current by
 * the store's commits, answering the hosted service's search call on
 * "/1/indexes/*\/queries", so the same client and widgets run on both.
 *
 * An entry is found while it is on the feed, its image is not deleted, and
 * its owner is shown on the feed and has a public profile (./owners.ts).
 * The index itself lives on a thread of its own (./thread.ts); this side
 * keeps the records it hands that thread, checks each body, and takes the
 * requests of many callers to it in a fair order (./fair.ts).
 */
import { timingSafeEqual } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DocData } from '@core/documents/model'
import type { AuthVerifier } from '../context'
import { BannedError } from '../context'
import type { Rate } from '../limits/buckets'
import { DEFAULT_LIMITS } from '../limits/settings'
import type { Change } from '../store/change'
import { Admission } from './admission'
import { FairQueue } from './fair'
import { Owners } from './owners'
import { parseBody, SearchError, type SearchResult } from './protocol'
import { recordOf, type SearchRecord } from './records'
import type { Ranked } from './searchIndex'
import { SearchThread } from './thread'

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

/** The index as the server's own code and tests look into it. */
export interface SearchView {
  /** Records that can be found now. */
  readonly size: number
  get(id: string): SearchRecord | undefined
  /** Every record matching the text, best first, as the search thread ranks them. */
  search(queryText: string): Promise<Ranked[]>
  /** The whole index as text, records and word lists, from the search thread. */
  dump(): Promise<string>
}

const FEED = 'creations_feed'
const IMAGES = 'images'
/** The largest body the bounds allow is a few KiB. */
const BODY_LIMIT = 16 * 1024
/** The one call the key allows: searching every index named in the body. */
const SEARCH_PATHS = new Set(['/1/indexes/*/queries', '/1/indexes/%2A/queries', '/1/indexes/%2a/queries'])

export class SearchService {
  private readonly records = new Map<string, SearchRecord>()
  private readonly owners: Owners
  private readonly thread: SearchThread
  private readonly queue = new FairQueue()
  private stop: (() => void) | null = null

  readonly index: SearchView

  constructor(
    private readonly source: SearchSource,
    readonly options: SearchServiceOptions,
  ) {
    this.owners = new Owners(source)
    this.thread = new SearchThread(() => [...this.records.values()], options.log)
    const records = this.records
    const call = <T>(c: Parameters<SearchThread['call']>[0]) => this.queue.run<T>('local', () => this.thread.call<T>(c))
    this.index = {
      get size() {
        return records.size
      },
      get: (id) => records.get(id),
      search: (queryText) => call<Ranked[]>({ type: 'rank', query: queryText }),
      dump: () => call<string>({ type: 'dump' }),
    }
  }

  /** Fills the index from the stored feed and follows every later commit. */
  start(): { records: number; ms: number } {
    const t0 = performance.now()
    this.rebuild()
    // Copying the records to the thread holds this one for a while: done now, before anyone is served, when there are any.
    if (this.records.size > 0) this.thread.start()
    this.stop = this.source.onCommit((changes) => this.apply(changes))
    return { records: this.records.size, ms: performance.now() - t0 }
  }

  async close(): Promise<void> {
    this.stop?.()
    this.stop = null
    await this.thread.close()
  }

  /** Where the index lives: its own thread (started by the first search), or (when none could run) the server's. */
  get runsOn(): 'thread' | 'here' | 'not started' | 'stopped' {
    return this.thread.where
  }

  private rebuild(): void {
    this.records.clear()
    this.owners.load()
    for (const entry of this.source.querySync({ collection: FEED })) this.refresh(entry.id, entry.data)
  }

  /** Brings the records of every feed entry, image and owner a commit touched up to date. */
  apply(changes: readonly Change[]): void {
    const touched = new Set<string>()
    for (const uid of this.owners.apply(changes)) for (const id of this.owners.entries(uid)) touched.add(id)
    for (const c of changes) {
      if (c.collection === FEED) touched.add(c.id)
      // An image matters only when its deletion mark comes or goes (or it appears or vanishes).
      else if (c.collection === IMAGES && deleted(c.before) !== deleted(c.after)) touched.add(c.id)
    }
    const sets: [string, SearchRecord | null][] = []
    for (const id of touched) {
      const had = this.records.get(id)
      const record = this.refresh(id)
      if (had !== undefined || record !== null) sets.push([id, record])
    }
    this.thread.set(sets)
  }

  /** The record of one feed entry as the store holds it now (kept here, and answered for the thread). */
  private refresh(id: string, entryData?: DocData): SearchRecord | null {
    let data = entryData
    if (!data) {
      const entry = this.source.getSync(FEED, id)
      data = entry.exists ? entry.data : undefined
    }
    if (!data) {
      this.owners.track(id, undefined)
      this.records.delete(id)
      return null
    }
    const image = this.source.getSync(IMAGES, id)
    const imageData = image.exists ? image.data : undefined
    const owner = ownerOf(imageData) ?? ownerOf(data)
    this.owners.track(id, owner)
    const record = this.owners.shown(owner) ? recordOf(id, data, imageData) : null
    if (record) this.records.set(id, record)
    else this.records.delete(id)
    return record
  }

  /**
   * Answers one multi-query body for a caller (the key its turns are kept
   * under); throws `SearchError` for a bad one.
   */
  async answer(body: unknown, caller = 'local'): Promise<{ results: SearchResult[] }> {
    const requests = parseBody(body)
    for (const [i, r] of requests.entries()) {
      if (r.indexName !== this.options.indexName) throw new SearchError(404, `requests[${i}].indexName: index "${r.indexName.slice(0, 256)}" does not exist`)
    }
    const results = await Promise.all(requests.map((request) => this.queue.run<SearchResult>(caller, () => this.thread.call<SearchResult>({ type: 'search', request }))))
    return { results }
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

const ownerOf = (data: DocData | undefined): string | undefined => (typeof data?.created_by === 'string' && data.created_by !== '' ? data.created_by : undefined)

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
  if (e.status === 429) reply.header('Retry-After', '1')
  return reply.code(e.status).type('application/json').send(e.body)
}

export interface SearchRoutesOptions {
  /** Who a request's identity token names: a signed-in caller's searches count against their account, not their address. */
  readonly auth?: AuthVerifier
  /** Search calls per caller: per second, with bursts. */
  readonly rate?: Rate
  /** What the rate's buckets refill by; default the wall clock. */
  readonly clock?: () => number
}

/** The caller a request's turns and limits are kept under (set before its body is read). */
const callerKey = new WeakMap<FastifyRequest, string>()

/** The routes, for `app.register(searchRoutes(service), { prefix: '/1' })`. */
export function searchRoutes(service: SearchService, options: SearchRoutesOptions = {}) {
  const admission = new Admission(options.rate ?? { perSecond: DEFAULT_LIMITS.searchesPerSecond, burst: DEFAULT_LIMITS.searchBurst }, options.clock)
  return async (app: FastifyInstance): Promise<void> => {
    // The client sends JSON as text/plain (no preflight); every body is read as text and decoded here.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body))
    app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      if (err instanceof SearchError) return refuse(reply, err)
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) service.options.log?.(`search failed: ${err.stack ?? err.message}`)
      if (status === 413) return refuse(reply, new SearchError(413, `body: must be at most ${BODY_LIMIT} bytes`))
      return refuse(reply, new SearchError(status, status === 500 ? 'The search failed' : `body: ${err.message}`))
    })
    app.setNotFoundHandler((req, reply) => {
      if (!service.authorised(req)) return refuse(reply, new SearchError(403, 'Invalid Application-ID or API key'))
      return refuse(reply, new SearchError(403, 'Method not allowed with this API key: it allows searching only'))
    })

    // Judged before the body is read: a flood's refusals cost next to nothing.
    app.addHook('onRequest', async (req, reply) => {
      let who: 'user' | 'address' = 'address'
      let key = `address:${req.ip}`
      const header = req.headers.authorization
      if (header && options.auth) {
        let caller
        try {
          caller = await options.auth.verifyBearer(header)
        } catch (e) {
          if (e instanceof BannedError) throw new SearchError(403, e.message)
          throw e
        }
        // A token that does not hold searches as nobody in particular.
        if (caller) {
          who = 'user'
          key = `user:${caller.uid}`
        }
      }
      admission.begin(key, who)
      callerKey.set(req, key)
      // Ends with the answer, or with the connection if the caller goes away first.
      reply.raw.once('close', () => admission.end(key))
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
      return reply.type('application/json').send(await service.answer(body, callerKey.get(req)))
    })
  }
}
