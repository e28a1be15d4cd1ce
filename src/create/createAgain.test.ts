// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { DocData } from '@/platform/ports'
import { Timestamp } from '@/platform/ports'
import { MemoryDocuments } from '@core/documents/memory'
import { createHarness, type Harness } from '@/library/testing/harness'
import ImagesCreateRealistic from './ImagesCreateRealistic.vue'
import ImagesCreateStable from './ImagesCreateStable.vue'
import ImagesCreateArtistic from './ImagesCreateArtistic.vue'
import StudioIndex from './StudioIndex.vue'
import { createAgainLink, NOT_FOUND_NOTICE, OTHER_STYLE_NOTICE } from './createAgain'

/**
 * Calls to vi.mock are moved above the imports, so its factory can run before ordinary constants
 * exist. vi.hoisted moves this spy up with it; as a plain constant it would not yet be set when
 * the pages import the notifier.
 */
const notify = vi.hoisted(() => vi.fn())
// The factory replaces the whole module, so an importer finds just these two exports. Each
// useNotifier call hands out the same spy, which lets a test read the notices of a page from one
// place.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

const BAND = 'Your prompt contains profanity, copyrighted materials or content not appropriate for Glimra AI, please remove it to continue'
const START = 'https://files.example/start.png'

/**
 * The harness and the mounted page of the running test. The open functions, and the tests that
 * mount by themselves, assign both; button, click, prompts and the send helpers read them, so a
 * page has to be mounted before any of those is called.
 */
let hx: Harness
let w: VueWrapper

beforeEach(() => {
  // The spy is created once for the whole module, so its calls must be dropped here. Otherwise the
  // assertions on its full call list would also see the notices of earlier tests.
  notify.mockReset()
  // Storage outlives a single test in this environment, so whatever one page stored would still be
  // there for the next page mounted.
  localStorage.clear()
  // narrow: the stable page offers no drawing layer, so none needs a canvas
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (media: string) => ({ matches: false, media, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent: () => true }) as MediaQueryList,
  )
  // Keeps expected error output, such as that of a failed read, out of the test log. It also hides
  // unexpected errors, so take this line out while looking into a failing test.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // The link tests mount nothing and run first, when there is no wrapper yet, hence the optional
  // call. Pages are attached to the document body, so without unmounting them their elements and
  // listeners would pile up there.
  w?.unmount()
  // Puts back matchMedia and console.error, which beforeEach spies on again, along with any spy a
  // test set on its own document store.
  vi.restoreAllMocks()
})

// ------------------------------------------------------------ sources

const DALLE: DocData = { created_by: 'me', style: 'dalle', prompts: [{ prompt: 'a red fox in the snow', weight: 1, public: true }], public: true, user_id: 'me', seed: 991 }
/**
 * The influence is stored as a fraction here, so 0.7 is position 7 on the slider. The keys
 * iterations and outputs are part of the stored image but not of STABLE_BODY, so the exact
 * comparison also shows that they are not sent back.
 */
const STABLE: DocData = {
  created_by: 'me',
  style: 'stable',
  prompts: [{ prompt: 'a lighthouse at dusk', weight: 1, public: true }],
  public: true,
  init_image: START,
  init_image_prominence: 0.7,
  quality: 'better',
  aspect: 'portrait',
  sampler: 'euler_ancestral',
  scale: 12.5,
  seed: 4242,
  user_id: 'me',
  iterations: 50,
  outputs: ['https://files.example/o0.png'],
}
/**
 * Unlike the stable source, this one stores its prominence on the whole-number scale, 8 and not
 * 0.8. The second prompt is private, but the image belongs to the user "me", so both prompts are
 * expected back. The seed is stored but missing from GUIDED_BODY, so it must not be sent.
 */
const GUIDED: DocData = {
  created_by: 'me',
  style: 'guided',
  prompts: [
    { prompt: 'a castle of glass', weight: 0.5, private: false },
    { prompt: 'fog', weight: -0.3, private: true },
  ],
  aspect: 'widescreen',
  quality: 'best',
  title: 'Glass castle',
  filter: 'cosmic',
  artist: 'Claude Monet',
  init_image: START,
  init_image_prominence: 8,
  guided_symmetry: 'vertical',
  encourage_colourful: true,
  encourage_smoothness: false,
  encourage_symmetry: false,
  target_image: '',
  public: true,
  user_id: 'me',
  seed: 77,
}
/**
 * Deliberately sparse: start image, prominence, symmetry and the three flags are absent.
 * PORTRAIT_BODY therefore expects the values of a new creation for them, such as a prominence of 5
 * and a guided symmetry of "none".
 */
const PORTRAIT: DocData = { created_by: 'me', style: 'guided_portrait', prompts: [{ prompt: 'a sailor with a pipe', weight: 1, private: false }], quality: 'normal', title: 'Old sailor', artist: 'Rembrandt', aspect: 'square' }

// What each page sends for its source: the page's own new-creation request.
const STABLE_BODY = {
  prompts: [{ prompt: 'a lighthouse at dusk', weight: 1, public: true }],
  public: true,
  style: 'stable',
  init_image: START,
  init_image_prominence: 0.7,
  quality: 'better',
  aspect: 'portrait',
  sampler: 'euler_ancestral',
  scale: 12.5,
  user_id: 'me',
  seed: 4242,
}
/**
 * The key evolving_id is present and null because the wizard's request body carries it even when
 * nothing is being evolved. The weights are numbers and the prompts have no profanity mark, as
 * requestBody leaves them.
 */
const GUIDED_BODY = {
  user_id: 'me',
  prompts: [
    { prompt: 'a castle of glass', weight: 0.5, private: false },
    { prompt: 'fog', weight: -0.3, private: true },
  ],
  aspect: 'widescreen',
  init_image: START,
  init_image_prominence: 8,
  target_image: '',
  encourage_colourful: true,
  encourage_smoothness: false,
  encourage_symmetry: false,
  guided_symmetry: 'vertical',
  quality: 'best',
  style: 'guided',
  title: 'Glass castle',
  artist: 'Claude Monet',
  public: true,
  filter: 'cosmic',
  evolving_id: null,
}
/**
 * There is no filter key, since the source has none and a new creation form starts without one.
 * GUIDED_BODY has the key because its source stores "cosmic".
 */
const PORTRAIT_BODY = {
  user_id: 'me',
  prompts: [{ prompt: 'a sailor with a pipe', weight: 1, private: false }],
  aspect: 'square',
  init_image: '',
  init_image_prominence: 5,
  target_image: '',
  encourage_colourful: false,
  encourage_smoothness: false,
  encourage_symmetry: false,
  guided_symmetry: 'none',
  quality: 'normal',
  style: 'guided_portrait',
  title: 'Old sailor',
  artist: 'Rembrandt',
  public: true,
  evolving_id: null,
}

// ------------------------------------------------------------ the pages

interface Page {
  /**
   * Shown in the test titles through the $page.name placeholder.
   */
  readonly name: string
  /**
   * May already hold a query of its own, as the wizard's does to choose a style; open then appends
   * further keys to it.
   */
  readonly path: string
  readonly component: Component
  /**
   * The response data that the stubbed request resolves with. The wizard is answered with
   * "success", the other two pages with "process".
   */
  readonly answer: Record<string, unknown>
  /** Presses what sends the request, through the page's own steps. */
  send(): Promise<void>
}

/**
 * Compares the whole label, so "🎨 Create" does not match "🎨 Create Images". It gives the first
 * match in document order, or undefined when there is none.
 */
const button = (text: string) => w.findAll('button').find((b) => b.text() === text)
/**
 * A missing button fails at once with the labels that are on the page, which tells a wrong step
 * from a wrong label. A disabled button is different: trigger sends no event to a disabled
 * element, so the click passes silently and the failure appears later, when sent finds no request.
 */
async function click(text: string) {
  const b = button(text)
  if (!b) throw new Error(`no button "${text}" in: ${w.findAll('button').map((x) => x.text()).join(' | ')}`)
  await b.trigger('click')
  await flushPromises()
}

const ZYNE: Page = { name: 'ZYN·E', path: '/images/create/realistic', component: ImagesCreateRealistic, answer: { process: true }, send: () => click('🎨 Create Images') }
const STABLE_PAGE: Page = { name: 'stable', path: '/images/create/stable', component: ImagesCreateStable, answer: { process: true }, send: () => click('🎨 Create Images') }
const WIZARD: Page = {
  name: 'artistic',
  path: '/images/create/artistic?style=guided',
  component: ImagesCreateArtistic,
  answer: { success: true },
  // The request goes out from the second step, so "Next" has to come first. This works just when
  // the source gives a usable prompt for the first step and a title for the second; without them
  // the buttons stay disabled.
  async send() {
    await click('Next')
    await click('🎨 Create')
  },
}
/**
 * Copies the component, answer and steps of the wizard and changes just the style in the path. The
 * copied send does not use "this", so it works the same from either object.
 */
const PORTRAIT_WIZARD: Page = { ...WIZARD, name: 'artistic portrait', path: '/images/create/artistic?style=guided_portrait' }

/**
 * The order matters: the images are stored, the request is stubbed and the route is set before
 * mounting, so that the page finds them all during its setup. The joining character depends on the
 * path: "/images/create/artistic?style=guided" with "again=src" becomes
 * "…?style=guided&again=src", while a path without a query gets "?".
 */
async function open(page: Page, query: string, docs: Record<string, object> = {}) {
  const documents = new MemoryDocuments()
  for (const [id, data] of Object.entries(docs)) await documents.set('images', id, data as never)
  hx = createHarness({ documents, user: { id: 'me', username: 'ann' } })
  hx.http.request.mockResolvedValue({ status: 200, ok: true, data: page.answer })
  await hx.router.push(page.path + (page.path.includes('?') ? '&' : '?') + query)
  w = mount(page.component, { global: hx.global, attachTo: document.body })
  await flushPromises()
}

/**
 * Reads what the fields display, in document order, not the form object. A fresh form has one
 * empty prompt and so gives a list with one empty text.
 */
const prompts = () => w.findAll('textarea').map((t) => (t.element as HTMLTextAreaElement).value)
/**
 * Checks the count before reading the first call, so a page that sends twice fails here instead of
 * having its second request overlooked. Method and path are checked in this one place, which
 * leaves the tests with just the body to compare.
 */
function sent() {
  expect(hx.http.request).toHaveBeenCalledTimes(1)
  const [method, path, body] = hx.http.request.mock.calls[0]!
  expect([method, path]).toEqual(['POST', '/preview'])
  return body as Record<string, unknown>
}

// ------------------------------------------------------------ tests

describe('the image view\'s link', () => {
  // Both wizard styles lead to the same path, so the style has to travel in the query. The other
  // two pages have a path of their own and get nothing but the image id.
  it.each([
    ['dalle', '/images/create/realistic', { again: 'img1' }],
    ['stable', '/images/create/stable', { again: 'img1' }],
    ['guided', '/images/create/artistic', { style: 'guided', again: 'img1' }],
    ['guided_portrait', '/images/create/artistic', { style: 'guided_portrait', again: 'img1' }],
  ])('%s opens %s with %j', (style, path, query) => {
    expect(createAgainLink({ id: 'img1', style })).toEqual({ path, query })
  })

  // "toString" and "__proto__" are names that a plain object inherits, so a careless lookup by
  // style would find something for them. The second assertion adds the studio's keys and shows
  // that these do not give an unknown style a link.
  it.each([['none'], [undefined], ['toString'], ['__proto__']])('style %j has no creation page', (style) => {
    expect(createAgainLink({ id: 'img1', style })).toBeUndefined()
    expect(createAgainLink({ id: 'img1', style, model: 'stable_1_4', pipeline_items: [] })).toBeUndefined()
  })

  // The studio's keys win over the page that the style alone would open. The last two rows each
  // hold one of the two keys, so either is enough by itself, and the first row shows that an empty
  // pipeline list does not prevent it.
  it.each([
    ['stable', { model: 'stable_1_4', pipeline_items: [] }],
    ['dalle', { model: 'stable_1_4', pipeline_items: ['upscale'] }],
    ['guided', { model: 'stable_1_4' }],
    ['stable', { pipeline_items: ['gfpgan'] }],
  ])('a %s image made in the studio (%j) opens the studio', (style, studioKeys) => {
    expect(createAgainLink({ id: 'img1', style, ...studioKeys })).toEqual({ path: '/studio', query: { again: 'img1' } })
  })
})

describe('own image: every field filled, the page\'s own request sent', () => {
  // Each row goes from the stored image through the displayed prompts to the request. The
  // comparison is deep and exact, so a stored key that slips into the body fails the test; the
  // first source has a seed, for example, and its expected body has none.
  it.each([
    { page: ZYNE, source: DALLE, shown: ['a red fox in the snow'], body: { prompts: [{ prompt: 'a red fox in the snow', weight: 1, public: true }], public: true, style: 'dalle', user_id: 'me' } },
    { page: STABLE_PAGE, source: STABLE, shown: ['a lighthouse at dusk'], body: STABLE_BODY },
    { page: WIZARD, source: GUIDED, shown: ['a castle of glass', 'fog'], body: GUIDED_BODY },
    { page: PORTRAIT_WIZARD, source: PORTRAIT, shown: ['a sailor with a pipe'], body: PORTRAIT_BODY },
  ])('$page.name', async ({ page, source, shown, body }) => {
    await open(page, 'again=src', { src: source })
    expect(notify).not.toHaveBeenCalled()
    expect(prompts()).toEqual(shown)
    await page.send()
    expect(sent()).toEqual(body)
  })

  it('stable: the stored influence of 0.7 sets the slider to 7; the advanced section opens on what it took over', async () => {
    await open(STABLE_PAGE, 'again=src', { src: { ...STABLE, init_image_prominence: 0.4 } })
    expect(w.get('[data-test="advanced"]').isVisible()).toBe(true)
    expect((w.get('input[type="range"]').element as HTMLInputElement).value).toBe('4')
    expect(w.get('[data-test="start-preview"]').attributes('src')).toBe(START)
    expect(button('Portrait')!.attributes('aria-pressed')).toBe('true')
    expect(button('Better')!.attributes('aria-pressed')).toBe('true')
    expect((w.get('select').element as HTMLSelectElement).value).toBe('euler_ancestral')
    // The fields are read in document order, guidance first and seed second, and an input's value
    // is text even for numbers. Moving or adding a number field on this page changes the list.
    expect(w.findAll('input[type="number"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['12.5', '4242'])
  })

  it('artistic: step 2 shows the title and the quality taken over; the drawer\'s panels show the rest', async () => {
    await open(WIZARD, 'again=src', { src: GUIDED })
    // The wizard serves creation and evolution with one component, and the heading tells which of
    // them it opened for. An image to create again has to count as a creation.
    expect(w.get('h1').text()).toContain('AI Art Creation')
    await click('Next')
    expect((w.get('input[placeholder="An image of..."]').element as HTMLInputElement).value).toBe('Glass castle')
    expect(button('Best')!.attributes('aria-pressed')).toBe('true')
  })

  it('holds the form back while the image is read, and reads it once', async () => {
    const documents = new MemoryDocuments()
    await documents.set('images', 'src', STABLE as never)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The original method is bound before the spy replaces it. If the mock called documents.get
    // instead, it would call itself without end.
    const get = documents.get.bind(documents)
    // Reads wait here until the test calls release, so the state in between can be examined
    // without timers. The spy also counts the reads for the last assertion.
    vi.spyOn(documents, 'get').mockImplementation(async (...args) => {
      await gate
      return get(...args)
    })
    hx = createHarness({ documents, user: { id: 'me', username: 'ann' } })
    await hx.router.push('/images/create/stable?again=src')
    w = mount(ImagesCreateStable, { global: hx.global, attachTo: document.body })
    await flushPromises()
    // While the image is pending there must be no field to type into, since text entered now would
    // be replaced once the image arrives. A status element stands in its place.
    expect(w.find('textarea').exists()).toBe(false)
    expect(w.find('[role="status"]').exists()).toBe(true)
    release()
    await flushPromises()
    expect(prompts()).toEqual(['a lighthouse at dusk'])
    // later changes of the image do not reach the form
    await documents.set('images', 'src', { prompts: [{ prompt: 'changed', weight: 1 }] } as never, { merge: true })
    await flushPromises()
    expect(prompts()).toEqual(['a lighthouse at dusk'])
    expect(documents.get).toHaveBeenCalledTimes(1)
  })

  // The stored prompt has no profanity mark, so the page has to test the text it took over without
  // waiting for the user to type. On the wizard the button held back is "Next", as prompts belong
  // to its first step.
  it.each([
    { page: ZYNE, source: DALLE, press: '🎨 Create Images' },
    { page: STABLE_PAGE, source: STABLE, press: '🎨 Create Images' },
    { page: WIZARD, source: GUIDED, press: 'Next' },
  ])('$page.name: a stored prompt with a banned word shows the band and holds the request back', async ({ page, source, press }) => {
    await open(page, 'again=src', { src: { ...source, prompts: [{ prompt: 'a kid on a bike', weight: 1 }] } })
    expect(prompts()).toEqual(['a kid on a bike'])
    expect(w.text()).toContain(BAND)
    expect(button(press)!.attributes('disabled')).toBeDefined()
  })

  // Both images exist and belong to the user, so either could have been used. The heading and the
  // differing prompt text show which one was.
  it('an evolution link wins: the wizard evolves and ignores the image to create again', async () => {
    await open(WIZARD, 'evolve=evo&again=src', { src: GUIDED, evo: { ...GUIDED, prompts: [{ prompt: 'evolved one', weight: 1 }] } })
    expect(w.get('h1').text()).toContain('AI Art Evolution')
    expect(prompts()).toEqual(['evolved one'])
  })
})

describe('an image that cannot be used: the fresh form and an error notice', () => {
  // Both owner fields change. An image may name its owner in created_by or in user_id, and leaving
  // "me" in one of them would make the case ambiguous.
  const someoneElses = (s: DocData) => ({ ...s, created_by: 'someone-else', user_id: 'someone-else' })
  // The image still belongs to the user and is complete otherwise, so the deletion time is the one
  // reason left to refuse it.
  const deleted = (s: DocData) => ({ ...s, deleted_at: Timestamp.fromMillis(5) })
  const { style: _style, ...styleless } = GUIDED
  // Three pages times five reasons give fifteen rows, and four rows about the style follow. In
  // "named twice" the image exists and would be usable, but the router reads a repeated key as a
  // list, which is not one id. An empty id is also answered with a notice and not ignored.
  const refused: { page: Page; why: string; query: string; docs: Record<string, object>; notice: string }[] = [
    ...[
      [ZYNE, DALLE],
      [STABLE_PAGE, STABLE],
      [WIZARD, GUIDED],
    ].flatMap(([page, source]): typeof refused => [
      { page: page as Page, why: "another user's", query: 'again=src', docs: { src: someoneElses(source as DocData) }, notice: NOT_FOUND_NOTICE },
      { page: page as Page, why: 'missing', query: 'again=nothing-here', docs: {}, notice: NOT_FOUND_NOTICE },
      { page: page as Page, why: 'deleted', query: 'again=src', docs: { src: deleted(source as DocData) }, notice: NOT_FOUND_NOTICE },
      { page: page as Page, why: 'named twice', query: 'again=src&again=src', docs: { src: source as DocData }, notice: NOT_FOUND_NOTICE },
      { page: page as Page, why: 'named empty', query: 'again=', docs: {}, notice: NOT_FOUND_NOTICE },
    ]),
    { page: ZYNE, why: 'of another algorithm', query: 'again=src', docs: { src: STABLE }, notice: OTHER_STYLE_NOTICE },
    { page: STABLE_PAGE, why: 'of another algorithm', query: 'again=src', docs: { src: DALLE }, notice: OTHER_STYLE_NOTICE },
    { page: WIZARD, why: 'of another algorithm', query: 'again=src', docs: { src: STABLE }, notice: OTHER_STYLE_NOTICE },
    { page: WIZARD, why: 'of no style', query: 'again=src', docs: { src: styleless }, notice: OTHER_STYLE_NOTICE },
  ]
  it.each(refused)('$page.name, $why', async ({ page, query, docs, notice }) => {
    await open(page, query, docs)
    // Comparing the whole call list requires exactly one notice, so a second one, or one of
    // another type, fails as well.
    expect(notify.mock.calls).toEqual([[{ type: 'error', text: notice }]])
    expect(prompts()).toEqual([''])
    expect(hx.http.request).not.toHaveBeenCalled()
  })

  // A rejected read must end in the same notice and fresh form as a missing image, and must not
  // leave the page waiting.
  it('an image that cannot be read is treated as missing', async () => {
    const documents = new MemoryDocuments()
    vi.spyOn(documents, 'get').mockRejectedValue(new Error('offline'))
    hx = createHarness({ documents, user: { id: 'me', username: 'ann' } })
    await hx.router.push('/images/create/realistic?again=src')
    w = mount(ImagesCreateRealistic, { global: hx.global, attachTo: document.body })
    await flushPromises()
    expect(notify.mock.calls).toEqual([[{ type: 'error', text: NOT_FOUND_NOTICE }]])
    expect(prompts()).toEqual([''])
  })

  // The notice test above sees just an empty field, which would look alike for both styles. The
  // placeholder differs by style, so it shows that the refused image did not reset the style given
  // in the link.
  it('the fresh wizard keeps the style of its link', async () => {
    await open(PORTRAIT_WIZARD, 'again=nothing-here')
    expect(w.get('textarea').attributes('placeholder')).toMatch(/^A portrait of/)
  })
})

describe('stored values brought within the page\'s bounds', () => {
  // 230 times "x" and 16 distinct characters make 246, seven more than the limit of 239. The cut
  // falls inside the distinct part, after "8", so a cut one place off changes the text and is
  // noticed.
  const long = 'x'.repeat(230) + '0123456789ABCDEF'

  it.each([
    ['a prompt beyond 239 characters keeps its first 239', { prompts: [{ prompt: long, weight: 1 }] }, { prompts: [{ prompt: long.slice(0, 239), weight: 1, public: true }] }],
  ])('ZYN·E: %s', async (_why, stored, sent_) => {
    await open(ZYNE, 'again=src', { src: { ...DALLE, ...stored } })
    await ZYNE.send()
    expect(sent()).toMatchObject(sent_)
  })

  // Numbers outside a range move to its nearest end, while unknown choices and values of the wrong
  // type fall back to the default. Influences are rounded on the slider's scale: 0.35 is 3.5,
  // becomes 4 and is sent as 0.4; 0.04 is 0.4, is raised to 1 and is sent as 0.1. Seeds lose their
  // fraction, so 123.75 gives 123.
  it.each([
    ['guidance above 100', { scale: 150 }, { scale: 100 }],
    ['guidance below 1', { scale: 0.5 }, { scale: 1 }],
    ['guidance that is no number', { scale: 'much' }, { scale: 7.5 }],
    ['a seed of 0', { seed: 0 }, { seed: 1 }],
    ['an eleven-digit seed', { seed: 99_999_999_999 }, { seed: 9_999_999_999 }],
    ['a seed with a fraction', { seed: 123.75 }, { seed: 123 }],
    ['an influence of 0.95', { init_image_prominence: 0.95 }, { init_image_prominence: 0.9 }],
    ['an influence of 0.04', { init_image_prominence: 0.04 }, { init_image_prominence: 0.1 }],
    ['an influence of 0.35', { init_image_prominence: 0.35 }, { init_image_prominence: 0.4 }],
    ['an influence that is no number', { init_image_prominence: 'high' }, { init_image_prominence: 0.4 }],
    ['a quality the page does not offer', { quality: 'supreme' }, { quality: 'normal' }],
    ['an unknown aspect', { aspect: 'panorama' }, { aspect: 'square' }],
    ['an unknown sampler', { sampler: 'plms' }, { sampler: 'ddim' }],
    ['a start image that is no web address', { init_image: 'javascript:alert(1)' }, { init_image: '' }],
    ['a prompt beyond 239 characters, which this page allows', { prompts: [{ prompt: long, weight: 1 }] }, { prompts: [{ prompt: long, weight: 1, public: true }] }],
  ])('stable: %s', async (_why, stored, expected) => {
    await open(STABLE_PAGE, 'again=src', { src: { ...STABLE, ...stored } })
    await STABLE_PAGE.send()
    // The expected change is laid over the full body, so correcting one stored value must leave
    // the other fields as they were.
    expect(sent()).toEqual({ ...STABLE_BODY, ...expected })
  })

  // The two absent values are treated differently: guidance has a default of 7.5, whereas a
  // missing seed must stay missing, so that none is made up for the user.
  it('stable: a source without seed or guidance sends no seed and the default guidance', async () => {
    const { seed: _seed, scale: _scale, ...bare } = STABLE
    await open(STABLE_PAGE, 'again=src', { src: bare })
    await STABLE_PAGE.send()
    const { seed: _sent, ...expected } = STABLE_BODY
    expect(sent()).toEqual({ ...expected, scale: 7.5 })
  })

  // Weights are held between −1 and 1 and rounded to tenths, so 3 gives 1, −7 gives −1 and 0.33
  // gives 0.3; a missing weight counts as 1. A refused start image takes its prominence along: the
  // stored 8 becomes 5, the value of a new creation, because it belonged to that image.
  it.each([
    ['importances beyond ±1 and between tenths', { prompts: [{ prompt: 'aa', weight: 3 }, { prompt: 'bb', weight: -7 }, { prompt: 'cc', weight: 0.33 }, { prompt: 'dd' }] }, { prompts: [{ prompt: 'aa', weight: 1, private: false }, { prompt: 'bb', weight: -1, private: false }, { prompt: 'cc', weight: 0.3, private: false }, { prompt: 'dd', weight: 1, private: false }] }],
    ['a prompt beyond 239 characters', { prompts: [{ prompt: long, weight: 1, private: true }] }, { prompts: [{ prompt: long.slice(0, 239), weight: 1, private: true }] }],
    ['a quality the wizard does not offer', { quality: 'fast' }, { quality: 'better' }],
    ['an unknown aspect', { aspect: 'tall' }, { aspect: 'square' }],
    ['an unknown filter: none chosen', { filter: 'sepia' }, { filter: undefined }],
    ['a cleared filter', { filter: null }, { filter: null }],
    ['a painter not on the list', { artist: 'Bob' }, { artist: '' }],
    ['symmetry written by the studio', { guided_symmetry: 'Both' }, { guided_symmetry: 'both' }],
    ['an unknown symmetry', { guided_symmetry: 'diagonal' }, { guided_symmetry: 'none' }],
    ['a prominence above 10', { init_image_prominence: 14 }, { init_image_prominence: 10 }],
    ['a prominence below 1', { init_image_prominence: 0 }, { init_image_prominence: 1 }],
    ['a start image that is no web address, and its prominence with it', { init_image: 'data:image/png;base64,AAAA' }, { init_image: '', init_image_prominence: 5 }],
    ['flags that are no booleans', { encourage_colourful: 'yes', encourage_symmetry: 'vertical' }, { encourage_colourful: false, encourage_symmetry: false }],
  ])('artistic: %s', async (_why, stored, expected) => {
    await open(WIZARD, 'again=src', { src: { ...GUIDED, ...stored } })
    for (let i = 0; i < prompts().length; i++) expect(prompts()[i]!.length).toBeLessThanOrEqual(239)
    await WIZARD.send()
    const body = { ...GUIDED_BODY, ...expected } as Record<string, unknown>
    // An undefined filter in a row stands for a body without the key, which is what an unknown
    // filter must lead to. A null filter is another case: it is a stored choice and has to be sent
    // as null.
    if (body.filter === undefined) delete body.filter
    expect(sent()).toEqual(body)
  })

  // The expected body is that of the plain portrait source, so each added value must vanish:
  // "widescreen" becomes "square", the start image becomes empty, and the prominence returns from
  // 9 to 5.
  it('artistic portrait: only square, and no start image or symmetry, which the portrait style does not offer', async () => {
    await open(PORTRAIT_WIZARD, 'again=src', { src: { ...PORTRAIT, aspect: 'widescreen', init_image: START, init_image_prominence: 9, guided_symmetry: 'both' } })
    await PORTRAIT_WIZARD.send()
    expect(sent()).toEqual(PORTRAIT_BODY)
  })

  it('artistic: a source without a title leaves "🎨 Create" held back until one is typed', async () => {
    const { title: _title, ...untitled } = GUIDED
    await open(WIZARD, 'again=src', { src: untitled })
    // The prompts of this source are valid, so "Next" works and the missing title is what holds
    // the second step back.
    await click('Next')
    expect(button('🎨 Create')!.attributes('disabled')).toBeDefined()
  })
})

// ------------------------------------------------------------ the studio

const STUDIO_URL = 'http://127.0.0.1:8080/api/core/studio'

/** What the studio sent for each algorithm, as a user could have set it. */
const STUDIO_BODIES: Record<'stable' | 'dalle' | 'guided', Record<string, unknown>> = {
  stable: {
    user_id: 'me',
    style: 'stable',
    model: 'stable_1_4',
    pipeline_items: ['gfpgan', 'upscale'],
    aspect: 'widescreen',
    prompts: [{ prompt: 'a harbour at dawn', weight: 1, public: true, contains_profanity: false }],
    num_outputs: 4,
    iterations: 120,
    sampler: 'euler_ancestral',
    scale: 12.5,
    init_image: START,
    init_image_prominence: 0.3,
    drawn_image: false,
    guided_symmetry: 'None',
    seed: 4242,
  },
  dalle: {
    user_id: 'me',
    style: 'dalle',
    model: 'stable_1_4',
    pipeline_items: ['upscale'],
    aspect: 'square',
    prompts: [{ prompt: 'a red fox in the snow', weight: 1, public: true, contains_profanity: false }],
    num_outputs: 1,
    iterations: 50,
    sampler: 'ddim',
    scale: 20,
    init_image: '',
    init_image_prominence: 6,
    drawn_image: false,
    guided_symmetry: 'None',
    seed: 17,
  },
  guided: {
    user_id: 'me',
    style: 'guided',
    model: 'stable_1_4',
    pipeline_items: [],
    aspect: 'portrait',
    prompts: [{ prompt: 'a castle of glass', weight: 1, public: true, contains_profanity: false }],
    num_outputs: 6,
    iterations: 250,
    sampler: 'ddim',
    scale: 7.5,
    init_image: START,
    init_image_prominence: 8,
    drawn_image: false,
    guided_symmetry: 'None',
    encourage_symmetry: 'both',
    seed: 99,
  },
}
/** The image the servers keep for a studio request: its keys, and theirs. */
const studioImage = (body: Record<string, unknown>): DocData => ({ ...body, created_by: 'me', generated_image_id: 'src', outputs: ['https://files.example/o0.png'], preview: 'https://files.example/p.png', status: 'done' })

/**
 * The studio's counterpart of open. Besides the images it stores an algorithm record, active for
 * "stable" alone, although some tests bring back images of the other algorithms too. The answer is
 * set before mounting, as in open.
 */
async function openStudio(query: string, docs: Record<string, object> = {}) {
  const documents = new MemoryDocuments()
  for (const [id, data] of Object.entries(docs)) await documents.set('images', id, data as never)
  await documents.set('algorithms', 'stable', { name: 'stable', active: true } as never)
  hx = createHarness({ documents, user: { id: 'me', username: 'ann' } })
  hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { success: true } })
  await hx.router.push(`/studio?${query}`)
  w = mount(StudioIndex, { global: hx.global, attachTo: document.body })
  await flushPromises()
}

/**
 * The copy through JSON drops keys whose value is undefined, as sending the body would, and
 * detaches the result from the page's form. The studio posts to a full address and not to the
 * "/preview" path that sent expects, hence a helper of its own.
 */
async function sendStudio(): Promise<Record<string, unknown>> {
  await w.get('[data-test="studio-create"]').trigger('click')
  await flushPromises()
  expect(hx.http.request).toHaveBeenCalledTimes(1)
  const [method, url, body] = hx.http.request.mock.calls[0]!
  expect([method, url]).toEqual(['POST', STUDIO_URL])
  return JSON.parse(JSON.stringify(body)) as Record<string, unknown>
}

describe('the studio: its own images come back whole', () => {
  // The stored image is the request body plus the keys added by studioImage, such as outputs,
  // preview and status. Equality with the bare body therefore proves two things: no setting is
  // lost, and none of those added keys is sent back.
  it.each(Object.entries(STUDIO_BODIES))('%s: the body sent equals the one that made the image', async (_style, body) => {
    await openStudio('again=src', { src: studioImage(body) })
    expect(notify).not.toHaveBeenCalled()
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe((body.prompts as { prompt: string }[])[0]!.prompt)
    expect(await sendStudio()).toEqual(body)
  })

  it('shows what it took over: algorithm, workflows, start image and the stable panel\'s values', async () => {
    await openStudio('again=src', { src: studioImage(STUDIO_BODIES.stable) })
    expect(w.find('[data-test="stable-options"]').exists()).toBe(true)
    for (const name of ['AI Upscale', 'Face Enhancement']) expect(w.findAll('button').find((b) => b.text() === name)!.attributes('aria-pressed')).toBe('true')
    expect(w.get('[data-test="start-preview"] img').attributes('src')).toBe(START)
    expect(w.get('input[placeholder="Random Seed"]').element).toHaveProperty('value', '4242')
    expect((w.get('select').element as HTMLSelectElement).value).toBe('euler_ancestral')
  })

  it('several prompts travel back as they were stored', async () => {
    const prompts = [
      { prompt: 'a harbour at dawn', weight: 1, public: true, contains_profanity: false },
      { prompt: 'golden light', weight: 0.5, public: true, contains_profanity: false },
    ]
    await openStudio('again=src', { src: studioImage({ ...STUDIO_BODIES.stable, prompts }) })
    // The page's main text field shows one prompt, so the request is where the second one can be
    // checked, with its weight of 0.5 and its place in the order.
    expect((await sendStudio()).prompts).toEqual(prompts)
  })

  it('holds the create button and the prompt back while the image is read', async () => {
    const documents = new MemoryDocuments()
    await documents.set('images', 'src', studioImage(STUDIO_BODIES.stable) as never)
    await documents.set('algorithms', 'stable', { name: 'stable', active: true } as never)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const get = documents.get.bind(documents)
    vi.spyOn(documents, 'get').mockImplementation(async (...args) => {
      // Just the reads of images wait. The algorithm record still loads, so the page is otherwise
      // ready and the pending image is what keeps the button disabled.
      if (args[0] === 'images') await gate
      return get(...args)
    })
    hx = createHarness({ documents, user: { id: 'me', username: 'ann' } })
    await hx.router.push('/studio?again=src')
    w = mount(StudioIndex, { global: hx.global, attachTo: document.body })
    await flushPromises()
    expect(w.get('[data-test="studio-create"]').attributes('disabled')).toBeDefined()
    expect(w.get('textarea').attributes('readonly')).toBeDefined()
    // A submit event sent straight to the form does not pass through the disabled button. The
    // submit handler must therefore refuse by itself while the image is being read.
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(hx.http.request).not.toHaveBeenCalled()
    release()
    await flushPromises()
    expect(w.get('[data-test="studio-create"]').attributes('disabled')).toBeUndefined()
    expect(w.get('textarea').attributes('readonly')).toBeUndefined()
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('a harbour at dawn')
  })

  it('an evolve link wins: the studio evolves and ignores the image to create again', async () => {
    // The two images differ in algorithm as well as in prompt, so the "stable" style in the
    // request confirms that the evolved image was the one taken over. The output key comes from
    // the query and stays text, "0" and not the number 0.
    await openStudio('evolve=evo&outkey=0&again=src', { src: studioImage(STUDIO_BODIES.guided), evo: studioImage({ ...STUDIO_BODIES.stable, prompts: [{ prompt: 'evolved one', weight: 1 }] }) })
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('evolved one')
    expect(await sendStudio()).toMatchObject({ evolving_id: 'evo', evolving_index: '0', style: 'stable' })
  })
})

describe('the studio: values it could not have sent, and images it cannot use', () => {
  // Each row names the stored values and the part of the request that must differ. Guidance snaps
  // to half steps: 12.3 is nearer to 12.5 than to 12. The profanity mark is worked out anew, so a
  // stored "yes" on the harmless "fog" becomes false. An empty last object means the plain stable
  // body, so the evolving keys must be gone.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a count the stable slider does not offer', { num_outputs: 9 }, { num_outputs: 6 }],
    ['steps beyond the stable range', { iterations: 900 }, { iterations: 200 }],
    ['steps below the range, with a fraction', { iterations: 12.4 }, { iterations: 30 }],
    ['guidance off its half steps', { scale: 12.3 }, { scale: 12.5 }],
    ['an influence beyond the slider', { init_image_prominence: 0.95 }, { init_image_prominence: 0.9 }],
    ['workflows named twice or unknown', { pipeline_items: ['upscale', 'upscale', 'sharpen'] }, { pipeline_items: ['upscale'] }],
    ['a model that is no text', { model: 42, pipeline_items: [] }, { model: 'stable_1_4', pipeline_items: [] }],
    ['an unknown sampler and aspect', { sampler: 'plms', aspect: 'panorama' }, { sampler: 'ddim', aspect: 'square' }],
    ['a start image that is no web address', { init_image: 'javascript:alert(1)' }, { init_image: '' }],
    ['an eleven-digit seed', { seed: 99_999_999_999 }, { seed: 9_999_999_999 }],
    ['a banned word kept in a later prompt', { prompts: [{ prompt: 'a harbour', weight: 3, public: true }, { prompt: 'fog', weight: -0.5, public: false, contains_profanity: 'yes' }] }, { prompts: [{ prompt: 'a harbour', weight: 1, public: true, contains_profanity: false }, { prompt: 'fog', weight: -0.5, public: false, contains_profanity: false }] }],
    // the uploaded drawing is the start image now: nothing is drawn again
    ['a drawing', { drawn_image: true, init_image: 'https://files.example/init.png', init_image_prominence: 0.8 }, { drawn_image: false, init_image: 'https://files.example/init.png', init_image_prominence: 0.8 }],
    // a new creation, not another evolution
    ['an evolution of another image', { evolving_id: 'older', evolving_index: '2' }, {}],
  ])('stable: %s', async (_why, stored, expected) => {
    await openStudio('again=src', { src: studioImage({ ...STUDIO_BODIES.stable, ...stored }) })
    expect(await sendStudio()).toEqual({ ...STUDIO_BODIES.stable, ...expected })
  })

  // The ranges depend on the algorithm: nine outputs become six for stable, while here six become
  // nine, and guided steps end at 333 where stable ends at 200. An unknown symmetry is left out of
  // the body altogether, so the expected object is built without that key.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['ZYN·E: a count its slider does not offer', { ...STUDIO_BODIES.dalle, num_outputs: 6 }, { ...STUDIO_BODIES.dalle, num_outputs: 9 }],
    ['guided: steps beyond its range', { ...STUDIO_BODIES.guided, iterations: 500 }, { ...STUDIO_BODIES.guided, iterations: 333 }],
    ['guided: an unknown symmetry', { ...STUDIO_BODIES.guided, encourage_symmetry: 'diagonal' }, (({ encourage_symmetry: _s, ...rest }) => rest)(STUDIO_BODIES.guided)],
  ])('%s', async (_why, stored, expected) => {
    await openStudio('again=src', { src: studioImage(stored) })
    expect(await sendStudio()).toEqual(expected)
  })

  // In the last row the style is a valid one with a page in the wizard, but the studio cannot make
  // it. The user is told about the style and not that the image is missing.
  it.each([
    ["another user's", { src: { ...studioImage(STUDIO_BODIES.stable), created_by: 'someone-else', user_id: 'someone-else' } }, NOT_FOUND_NOTICE],
    ['missing', {}, NOT_FOUND_NOTICE],
    ['deleted', { src: { ...studioImage(STUDIO_BODIES.stable), deleted_at: Timestamp.fromMillis(5) } }, NOT_FOUND_NOTICE],
    ['of no algorithm the studio makes', { src: { ...studioImage(STUDIO_BODIES.stable), style: 'guided_portrait' } }, OTHER_STYLE_NOTICE],
  ])('%s: the fresh form and an error notice', async (_why, docs, notice) => {
    await openStudio('again=src', docs)
    expect(notify.mock.calls).toEqual([[{ type: 'error', text: notice }]])
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    // The fresh studio starts on the stable algorithm, so its options panel must be there even
    // when the refused image had another style.
    expect(w.find('[data-test="stable-options"]').exists()).toBe(true)
    expect(hx.http.request).not.toHaveBeenCalled()
  })
})
