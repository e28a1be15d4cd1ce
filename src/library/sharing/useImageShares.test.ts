// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, shallowRef, type ShallowRef } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { ImageRecord, Loaded } from '@/account/records'
import type { Platform } from '@/platform/ports/native'
import { createHarness, SITE, type Harness } from '../testing/harness'
import { useOutputShare, useOwnerImageShare, useProfileShare, usePublicImageShare } from './useImageShares'
import { HASHTAGS, cardText, outputText, ownerText, profileText, publicPageText, shareExtension, shareFileName, shareLabel } from './shareText'
import { makeShareFile } from './systemShare'

/**
 * `vi.mock` is lifted above the imports, so the spy its factory closes over must be created
 * through `vi.hoisted`. Every composable under test then reports to this one spy, which
 * `beforeEach` resets.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

/**
 * An owner's page inside the public app. `ownerPageLink` swaps the part up to "/images" for the
 * site origin, "/u/" and the name, keeps the remaining "/img1", and so arrives at `LINK` for the
 * user "ann".
 */
const APP_PAGE = 'https://app.glimra.example/images/img1'
const LINK = `${SITE.origin}/u/ann/img1`
/**
 * The same site values as the harness uses, given directly to the pure text builders so that they
 * can be called without mounting anything.
 */
const settings = { publicSiteOrigin: SITE.origin, publicSiteHost: SITE.host, socialHandle: SITE.handle }

let hx: Harness
let share: ReturnType<typeof vi.fn>
/**
 * Addresses passed to `window.open`, oldest first and already parsed, so that tests compare
 * decoded query values rather than escaped strings.
 */
let opened: { url: URL; target: string; features: string }[]

/**
 * Both functions go on or off together because `systemShareAvailable` requires the pair. Each call
 * also replaces `share`, so a test must set a rejection after its last call to this helper.
 */
function systemShare(on: boolean): void {
  share = vi.fn(async () => {})
  for (const key of ['share', 'canShare'] as const) {
    if (on) Object.defineProperty(navigator, key, { value: key === 'share' ? share : () => true, configurable: true, writable: true })
    else delete (navigator as unknown as Record<string, unknown>)[key]
  }
}

/**
 * Changes the address that `location` reports without loading a page, which happy-dom offers on
 * its own window object.
 */
function setPage(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
}

/** Runs a composable inside a component, as a page would. */
function within<T>(make: () => T, device: Platform = 'web'): T {
  // Each call replaces `hx`, so replies and answers have to be set after `within` returns, and
  // assertions see the latest harness only.
  hx = createHarness({ device })
  let api!: T
  // `setup` runs synchronously during `mount`, so `api` is assigned before it is returned. The
  // render function gives null since only the composable matters.
  mount(defineComponent({ setup: () => ((api = make()), () => null) }), { global: hx.global })
  return api
}

/**
 * The title holds "&" and "#", which would split or cut a query that was glued together without
 * encoding. `fields` is spread last, so even `preview: undefined` overrides the default.
 */
const image = (fields: Partial<ImageRecord> = {}): Loaded<ImageRecord> => ({ id: 'img1', username: 'ann', title: 'Cats & Dogs #1', style: 'guided', preview: 'http://files.example/p.png', ...fields })

/**
 * Reads the newest window only; the values come back decoded, so "%26" reads as "&".
 */
function lastQuery(): Record<string, string> {
  return Object.fromEntries(opened.at(-1)!.url.searchParams)
}

beforeEach(() => {
  notify.mockReset()
  opened = []
  // Records the call instead of opening a window. `new URL` throws on an address that is not
  // absolute, so a malformed share page fails the test at once.
  vi.spyOn(window, 'open').mockImplementation((url?: string | URL, target?: string, features?: string) => {
    opened.push({ url: new URL(String(url)), target: target ?? '', features: features ?? '' })
    return null
  })
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  setPage(APP_PAGE)
  // Tests start without a share sheet and turn it on where they need it; the call also gives
  // `share` a fresh spy.
  systemShare(false)
})
afterEach(() => {
  // The navigator properties are set with `defineProperty`, which `restoreAllMocks` leaves in
  // place, so they are removed separately.
  systemShare(false)
  vi.restoreAllMocks()
})

describe('share texts', () => {
  // No title and a private first prompt: the label must fall back to "Untitled", and "my secret"
  // must not appear in any text.
  const untitledPrivate = { id: 'img1', username: 'ann', prompts: [{ prompt: 'my secret', private: true }], style: 'guided' }
  // The "stable" rows differ by surface: owner texts use `cardHashtags`, which singles out "dalle"
  // and gives "stable" the basic set, while output texts use `outputHashtags`, which has a set for
  // it. Merging the two functions would break one of these rows.
  it.each([
    ['owner', 'dalle', ownerText(settings, image({ style: 'dalle' }), LINK), `Cats & Dogs #1\n\nAI generated art I created on @glimraai\n\n${HASHTAGS.zyne}\n\n${LINK}`],
    ['owner', 'stable', ownerText(settings, image({ style: 'stable' }), LINK), `Cats & Dogs #1\n\nAI generated art I created on @glimraai\n\n${HASHTAGS.basic}\n\n${LINK}`],
    ['output', 'dalle', outputText(settings, image({ style: 'dalle' }), LINK), `Cats & Dogs #1\n\nAI generated art created on @glimraai\n\n${HASHTAGS.zyne}\n\n${LINK}`],
    ['output', 'stable', outputText(settings, image({ style: 'stable' }), LINK), `Cats & Dogs #1\n\nAI generated art created on @glimraai\n\n${HASHTAGS.stable}\n\n${LINK}`],
    ['output', 'guided', outputText(settings, image(), LINK), `Cats & Dogs #1\n\nAI generated art created on @glimraai\n\n${HASHTAGS.basic}\n\n${LINK}`],
    ['public page', 'guided', publicPageText(settings, image(), 'bo', 'https://x/u/bo/k'), `Checkout Cats & Dogs #1 by bo AI generated art created on @glimraai\n\nhttps://x/u/bo/k\n\n${HASHTAGS.publicPage}\n\n`],
    ['profile', '-', profileText(settings, 'bo', 'https://x/u/bo'), `@bo on @glimraai\n\nhttps://x/u/bo\n\n${HASHTAGS.profile}`],
    ['card, private first prompt', 'guided', cardText(settings, untitledPrivate), `"Untitled" by ann AI generated art created on @glimraai\n\n${LINK}\n\n${HASHTAGS.basic}\n\n`],
    ['owner, private first prompt', 'guided', ownerText(settings, untitledPrivate, LINK), `Untitled\n\nAI generated art I created on @glimraai\n\n${HASHTAGS.basic}\n\n${LINK}`],
  ])('%s text of a %s image', (_surface, _style, text, expected) => {
    expect(text).toBe(expected)
  })

  // In the third row the second prompt is public but is not tried: a private first prompt leads
  // straight to "Untitled".
  it.each([
    [{ title: 'T' }, 'T'],
    [{ prompts: [{ prompt: 'open prompt' }] }, 'open prompt'],
    [{ prompts: [{ prompt: 'hidden', private: true }, { prompt: 'second' }] }, 'Untitled'],
    [{ prompts: [] }, 'Untitled'],
    [{}, 'Untitled'],
  ])('the label of %j is %s', (fields, label) => {
    expect(shareLabel(fields)).toBe(label)
  })
})

describe('social share pages, as decoded from the address opened', () => {
  // These are functions because the case table is built while tests are collected, before
  // `beforeEach` has set the page and the mocks. Mounting happens when a row's `press` runs.
  const ownerView = (style: string) => within(() => useOwnerImageShare(shallowRef(image({ style })), () => 'ann'))
  const publicPage = () => within(() => usePublicImageShare(shallowRef(image()), () => 'ann'))
  const profile = () => within(() => useProfileShare(() => 'ann'))
  const DALLE_TAGS = 'ai,aiart,aiartcommunity,art,glimraai,zyne,dalle,realism,imagesynthesis'
  const BASIC_TAGS = 'ai,aiart,aiartcommunity,art,glimraai'

  // The page `APP_PAGE` is the same for every row. The owner view turns it into `LINK`, whereas
  // the public page and the profile pass the address on as it stands.
  it.each([
    ['owner view, dalle', () => ownerView('dalle').shareToReddit(), 'www.reddit.com/submit', { title: `Cats & Dogs #1 created on ${SITE.host}`, url: LINK }],
    ['owner view, dalle', () => ownerView('dalle').shareToTwitter(), 'twitter.com/intent/tweet', { text: 'Cats & Dogs #1 AI generated art I created on @glimraai', url: LINK, hashtags: DALLE_TAGS }],
    ['owner view, stable', () => ownerView('stable').shareToTwitter(), 'twitter.com/intent/tweet', { text: 'Cats & Dogs #1 AI generated art I created on @glimraai', url: LINK, hashtags: BASIC_TAGS }],
    ['owner view, guided', () => ownerView('guided').shareToFacebook(), 'www.facebook.com/sharer/sharer.php', { u: LINK }],
    ['public page', () => publicPage().shareToReddit(), 'www.reddit.com/submit', { title: `Cats & Dogs #1 - AI art created on ${SITE.host}`, url: APP_PAGE }],
    ['public page', () => publicPage().shareToTwitter(), 'twitter.com/intent/tweet', { text: 'Cats & Dogs #1 AI art created on @glimraai', url: APP_PAGE, hashtags: BASIC_TAGS }],
    ['public page', () => publicPage().shareToFacebook(), 'www.facebook.com/sharer/sharer.php', { u: APP_PAGE }],
    ['profile', () => profile().shareToReddit(), 'www.reddit.com/submit', { title: `@ann on ${SITE.host}`, url: APP_PAGE }],
    ['profile', () => profile().shareToTwitter(), 'twitter.com/intent/tweet', { text: `@ann on ${SITE.host}`, url: APP_PAGE, hashtags: BASIC_TAGS }],
    ['profile', () => profile().shareToFacebook(), 'www.facebook.com/sharer/sharer.php', { u: APP_PAGE }],
  ])('%s opens %s', (_surface, press, page, query) => {
    press()
    const { url, target, features } = opened.at(-1)!
    // Host and path are checked apart from the query, so the order and escaping of the parameters
    // do not matter here.
    expect(`${url.host}${url.pathname}`).toBe(page)
    expect(lastQuery()).toEqual(query)
    // "noopener" keeps the opened page from reaching this window, and "noreferrer" withholds the
    // address it came from.
    expect([target, features]).toEqual(['_blank', 'noopener,noreferrer'])
  })

  // Two limits of the rewrite. An address that does not begin with the app origin plus "/images"
  // passes through whole, query included. For a matching one the name is encoded as a single
  // segment, so "a/b?c" becomes "a%2Fb%3Fc" and can add neither a path level nor a query.
  it('uses the page address unchanged away from the public app origin, with the user name as one path segment', async () => {
    setPage('http://127.0.0.1:9999/images/img1?x=1')
    within(() => useOwnerImageShare(shallowRef(image()), () => 'ann')).shareToFacebook()
    expect(lastQuery()).toEqual({ u: 'http://127.0.0.1:9999/images/img1?x=1' })
    setPage(APP_PAGE)
    within(() => useOwnerImageShare(shallowRef(image()), () => 'a/b?c')).shareToFacebook()
    expect(lastQuery()).toEqual({ u: `${SITE.origin}/u/a%2Fb%3Fc/img1` })
  })
})

describe('the clipboard', () => {
  it.each([
    ['owner "Copy Link"', () => within(() => useOwnerImageShare(shallowRef(image()), () => 'ann')).shareImageDesktop(), LINK, 'Shareable link copied to clipboard'],
    ['output copy-link', () => within(() => useOutputShare(shallowRef(image()), () => 'ann')).copyLink(), LINK, 'Shareable link copied to clipboard'],
    ['public page "Copy Link"', () => within(() => usePublicImageShare(shallowRef(image()), () => 'ann')).copyLink(), APP_PAGE, 'Shareable link copied to clipboard'],
    ['profile "Copy Link"', () => within(() => useProfileShare(() => 'ann')).copyLink(), APP_PAGE, 'Profile link copied to clipboard'],
  ])('%s copies the link, then says so', async (_what, press, text, notice) => {
    // The write is awaited before the notice, so both are settled once `press` resolves.
    await press()
    expect(hx.native.callsOf('clipboardWrite').map((c) => c.args[0])).toEqual([text])
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: notice })
  })

  it('a refused clipboard gives no "copied" notice', async () => {
    const api = within(() => useOwnerImageShare(shallowRef(image()), () => 'ann'))
    // Set after `within`, which creates the harness this answer belongs to.
    hx.native.answer('clipboardWrite', new Error('denied'))
    // A refusal resolves to false rather than rejecting, so a caller needs no catch of its own;
    // the error notice takes the place of the success one.
    expect(await api.shareImageDesktop()).toBe(false)
    expect(notify).not.toHaveBeenCalledWith(expect.objectContaining({ text: 'Shareable link copied to clipboard' }))
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: 'Could not copy to the clipboard' })
  })
})

describe('share files', () => {
  // The type is cut at ";" and lowercased, then the leading letters and digits after "/" are kept.
  // "image/svg+xml" stops at "+" and gives "svg"; "IMAGE/PNG" gives "png".
  it.each([
    ['image/png', 'glimra_ai-1700000000000.png'],
    ['image/jpeg', 'glimra_ai-1700000000000.jpeg'],
    ['image/webp; charset=binary', 'glimra_ai-1700000000000.webp'],
    ['image/svg+xml', 'glimra_ai-1700000000000.svg'],
    ['IMAGE/PNG', 'glimra_ai-1700000000000.png'],
  ])('%s names the file %s', (type, name) => {
    expect(shareFileName(type, 1_700_000_000_000)).toBe(name)
  })

  // Each input leaves nothing to use: "text" has no slash, "image/" has nothing after it,
  // "image/../x" continues with a dot, and the last is empty. Throwing keeps a path fragment such
  // as ".." out of a file name.
  it.each(['text', 'image/', 'image/../x', ''])('%j leaves no extension', (type) => {
    expect(() => shareExtension(type)).toThrow()
  })

  it.each([
    ['a non-image reply', 'http://files.example/p.png', new Blob(['<html>'], { type: 'text/html' })],
    ['a javascript: address', 'javascript:alert(1)', undefined],
  ])('%s fails the preparation', async (_what, url, reply) => {
    // `makeShareFile` is no composable; the empty component is mounted just to put a fresh harness
    // in place, whose `getBinary` can then be given a reply.
    within(() => null)
    if (reply) hx.http.getBinary.mockResolvedValue(reply)
    await expect(makeShareFile(url)).rejects.toThrow()
  })
})

describe("the owner view's share file", () => {
  function ownerWith(record: ShallowRef<Loaded<ImageRecord> | undefined>) {
    // The share sheet is put in place before the composable is set up, and `share` is replaced
    // here, so tests set a rejection after calling `ownerWith`.
    systemShare(true)
    return within(() => useOwnerImageShare(record, () => 'ann'))
  }

  it('is prepared only once preview is set, again only when it changes', async () => {
    // A `shallowRef` reacts to a new record being assigned, not to a field changed inside one, so
    // the steps below replace the whole value.
    const record = shallowRef<Loaded<ImageRecord> | undefined>(image({ preview: undefined }))
    const api = ownerWith(record)
    await flushPromises()
    expect(hx.http.getBinary).not.toHaveBeenCalled()
    record.value = image()
    await flushPromises()
    // A different record with the same preview address: it must not cause a second download, as
    // the single entry in the call list confirms.
    record.value = image({ steps: ['a'] })
    await flushPromises()
    expect(hx.http.getBinary.mock.calls.map((c) => c[0])).toEqual(['http://files.example/p.png'])
    expect(api.file.value?.name).toBe('glimra_ai-1700000000000.png')
  })

  it('keeps the reply for the newest address when replies overtake each other', async () => {
    const record = shallowRef<Loaded<ImageRecord> | undefined>(undefined)
    const api = ownerWith(record)
    const replies: Record<string, (b: Blob) => void> = {}
    // Each download stays pending, with its resolver kept under its address, so the test decides
    // the order in which replies arrive.
    hx.http.getBinary.mockImplementation((url: string) => new Promise<Blob>((r) => (replies[url] = r)))
    record.value = image({ preview: 'http://files.example/old.png' })
    // Waiting a tick lets the first address be acted on. Vue batches changes made in the same
    // tick, so without this the old address might never be requested and there would be no race to
    // test.
    await nextTick()
    record.value = image({ preview: 'http://files.example/new.png' })
    await nextTick()
    // The newer request is answered first and the older one afterwards. The late PNG must be
    // dropped, so the file keeps the JPEG type.
    replies['http://files.example/new.png']!(new Blob(['new'], { type: 'image/jpeg' }))
    await flushPromises()
    replies['http://files.example/old.png']!(new Blob(['old'], { type: 'image/png' }))
    await flushPromises()
    expect(api.file.value?.type).toBe('image/jpeg')
  })

  it('"Share" sends the file and the owner text, copies it, and records image_shared_pix', async () => {
    const api = ownerWith(shallowRef(image({ style: 'dalle' })))
    // The file is prepared in the background from the preview, so it has to be finished before
    // "Share" is pressed.
    await flushPromises()
    await api.shareImage()
    const text = ownerText(settings, image({ style: 'dalle' }), LINK)
    // No separate `url` is expected here: the owner text already ends with the page link. The very
    // file prepared earlier is sent, not a new download.
    expect(share).toHaveBeenCalledWith({ files: [api.file.value], title: `@ann on ${SITE.host}`, text })
    expect(hx.native.callsOf('clipboardWrite').map((c) => c.args[0])).toEqual([text])
    expect(hx.analytics.event).toHaveBeenCalledWith('image_shared_pix')
  })

  it('a cancelled sheet records nothing and says nothing', async () => {
    const api = ownerWith(shallowRef(image()))
    await flushPromises()
    // Set after `ownerWith`, which swapped in a new `share` spy; a rejection set earlier would be
    // lost.
    share.mockRejectedValue(new DOMException('cancelled', 'AbortError'))
    await api.shareImage()
    expect(hx.analytics.event).not.toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })
})

describe('sharing one output', () => {
  it('blocks a second press while one runs, and clears the mark when the download fails', async () => {
    systemShare(true)
    const api = within(() => useOutputShare(shallowRef(image({ style: 'stable' })), () => 'ann'))
    let fail!: (e: Error) => void
    // The download hangs until the test calls `fail`, which keeps the first share running while
    // the second press is made.
    hx.http.getBinary.mockImplementation(() => new Promise((_r, reject) => (fail = reject)))
    const first = api.shareOutput('http://files.example/o1.png')
    // This await returns promptly only because the second press is turned away; if it started its
    // own download, it would wait on a promise that nobody settles.
    await api.shareOutput('http://files.example/o1.png')
    expect(api.sharing.value).toBe(true)
    expect(hx.http.getBinary).toHaveBeenCalledTimes(1)
    fail(new Error('404'))
    // `first` resolves although the download failed, so `shareOutput` handles the error itself and
    // still clears `sharing`, leaving the control usable for another try.
    await first
    expect(api.sharing.value).toBe(false)
    expect(share).not.toHaveBeenCalled()
  })

  it('shares the output as a file with the stable hashtags', async () => {
    systemShare(true)
    const api = within(() => useOutputShare(shallowRef(image({ style: 'stable' })), () => 'ann'))
    // The address given differs from the record's preview, so the call checked below shows that
    // the chosen output is downloaded and not the preview.
    await api.shareOutput('http://files.example/o1.png')
    const data = share.mock.calls[0]![0] as { files: File[]; title: string; text: string }
    expect(hx.http.getBinary).toHaveBeenCalledWith('http://files.example/o1.png', { omitCredentials: true })
    expect(data.text).toBe(outputText(settings, image({ style: 'stable' }), LINK))
    expect(data.files.map((f) => f.name)).toEqual(['glimra_ai-1700000000000.png'])
    expect(hx.analytics.event).toHaveBeenCalledWith('image_shared_pix')
  })

  it('in the phone app copies first, then opens the phone share', async () => {
    // The browser's sheet is available too, so the test shows that the device decides which share
    // is used.
    systemShare(true)
    const api = within(() => useOutputShare(shallowRef(image({ style: 'dalle' })), () => 'ann'), 'ios')
    await api.shareOutput('http://files.example/o1.png')
    const text = outputText(settings, image({ style: 'dalle' }), LINK)
    // The harness keeps bridge calls in the order they were made; filtering drops unrelated ones,
    // leaving the copy ahead of the share.
    expect(hx.native.calls.map((c) => c.method).filter((m) => m === 'clipboardWrite' || m === 'share')).toEqual(['clipboardWrite', 'share'])
    expect(hx.native.callsOf('share')[0]!.args[0]).toEqual({ title: 'Glimra AI Art Generator', text, url: LINK, dialogTitle: 'Glimra AI Art Generator' })
    expect(api.sharing.value).toBe(false)
  })
})

describe('public page and profile sheets', () => {
  // `make` is a function so that the composable is set up after the share sheet has been
  // installed. A null failure leaves the default `share`, which resolves.
  it.each([
    ['public page shared', () => within(() => usePublicImageShare(shallowRef(image()), () => 'ann')), null, 'Successfully shared'],
    ['public page cancelled', () => within(() => usePublicImageShare(shallowRef(image()), () => 'ann')), new Error('Share canceled'), 'Sharing failed: Share canceled'],
    ['profile shared', () => within(() => useProfileShare(() => 'ann')), null, 'Successfully shared'],
    ['profile cancelled', () => within(() => useProfileShare(() => 'ann')), new Error('Share canceled'), 'Sharing failed: Share canceled'],
  ])('%s', async (_what, make, failure, notice) => {
    systemShare(true)
    // Must follow `systemShare(true)`, since that call creates the spy being changed.
    if (failure) share.mockRejectedValue(failure)
    const api = make()
    await flushPromises()
    await api.share()
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: notice })
    const data = share.mock.calls[0]![0] as { title: string; url: string }
    // The address goes out unchanged even though it lies under the app's "/images"; the rewriting
    // to the public site belongs to the owner view.
    expect([data.title, data.url]).toEqual([`@ann on ${SITE.host}`, APP_PAGE])
  })
})
