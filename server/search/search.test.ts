/**
 * The local search service as the app's own search client reaches it (the
 * hosted service's lite client, over HTTP), on the real server.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Timestamp, type DocData, type DocumentsPort, type WriteOp } from '@core/documents/model'
import type { SearchClient } from '../../src/platform/ports/search'
import { createSearchClient } from '../../src/platform/search/client'
import { LOCAL_SEARCH_APP_ID, LOCAL_SEARCH_INDEX, LOCAL_SEARCH_KEY } from '@core/search'
import { postJson, signIn } from '../accounts/testing'
import type { Session } from '../accounts/auth/accounts'
import { startTestServer, type TestServer } from '../ws/test-server'
import { testClient } from '../../src/platform/local/testing'
import { scanSearch } from './scan'

const INDEX = LOCAL_SEARCH_INDEX
/**
 * The application id and the key as a ready query string. The same two names are also sent as
 * headers in the case about where the keys may stand, so both spellings must stay the same.
 */
const AUTH = `x-algolia-application-id=${LOCAL_SEARCH_APP_ID}&x-algolia-api-key=${LOCAL_SEARCH_KEY}`
const DAY = 24 * 3600 * 1000
/**
 * A fixed start instead of the current time: `newest` comes from an entry's `published_at`, so
 * counting days from here gives the fixtures one order on every run.
 */
const BASE_TIME = Date.UTC(2025, 0, 1)

/**
 * Only what the highlight cases read from a hit. The client's hits are cast to it, so the compiler
 * does not check that the server sends these fields.
 */
type Hit = { objectID: string; title?: string; _highlightResult?: Record<string, { value: string; matchLevel: string }> }

/**
 * `day` decides the place among equally ranked hits, because `published_at` becomes the record's
 * `newest`. `extra` is spread last and so replaces any default, such as `created_by`, which must
 * name a user with a public profile or the entry stays out of search.
 */
function feedEntry(id: string, title: string, day: number, extra: DocData = {}): DocData {
  const at = Timestamp.fromMillis(BASE_TIME + day * DAY)
  return { created_by: 'owner', username: 'painter', title, preview: `/p/${id}.png`, compressed: `/c/${id}.jpg`, created_at: at, published: true, published_at: at, prompts: [], ...extra }
}

/** The owner of the fixtures' entries, whose profile is public (search shows no one else's). */
function publicOwner(uid = 'owner', merge = false): WriteOp {
  // `public_profile` has to be a `Timestamp`: the owner check tests for that type, and a plain
  // `true` would count as private. Accounts made by signing in pass `merge` as true, so that this
  // write adds to their user record and does not replace it.
  return { type: 'set', collection: 'users', id: uid, data: { username: 'painter', public_profile: Timestamp.fromMillis(BASE_TIME) }, merge }
}

/**
 * Keeps the order of the answer, so callers test ranking along with membership. Without
 * `hitsPerPage` in `params` the server's default of 20 applies, and a query with more matches
 * shows only its first page here.
 */
async function ids(client: SearchClient, query: string, params: Record<string, unknown> = {}): Promise<string[]> {
  const { results } = await client.search([{ indexName: INDEX, params: { query, ...params } }])
  return results[0]!.hits.map((h) => h.objectID)
}

describe('matching, through the lite client on the local server', () => {
  let t: TestServer
  let client: SearchClient

  beforeAll(async () => {
    t = await startTestServer({ modules: { accounts: false } })
    // The third value is the day, falling from 10 to 3 down the list, so hits of equal rank come
    // back in the order written here. `marigold_painter` is indexed as two words, because an
    // underscore is neither a letter, a digit nor a mark.
    const entries: [string, string, number, DocData?][] = [
      ['dragon', 'A red dragon over the sea', 10],
      ['dragonfly', 'Dragonfly at dusk', 9],
      ['castle', 'Castle in the clouds', 8],
      ['illustration', 'Illustration of a lighthouse', 7],
      ['cafe', 'Café Crème', 6],
      ['both', 'Dragon and castle', 5],
      ['prompted', 'Untitled study', 4, { prompts: [{ prompt: 'a quiet harbour', weight: 1, public: true }] }],
      ['named', 'Evening', 3, { username: 'marigold_painter' }],
    ]
    // The owner's user record is needed along with the entries: an owner without one counts as
    // private, and every search below would come back empty.
    t.server.store.commit([publicOwner(), ...entries.map(([id, title, day, extra]) => ({ type: 'set' as const, collection: 'creations_feed', id, data: feedEntry(id, title, day, extra) }))])
    client = createSearchClient({ kind: 'local', origin: t.origin })
  })
  afterAll(() => t?.dispose())

  // An expected list is traced by cost. `dargon` becomes `dragon` by one swap, which 6 letters
  // allow, but `dragonfly` is 3 letters longer and a prefix must fit without a typo. `dargn` needs
  // a swap and an insertion, 2 where 5 letters allow 1. `ilustartion` also costs 2, a missing
  // letter and a swap, but its 11 letters allow that. In `drag castle` the first word gets no
  // prefix match, and `dragon` is 2 letters longer than `drag`, whose 4 letters allow 1 typo.
  it.each([
    ['an exact word', 'dragon', ['dragon', 'both', 'dragonfly']],
    ['a swap of two letters is one typo (6 letters)', 'dargon', ['dragon', 'both']],
    ['a missing letter (5 letters)', 'dragn', ['dragon', 'both']],
    ['no typo under 4 letters', 'sae', []],
    ['one typo from 4 letters', 'caslte', ['castle', 'both']],
    ['two typos in a short word are too many', 'dargn', []],
    ['two typos from 8 letters', 'ilustartion', ['illustration']],
    ['three typos are too many', 'ilustartoin', []],
    ['the last word as a prefix (newest first among equals)', 'drag', ['dragon', 'dragonfly', 'both']],
    ['a prefix only for the last word', 'drag castle', []],
    ['all words are required', 'dragon castle', ['both']],
    ['in any order', 'castle dragon', ['both']],
    ['a word that matches nothing empties the answer', 'dragon zebra', []],
    ['case is ignored', 'DRAGON CASTLE', ['both']],
    ['accents are ignored in the query', 'CAFÉ', ['cafe']],
    ['accents are ignored in the record', 'creme', ['cafe']],
    ['user names are searched', 'marigold', ['named']],
    ['public prompts are searched', 'harbour', ['prompted']],
    ['the empty query gives everything, newest first', '', ['dragon', 'dragonfly', 'castle', 'illustration', 'cafe', 'both', 'prompted', 'named']],
    ['spaces alone are the empty query', '   ', ['dragon', 'dragonfly', 'castle', 'illustration', 'cafe', 'both', 'prompted', 'named']],
    ['query syntax is only words', '-dragon "castle"', ['both']],
    ['markup is only words', '<script>dragon</script>', []],
  ])('%s: %j', async (_name, query, expected) => {
    // `toEqual` on the lists compares order too, so a wrong tie-break fails a row just as a wrong
    // match does.
    expect(await ids(client, query)).toEqual(expected)
  })

  // The added entry is the newest, at day 20, yet comes last: its title costs one typo, and typos
  // are compared before prefixes and dates. `dragonfly`, matched as a prefix with no typo,
  // therefore still stands ahead of it.
  it('ranks exact words before typos, then the newest', async () => {
    t.server.store.commit([{ type: 'set', collection: 'creations_feed', id: 'typo-newest', data: feedEntry('typo-newest', 'dargon', 20) }])
    expect(await ids(client, 'dragon')).toEqual(['dragon', 'both', 'dragonfly', 'typo-newest'])
    // The cases of this block share one server, so the extra entry is taken out again; left in
    // place, it would lead the answer to an empty query.
    t.server.store.commit([{ type: 'delete', collection: 'creations_feed', id: 'typo-newest' }])
  })
})

describe('the protocol', () => {
  let t: TestServer
  // An empty `auth` drops the question mark as well, which gives a call with no keys in its
  // address.
  const url = (path = '/1/indexes/*/queries', auth = AUTH) => `${'' + t.origin}${path}${auth ? `?${auth}` : ''}`
  // `??` falls back only on null or undefined, so an `auth` of '' is kept and really sends no
  // keys. `raw` goes out as it stands, which is the way to send text that `JSON.stringify` could
  // not produce, such as a body cut off in the middle.
  const post = async (body: unknown, init: { path?: string; auth?: string; headers?: Record<string, string>; raw?: string } = {}) => {
    const r = await fetch(url(init.path, init.auth ?? AUTH), { method: 'POST', headers: { 'content-type': 'text/plain', ...init.headers }, body: init.raw ?? JSON.stringify(body) })
    return { status: r.status, body: (await r.json()) as Record<string, unknown> }
  }

  beforeAll(async () => {
    t = await startTestServer({ modules: { accounts: false } })
    // Ids are padded to two digits and the day equals the number, so newest first means `p44` down
    // to `p00`. 45 entries do not fill whole pages of 20, which leaves a short last page to test.
    const ops: WriteOp[] = [publicOwner(), ...Array.from({ length: 45 }, (_, i) => ({ type: 'set' as const, collection: 'creations_feed', id: `p${String(i).padStart(2, '0')}`, data: feedEntry(`p${i}`, `Paging picture number ${i}`, i) }))]
    // Holds characters that HTML escaping must change, in both the title and the user name. The
    // apostrophe also separates words, so `o'brien` is indexed as `o` and `brien`.
    ops.push({ type: 'set', collection: 'creations_feed', id: 'marked', data: feedEntry('marked', 'Tom & "Jerry" <b>dragon</b>', 100, { username: "o'brien" }) })
    t.server.store.commit(ops)
  })
  afterAll(() => t?.dispose())

  // The first and third requests differ only in their page, so results put in the wrong order
  // would show up in the `page` and hit counts.
  it('answers several requests per call in request order, each paged from 0', async () => {
    const client = createSearchClient({ kind: 'local', origin: t.origin })
    const { results } = await client.search([
      { indexName: INDEX, params: { query: 'paging', hitsPerPage: 20, page: 2 } },
      { indexName: INDEX, params: { query: 'jerry' } },
      { indexName: INDEX, params: { query: 'paging', hitsPerPage: 20 } },
    ])
    // 45 matches at 20 a page make ceil(45 / 20) = 3 pages. Page 2 starts at record 2 * 20 = 40
    // and holds the remaining 5, while `nbHits` stays the full 45 whichever page is asked for.
    expect(results.map((r) => [r.query, r.page, r.nbHits, r.nbPages, r.hitsPerPage, r.hits.length])).toEqual([
      ['paging', 2, 45, 3, 20, 5],
      ['jerry', 0, 1, 1, 20, 1],
      ['paging', 0, 45, 3, 20, 20],
    ])
    // newest first among equals; the pages join up without gaps or repeats
    const all = [...results[2]!.hits, ...(await client.search([{ indexName: INDEX, params: { query: 'paging', page: 1 } }])).results[0]!.hits, ...results[0]!.hits]
    expect(all.map((h) => h.objectID)).toEqual(Array.from({ length: 45 }, (_, i) => `p${String(44 - i).padStart(2, '0')}`))
    for (const r of results) {
      expect(r).toMatchObject({ exhaustiveNbHits: true, index: INDEX })
      expect(typeof r.processingTimeMS).toBe('number')
    }
    // `toEqual` refuses extra fields, so this also proves that a hit carries neither the record's
    // `prompts` nor its `newest`. `title` and `username` come back as stored; the escaped text is
    // found only under `_highlightResult`.
    expect(results[1]!.hits[0]).toEqual({
      objectID: 'marked',
      original_image_id: 'marked',
      preview: '/p/marked.png',
      compressed: '/c/marked.jpg',
      title: 'Tom & "Jerry" <b>dragon</b>',
      username: "o'brien",
      _highlightResult: expect.any(Object),
    })
  })

  it('reads flat parameters and the older params string alike', async () => {
    const flat = await post({ requests: [{ indexName: INDEX, query: 'paging', hitsPerPage: 7, page: 1 }] })
    // In this form numbers arrive as text: `whole` turns a string of digits such as "7" into 7
    // before the range check, so both forms end in the same parameters.
    const text = await post({ requests: [{ indexName: INDEX, params: 'query=paging&hitsPerPage=7&page=1' }] })
    expect(flat.status).toBe(200)
    // The time taken differs from run to run, and `params` echoes what the request gave, so both
    // are removed before the two answers are compared.
    const strip = (b: Record<string, unknown>) => (b.results as Record<string, unknown>[]).map(({ processingTimeMS: _t, params: _p, ...r }) => r)
    expect(strip(text.body)).toEqual(strip(flat.body))
    // 45 matches at 7 a page give ceil(6.43) = 7 pages.
    expect((flat.body.results as { hits: unknown[]; page: number }[])[0]).toMatchObject({ page: 1, hitsPerPage: 7, nbPages: 7 })
    expect(new URLSearchParams((text.body.results as { params: string }[])[0]!.params).get('hitsPerPage')).toBe('7')
  })

  it('escapes the stored text, then wraps matches in the request tags', async () => {
    const { results } = await createSearchClient({ kind: 'local', origin: t.origin }).search([
      { indexName: INDEX, params: { query: 'dragon jerry', highlightPreTag: '__ais-highlight__', highlightPostTag: '__/ais-highlight__' } },
      { indexName: INDEX, params: { query: 'brien' } },
    ])
    const h = results[0]!.hits[0] as Hit
    // The stored text is escaped piece by piece and the tags are put around the escaped word, so
    // the tags themselves stay as sent. The level is `full` because both query words match within
    // this one field.
    expect(h._highlightResult!.title).toMatchObject({ value: 'Tom &amp; &quot;__ais-highlight__Jerry__/ais-highlight__&quot; &lt;b&gt;__ais-highlight__dragon__/ais-highlight__&lt;/b&gt;', matchLevel: 'full' })
    // The match level belongs to the field and not to the hit: the record is found through its
    // title, while neither query word matches `o` or `brien`.
    expect(h._highlightResult!.username).toMatchObject({ value: 'o&#39;brien', matchLevel: 'none' })
    // without tags in the request, the service's defaults
    expect((results[1]!.hits[0] as Hit)._highlightResult!.username).toMatchObject({ value: 'o&#39;<em>brien</em>', matchLevel: 'full' })
    const [dflt] = (await createSearchClient({ kind: 'local', origin: t.origin }).search([{ indexName: INDEX, params: { query: 'tom' } }])).results
    expect((dflt!.hits[0] as Hit)._highlightResult!.title!.value).toBe('<em>Tom</em> &amp; &quot;Jerry&quot; &lt;b&gt;dragon&lt;/b&gt;')
  })

  it('takes the keys in the query or in the headers, and refuses others', async () => {
    const body = { requests: [{ indexName: INDEX, query: 'jerry' }] }
    expect((await post(body)).status).toBe(200)
    // The empty `auth` matters here: with the default the keys would also be in the address, and
    // the call would pass without the headers being read.
    const inHeaders = await post(body, { auth: '', headers: { 'x-algolia-application-id': LOCAL_SEARCH_APP_ID, 'x-algolia-api-key': LOCAL_SEARCH_KEY } })
    expect(inHeaders.status).toBe(200)
    // the app's client on Node sends its keys in headers; in browsers, in the query
    expect(await ids(createSearchClient({ kind: 'local', origin: t.origin }), 'jerry')).toEqual(['marked'])
    // The expected answer is the same for each row, so a refusal does not tell the caller which of
    // the two values was at fault.
    for (const auth of ['', `x-algolia-application-id=${LOCAL_SEARCH_APP_ID}&x-algolia-api-key=${'0'.repeat(32)}`, `x-algolia-application-id=OTHERAPP01&x-algolia-api-key=${LOCAL_SEARCH_KEY}`]) {
      expect(await post(body, { auth })).toEqual({ status: 403, body: { message: 'Invalid Application-ID or API key', status: 403 } })
    }
  })

  it.each([
    ['POST', '/1/indexes/glimra_images/batch'],
    ['POST', '/1/indexes/*/objects'],
    ['PUT', '/1/indexes/glimra_images/settings'],
    ['DELETE', '/1/indexes/glimra_images'],
    ['GET', '/1/keys'],
  ])('the key allows searching only: %s %s', async (method, path) => {
    // `fetch` throws when a GET has a body, so the body is left out for that method. `url(path)`
    // adds the accepted keys by default, which makes the route and method the reason for the 403.
    const r = await fetch(url(path), { method, headers: { 'content-type': 'text/plain' }, ...(method === 'GET' ? {} : { body: '{}' }) })
    expect(r.status).toBe(403)
    expect(await r.json()).toEqual({ message: 'Method not allowed with this API key: it allows searching only', status: 403 })
  })

  // The messages depend on the order of the checks. Eleven requests are refused by the list's
  // length before the schema reads one of them. `page=1.5` is not all digits, so it stays text and
  // fails as "must be a whole number". `query: 5` fails because a flat value keeps its JSON type
  // and replaces a value of the same name from `params`. A name such as `__proto__` is refused
  // before it is used as a key. The index in `requests[1]` counts from 0.
  it.each([
    ['not JSON', undefined, '{"requests": [', 400, 'body: must be JSON'],
    ['a list', [], undefined, 400, 'body: must be a JSON object with "requests"'],
    ['no requests', {}, undefined, 400, 'requests: must be a list'],
    ['no request in the list', { requests: [] }, undefined, 400, 'requests: must hold at least one request'],
    ['too many requests', { requests: Array.from({ length: 11 }, () => ({ indexName: INDEX })) }, undefined, 400, 'requests: must hold at most 10 requests'],
    ['an unknown field', { requests: [{ indexName: INDEX }], extra: 1 }, undefined, 400, 'body: unknown field "extra"'],
    ['no index', { requests: [{ query: 'x' }] }, undefined, 400, 'requests[0].indexName: must be a string'],
    ['an object for a query', { requests: [{ indexName: INDEX }, { indexName: INDEX, query: { $ne: '' } }] }, undefined, 400, 'requests[1].query: must be a string'],
    ['a list for a query', { requests: [{ indexName: INDEX, query: ['a', 'b'] }] }, undefined, 400, 'requests[0].query: must be a string'],
    ['a number for a query', { requests: [{ indexName: INDEX, params: 'hitsPerPage=2', query: 5 }] }, undefined, 400, 'requests[0].query: must be a string'],
    ['a query too long', { requests: [{ indexName: INDEX, query: 'a'.repeat(513) }] }, undefined, 400, 'requests[0].query: must be at most 512 characters'],
    ['a negative page', { requests: [{ indexName: INDEX, page: -1 }] }, undefined, 400, 'requests[0].page: must be at least 0'],
    ['a fractional page in the params string', { requests: [{ indexName: INDEX, params: 'page=1.5' }] }, undefined, 400, 'requests[0].page: must be a whole number'],
    ['too many hits per page', { requests: [{ indexName: INDEX, hitsPerPage: 101 }] }, undefined, 400, 'requests[0].hitsPerPage: must be at most 100'],
    ['too many hits per page in the params string', { requests: [{ indexName: INDEX, params: 'hitsPerPage=1000' }] }, undefined, 400, 'requests[0].hitsPerPage: must be at most 100'],
    ['too many words', { requests: [{ indexName: INDEX, query: Array.from({ length: 11 }, (_, i) => `w${i}`).join(' ') }] }, undefined, 400, 'requests[0].query: must hold at most 10 words'],
    ['too many words in the params string', { requests: [{ indexName: INDEX, params: `query=${encodeURIComponent('a b c d e f g h i j k')}` }] }, undefined, 400, 'requests[0].query: must hold at most 10 words'],
    ['a params string too long', { requests: [{ indexName: INDEX, params: `query=x&analyticsTags=${'t'.repeat(4100)}` }] }, undefined, 400, 'requests[0].params: must be at most 4096 characters'],
    ['params that are not text', { requests: [{ indexName: INDEX, params: { query: 'x' } }] }, undefined, 400, 'requests[0].params: must be a URL-encoded string'],
    ['a parameter name that is no name', { requests: [{ indexName: INDEX, params: '__proto__=1' }] }, undefined, 400, 'requests[0].params: "__proto__" is not a parameter name'],
    ['a facet search', { requests: [{ indexName: INDEX, type: 'facet', facet: 'x' }] }, undefined, 400, 'requests[0].type: only "default" searches are answered'],
    ['a highlight tag that is not text', { requests: [{ indexName: INDEX, highlightPreTag: 1 }] }, undefined, 400, 'requests[0].highlightPreTag: must be a string'],
    ['an index that does not exist', { requests: [{ indexName: 'other_index' }] }, undefined, 404, 'requests[0].indexName: index "other_index" does not exist'],
  ])('a body with %s is refused', async (_name, body, raw, status, message) => {
    // The size is taken before and after the call, to show that a refused body leaves the index as
    // it was.
    const before = t.server.search.index.size
    // A row with `raw` text sends that text and its `body` column is not used; the other rows have
    // their body turned into JSON by `post`.
    const r = await post(body, raw === undefined ? {} : { raw })
    expect(r).toEqual({ status, body: { message, status } })
    expect(t.server.search.index.size).toBe(before)
  })

  it('refuses a body over the size limit with the same shape', async () => {
    // The `params` string is also far over its own limit of 4096 characters, which would be a 400.
    // Getting 413 shows that the size of the whole body is judged first.
    const r = await post(undefined, { raw: JSON.stringify({ requests: [{ indexName: INDEX, params: 'x'.repeat(300_000) }] }) })
    expect(r.status).toBe(413)
    expect(r.body).toEqual({ status: 413, message: 'body: must be at most 16384 bytes' })
  })
})

describe('the index follows every write, and survives a restart', () => {
  let t: TestServer
  let client: SearchClient
  // Both maps start empty behind a cast and are filled in `beforeAll`, so they may be read only
  // inside cases and the helpers those cases call.
  const sessions: Record<'owner' | 'other' | 'moderator' | 'admin', Session> = {} as never
  const docsOf = {} as Record<keyof typeof sessions, DocumentsPort>

  // Throws on any answer but 200. Otherwise a failed publish or delete would only show later as a
  // wrong search result, with its cause lost.
  const call = async (who: keyof typeof sessions, name: string, data: unknown) => {
    const r = await postJson(t.origin, `/api/functions/${name}`, { data }, { token: sessions[who].idToken })
    if (r.status !== 200) throw new Error(`${name} answered ${r.status}: ${JSON.stringify(r.body)}`)
  }
  // Writes the image alone, without a feed entry, so it cannot be found until something publishes
  // it. The word `hushhush` stands in the three places whose text must stay out of the index: the
  // single `prompt`, a prompt marked private and one marked not public. The first prompt is the
  // only one that may be searched.
  const makeImage = (id: string, owner: string, title: string) =>
    t.server.store.commit([
      {
        type: 'set',
        collection: 'images',
        id,
        data: {
          created_by: owner,
          user_id: owner,
          username: 'owner_name',
          created_at: Timestamp.fromMillis(BASE_TIME),
          generated_image_id: id,
          style: 'dalle',
          title,
          prompt: 'hushhush single',
          prompts: [
            { prompt: `${title} seen in public`, weight: 1, public: true },
            { prompt: 'hushhush artistic', weight: 1, private: true },
            { prompt: 'hushhush studio', weight: 1, public: false },
          ],
          preview: `/p/${id}.png`,
          compressed: `/c/${id}.jpg`,
          status: 'done',
          public: true,
        },
      },
    ])
  const now = () => Timestamp.fromMillis(Date.now())

  beforeAll(async () => {
    t = await startTestServer({ settings: { moderatorDomains: ['mods.example'] } })
    sessions.owner = await signIn(t.origin, 'owner@example.com')
    sessions.other = await signIn(t.origin, 'other@example.com')
    sessions.moderator = await signIn(t.origin, 'mona@mods.example')
    sessions.admin = await signIn(t.origin, 'ada@example.com')
    // The client is given a function that looks the session up when it is called, so replacing an
    // entry of `sessions` later would take effect without making a new client.
    for (const who of Object.keys(sessions) as (keyof typeof sessions)[]) docsOf[who] = testClient(t, async () => sessions[who].idToken)
    t.server.store.commit([
      { type: 'set', collection: 'users', id: sessions.admin.account.uid, data: { username: 'ada', is_admin: true }, merge: true },
      // search shows only the images of public profiles
      ...(['owner', 'other'] as const).map((who) => publicOwner(sessions[who].account.uid, true)),
    ])
    client = createSearchClient({ kind: 'local', origin: t.origin })
  })
  afterAll(() => t?.dispose())

  it('finds or loses an entry right after each write that changes it', async () => {
    const owner = sessions.owner.account.uid
    const publish = (id: string) => call('owner', 'publishUserImage', { user_id: owner, image_id: id })
    // Writes the image's `published_at` first, then a feed entry copied from the image. The copy
    // was read before that write, so the entry's own `published` and `published_at` are set
    // explicitly; without them it would not count as a publication.
    const addToCreations = async (id: string) => {
      const image = (await docsOf.moderator.get('images', id)).data
      await docsOf.moderator.set('images', id, { published_at: now() }, { merge: true })
      await docsOf.moderator.set('creations_feed', id, { ...image, published: true, published_at: now() })
    }
    makeImage('zebra', owner, 'Zebra')
    makeImage('walrus', owner, 'Walrus')
    makeImage('narwhal', owner, 'Narwhal')

    // The steps run in order on one store, each starting from what the step before left, so they
    // cannot be moved or run alone. The clap after unpublishing creates an entry holding only
    // `up_votes`, which yields no record because it has neither `published: true` nor a
    // publication time. When the image is marked deleted the entry stays, and it is the image's
    // `deleted_at` that takes it out of search.
    const steps: [string, string, () => Promise<unknown>, boolean][] = [
      ['an unpublished image is not found', 'zebra', async () => {}, false],
      ['the owner publishes it', 'zebra', () => publish('zebra'), true],
      ['another user claps on it', 'zebra', () => docsOf.other.set('creations_feed', 'zebra', { up_votes: 1 }, { merge: true }), true],
      [
        'the owner unpublishes it',
        'zebra',
        async () => {
          await docsOf.owner.set('images', 'zebra', { published_at: null }, { merge: true })
          await docsOf.owner.delete('creations_feed', 'zebra')
        },
        false,
      ],
      ['a clap on an unpublished image leaves only a count', 'zebra', () => docsOf.other.set('creations_feed', 'zebra', { up_votes: 1 }, { merge: true }), false],
      ['a moderator adds it to the creations', 'zebra', () => addToCreations('zebra'), true],
      [
        'a moderator removes it from the feed',
        'zebra',
        async () => {
          // Removal is two writes. The entry goes first, and the mark on the image must not make
          // it findable again, since without a feed entry there is no record.
          await docsOf.moderator.delete('creations_feed', 'zebra')
          await docsOf.moderator.set('images', 'zebra', { removed_from_feed: now() }, { merge: true })
        },
        false,
      ],
      ['a moderator adds it again', 'zebra', () => addToCreations('zebra'), true],
      ['a moderator marks the image deleted (its entry stays)', 'zebra', () => docsOf.moderator.set('images', 'zebra', { deleted_at: now(), violated_tos: true }, { merge: true }), false],
      ['the owner publishes another', 'walrus', () => publish('walrus'), true],
      ['an administrator deletes its entry', 'walrus', () => docsOf.admin.delete('creations_feed', 'walrus'), false],
      ['the owner publishes it again', 'walrus', () => publish('walrus'), true],
      ['the owner deletes the image', 'walrus', () => call('owner', 'deleteUserImage', { user_id: owner, image_id: 'walrus' }), false],
      ['the owner publishes a third', 'narwhal', () => publish('narwhal'), true],
      ['the owner deletes the account', 'narwhal', () => call('owner', 'deleteUserAccount', {}), false],
    ]
    for (const [name, id, write, found] of steps) {
      await write()
      // The id doubles as the query, because the title is the same word with a capital. `name` is
      // shown on failure and tells which step broke.
      expect(await ids(client, id), name).toEqual(found ? [id] : [])
    }
  })

  it('refuses an ordinary user who deletes an entry that is not theirs, and the entry stays found', async () => {
    // Uses `other` because the owner's account was deleted at the end of the case above and can no
    // longer publish.
    makeImage('otter', sessions.other.account.uid, 'Otter')
    await call('other', 'publishUserImage', { user_id: sessions.other.account.uid, image_id: 'otter' })
    // the owner of the test above deleted their account, which ended their session: a user who still has one
    const stranger = await signIn(t.origin, 'stranger@example.com')
    await expect(testClient(t, async () => stranger.idToken).delete('creations_feed', 'otter')).rejects.toMatchObject({ code: 'permission-denied' })
    // Being refused is not enough: the search is repeated to show that the attempt did not take
    // the entry out of the index.
    expect(await ids(client, 'otter')).toEqual(['otter'])
  })

  it('never keeps private prompt text, and answers the same after a restart', async () => {
    makeImage('heron', sessions.other.account.uid, 'Heron')
    await call('other', 'publishUserImage', { user_id: sessions.other.account.uid, image_id: 'heron' })
    // Needs a match in two fields: `heron` comes from the title and `public` from the public
    // prompt's text. This proves that prompts are indexed, so the empty answer for `hushhush`
    // below means something.
    expect(await ids(client, 'heron public')).toEqual(['heron'])
    expect(await ids(client, 'hushhush')).toEqual([])
    // Looks at what the index holds and not only at what it finds, as text could be kept without
    // being searchable.
    expect(await t.server.search.index.dump()).not.toContain('hushhush')

    // A mix of entries that are found and entries that are gone, plus a phrase whose last word,
    // `publ`, matches `public` only as a prefix. A restart that brought back a deleted entry or
    // lost a prompt's words would change one of the answers.
    const queries = ['', 'heron', 'otter', 'zebra', 'walrus', 'seen in publ']
    const before = await Promise.all(queries.map((q) => ids(client, q)))
    await t.restart()
    expect(await Promise.all(queries.map((q) => ids(client, q)))).toEqual(before)
    // the empty query lists the whole feed: this case's entry among those of the cases that ran before it
    expect(before[0]).toContain('heron')
    expect(await t.server.search.index.dump()).not.toContain('hushhush')
  })
})

describe('search shows what the feed shows', () => {
  let t: TestServer
  let client: SearchClient
  let moderator: DocumentsPort
  const people: Record<'ann' | 'bo' | 'cy', Session> = {} as never

  // Goes through the server's own profile call with the user's token. The time is sent as ISO
  // text, but search takes a profile as public only when the stored value is a `Timestamp`, so
  // this also relies on the server converting it.
  const profile = async (who: keyof typeof people, body: DocData) => {
    const r = await postJson(t.origin, `/api/core/users/${people[who].account.uid}`, body, { method: 'PUT', token: people[who].idToken })
    if (r.status !== 200) throw new Error(`profile answered ${r.status}: ${JSON.stringify(r.body)}`)
  }
  // Commits straight to the store without anyone's token, so an entry of a banned or private owner
  // can be put in place and the search rule is tested by itself. `created_by` names the account,
  // and `username` supplies the word `paints`.
  const publish = (who: keyof typeof people, id: string, title: string, day: number) =>
    t.server.store.commit([
      { type: 'set', collection: 'images', id, data: { created_by: people[who].account.uid, title, public: true, created_at: Timestamp.fromMillis(BASE_TIME) } },
      { type: 'set', collection: 'creations_feed', id, data: feedEntry(id, title, day, { created_by: people[who].account.uid, username: `${who}_paints` }) },
    ])
  /** What every kind of search finds: by title, by user name, and the empty query (all of the feed). */
  const everywhere = async () => {
    // The three queries must give the same list: every title here holds `lantern` and every user
    // name `paints`, so the hits of one query tie in rank and the day alone orders them.
    const { results } = await client.search([
      { indexName: INDEX, params: { query: 'lantern' } },
      { indexName: INDEX, params: { query: 'paints' } },
      { indexName: INDEX, params: { query: '' } },
    ])
    // `nbHits` is compared along with the ids, so a hidden owner's images may not show through in
    // the total either.
    return results.map((r) => ({ ids: r.hits.map((h) => h.objectID), nbHits: r.nbHits }))
  }
  // The same expectation three times, one for each query in `everywhere`. Spreading `Array(3)`
  // turns its holes into real elements; `map` would skip the holes.
  const found = (...ids: string[]) => [...Array(3)].map(() => ({ ids, nbHits: ids.length }))

  beforeAll(async () => {
    t = await startTestServer({ settings: { moderatorDomains: ['mods.example'] } })
    for (const who of ['ann', 'bo', 'cy'] as const) {
      people[who] = await signIn(t.origin, `${who}@example.com`)
      // The record has no `public_profile`, so all three people start out private, and only `ann`
      // and `bo` are made public below.
      t.server.store.commit([{ type: 'set', collection: 'users', id: people[who].account.uid, data: { username: `${who}_paints` } }])
    }
    const mod = await signIn(t.origin, 'mo@mods.example')
    moderator = testClient(t, async () => mod.idToken)
    await profile('ann', { public_profile: new Date().toISOString() })
    await profile('bo', { public_profile: new Date().toISOString() })
    publish('ann', 'ann-1', 'Lantern at dusk', 3)
    publish('ann', 'ann-2', 'Lantern by the sea', 2)
    publish('bo', 'bo-1', 'Lantern in snow', 1)
    // cy never made the profile public
    publish('cy', 'cy-1', 'Lantern in rain', 0)
    client = createSearchClient({ kind: 'local', origin: t.origin })
  })
  afterAll(() => t?.dispose())

  it('leaves out, and brings back, every image of an owner the moment their state changes', async () => {
    // Filled by the step that adds the first ban and read by the step that removes it. The read
    // sits inside that step's function, so it happens after the value is known.
    let banKey = ''
    // Bans are counted per user, and an owner is hidden while the count is above zero. For `ann`
    // it goes 1, 2, 1, 0, so only the last removal brings the images back. `ann-3`, published
    // during the ban at day 4, then comes first, which shows that entries of hidden owners are
    // still followed.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['only public profiles are found', async () => {}, ['ann-1', 'ann-2', 'bo-1']],
      ['an owner who makes the profile private is gone at once', () => profile('bo', { public_profile: false }), ['ann-1', 'ann-2']],
      ['and back when it is public again', () => profile('bo', { public_profile: new Date().toISOString() }), ['ann-1', 'ann-2', 'bo-1']],
      ['a private profile made public is found', () => profile('cy', { public_profile: new Date().toISOString() }), ['ann-1', 'ann-2', 'bo-1', 'cy-1']],
      [
        'a moderator shadow-bans an owner: all of theirs are gone',
        async () => (banKey = await moderator.add('shadowbanned', { user_id: people.ann.account.uid, date: Timestamp.now() })),
        ['bo-1', 'cy-1'],
      ],
      ['a second ban of the same owner', () => moderator.add('shadowbanned', { user_id: people.ann.account.uid, date: Timestamp.now() }), ['bo-1', 'cy-1']],
      ['an image the banned owner publishes now is not found either', async () => publish('ann', 'ann-3', 'Lantern three', 4), ['bo-1', 'cy-1']],
      // nothing in the app lifts a ban; the operator removes the records in the store
      ['one of two bans removed: still banned', async () => t.server.store.commit([{ type: 'delete', collection: 'shadowbanned', id: banKey }]), ['bo-1', 'cy-1']],
      [
        'the last ban removed: all of theirs are back',
        async () => {
          // Lists what is left instead of naming it, because the key of the second ban was not
          // kept.
          const left = t.server.store.querySync({ collection: 'shadowbanned' }).map((d): WriteOp => ({ type: 'delete', collection: 'shadowbanned', id: d.id }))
          t.server.store.commit(left)
        },
        ['ann-3', 'ann-1', 'ann-2', 'bo-1', 'cy-1'],
      ],
      ['a private profile and a ban together', async () => {
        // Two separate reasons now hide `bo`. The next step removes only one of them, and the ban
        // alone must keep the images out.
        await profile('bo', { public_profile: false })
        await moderator.add('shadowbanned', { user_id: people.bo.account.uid, date: Timestamp.now() })
      }, ['ann-3', 'ann-1', 'ann-2', 'cy-1']],
      ['public again, still banned', () => profile('bo', { public_profile: new Date().toISOString() }), ['ann-3', 'ann-1', 'ann-2', 'cy-1']],
    ]
    for (const [name, write, ids] of steps) {
      await write()
      expect(await everywhere(), name).toEqual(found(...ids))
    }
    // The feed holds five entries by now, but `bo-1` belongs to a banned owner. A size of 4 shows
    // that hidden entries are kept out of the index and not just filtered from the answers.
    expect(t.server.search.index.size).toBe(4)
  })

  it('answers the same after a restart', async () => {
    // Builds on the end of the case above, where `bo` has a public profile and a ban. The
    // restarted server must therefore read the bans again as well as the profiles.
    const before = await everywhere()
    await t.restart()
    expect(await everywhere()).toEqual(before)
  })
})

describe('what a body and a caller may ask for', () => {
  let t: TestServer
  const body = (query = 'lantern', extra: Record<string, unknown> = {}) => ({ requests: [{ indexName: INDEX, query, ...extra }] })

  /** A search call from a given loopback address (any 127.x.y.z reaches the server), with an identity token or none. */
  function postFrom(localAddress: string, payload: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown>; retryAfter: string | undefined }> {
    const url = new URL(`/1/indexes/*/queries?${AUTH}`, t.origin)
    // Uses Node's `request` because it can choose the local address a call comes from, which is
    // what the limits of an unsigned caller are counted by. A connection error rejects the
    // promise, so a case fails at once and does not wait for its timeout.
    return new Promise((resolve, reject) => {
      // a connection of its own: one answered 429 is not read again for a while
      const req = request(url, { method: 'POST', agent: false, localAddress, headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}) } }, (res) => {
        let text = ''
        // Decoding in the stream keeps a character whose bytes are split between two chunks in one
        // piece.
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, retryAfter: res.headers['retry-after'] as string | undefined }))
      })
      req.on('error', reject)
      req.end(JSON.stringify(payload))
    })
  }

  beforeAll(async () => {
    // the buckets' clock stands still, so a slow run never refills a burst between two calls
    t = await startTestServer({ settings: { limits: { searchesPerSecond: 1, searchBurst: 3 } }, searchClock: () => 0 })
    // 120 matches are more than the 100 hits a page may hold, so a full page can be told apart
    // from the total. The ids are padded to three digits, while the titles hold the plain number.
    t.server.store.commit([
      publicOwner(),
      ...Array.from({ length: 120 }, (_, i): WriteOp => ({ type: 'set', collection: 'creations_feed', id: `l${String(i).padStart(3, '0')}`, data: feedEntry(`l${i}`, `Lantern number ${i}`, i) })),
    ])
  })
  afterAll(() => t?.dispose())

  it('takes a body at every bound', async () => {
    const tenWords = 'lantern number one two three four five six seven eight'
    // Ten requests in one call pass although the burst is 3, so the limit counts calls and not the
    // searches inside them. The cases in this block call from different addresses, so that one
    // does not use up another's burst.
    const r = await postFrom('127.0.0.20', { requests: Array.from({ length: 10 }, (_, i) => ({ indexName: INDEX, query: i === 0 ? tenWords : 'lantern', hitsPerPage: 100 })) })
    expect(r.status).toBe(200)
    const results = r.body.results as { hits: unknown[]; nbHits: number }[]
    expect(results).toHaveLength(10)
    // The ten-word query is accepted but finds nothing: the titles write their numbers in digits,
    // so `one` has no match, and one unmatched word rules a record out.
    expect(results[0]!.nbHits).toBe(0)
    expect(results[1]).toMatchObject({ nbHits: 120 })
    expect(results[1]!.hits).toHaveLength(100)
  })

  it('answers 429, naming the limit, once an address has used its burst; other addresses search on', async () => {
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await postFrom('127.0.0.21', body())).status)
    expect(statuses).toEqual([200, 200, 200])
    // The fourth call goes over the burst of 3. With the clock standing still nothing is refilled,
    // so the refusal does not depend on how fast the test runs.
    const refused = await postFrom('127.0.0.21', body())
    expect(refused).toMatchObject({ status: 429, body: { status: 429, message: 'Too many searches from this address: at most 1 a second (bursts of 3)' }, retryAfter: '1' })
    // a refused call is judged before its body is read: even a bad one is refused the same way
    expect((await postFrom('127.0.0.21', { requests: 'nonsense' })).status).toBe(429)
    expect((await postFrom('127.0.0.22', body())).status).toBe(200)
  })

  it('counts a signed-in caller against their account, not their address', async () => {
    const ada = await signIn(t.origin, 'ada@example.com')
    const bob = await signIn(t.origin, 'bob@example.com')
    // Uses up the address's burst before anyone signs in. The signed-in calls that follow from the
    // same address can then succeed only if they are counted elsewhere.
    for (let i = 0; i < 3; i++) expect((await postFrom('127.0.0.23', body())).status).toBe(200)
    expect((await postFrom('127.0.0.23', body())).status).toBe(429)
    // the same address, signed in: the account's own calls
    for (let i = 0; i < 3; i++) expect((await postFrom('127.0.0.23', body(), ada.idToken)).status).toBe(200)
    // From a fresh address the account is still refused, so its count follows it. The other
    // account then gets an answer from this address, which shows that the refusal was not charged
    // to the address.
    const refused = await postFrom('127.0.0.24', body(), ada.idToken)
    expect(refused).toMatchObject({ status: 429, body: { message: 'Too many searches from this account: at most 1 a second (bursts of 3)' } })
    expect((await postFrom('127.0.0.24', body(), bob.idToken)).status).toBe(200)
    // a token that does not hold is no account: the address's calls
    expect((await postFrom('127.0.0.25', body(), 'not-a-token')).status).toBe(200)
  })

  it('refuses a banned account with 403', async () => {
    const eve = await signIn(t.origin, 'eve@example.com')
    // `merge` keeps the rest of the user record. This flag stops the account from searching at
    // all, unlike a shadow ban, which hides the user's images from search.
    t.server.store.commit([{ type: 'set', collection: 'users', id: eve.account.uid, data: { banned: true }, merge: true }])
    expect(await postFrom('127.0.0.26', body(), eve.idToken)).toMatchObject({ status: 403, body: { status: 403, message: 'This account is banned' } })
  })

  it('answers from its own thread what a scan of every record answers', async () => {
    // The scan is given the index's own records, so a difference between the two lists can only
    // come from matching or ranking, not from different data.
    const records = [...Array(120)].map((_, i) => t.server.search.index.get(`l${String(i).padStart(3, '0')}`)!)
    // The queries cover the empty one, exact words, typos, prefixes and no match. `11` mixes two
    // kinds: the title with the number 11 matches exactly and leads, then 119 down to 110 follow
    // as prefixes, newest first. `lantrn numbr` costs one typo per word, which 6 and 5 letters
    // allow.
    for (const q of ['', 'lantern', 'number 7', 'lantrn numbr', 'numb', '11', 'nothing']) {
      const ranked = await t.server.search.index.search(q)
      expect(ranked.map((r) => r.record.objectID), q).toEqual(scanSearch(records, q).map((r) => r.record.objectID))
    }
    // Without this check the comparison would also pass if the searches had not run on the thread.
    expect(t.server.search.runsOn).toBe('thread')
  })
})
