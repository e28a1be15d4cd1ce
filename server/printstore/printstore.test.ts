import { spawnSync } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../ws/test-server'
import { LOCAL_PRINT_STORE_KEY, PRINT_STORE_PREFIX } from './index'
import { LOCAL_PRINT_STORE_KEY as CLIENT_DEFAULT_KEY } from '../../src/config/settings'

const KEY = 'abcdef0123456789abcdef0123456789'
let t: TestServer
beforeEach(async () => {
  t = await startTestServer({ settings: { printStoreKey: KEY } })
})
afterEach(() => t.dispose())

const at = (path: string) => `${t.origin}${PRINT_STORE_PREFIX}${path}`
const order = (body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
  fetch(at('/orders'), { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) })
const ordersPage = async () => (await fetch(at('/orders'))).text()
const GOOD = { access_key: KEY, image_url: 'http://127.0.0.1:8080/api/files/users/u1/up.png?token=t', size: '16x20' }

describe('the print store stand-in', () => {
  it.each(['', '?bust=1', '?bust=1700000000000&x=<y>'])('serves its script fresh whatever the query (%j)', async (query) => {
    const r = await fetch(at(`/static/js/cpopstore.js${query}`))
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/)
    expect(r.headers.get('cache-control')).toBe('no-cache')
    const js = await r.text()
    expect(js).toContain("closest('[data-cp-url]')")
    expect(js).toContain("getElementById('cp-store-root')")
    expect(js).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write/)
  })

  it('takes an order and lists it, newest first, with its key', async () => {
    const first = await order(GOOD)
    expect(first.status).toBe(201)
    expect(await first.json()).toEqual({ order: { id: 1, size: '16x20', image_url: GOOD.image_url, created_at: expect.any(Number) } })
    expect((await order({ ...GOOD, size: '8x10', image_url: 'https://cdn.example/<b>x</b>.png' })).status).toBe(201)
    const html = await ordersPage()
    expect(html.indexOf('Order <strong>2</strong>')).toBeGreaterThan(-1)
    expect(html.indexOf('Order <strong>2</strong>')).toBeLessThan(html.indexOf('Order <strong>1</strong>'))
    expect(html).toContain(`Key <code>${KEY}</code>`)
    expect(html).toContain('https://cdn.example/&lt;b&gt;x&lt;/b&gt;.png')
    expect(html).not.toContain('<b>x</b>')
  })

  it.each([
    ['another key', { ...GOOD, access_key: LOCAL_PRINT_STORE_KEY }, 403],
    ['an empty key', { ...GOOD, access_key: '' }, 403],
    ['no key', { image_url: GOOD.image_url, size: GOOD.size }, 400],
    ['a key that is no text', { ...GOOD, access_key: 7 }, 400],
    ['an unknown size', { ...GOOD, size: '100x100' }, 400],
    ['no size', { access_key: KEY, image_url: GOOD.image_url }, 400],
    ['a script address', { ...GOOD, image_url: 'javascript:alert(1)' }, 400],
    ['a data address', { ...GOOD, image_url: 'data:image/png;base64,AAAA' }, 400],
    ['a relative address', { ...GOOD, image_url: '/api/files/x.png' }, 400],
    ['an address with credentials', { ...GOOD, image_url: 'https://u:p@cdn.example/x.png' }, 400],
    ['a very long address', { ...GOOD, image_url: `https://cdn.example/${'x'.repeat(3000)}` }, 400],
    ['an extra field', { ...GOOD, price: 0 }, 400],
    ['a list', [GOOD], 400],
    ['null', null, 400],
    ['text that is not JSON', '{"access_key":', 400],
  ])('refuses %s with a clear 4xx and stores nothing', async (_name, body, status) => {
    const r = await order(body)
    expect(r.status).toBe(status)
    const answer = await r.json()
    expect(answer.error.message).toEqual(expect.any(String))
    expect(answer.error.message.length).toBeGreaterThan(3)
    expect(await ordersPage()).toContain('No orders yet.')
  })

  it.each([
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'access_key=x'],
    ['plain text', { 'Content-Type': 'text/plain' }, JSON.stringify(GOOD)],
  ])('refuses %s and stores nothing', async (_name, headers, body) => {
    const r = await order(body, headers)
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    expect(await ordersPage()).toContain('No orders yet.')
  })

  it('refuses a body that is too large', async () => {
    const r = await order({ ...GOOD, image_url: `https://cdn.example/${'x'.repeat(9000)}` })
    expect(r.status).toBe(413)
    expect(await ordersPage()).toContain('No orders yet.')
  })

  it('keeps its orders across a restart', async () => {
    await order(GOOD)
    await t.restart()
    expect(await ordersPage()).toContain('Order <strong>1</strong>')
  })

  it('has the same default key as the client', () => {
    expect(LOCAL_PRINT_STORE_KEY).toBe(CLIENT_DEFAULT_KEY)
  })
})

describe('start-up', () => {
  it('stops on a bad print store key, naming the setting', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, GLIMRA_PRINT_STORE_KEY: 'not-a-key', PORT: '0', GLIMRA_DATA_DIR: t.dataDir },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(2)
    expect(r.stderr).toContain('GLIMRA_PRINT_STORE_KEY')
  }, 40_000)
})
