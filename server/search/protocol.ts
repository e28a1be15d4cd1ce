/**
 * The hosted search service's multi-query call as the local index answers it:
 * `{requests: [...]}` in, `{results: [...]}` out in the same order. A request
 * carries its parameters flat or, in the older form, as one URL-encoded
 * `params` string; both are read into the same checked parameters.
 */
import { z } from 'zod'
import { WORD_SEPARATOR, normalizeWord, wordCost, words } from './matching'
import type { SearchRecord } from './records'
import { MAX_QUERY_LENGTH, MAX_QUERY_WORDS } from '@core/search'
import type { Ranked } from './searchIndex'

/*
 * What one body may ask for. Each request's cost grows with its words (every
 * word is matched with its typo variants) and its hits (every hit is
 * highlighted), so all three are bounded; the app's own page sends one
 * request of a few words and 20 hits.
 */
export const MAX_REQUESTS = 10
export { MAX_QUERY_LENGTH, MAX_QUERY_WORDS }
export const DEFAULT_HITS_PER_PAGE = 20
export const MAX_HITS_PER_PAGE = 100
/** The older `params` form of one request, URL-encoded. */
export const MAX_PARAMS_LENGTH = 4096

/** A refusal in the service's own shape. */
export class SearchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'SearchError'
  }

  /**
   * Repeats the HTTP status inside the JSON, so the routes send the same number twice: as the
   * response code and in the body.
   */
  get body(): { message: string; status: number } {
    return { message: this.message, status: this.status }
  }
}

/** Numbers arrive as numbers (flat form) or as text (the `params` string). */
const whole = (min: number, max: number) =>
  z.preprocess(
    (v) => (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v),
    z.number({ error: 'must be a whole number' }).int('must be a whole number').min(min, `must be at least ${min}`).max(max, `must be at most ${max}`),
  )

const tag = z.string({ error: 'must be a string' }).max(64, 'must be at most 64 characters')

/** The parameters the index acts on; any other parameter with a plain name is accepted and has no effect. */
const PARAMS = z.object({
  query: z
    .string({ error: 'must be a string' })
    .max(MAX_QUERY_LENGTH, `must be at most ${MAX_QUERY_LENGTH} characters`)
    .refine((q) => words(q).length <= MAX_QUERY_WORDS, `must hold at most ${MAX_QUERY_WORDS} words`)
    .default(''),
  page: whole(0, 10_000).default(0),
  hitsPerPage: whole(0, MAX_HITS_PER_PAGE).default(DEFAULT_HITS_PER_PAGE),
  highlightPreTag: tag.default('<em>'),
  highlightPostTag: tag.default('</em>'),
})

export type SearchParams = z.output<typeof PARAMS>

/**
 * The leading letter keeps names such as "__proto__" out of `given`, a plain object in which
 * assigning that name would not create a key.
 */
const PARAM_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/

const REQUEST = z.looseObject({
  indexName: z.string({ error: 'must be a string' }).min(1, 'must not be empty').max(256, 'must be at most 256 characters'),
  params: z.string({ error: 'must be a URL-encoded string' }).max(MAX_PARAMS_LENGTH, `must be at most ${MAX_PARAMS_LENGTH} characters`).optional(),
  type: z.literal('default', { error: 'only "default" searches are answered' }).optional(),
})

/**
 * Strict, unlike a request: an extra field at the top level is refused, and `firstIssue` reports
 * it as an unknown field of "body".
 */
const BODY = z.strictObject({
  requests: z.array(REQUEST, { error: 'must be a list' }).min(1, 'must hold at least one request').max(MAX_REQUESTS, `must hold at most ${MAX_REQUESTS} requests`),
  strategy: z.enum(['none', 'stopIfEnoughMatches'], { error: 'must be "none" or "stopIfEnoughMatches"' }).optional(),
})

export interface ParsedRequest {
  readonly indexName: string
  readonly params: SearchParams
  /** The parameters as the request gave them, URL-encoded, for the answer's `params`. */
  readonly echo: string
}

/**
 * Writes a path the way code would: ['requests', 1, 'query'] becomes "requests[1].query", with
 * numbers in brackets and no dot before the first name.
 */
function fieldPath(path: readonly PropertyKey[]): string {
  return path.reduce<string>((out, p) => (typeof p === 'number' ? `${out}[${p}]` : out ? `${out}.${String(p)}` : String(p)), '')
}

/**
 * Reports one problem only, even when several fields are bad. PARAMS knows nothing of the request
 * it belongs to, so the caller passes that as `prefix`: "requests[0]" with path ['page'] gives
 * "requests[0].page". An empty path without a prefix is named "body".
 */
function firstIssue(error: z.ZodError, prefix = ''): SearchError {
  const issue = error.issues[0]!
  const at = fieldPath(issue.path)
  const name = prefix && at ? `${prefix}.${at}` : prefix || at || 'body'
  const message = issue.code === 'unrecognized_keys' ? `unknown field "${issue.keys[0]}"` : issue.message
  return new SearchError(400, `${name}: ${message}`)
}

/** Reads a body (already decoded from JSON) into checked requests; throws `SearchError` naming the first bad field. */
export function parseBody(body: unknown): ParsedRequest[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new SearchError(400, 'body: must be a JSON object with "requests"')
  // counted before each request is read: a long list is refused at the cost of its length alone
  const list = (body as { requests?: unknown }).requests
  if (Array.isArray(list) && list.length > MAX_REQUESTS) throw new SearchError(400, `requests: must hold at most ${MAX_REQUESTS} requests`)
  const parsed = BODY.safeParse(body)
  if (!parsed.success) throw firstIssue(parsed.error)
  return parsed.data.requests.map((r, i) => {
    const at = `requests[${i}]`
    const { indexName: _name, params: paramText, type: _type, ...flat } = r
    const given: Record<string, unknown> = {}
    if (paramText !== undefined) {
      for (const [k, v] of new URLSearchParams(paramText)) {
        if (!PARAM_NAME.test(k)) throw new SearchError(400, `${at}.params: "${k.slice(0, 64)}" is not a parameter name`)
        given[k] = v
      }
    }
    for (const [k, v] of Object.entries(flat)) {
      if (!PARAM_NAME.test(k)) throw new SearchError(400, `${at}: "${k.slice(0, 64)}" is not a parameter name`)
      if (v !== undefined) given[k] = v
    }
    const params = PARAMS.safeParse(given)
    if (!params.success) throw firstIssue(params.error, at)
    return { indexName: r.indexName, params: params.data, echo: encodeParams(given) }
  })
}

/**
 * Text goes in as it is and other values as JSON, so {query: 'paging', page: 1} becomes
 * "query=paging&page=1" and the text gains no quotes.
 */
function encodeParams(given: Record<string, unknown>): string {
  const out = new URLSearchParams()
  for (const [k, v] of Object.entries(given)) out.set(k, typeof v === 'string' ? v : JSON.stringify(v))
  return out.toString()
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * One pass over the text, so the "&" of an entity just written is not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!)

export interface Highlight {
  readonly value: string
  readonly matchLevel: 'none' | 'partial' | 'full'
  readonly matchedWords: string[]
  readonly fullyHighlighted: boolean
}

/**
 * The stored text, HTML-escaped, with each word that matches a query word
 * wrapped in the request's tags.
 */
export function highlight(text: string, query: readonly string[], pre: string, post: string): Highlight {
  const matched = new Set<string>()
  let value = ''
  let at = 0
  let highlighted = 0
  let wordCount = 0
  // The `g` flag makes `exec` move on from its last match; without it the loop below would find
  // the first separator forever. A new object also starts at position 0 on each call.
  const separator = new RegExp(WORD_SEPARATOR.source, 'gu')
  const pieces: { word: string; start: number; end: number }[] = []
  let m: RegExpExecArray | null
  while ((m = separator.exec(text))) {
    // The test skips the empty piece before a leading separator. In `Tom & "Jerry"` the pieces are
    // Tom at 0 to 3 and Jerry at 7 to 12.
    if (m.index > at) pieces.push({ word: text.slice(at, m.index), start: at, end: m.index })
    at = m.index + m[0].length
  }
  if (at < text.length) pieces.push({ word: text.slice(at), start: at, end: text.length })
  let cursor = 0
  for (const p of pieces) {
    const w = normalizeWord(p.word)
    // A piece made of marks alone normalizes to nothing: it is not counted as a word, and its text
    // is copied with the next gap.
    if (!w) continue
    wordCount++
    // Uses the same `wordCost` rule as the ranking, with only the last query word allowed as a
    // prefix. A prefix match still wraps the whole word: "pag" marks all of "Paging".
    const hits = query.filter((q, i) => wordCost(q, w, i === query.length - 1) !== null)
    if (hits.length === 0) continue
    for (const q of hits) matched.add(q)
    highlighted++
    // Offsets refer to the raw text, so the gap and the word are cut first and escaped afterwards;
    // escaping the text beforehand would shift every position after an entity.
    value += escapeHtml(text.slice(cursor, p.start)) + pre + escapeHtml(p.word) + post
    cursor = p.end
  }
  value += escapeHtml(text.slice(cursor))
  const matchedWords = query.filter((q) => matched.has(q))
  // Compared as sets because a query may repeat a word. An empty query has no matched words and
  // gives "none".
  const matchLevel = matchedWords.length === 0 ? 'none' : new Set(matchedWords).size === new Set(query).size ? 'full' : 'partial'
  return { value, matchLevel, matchedWords, fullyHighlighted: wordCount > 0 && highlighted === wordCount }
}

export interface SearchResult {
  readonly hits: Record<string, unknown>[]
  readonly nbHits: number
  readonly page: number
  readonly nbPages: number
  readonly hitsPerPage: number
  readonly processingTimeMS: number
  readonly exhaustiveNbHits: true
  readonly exhaustive: { readonly nbHits: true }
  readonly query: string
  readonly params: string
  readonly index: string
}

/**
 * Copies chosen fields one by one, so `prompts` never reaches a hit. A record found only through a
 * prompt therefore comes back with "none" on its title and username.
 */
function hitOf(record: SearchRecord, query: readonly string[], p: SearchParams): Record<string, unknown> {
  const hit: Record<string, unknown> = { objectID: record.objectID, original_image_id: record.original_image_id }
  if (record.preview !== undefined) hit.preview = record.preview
  if (record.compressed !== undefined) hit.compressed = record.compressed
  const highlights: Record<string, Highlight> = {}
  for (const field of ['title', 'username'] as const) {
    const v = record[field]
    if (v === undefined) continue
    hit[field] = v
    highlights[field] = highlight(v, query, p.highlightPreTag, p.highlightPostTag)
  }
  hit._highlightResult = highlights
  return hit
}

/** Where the request's page starts among the ranked records, and how many it holds at most. */
export function pageBounds(request: ParsedRequest): { start: number; count: number } {
  const { page, hitsPerPage } = request.params
  return { start: page * hitsPerPage, count: hitsPerPage }
}

/** One answer: the request's page of the ranked records (`pageHits`, of `total` in all), with highlights. */
export function resultOf(request: ParsedRequest, pageHits: readonly Ranked[], total: number, startedAt: number, now: number): SearchResult {
  const { page, hitsPerPage, query } = request.params
  const q = words(query)
  const pageOf = hitsPerPage === 0 ? [] : pageHits.slice(0, hitsPerPage)
  return {
    hits: pageOf.map((r) => hitOf(r.record, q, request.params)),
    nbHits: total,
    page,
    nbPages: hitsPerPage === 0 ? 0 : Math.ceil(total / hitsPerPage),
    hitsPerPage,
    processingTimeMS: Math.max(0, Math.round(now - startedAt)),
    exhaustiveNbHits: true,
    exhaustive: { nbHits: true },
    query,
    params: request.echo,
    index: request.indexName,
  }
}
