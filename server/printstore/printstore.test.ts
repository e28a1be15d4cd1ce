import { spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp } from '@core/documents/model'
import { startTestServer, type TestServer } from '../ws/test-server'
import { LOCAL_PRINT_STORE_KEY, OrderBook, PRINT_STORE_PREFIX } from './index'
import { maskedAddress } from './routes'
import { LOCAL_PRINT_STORE_KEY as CLIENT_DEFAULT_KEY } from '../../src/config/settings'

/**
 * Differs from the built-in default key, so that the default can serve as the wrong key in the
 * refusals below.
 */
const KEY = 'abcdef0123456789abcdef0123456789'
/**
 * Nothing needs to answer at this address: an order for it is accepted by comparing origins,
 * without fetching the picture.
 */
const SITE = 'https://site.example'
let t: TestServer
/** Absolute download addresses of pictures in the server's file store, by what their image is. */
let pictures: Record<'public' | 'notPublic' | 'deleted' | 'privateProfile' | 'onFeed' | 'profilePicture', string>

/**
 * The path carries the owner and the image, which is how a stored file is tied to the image
 * document that decides who may see it. Without an image the file goes to the profile pictures
 * instead. The result is made absolute because an order with a relative address is refused.
 */
async function storePicture(uid: string, image: string | null, name: string): Promise<string> {
  const path = image ? `users/${uid}/generated/${image}/${name}.png` : `users/${uid}/profile-pictures/${name}.png`
  const { downloadUrl } = await t.server.ctx.files.put(path, Buffer.from(`picture ${name}`), 'image/png')
  return new URL(downloadUrl, t.origin).href
}

async function start(limits: Record<string, number> = {}): Promise<void> {
  t = await startTestServer({ settings: { printStoreKey: KEY, publicSiteOrigin: SITE, limits } })
  const at = Timestamp.fromMillis(Date.UTC(2025, 0, 1))
  // `extra` is spread last, so a case overrides just the field it is about and is otherwise a
  // public image.
  const image = (id: string, owner: string, extra: Record<string, unknown> = {}) => ({ type: 'set' as const, collection: 'images', id, data: { created_by: owner, public: true, created_at: at, ...extra } })
  // The images differ in one respect at a time: 'hidden' is not public, 'gone' is deleted, and
  // 'closed-1' belongs to a private profile. 'closed-2' has the same private owner but also a feed
  // entry, so the feed alone accounts for its picture being printable.
  t.server.store.commit([
    { type: 'set', collection: 'users', id: 'open', data: { public_profile: at } },
    { type: 'set', collection: 'users', id: 'closed', data: { public_profile: false } },
    image('shown', 'open'),
    image('hidden', 'open', { public: false }),
    image('gone', 'open', { deleted_at: at }),
    image('closed-1', 'closed'),
    image('closed-2', 'closed'),
    { type: 'set', collection: 'creations_feed', id: 'closed-2', data: { created_by: 'closed', published: true, published_at: at } },
  ])
  pictures = {
    public: await storePicture('open', 'shown', 'hd--1'),
    notPublic: await storePicture('open', 'hidden', 'hd--1'),
    deleted: await storePicture('open', 'gone', 'hd--1'),
    privateProfile: await storePicture('closed', 'closed-1', 'hd--1'),
    onFeed: await storePicture('closed', 'closed-2', 'hd--1'),
    profilePicture: await storePicture('closed', null, 'me'),
  }
}

const at = (path: string) => `${t.origin}${PRINT_STORE_PREFIX}${path}`
/**
 * A string body goes out as it is, so a test can send broken JSON or a body of an exact size;
 * other values are serialised.
 */
const order = (body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
  fetch(at('/orders'), { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) })
const ordersPage = async () => (await fetch(at('/orders'))).text()
/**
 * A function, because `pictures` is filled anew by each start and has no value yet when the test
 * tables are built.
 */
const good = () => ({ access_key: KEY, image_url: pictures.public, size: '16x20' })

/** An order sent from a given loopback address (any 127.x.y.z reaches the server). */
function orderFrom(localAddress: string, body: unknown): Promise<{ status: number; body: { error?: { message: string } } }> {
  return new Promise((resolve, reject) => {
    // a connection of its own: one answered 429 is not read again for a while
    const req = request(at('/orders'), { method: 'POST', agent: false, localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

describe('the print store stand-in', () => {
  beforeEach(() => start())
  afterEach(() => t.dispose())

  // The script is asked for with changing queries, and markup in one of them must make no
  // difference to the answer.
  it.each(['', '?bust=1', '?bust=1700000000000&x=<y>'])('serves its script fresh whatever the query (%j)', async (query) => {
    const r = await fetch(at(`/static/js/cpopstore.js${query}`))
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/)
    expect(r.headers.get('cache-control')).toBe('no-cache')
    const js = await r.text()
    expect(js).toContain("closest('[data-cp-url]')")
    expect(js).toContain("getElementById('cp-store-root')")
    // The script may not build page content from strings of markup, where an address taken from
    // the page could turn into elements.
    expect(js).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write/)
  })

  it('takes an order and lists it, newest first, with its key and without the download token', async () => {
    const first = await order(good())
    expect(first.status).toBe(201)
    // The match is exact, so it also shows that the answer does not send the access key back. The
    // id is 1 because each test starts with an empty order book.
    expect(await first.json()).toEqual({ order: { id: 1, size: '16x20', image_url: pictures.public, created_at: expect.any(Number) } })
    // Markup in the address shows two things at once further down: the address is kept as it was
    // sent, not percent-encoded, and the page escapes it.
    expect((await order({ ...good(), size: '8x10', image_url: `${SITE}/img/<b>x</b>.png` })).status).toBe(201)
    const html = await ordersPage()
    // Checked first because a missing order 2 would give -1, which is less than the position of
    // order 1 and would pass the next line.
    expect(html.indexOf('Order <strong>2</strong>')).toBeGreaterThan(-1)
    expect(html.indexOf('Order <strong>2</strong>')).toBeLessThan(html.indexOf('Order <strong>1</strong>'))
    expect(html).toContain(`Key <code>${KEY}</code>`)
    const token = new URL(pictures.public).searchParams.get('token')!
    // A token of only a few characters could turn up in the page by chance; this length gives its
    // absence below some meaning.
    expect(token.length).toBeGreaterThan(8)
    expect(html).not.toContain(token)
    expect(html).toContain(`${pictures.public.split('?')[0]}?token=…`)
    expect(html).toContain(`${SITE}/img/&lt;b&gt;x&lt;/b&gt;.png`)
    expect(html).not.toContain('<b>x</b>')
  })

  it.each([
    ['a public image of a public profile', 201, () => pictures.public],
    ['a public image on the feed, its owner private', 201, () => pictures.onFeed],
    ['a profile picture (shown on every profile page)', 201, () => pictures.profilePicture],
    ['the public site', 201, () => `${SITE}/gallery/canvas.png`],
    ['an image that is not public', 400, () => pictures.notPublic],
    ['a deleted image', 400, () => pictures.deleted],
    ['a public image of a private profile', 400, () => pictures.privateProfile],
    ['a wrong download token', 400, () => pictures.public.replace(/token=[^&]+/, 'token=0000')],
    ['a file that is not stored', 400, () => `${t.origin}/api/files/users/open/generated/shown/none.png?token=abc`],
    ['another site', 400, () => 'https://cdn.example/x.png'],
    ['the public site over another scheme', 400, () => `http://site.example/x.png`],
    ['a look-alike of the public site', 400, () => `https://site.example.evil.test/x.png`],
  ])('an order for the picture of %s answers %i', async (_name, status, url) => {
    const r = await order({ ...good(), image_url: url() })
    expect(r.status).toBe(status)
    if (status === 400) {
      // The same message for each cause, so the answer does not reveal whether a picture is
      // hidden, deleted or was never stored.
      expect((await r.json()).error.message).toBe("image_url: must be the address of a public image's picture on this server, or of the public site")
      expect(await ordersPage()).toContain('No orders yet.')
    }
  })

  // Most rows spoil one thing in an otherwise good order. A key that is text but not the right one
  // answers 403, while a missing key or a number fails the check of the body's shape and answers
  // 400.
  it.each([
    ['another key', () => ({ ...good(), access_key: LOCAL_PRINT_STORE_KEY }), 403],
    ['an empty key', () => ({ ...good(), access_key: '' }), 403],
    ['no key', () => ({ image_url: pictures.public, size: '16x20' }), 400],
    ['a key that is no text', () => ({ ...good(), access_key: 7 }), 400],
    ['an unknown size', () => ({ ...good(), size: '100x100' }), 400],
    ['no size', () => ({ access_key: KEY, image_url: pictures.public }), 400],
    ['a script address', () => ({ ...good(), image_url: 'javascript:alert(1)' }), 400],
    ['a data address', () => ({ ...good(), image_url: 'data:image/png;base64,AAAA' }), 400],
    ['a relative address', () => ({ ...good(), image_url: new URL(pictures.public).pathname + new URL(pictures.public).search }), 400],
    ['an address with credentials', () => ({ ...good(), image_url: `https://u:p@site.example/x.png` }), 400],
    ['a very long address', () => ({ ...good(), image_url: `${SITE}/${'x'.repeat(3000)}` }), 400],
    ['an extra field', () => ({ ...good(), price: 0 }), 400],
    ['a list', () => [good()], 400],
    ['null', () => null, 400],
    ['text that is not JSON', () => '{"access_key":', 400],
  ])('refuses %s with a clear 4xx and stores nothing', async (_name, body, status) => {
    const r = await order(body())
    expect(r.status).toBe(status)
    const answer = await r.json()
    expect(answer.error.message).toEqual(expect.any(String))
    expect(answer.error.message.length).toBeGreaterThan(3)
    expect(await ordersPage()).toContain('No orders yet.')
  })

  it.each([
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, () => 'access_key=x'],
    ['plain text', { 'Content-Type': 'text/plain' }, () => JSON.stringify(good())],
  ])('refuses %s and stores nothing', async (_name, headers, body) => {
    const r = await order(body(), headers)
    // Any 4xx will do, since what counts is that a body which is not declared as JSON never
    // becomes an order, even when its text is a good one.
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    expect(await ordersPage()).toContain('No orders yet.')
  })

  it.each([
    ['just over the limit', 4097],
    ['far over it', 300_000],
  ])('refuses a body %s (%i bytes) with 413', async (_name, bytes) => {
    const base = JSON.stringify({ ...good(), image_url: `${SITE}/` })
    // Pads the address until the body is exactly `bytes` long: a base of 150 characters gets 3947
    // more to reach 4097. All of it is ASCII, so characters equal bytes. An address this long
    // would be refused with 400 on its own, so the 413 shows that size is judged first.
    const r = await order(base.replace(`${SITE}/`, `${SITE}/${'x'.repeat(bytes - base.length)}`))
    expect(r.status).toBe(413)
    expect(await ordersPage()).toContain('No orders yet.')
  })

  it.each([
    ['this machine over IPv4', '127.0.0.1', 200],
    ['this machine over IPv6', '::1', 200],
    ['another machine', '203.0.113.9', 403],
    ['another machine over IPv6', '2001:db8::5', 403],
  ])('the orders page from %s (%s) answers %i', async (_name, remoteAddress, status) => {
    expect((await order(good())).status).toBe(201)
    // Injected rather than fetched, because only then can the test name a remote address that is
    // not this machine's.
    const res = await t.server.app.inject({ method: 'GET', url: `${PRINT_STORE_PREFIX}/orders`, remoteAddress })
    expect(res.statusCode).toBe(status)
    if (status === 403) {
      expect(res.body).toContain('opens only on the machine the server runs on')
      // The refusal page must give away neither the picture's path nor the key.
      expect(res.body).not.toContain(new URL(pictures.public).pathname)
      expect(res.body).not.toContain(KEY)
    } else expect(res.body).toContain('Order <strong>1</strong>')
  })

  it('keeps its orders across a restart', async () => {
    await order(good())
    // The page is then fetched from the restarted server, so the order can only have come from the
    // file in the data folder.
    await t.restart()
    expect(await ordersPage()).toContain('Order <strong>1</strong>')
  })

  it('has the same default key as the client', () => {
    // A client and a server both left on their defaults have to agree; otherwise the store would
    // answer its orders with 403, as it does for any other key.
    expect(LOCAL_PRINT_STORE_KEY).toBe(CLIENT_DEFAULT_KEY)
  })
})

describe('orders per address', () => {
  // Two orders use up the burst, and at 2 an hour the next token takes 1800 seconds, so none comes
  // back while the test runs.
  beforeEach(() => start({ printOrdersPerAddressPerHour: 2, printOrderBurst: 2 }))
  afterEach(() => t.dispose())

  it('answers 429 once an address has placed its orders, before reading the body, and other addresses order on', async () => {
    expect((await orderFrom('127.0.0.31', good())).status).toBe(201)
    expect((await orderFrom('127.0.0.31', good())).status).toBe(201)
    const refused = await orderFrom('127.0.0.31', good())
    expect(refused).toEqual({ status: 429, body: { error: { code: 'resource-exhausted', message: 'Too many print orders from this address: at most 2 an hour; try again later' } } })
    // judged before the body: a bad one is refused the same way
    expect((await orderFrom('127.0.0.31', { nonsense: true })).status).toBe(429)
    // Another loopback address counts as another client and still has its own two orders.
    expect((await orderFrom('127.0.0.32', good())).status).toBe(201)
    // Two orders from the first address and one from the second; the refused ones left nothing
    // behind.
    expect((await ordersPage()).match(/Order <strong>/g)).toHaveLength(3)
  })
})

describe('the stored orders', () => {
  it('keep only the newest, dropping the oldest as new ones come', () => {
    // The clock stands still, so all orders carry the same time and only their ids can put them in
    // order.
    const book = new OrderBook(':memory:', () => 0, 3)
    const place = (n: number) => book.place({ accessKey: KEY, imageUrl: `${SITE}/${n}.png`, size: '8x10' })
    // With three kept, the fourth order makes id 1 the first row past the newest three, and it is
    // deleted; the fifth does the same to id 2. Ids 5, 4 and 3 remain.
    for (let n = 1; n <= 5; n++) place(n)
    expect(book.size).toBe(3)
    expect(book.list().map((o) => o.imageUrl)).toEqual([`${SITE}/5.png`, `${SITE}/4.png`, `${SITE}/3.png`])
    place(6)
    // Ids go on counting after old orders are dropped, so a number is not given out twice.
    expect(book.list().map((o) => o.id)).toEqual([6, 5, 4])
    book.close()
  })

  it.each([
    ['a download address', 'http://127.0.0.1:8080/api/files/users/u/generated/i/hd.png?token=secret-token', 'http://127.0.0.1:8080/api/files/users/u/generated/i/hd.png?token=…'],
    ['an address with several parameters', 'https://site.example/a.png?token=s1&v=2', 'https://site.example/a.png?token=…&v=…'],
    ['an address without a query', 'https://site.example/a.png', 'https://site.example/a.png'],
  ])('show %s without its parameters', (_name, url, shown) => {
    // Parameter names stay and each value becomes an ellipsis, so the list shows that there was a
    // token without giving a link that works.
    expect(maskedAddress(url)).toBe(shown)
  })
})

describe('start-up', () => {
  beforeEach(() => start())
  afterEach(() => t.dispose())

  it.each([
    ['GLIMRA_PRINT_STORE_KEY', 'not-a-key'],
    ['GLIMRA_PUBLIC_SITE_ORIGIN', 'https://site.example/path'],
  ])('stops on a bad %s, naming the setting', (setting, value) => {
    // A real process, because the exit code and the error output are what is tested. The bad value
    // comes after the inherited environment and so replaces a setting of the same name. Port 0
    // avoids a clash with a port in use should the server start after all, and the 30-second limit
    // ends such a child before the test's own 40 seconds run out.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, [setting]: value, PORT: '0', GLIMRA_DATA_DIR: t.dataDir },
      encoding: 'utf8',
      timeout: 30_000,
    })
    // Code 2 sets a refused start apart from a crash, which exits with 1; a child killed for
    // taking too long has no code at all.
    expect(r.status).toBe(2)
    expect(r.stderr).toContain(setting)
  }, 40_000)
})
