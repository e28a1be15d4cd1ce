// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import type { ImageRecord, Loaded, UserRecord } from '@/account/records'
import { DocumentError, Timestamp, type WriteData } from '@/platform/ports'
import type { Harness } from '@/library/testing/harness'
import SingleImageCard from '../cards/SingleImageCard.vue'
import { communityHarness, VISITOR } from '../cards/testing'
import UsernameImageView from '../UsernameImageView.vue'
import { REPORT_NOTED, REPORT_QUESTION } from './publicImage'

/**
 * `vi.mock` is moved above the imports, and its factory uses this function. `vi.hoisted` moves the
 * function up with it; an ordinary constant would not be initialised yet when the factory runs.
 */
const notify = vi.hoisted(() => vi.fn())
// The factory replaces the whole module, so `NOTICE_MS` has to be supplied along with the notifier
// for code that imports it.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

const OWNER = { id: 'owner1', username: 'basho', email: 'basho@example.com', bio: 'One frog.' }
/**
 * `beforeEach` gives the window this address, and the share and report tests expect the same one
 * back. The two uses have to stay in step.
 */
const PAGE = 'http://127.0.0.1:8080/u/basho/img1'

/** A public image of `OWNER`, as the page reads it (fields as stored, without `id`). */
function stored(over: Partial<ImageRecord> = {}): Partial<ImageRecord> {
  // `over` is spread last, so an explicit undefined in it also wins. That is how the tests take
  // away a field such as `prompts` or `created_by`.
  return {
    created_by: 'owner1',
    user_id: 'owner1',
    username: 'basho',
    generated_image_id: 'img1',
    style: 'guided',
    public: true,
    title: 'Harbour',
    prompt: 'a quiet harbour',
    prompts: [
      { prompt: 'a quiet harbour', weight: 1 },
      { prompt: 'moonlight', weight: 0.5 },
    ],
    preview: 'http://127.0.0.1:8080/p/img1.png',
    compressed: 'http://127.0.0.1:8080/c/img1.jpg',
    outputs: ['http://127.0.0.1:8080/o/0.png', 'http://127.0.0.1:8080/o/1.png', 'http://127.0.0.1:8080/o/2.png'],
    up_votes: 3,
    ...over,
  }
}

/**
 * Leaving a field out and giving null mean different things. Left out, `image`, `owner` and `user`
 * take their defaults; null means that the document is not written, or that nobody is signed in.
 */
interface Opening {
  readonly image?: Partial<ImageRecord> | null
  readonly owner?: Partial<UserRecord> | null
  readonly user?: Loaded<UserRecord> | null
  readonly path?: string
  readonly documents?: MemoryDocuments
  readonly extra?: readonly { collection: string; id: string; data: Record<string, unknown> }[]
}

let hx: Harness
/**
 * Reads as "collection/id" in the order made, refilled by each `open`. Order matters here, because
 * the owner can only be looked up once the image has named them.
 */
let reads: string[]

/**
 * Switches the browser's share functions on or off. Off means that the properties are deleted, not
 * set to undefined, so a test with `in` finds them absent too.
 */
function systemShare(on: boolean): void {
  for (const key of ['share', 'canShare'] as const) {
    // `configurable` is what lets the next `beforeEach` delete the property again. In a module,
    // deleting a property that is not configurable throws.
    if (on) Object.defineProperty(navigator, key, { value: key === 'share' ? vi.fn(async () => {}) : () => true, configurable: true, writable: true })
    else delete (navigator as unknown as Record<string, unknown>)[key]
  }
}

/**
 * Sets up one visit in a fixed order: documents, harness, recording of reads, route, mount.
 * Whatever the page must find at its start, such as the system share, has to be arranged before
 * this is called; answers to later clicks can be set afterwards through `hx`.
 */
async function open(options: Opening = {}): Promise<VueWrapper> {
  const documents = options.documents ?? new MemoryDocuments()
  if (options.image !== null) await documents.set('images', 'img1', (options.image ?? stored()) as WriteData)
  if (options.owner !== null) {
    // The key is taken out of the fields because it is given to `set` separately. `options.owner`
    // is spread over the defaults, so a test can change the user name alone or remove it with
    // undefined.
    const { id: _id, ...fields } = { ...OWNER, ...options.owner }
    await documents.set('users', 'owner1', fields as WriteData)
  }
  for (const d of options.extra ?? []) await documents.set(d.collection, d.id, d.data as WriteData)
  // `??` would not do here: it would turn null, a visit with nobody signed in, into `VISITOR`.
  hx = communityHarness({ documents, user: options.user === undefined ? VISITOR : options.user })
  reads = []
  const get = documents.get.bind(documents)
  vi.spyOn(documents, 'get').mockImplementation((c: string, id: string) => {
    reads.push(`${c}/${id}`)
    return get(c, id)
  })
  // A first entry is put into the history before the page's own, so a test can go back and tell a
  // replaced route from a pushed one.
  await hx.router.push('/')
  await hx.router.push(options.path ?? '/u/basho/img1')
  const w = mount(UsernameImageView, { global: hx.global, attachTo: document.body })
  await flushPromises()
  return w
}

/**
 * White space is folded because the text is put together from several elements and template lines;
 * the expectations can then be written as one plain sentence.
 */
const text = (w: VueWrapper, test: string) => w.get(`[data-test="${test}"]`).text().replace(/\s+/g, ' ').trim()
const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text().trim())
/**
 * Gives undefined when no link has exactly this label, which lets a test check absence and address
 * with the same lookup.
 */
const linkTo = (w: VueWrapper, label: string) => w.findAll('a').find((a) => a.text().trim() === label)

beforeEach(() => {
  // The one `notify` function serves the whole run, so calls from an earlier test would otherwise
  // break the checks that no notice was shown.
  notify.mockReset()
  systemShare(false)
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(PAGE)
  // Keeps the share buttons from opening a window while still recording the address they asked
  // for.
  vi.spyOn(window, 'open').mockImplementation(() => null)
})
// Several tests count elements in the whole document, the print store's script among them. Head
// and body are both emptied so that leftovers do not add to the next count.
afterEach(() => {
  document.body.innerHTML = ''
  document.head.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the page by style and viewer', () => {
  // The `id` equals `created_by` of the stored image, which makes this viewer the owner. The cases
  // below compare by identity with this very object, so it must be handed through and not copied.
  const OWNER_USER: Loaded<UserRecord> = { id: 'owner1', username: 'basho', email: 'basho@example.com' }
  const VIEWERS = [
    ['the owner', OWNER_USER],
    ['another user', VISITOR],
    ['nobody signed in', null],
  ] as const
  // Three styles times three viewers give nine cases, each carrying the style, a label for the
  // test name and the user to sign in.
  const cases = (['dalle', 'stable', 'guided'] as const).flatMap((style) => VIEWERS.map(([who, user]) => [style, who, user] as const))

  it.each(cases)('%s, seen by %s', async (style, _who, user) => {
    const w = await open({ image: stored({ style }), user })
    const signedIn = user !== null
    // Styles other than "guided" show their outputs as a grid. This one flag decides below where
    // evolving is offered: on the image as a whole, or on each output.
    const grid = style !== 'guided'
    expect(w.findComponent(SingleImageCard).exists()).toBe(true)
    expect(w.findComponent(SingleImageCard).props('link')).toBe(false)
    expect(text(w, 'image-heading')).toBe('Harbour by @basho')
    expect(w.get('[data-test="owner-link"]').attributes('href')).toBe('/u/basho')

    expect(w.find('[data-test="manage-image"]').exists()).toBe(user === OWNER_USER)
    if (user === OWNER_USER) expect(w.get('[data-test="manage-image"]').attributes('href')).toBe('/images/img1')

    const evolve = linkTo(w, '🎨 Evolve Image')
    // The link for the whole image needs a signed-in viewer and a style without a grid. Of the
    // nine cases, that leaves guided seen by the owner and guided seen by another user.
    expect(Boolean(evolve)).toBe(signedIn && !grid)
    if (evolve) expect(evolve.attributes('href')).toBe('/images/create/artistic?evolve=img1')

    expect(buttons(w)).toEqual(expect.arrayContaining(['Share on Reddit', 'Share on Twitter', 'Share on Facebook', 'Copy Link']))
    expect(buttons(w).includes('🎺 Report Image')).toBe(signedIn)

    expect(w.find('[data-test="outputs"]').exists()).toBe(grid)
    if (grid) {
      expect(text(w, 'outputs')).toContain('Would you like to evolve one of the generated images?')
      expect(w.findAll('[data-test="outputs"] img').map((i) => i.attributes('src'))).toEqual(stored().outputs)
      const evolveLinks = w.findAll('[data-test="outputs"] a')
      expect(evolveLinks.map((a) => a.text())).toEqual(signedIn ? ['🪄 Evolve', '🪄 Evolve', '🪄 Evolve'] : [])
      // `outkey` is the position in `outputs`, counted from zero. With three outputs the links end
      // in 0, 1 and 2, so the order of the pictures and the order of the links must agree. A
      // visitor who is not signed in sees the pictures without links.
      expect(evolveLinks.map((a) => a.attributes('href'))).toEqual(signedIn ? [0, 1, 2].map((i) => `/images/create/artistic?evolve=img1&outkey=${i}`) : [])
    }
    expect(document.getElementById('cp-store-root')).not.toBeNull()
  })

  it('reads the image, then its owner, once each, and puts the print store on the page', async () => {
    const w = await open()
    expect(reads).toEqual(['images/img1', 'users/owner1'])
    // The page takes single reads and keeps no subscription open, so a later change to the image
    // or its owner does not reach a page already shown.
    expect(hx.documents.listenerCount).toBe(0)
    expect(document.querySelectorAll('#canvaspop-jssdk')).toHaveLength(1)
    // The access key is checked by its form alone, so the test does not depend on its value.
    // `toEqual` also rules out further settings beside it.
    expect(JSON.parse(document.getElementById('cp-store-root')!.getAttribute('data-cp-settings')!)).toEqual({ access_key: expect.stringMatching(/^[0-9a-f]{32}$/) })
    w.unmount()
  })

  // The button exists only when there is an upscaled picture; the ordinary preview is not offered
  // for printing in its place.
  it.each([
    ['an upscaled picture', { upscaled: 'http://127.0.0.1:8080/u/img1-hd.png' }, 'http://127.0.0.1:8080/u/img1-hd.png'],
    ['no upscaled picture', {}, null],
  ])('with %s, "🖼 Buy as Canvas" carries the address to print', async (_name, over, url) => {
    const w = await open({ image: stored(over) })
    const canvas = w.findAll('button').find((b) => b.text() === '🖼 Buy as Canvas')
    if (url === null) expect(canvas).toBeUndefined()
    else expect(canvas!.attributes('data-cp-url')).toBe(url)
  })

  it('with the system share offers "Share" alone, with the picture read once the owner is known', async () => {
    // This has to come before `open`, since `beforeEach` has just removed the share functions and
    // the page is mounted inside `open`.
    systemShare(true)
    const w = await open()
    expect(buttons(w)).toContain('Share')
    expect(buttons(w)).not.toContain('Share on Reddit')
    // The picture is fetched ahead of any click, and once only. The address checked next is the
    // preview, not the compressed copy.
    expect(hx.http.getBinary).toHaveBeenCalledTimes(1)
    expect(hx.http.getBinary.mock.calls[0]![0]).toBe(stored().preview)
  })

  it('the social shares name the page and the owner from the route', async () => {
    const w = await open()
    await w.findAll('button').find((b) => b.text() === 'Share on Reddit')!.trigger('click')
    // The share address is parsed instead of compared as text, so the encoding and order of its
    // parameters do not matter to the test.
    const url = new URL(String(vi.mocked(window.open).mock.calls[0]![0]))
    expect(url.searchParams.get('url')).toBe(PAGE)
    expect(url.searchParams.get('title')).toBe('Harbour - AI art created on glimra.example')
  })
})

describe('prompts', () => {
  // The three prompts cover the three states of `private`: missing, true and false. Missing and
  // false behave alike.
  it('a private prompt shows only "Private prompt" in italics: no text, no importance, no copy; the others show theirs', async () => {
    const w = await open({
      image: stored({
        prompt: 'a quiet harbour',
        prompts: [
          { prompt: 'a quiet harbour', weight: 1 },
          { prompt: 'my secret words', weight: 0.7, private: true },
          { prompt: 'moonlight', weight: 0.5, private: false },
        ],
      }),
    })
    const boxes = w.findAll('[data-test="prompt"]')
    // Comparing the full list of paragraphs for each box shows that the private prompt has no
    // second one. Even its importance of 0.7 is held back.
    expect(boxes.map((b) => b.findAll('p').map((p) => p.text()))).toEqual([['a quiet harbour', 'Importance: 1'], ['Private prompt'], ['moonlight', 'Importance: 0.5']])
    expect(boxes[1]!.get('em').text()).toBe('Private prompt')
    expect(boxes[1]!.find('button').exists()).toBe(false)
    expect(boxes.map((b) => b.find('button').exists())).toEqual([true, false, true])
    // The search covers the whole body, so the private words may not turn up in an attribute, a
    // label or a hidden element either.
    expect(document.body.innerHTML).not.toContain('secret')
    expect(text(w, 'prompts')).toContain('Prompts & Phrases')
  })

  it('copies a prompt with the notice, after the clipboard took it', async () => {
    const w = await open()
    // The labels count from one: "Copy prompt 2" belongs to the second stored prompt, "moonlight".
    await w.get('[aria-label="Copy prompt 2"]').trigger('click')
    await flushPromises()
    expect(hx.native.callsOf('clipboardWrite').map((c) => c.args[0])).toEqual(['moonlight'])
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Prompt copied to clipboard' })
  })

  it('the pro tip is closed at start and opens to its text', async () => {
    const w = await open()
    const tip = w.get<HTMLDetailsElement>('[data-test="pro-tip"]')
    expect(tip.element.open).toBe(false)
    expect(tip.get('summary').text()).toBe('Creative Pro Tip')
    // The text of a closed `details` element is still in the document, so this check finds the tip
    // without opening it. The closed state is proved by `open` above.
    expect(tip.text()).toContain('Using more detailed prompts & evolving images with subtle changes in prompts yields awesome results!')
  })

  it('markup in a title and in prompts is shown as text', async () => {
    // Had this been parsed as markup, it would leave an `img` with the source "x" and a `b`
    // element. The test looks for both, and for the unchanged characters as text.
    const markup = '<img src=x onerror="window.hacked=1"><b>bold</b>'
    const w = await open({ image: stored({ title: markup, prompts: [{ prompt: markup, weight: 1 }] }) })
    expect(text(w, 'image-heading')).toBe(`${markup} by @basho`)
    expect(w.get('[data-test="prompt"] p').text()).toBe(markup)
    expect(document.querySelector('img[src="x"]')).toBeNull()
    expect(document.querySelector('b')).toBeNull()
  })
})

describe('the marketplace box', () => {
  it.each([
    ['a listing address', 'https://opensea.io/assets/0x495f947276749ce646f68ac8c248420045cb7b5e/4242', '0x495f947276749ce646f68ac8c248420045cb7b5e', '4242'],
    ['an http address', 'http://market.example/assets/0xabc/7', '0xabc', '7'],
    ['an address ending in "/"', 'https://opensea.io/assets/0xabc/42/', null, null],
    // the last two pieces, whatever they are: here the host
    ['an address of one piece after the host', 'https://opensea.io/42', 'opensea.io', '42'],
    ['an address with a query after the token', 'https://opensea.io/assets/0xabc/42?ref=x', '0xabc', '42?ref=x'],
    ['a script address shaped like a listing', 'javascript:alert(1)//0xabc/42', null, null],
    ['an ftp address', 'ftp://opensea.io/assets/0xabc/42', null, null],
    ['a relative address', 'assets/0xabc/42', null, null],
    ['no listing', undefined, null, null],
  ])('for %s', async (_name, link, contract, token) => {
    const w = await open({ image: stored({ opensea_link: link }) })
    const box = w.find('[data-test="marketplace"]')
    // Null in the contract column stands for no box at all, and such a row ends after this check.
    expect(box.exists()).toBe(contract !== null)
    if (contract === null) return
    const a = box.get('[data-test="marketplace-link"]')
    expect(a.attributes()).toMatchObject({ href: link, target: '_blank', rel: 'noopener noreferrer', title: 'Buy on OpenSea' })
    expect(a.find('[aria-label="Available on OpenSea"]').exists()).toBe(true)
    // Properties and attributes of the custom element are checked separately, because setting one
    // does not by itself change the other.
    const card = box.get('nft-card').element as HTMLElement & { contractAddress: string; tokenId: string }
    expect([card.contractAddress, card.tokenId]).toEqual([contract, token])
    expect(card.getAttribute('contract-address')).toBe(contract)
    expect(card.getAttribute('token-id')).toBe(token)
    // drawn by the element itself: the two values as text, and the listing as a link
    const shadow = card.shadowRoot!
    // The element draws into its shadow root, which a query on the wrapper does not enter, so the
    // search starts from the root itself.
    expect([...shadow.querySelectorAll('dd')].map((d) => d.textContent)).toEqual([contract, token])
    const listing = shadow.querySelector('a')!
    // Passing the link through `URL` gives the same normalised form that the element is expected
    // to put into its `href`.
    expect([listing.getAttribute('href'), listing.getAttribute('rel'), listing.getAttribute('target')]).toEqual([new URL(link!).href, 'noopener noreferrer', '_blank'])
    // Apart from the print store's own script, none may be added: the card is drawn without
    // loading anything for it.
    expect(document.querySelectorAll('script:not(#canvaspop-jssdk)')).toHaveLength(0)
  })
})

describe('what counts as no image: the page stays blank and reads nothing more', () => {
  // Only the value true counts as public; the text "true" does not. `prompts` must be a list, and
  // an owner must be named, for the image to count at all.
  it.each([
    ['a missing image', null],
    ['an empty document (only its key)', {}],
    ['an image without prompts', stored({ prompts: undefined })],
    ['an image whose prompts are not a list', stored({ prompts: 'a harbour' as unknown as ImageRecord['prompts'] })],
    ['an image that is not public', stored({ public: false })],
    ['an image that says nothing of being public', stored({ public: undefined })],
    ['an image whose public is the text "true"', stored({ public: 'true' as unknown as boolean })],
    ['a deleted image', stored({ deleted_at: Timestamp.fromMillis(Date.UTC(2024, 0, 1)) })],
    ['an image without an owner', stored({ created_by: undefined })],
  ])('%s', async (_name, image) => {
    // With the system share on, a usable image would have its picture fetched without a click.
    // This makes the check on `getBinary` below meaningful.
    systemShare(true)
    // The spy only watches and does not silence. An unusable image is an ordinary outcome here, so
    // nothing may be logged as an error.
    const errors = vi.spyOn(console, 'error')
    const w = await open({ image: image as Partial<ImageRecord> | null })
    expect(w.find('[data-test="image-heading"]').exists()).toBe(false)
    expect(w.find('[data-test="single-image-card"]').exists()).toBe(false)
    expect(w.findAll('button')).toHaveLength(0)
    // The owner is not looked up, even where the record names one: the image is judged before the
    // second read.
    expect(reads).toEqual(['images/img1'])
    expect(hx.http.getBinary).not.toHaveBeenCalled()
    expect(errors).not.toHaveBeenCalled()
  })

  it('a read that is refused leaves the page blank, said in the log only', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const documents = new MemoryDocuments()
    vi.spyOn(documents, 'get').mockRejectedValue(new DocumentError('permission-denied', 'no'))
    const w = await open({ documents, image: null, owner: null })
    expect(w.find('[data-test="image-heading"]').exists()).toBe(false)
    expect(errors).toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })
})

describe("the owner's name", () => {
  it('a route with an old name is replaced by the owner\'s current one, and the page names only that', async () => {
    const w = await open({ path: '/u/old_name/img1?from=share#top' })
    // Only the name segment changes; the query and the fragment of the address that was followed
    // are carried over.
    expect(hx.router.currentRoute.value.fullPath).toBe('/u/basho/img1?from=share#top')
    expect(text(w, 'image-heading')).toBe('Harbour by @basho')
    expect(w.get('[data-test="owner-link"]').attributes('href')).toBe('/u/basho')
    expect(document.body.innerHTML).not.toContain('old_name')
    // replaced, not pushed: going back leaves the page
    hx.router.back()
    await flushPromises()
    // "/" is the entry that `open` pushed first. Had the corrected name been pushed as well, going
    // back would have landed on the old name instead.
    expect(hx.router.currentRoute.value.fullPath).toBe('/')
    // Neither the change of name in the route nor the step back makes the page read the image a
    // second time.
    expect(reads.filter((r) => r.startsWith('images/'))).toEqual(['images/img1'])
  })

  it('a name that needs encoding is one path segment', async () => {
    await open({ path: '/u/x/img1', owner: { username: 'a/b c' } })
    // The "/" in the name becomes `%2F` and the space `%20`. Left as it was, the slash would split
    // the name into two segments and the address would no longer fit the route.
    expect(hx.router.currentRoute.value.path).toBe('/u/a%2Fb%20c/img1')
    expect(hx.router.currentRoute.value.params.username).toBe('a/b c')
  })

  // An empty name is treated like a missing one. The heading then uses the name in the route,
  // "someone", although the image record itself says "basho".
  it.each([
    ['has no user name', { username: undefined }],
    ['has an empty user name', { username: '' }],
  ])('an owner who %s leaves the route as it is', async (_name, owner) => {
    const w = await open({ path: '/u/someone/img1', owner })
    expect(hx.router.currentRoute.value.path).toBe('/u/someone/img1')
    expect(text(w, 'image-heading')).toBe('Harbour by @someone')
  })

  it('the "by @" name is shortened to 10 characters', async () => {
    const w = await open({ path: '/u/a_very_long_name/img1', owner: { username: 'a_very_long_name' } })
    // The first ten characters, "a_very_lon", are followed by three dots. Shortening touches the
    // heading only; the link keeps the full name.
    expect(text(w, 'image-heading')).toBe('Harbour by @a_very_lon...')
    expect(w.get('[data-test="owner-link"]').attributes('href')).toBe('/u/a_very_long_name')
  })
})

describe('reporting', () => {
  // The button is there for signed-in viewers only, so the lookup relies on `open` having a user,
  // which it has by default.
  const reportButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '🎺 Report Image')!

  it('asks the exact question first; declined, nothing is called', async () => {
    const w = await open()
    // The answer is set before the click, since the question is asked as part of handling it. The
    // tests below set no answer, and there the report goes ahead.
    hx.native.answer('confirm', false)
    await reportButton(w).trigger('click')
    await flushPromises()
    expect((hx.native.callsOf('confirm')[0]!.args[0] as { message: string }).message).toBe(REPORT_QUESTION)
    expect(hx.functions.call).not.toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })

  it('confirmed, sends who reports what from where, and shows the notice once the call has returned', async () => {
    const w = await open()
    let answer!: () => void
    // The call stays pending until the test runs `answer`. That gives a moment in which the report
    // is sent but not confirmed, where the notice must not appear yet.
    hx.functions.call.mockImplementation(() => new Promise((r) => (answer = () => r({ success: true }))))
    await reportButton(w).trigger('click')
    await flushPromises()
    expect(hx.functions.call).toHaveBeenCalledWith('reportImage', { reporting_user_email: VISITOR.email, reporting_user_id: VISITOR.id, image_id: 'img1', url: PAGE })
    expect(notify).not.toHaveBeenCalled()
    answer()
    await flushPromises()
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: REPORT_NOTED })
  })

  it('a user without an address reports with none', async () => {
    const w = await open({ user: { id: 'u9', username: 'nomail' } })
    await reportButton(w).trigger('click')
    await flushPromises()
    // The missing address is sent as an explicit null and the field is not dropped; the user's key
    // still says who is reporting.
    expect(hx.functions.call.mock.calls[0]![1]).toMatchObject({ reporting_user_email: null, reporting_user_id: 'u9' })
  })

  it('a failed call shows no notice', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = await open()
    // The refusal is set after `open`, because the harness with its `functions` is created there.
    // The notice depends on the call succeeding, not on its having been made.
    hx.functions.call.mockRejectedValue(new Error('refused'))
    await reportButton(w).trigger('click')
    await flushPromises()
    expect(notify).not.toHaveBeenCalled()
  })
})

describe('full screen', () => {
  it('the picture opens the full-screen view with the full picture; ❌ leaves it', async () => {
    const w = await open()
    await w.get('[data-test="full-screen-open"]').trigger('click')
    await flushPromises()
    // Searched from the document and not from the wrapper, so the view is found wherever in the
    // page it is rendered.
    const full = document.querySelector('[data-test="full-screen"]')!
    // The preview and the compressed copy have different addresses in the stored image, so this
    // tells which of the two the large view uses.
    expect(full.querySelector('img')!.getAttribute('src')).toBe(stored().preview)
    ;(document.querySelector('[data-test="full-screen-close"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(document.querySelector('[data-test="full-screen"]')).toBeNull()
    w.unmount()
  })
})
