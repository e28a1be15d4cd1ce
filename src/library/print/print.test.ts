// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { LOCAL_PRINT_STORE_KEY, readSettings, SettingsError } from '@/config/settings'
import { createHarness } from '@/library/testing/harness'
import BuyAsCanvasButton from './BuyAsCanvasButton.vue'
import PrintStoreRoot from './PrintStoreRoot.vue'
import { insertStoreScript, printableUrl, storeRootSettings } from './storeScript'

/**
 * Checks the parts that connect a page to the print store: the script element, the root element
 * with its key, the address on the order button and the settings behind them. The script tests
 * work on separate documents, and most pass their own base address, so they need no platform.
 * Tests that rely on the configured address or key create a harness first. The settings tests call
 * `readSettings` with their own environment and page origin.
 */
const BASE = 'https://store.example/glimra'

/** A document of its own per test, with the given head and body. */
function page(head = '<script src="/app.js"></script>', body = ''): Document {
  // A document made this way is not the one on display, so each test starts without a store script
  // and leaves none behind. The default head has one script element for the new one to go in front
  // of.
  const doc = document.implementation.createHTMLDocument('page')
  doc.head.innerHTML = head
  doc.body.innerHTML = body
  return doc
}

/**
 * Selects all matches, as `getElementById` would return one element and hide a duplicate.
 */
const storeScripts = (doc: Document) => doc.querySelectorAll('#canvaspop-jssdk')

describe('insertStoreScript', () => {
  it('puts the script before the first script element, with its address and a fresh "bust"', () => {
    const doc = page('<meta charset="utf-8"><script src="/app.js"></script><script src="/other.js"></script>')
    expect(insertStoreScript({ baseUrl: BASE, document: doc, now: () => 1700000000123 })).toBe(true)
    const scripts = [...doc.getElementsByTagName('script')]
    // Lists the scripts in document order, the store's by its id and the others by their source.
    expect(scripts.map((s) => s.id || s.getAttribute('src'))).toEqual(['canvaspop-jssdk', '/app.js', '/other.js'])
    expect(scripts[0]!.getAttribute('data-cp-url')).toBe(BASE)
    expect(scripts[0]!.getAttribute('src')).toBe(`${BASE}/static/js/cpopstore.js?bust=1700000000123`)
  })

  // With no script element to go in front of, the end of the head is the fallback.
  it('appends it to head in a document without any script element', () => {
    const doc = page('<title>x</title>')
    insertStoreScript({ baseUrl: BASE, document: doc })
    expect(doc.head.lastElementChild!.id).toBe('canvaspop-jssdk')
  })

  // The clock counts up by one per reading, so `bust=1` at the end shows that the first script was
  // kept, not replaced by a later one. The return value tells whether a script was inserted.
  it('leaves one script across page changes (public image page, away, owner image view, collection page)', () => {
    const doc = page()
    let t = 1
    const mountPage = () => insertStoreScript({ baseUrl: BASE, document: doc, now: () => t++ })
    expect([mountPage(), mountPage(), mountPage()]).toEqual([true, false, false])
    expect(storeScripts(doc)).toHaveLength(1)
    expect(storeScripts(doc)[0]!.getAttribute('src')).toBe(`${BASE}/static/js/cpopstore.js?bust=1`)
  })

  it('takes its address from the checked setting by default', () => {
    createHarness()
    const doc = page()
    insertStoreScript({ document: doc })
    // The real clock is used here, so only the form of the "bust" number can be checked.
    expect(storeScripts(doc)[0]!.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/__local\/printstore\/static\/js\/cpopstore\.js\?bust=\d+$/)
  })
})

describe('the store root', () => {
  it('carries a JSON object with exactly one key, "access_key"', () => {
    createHarness()
    const w = mount(PrintStoreRoot)
    expect(w.element.id).toBe('cp-store-root')
    expect(w.element.childNodes).toHaveLength(0)
    // Comparing the whole parsed object also fails on an extra key, so nothing else from the
    // settings can slip into the page.
    expect(JSON.parse(w.attributes('data-cp-settings')!)).toEqual({ access_key: LOCAL_PRINT_STORE_KEY })
  })

  // The quote, backslash and closing tag must come back unchanged, which JSON text put together by
  // hand without escaping would not manage.
  it('is JSON whatever the key holds', () => {
    expect(JSON.parse(storeRootSettings('a"b\\c</div>'))).toEqual({ access_key: 'a"b\\c</div>' })
  })
})

describe('the order button', () => {
  // The result is the full address, or null when it is refused. A leading slash replaces the whole
  // path of the page: `/api/files/…` seen from `/u/ann/x` keeps only the origin, and its query
  // stays.
  it.each([
    ['an https address', 'https://cdn.example/up.png', 'https://cdn.example/up.png'],
    ['an address of this site', '/api/files/users/u1/up.png?token=t', 'http://127.0.0.1:3000/api/files/users/u1/up.png?token=t'],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['an address with credentials', 'https://user:pw@cdn.example/up.png', null],
  ])('%s: marked with %j', (_name, upscaled, marked) => {
    expect(printableUrl(upscaled, 'http://127.0.0.1:3000/u/ann/x')).toBe(marked)
  })

  it('shows "🖼 Buy as Canvas" only for an image with `upscaled`, with no handler of its own', () => {
    expect(mount(BuyAsCanvasButton, { props: { upscaled: undefined } }).find('button').exists()).toBe(false)
    const w = mount(BuyAsCanvasButton, { props: { upscaled: 'https://cdn.example/up.png' } })
    expect(w.get('button').text()).toBe('🖼 Buy as Canvas')
    expect(w.get('button').attributes('data-cp-url')).toBe('https://cdn.example/up.png')
    const unsafe = mount(BuyAsCanvasButton, { props: { upscaled: 'javascript:alert(1)' } })
    // A refused address does not hide the button; it is rendered without the attribute.
    expect(unsafe.get('button').attributes('data-cp-url')).toBeUndefined()
  })
})

describe('the print store settings', () => {
  const origin = 'http://192.168.1.20:8080'
  const read = (env: Record<string, string>) => readSettings(env, origin)

  it('default to the local stand-in on the page origin', () => {
    const s = read({})
    expect(s.printStoreUrl).toBe(`${origin}/__local/printstore`)
    expect(s.printStoreKey).toBe(LOCAL_PRINT_STORE_KEY)
  })

  // Plain http passes for loopback hosts and the page's own origin. A trailing slash is removed,
  // `/sdk/` becoming `/sdk`, so that adding `/static/js/…` gives no double slash.
  it.each([
    ['https://store.example', 'https://store.example'],
    ['https://store.example/sdk/', 'https://store.example/sdk'],
    ['http://127.0.0.1:9000/store', 'http://127.0.0.1:9000/store'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    [`${origin}/__local/printstore`, `${origin}/__local/printstore`],
  ])('accept %s', (value, stored) => {
    expect(read({ VITE_PRINT_STORE_URL: value }).printStoreUrl).toBe(stored)
  })

  // A bare "?" is refused as well, though a parsed URL reports its query as empty, so looking at
  // `search` alone would miss it. The keys are 31 and 33 characters long, then 32 with capitals
  // and 32 with letters beyond f.
  it.each([
    ['VITE_PRINT_STORE_URL', 'http://store.example'],
    ['VITE_PRINT_STORE_URL', 'http://192.168.1.21:8080/__local/printstore'],
    ['VITE_PRINT_STORE_URL', 'https://user:pw@store.example'],
    ['VITE_PRINT_STORE_URL', 'https://store.example/?x=1'],
    ['VITE_PRINT_STORE_URL', 'https://store.example/?'],
    ['VITE_PRINT_STORE_URL', 'https://store.example/#x'],
    ['VITE_PRINT_STORE_URL', '//store.example'],
    ['VITE_PRINT_STORE_URL', '/__local/printstore'],
    ['VITE_PRINT_STORE_URL', 'javascript:alert(1)'],
    ['VITE_PRINT_STORE_URL', 'ftp://store.example'],
    ['VITE_PRINT_STORE_KEY', '0f5e2b8c4a7d41e9b3c6a2d8e1f47b9'],
    ['VITE_PRINT_STORE_KEY', '0f5e2b8c4a7d41e9b3c6a2d8e1f47b900'],
    ['VITE_PRINT_STORE_KEY', '0F5E2B8C4A7D41E9B3C6A2D8E1F47B90'],
    ['VITE_PRINT_STORE_KEY', '0f5e2b8c4a7d41e9b3c6a2d8e1f47bxx'],
  ])('a bad %s (%j) stops start-up, naming it', (name, value) => {
    // Stays undefined when nothing is thrown, which fails the instance check. Keeping the error
    // lets the test also read which setting it names.
    let error: unknown
    try {
      read({ [name]: value })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as SettingsError).setting).toBe(name)
  })
})
