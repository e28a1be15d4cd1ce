/**
 * The local search service as the app's own search client reaches it (the
 * hosted service's lite client, over HTTP), on the real server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Timestamp, type DocData, type DocumentsPort } from '@core/documents/model'
import type { SearchClient } from '../../src/platform/ports/search'
import { createSearchClient } from '../../src/platform/search/client'
import { LOCAL_SEARCH_APP_ID, LOCAL_SEARCH_INDEX, LOCAL_SEARCH_KEY } from '@core/search'
import { postJson, signIn } from '../accounts/testing'
import type { Session } from '../accounts/auth/accounts'
import { startTestServer, type TestServer } from '../ws/test-server'
import { testClient } from '../../src/platform/local/testing'

const INDEX = LOCAL_SEARCH_INDEX
const AUTH = `x-algolia-application-id=${LOCAL_SEARCH_APP_ID}&x-algolia-api-key=${LOCAL_SEARCH_KEY}`
const DAY = 24 * 3600 * 1000
const BASE_TIME = Date.UTC(2025, 0, 1)

type Hit = { objectID: string; title?: string; _highlightResult?: Record<string, { value: string; matchLevel: string }> }

function feedEntry(id: string, title: string, day: number, extra: DocData = {}): DocData {
  const at = Timestamp.fromMillis(BASE_TIME + day * DAY)
  return { created_by: 'owner', username: 'painter', title, preview: `/p/${id}.png`, compressed: `/c/${id}.jpg`, created_at: at, published: true, published_at: at, prompts: [], ...extra }
}

async function ids(client: SearchClient, query: string, params: Record<string, unknown> = {}): Promise<string[]> {
  const { results } = await client.search([{ indexName: INDEX, params: { query, ...params } }])
  return results[0]!.hits.map((h) => h.objectID)
}

describe('matching, through the lite client on the local server', () => {
  let t: TestServer
  let client: SearchClient

  beforeAll(async () => {
    t = await startTestServer({ modules: { accounts: false } })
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
    t.server.store.commit(entries.map(([id, title, day, extra]) => ({ type: 'set', collection: 'creations_feed', id, data: feedEntry(id, title, day, extra) })))
    client = createSearchClient({ kind: 'local', origin: t.origin })
  })
  afterAll(() => t?.dispose())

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
    expect(await ids(client, query)).toEqual(expected)
  })

  it('ranks exact words before typos, then the newest', async () => {
    t.server.store.commit([{ type: 'set', collection: 'creations_feed', id: 'typo-newest', data: feedEntry('typo-newest', 'dargon', 20) }])
    expect(await ids(client, 'dragon')).toEqual(['dragon', 'both', 'dragonfly', 'typo-newest'])
    t.server.store.commit([{ type: 'delete', collection: 'creations_feed', id: 'typo-newest' }])
  })
})

describe('the protocol', () => {
  let t: TestServer
  const url = (path = '/1/indexes/*/queries', auth = AUTH) => `${'' + t.origin}${path}${auth ? `?${auth}` : ''}`
  const post = async (body: unknown, init: { path?: string; auth?: string; headers?: Record<string, string>; raw?: string } = {}) => {
    const r = await fetch(url(init.path, init.auth ?? AUTH), { method: 'POST', headers: { 'content-type': 'text/plain', ...init.headers }, body: init.raw ?? JSON.stringify(body) })
    return { status: r.status, body: (await r.json()) as Record<string, unknown> }
  }

  beforeAll(async () => {
    t = await startTestServer({ modules: { accounts: false } })
    const ops = Array.from({ length: 45 }, (_, i) => ({ type: 'set' as const, collection: 'creations_feed', id: `p${String(i).padStart(2, '0')}`, data: feedEntry(`p${i}`, `Paging picture number ${i}`, i) }))
    ops.push({ type: 'set', collection: 'creations_feed', id: 'marked', data: feedEntry('marked', 'Tom & "Jerry" <b>dragon</b>', 100, { username: "o'brien" }) })
    t.server.store.commit(ops)
  })
  afterAll(() => t?.dispose())

  it('answers several requests per call in request order, each paged from 0', async () => {
    const client = createSearchClient({ kind: 'local', origin: t.origin })
    const { results } = await client.search([
      { indexName: INDEX, params: { query: 'paging', hitsPerPage: 20, page: 2 } },
      { indexName: INDEX, params: { query: 'jerry' } },
      { indexName: INDEX, params: { query: 'paging', hitsPerPage: 20 } },
    ])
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
    const text = await post({ requests: [{ indexName: INDEX, params: 'query=paging&hitsPerPage=7&page=1' }] })
    expect(flat.status).toBe(200)
    const strip = (b: Record<string, unknown>) => (b.results as Record<string, unknown>[]).map(({ processingTimeMS: _t, params: _p, ...r }) => r)
    expect(strip(text.body)).toEqual(strip(flat.body))
    expect((flat.body.results as { hits: unknown[]; page: number }[])[0]).toMatchObject({ page: 1, hitsPerPage: 7, nbPages: 7 })
    expect(new URLSearchParams((text.body.results as { params: string }[])[0]!.params).get('hitsPerPage')).toBe('7')
  })

  it('escapes the stored text, then wraps matches in the request tags', async () => {
    const { results } = await createSearchClient({ kind: 'local', origin: t.origin }).search([
      { indexName: INDEX, params: { query: 'dragon jerry', highlightPreTag: '__ais-highlight__', highlightPostTag: '__/ais-highlight__' } },
      { indexName: INDEX, params: { query: 'brien' } },
    ])
    const h = results[0]!.hits[0] as Hit
    expect(h._highlightResult!.title).toMatchObject({ value: 'Tom &amp; &quot;__ais-highlight__Jerry__/ais-highlight__&quot; &lt;b&gt;__ais-highlight__dragon__/ais-highlight__&lt;/b&gt;', matchLevel: 'full' })
    expect(h._highlightResult!.username).toMatchObject({ value: 'o&#39;brien', matchLevel: 'none' })
    // without tags in the request, the service's defaults
    expect((results[1]!.hits[0] as Hit)._highlightResult!.username).toMatchObject({ value: 'o&#39;<em>brien</em>', matchLevel: 'full' })
    const [dflt] = (await createSearchClient({ kind: 'local', origin: t.origin }).search([{ indexName: INDEX, params: { query: 'tom' } }])).results
    expect((dflt!.hits[0] as Hit)._highlightResult!.title!.value).toBe('<em>Tom</em> &amp; &quot;Jerry&quot; &lt;b&gt;dragon&lt;/b&gt;')
  })

  it('takes the keys in the query or in the headers, and refuses others', async () => {
    const body = { requests: [{ indexName: INDEX, query: 'jerry' }] }
    expect((await post(body)).status).toBe(200)
    const inHeaders = await post(body, { auth: '', headers: { 'x-algolia-application-id': LOCAL_SEARCH_APP_ID, 'x-algolia-api-key': LOCAL_SEARCH_KEY } })
    expect(inHeaders.status).toBe(200)
    // the app's client on Node sends its keys in headers; in browsers, in the query
    expect(await ids(createSearchClient({ kind: 'local', origin: t.origin }), 'jerry')).toEqual(['marked'])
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
    const r = await fetch(url(path), { method, headers: { 'content-type': 'text/plain' }, ...(method === 'GET' ? {} : { body: '{}' }) })
    expect(r.status).toBe(403)
    expect(await r.json()).toEqual({ message: 'Method not allowed with this API key: it allows searching only', status: 403 })
  })

  it.each([
    ['not JSON', undefined, '{"requests": [', 400, 'body: must be JSON'],
    ['a list', [], undefined, 400, 'body: must be a JSON object with "requests"'],
    ['no requests', {}, undefined, 400, 'requests: must be a list'],
    ['no request in the list', { requests: [] }, undefined, 400, 'requests: must hold at least one request'],
    ['too many requests', { requests: Array.from({ length: 51 }, () => ({ indexName: INDEX })) }, undefined, 400, 'requests: must hold at most 50 requests'],
    ['an unknown field', { requests: [{ indexName: INDEX }], extra: 1 }, undefined, 400, 'body: unknown field "extra"'],
    ['no index', { requests: [{ query: 'x' }] }, undefined, 400, 'requests[0].indexName: must be a string'],
    ['an object for a query', { requests: [{ indexName: INDEX }, { indexName: INDEX, query: { $ne: '' } }] }, undefined, 400, 'requests[1].query: must be a string'],
    ['a list for a query', { requests: [{ indexName: INDEX, query: ['a', 'b'] }] }, undefined, 400, 'requests[0].query: must be a string'],
    ['a number for a query', { requests: [{ indexName: INDEX, params: 'hitsPerPage=2', query: 5 }] }, undefined, 400, 'requests[0].query: must be a string'],
    ['a query too long', { requests: [{ indexName: INDEX, query: 'a'.repeat(513) }] }, undefined, 400, 'requests[0].query: must be at most 512 characters'],
    ['a negative page', { requests: [{ indexName: INDEX, page: -1 }] }, undefined, 400, 'requests[0].page: must be at least 0'],
    ['a fractional page in the params string', { requests: [{ indexName: INDEX, params: 'page=1.5' }] }, undefined, 400, 'requests[0].page: must be a whole number'],
    ['too many hits per page', { requests: [{ indexName: INDEX, hitsPerPage: 1001 }] }, undefined, 400, 'requests[0].hitsPerPage: must be at most 1000'],
    ['params that are not text', { requests: [{ indexName: INDEX, params: { query: 'x' } }] }, undefined, 400, 'requests[0].params: must be a URL-encoded string'],
    ['a parameter name that is no name', { requests: [{ indexName: INDEX, params: '__proto__=1' }] }, undefined, 400, 'requests[0].params: "__proto__" is not a parameter name'],
    ['a facet search', { requests: [{ indexName: INDEX, type: 'facet', facet: 'x' }] }, undefined, 400, 'requests[0].type: only "default" searches are answered'],
    ['a highlight tag that is not text', { requests: [{ indexName: INDEX, highlightPreTag: 1 }] }, undefined, 400, 'requests[0].highlightPreTag: must be a string'],
    ['an index that does not exist', { requests: [{ indexName: 'other_index' }] }, undefined, 404, 'requests[0].indexName: index "other_index" does not exist'],
  ])('a body with %s is refused', async (_name, body, raw, status, message) => {
    const before = t.server.search.index.size
    const r = await post(body, raw === undefined ? {} : { raw })
    expect(r).toEqual({ status, body: { message, status } })
    expect(t.server.search.index.size).toBe(before)
  })

  it('refuses a body over the size limit with the same shape', async () => {
    const r = await post(undefined, { raw: JSON.stringify({ requests: [{ indexName: INDEX, params: 'x'.repeat(300_000) }] }) })
    expect(r.status).toBe(413)
    expect(r.body).toMatchObject({ status: 413, message: expect.stringMatching(/^body: /) })
  })
})

describe('the index follows every write, and survives a restart', () => {
  let t: TestServer
  let client: SearchClient
  const sessions: Record<'owner' | 'other' | 'moderator' | 'admin', Session> = {} as never
  const docsOf = {} as Record<keyof typeof sessions, DocumentsPort>

  const call = async (who: keyof typeof sessions, name: string, data: unknown) => {
    const r = await postJson(t.origin, `/api/functions/${name}`, { data }, { token: sessions[who].idToken })
    if (r.status !== 200) throw new Error(`${name} answered ${r.status}: ${JSON.stringify(r.body)}`)
  }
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
    for (const who of Object.keys(sessions) as (keyof typeof sessions)[]) docsOf[who] = testClient(t, async () => sessions[who].idToken)
    t.server.store.commit([{ type: 'set', collection: 'users', id: sessions.admin.account.uid, data: { username: 'ada', is_admin: true }, merge: true }])
    client = createSearchClient({ kind: 'local', origin: t.origin })
  })
  afterAll(() => t?.dispose())

  it('finds or loses an entry right after each write that changes it', async () => {
    const owner = sessions.owner.account.uid
    const publish = (id: string) => call('owner', 'publishUserImage', { user_id: owner, image_id: id })
    const addToCreations = async (id: string) => {
      const image = (await docsOf.moderator.get('images', id)).data
      await docsOf.moderator.set('images', id, { published_at: now() }, { merge: true })
      await docsOf.moderator.set('creations_feed', id, { ...image, published: true, published_at: now() })
    }
    makeImage('zebra', owner, 'Zebra')
    makeImage('walrus', owner, 'Walrus')
    makeImage('narwhal', owner, 'Narwhal')

    const steps: [string, string, () => Promise<unknown>, boolean][] = [
      ['an unpublished image is not found', 'zebra', async () => {}, false],
      ['the owner publishes it', 'zebra', () => publish('zebra'), true],
      ['another user claps on it', 'zebra', () => docsOf.other.set('creations_feed', 'zebra', { up_votes: 1 }, { merge: true }), true],
      ['a moderator shadow-bans its owner (hidden in the feed only)', 'zebra', () => docsOf.moderator.add('shadowbanned', { user_id: owner, date: now() }), true],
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
      expect(await ids(client, id), name).toEqual(found ? [id] : [])
    }
  })

  it('refuses an ordinary user who deletes an entry that is not theirs, and the entry stays found', async () => {
    makeImage('otter', sessions.other.account.uid, 'Otter')
    await call('other', 'publishUserImage', { user_id: sessions.other.account.uid, image_id: 'otter' })
    // the owner of the test above deleted their account, which ended their session: a user who still has one
    const stranger = await signIn(t.origin, 'stranger@example.com')
    await expect(testClient(t, async () => stranger.idToken).delete('creations_feed', 'otter')).rejects.toMatchObject({ code: 'permission-denied' })
    expect(await ids(client, 'otter')).toEqual(['otter'])
  })

  it('never keeps private prompt text, and answers the same after a restart', async () => {
    makeImage('heron', sessions.other.account.uid, 'Heron')
    await call('other', 'publishUserImage', { user_id: sessions.other.account.uid, image_id: 'heron' })
    expect(await ids(client, 'heron public')).toEqual(['heron'])
    expect(await ids(client, 'hushhush')).toEqual([])
    expect(t.server.search.index.dump()).not.toContain('hushhush')

    const queries = ['', 'heron', 'otter', 'zebra', 'walrus', 'seen in publ']
    const before = await Promise.all(queries.map((q) => ids(client, q)))
    await t.restart()
    expect(await Promise.all(queries.map((q) => ids(client, q)))).toEqual(before)
    expect(before[0]).toEqual(['heron', 'otter'])
    expect(t.server.search.index.dump()).not.toContain('hushhush')
  })
})
