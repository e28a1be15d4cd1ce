// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { DocData, FilesPort, HttpResponse } from '@/platform/ports'
import { MemoryDocuments } from '@core/documents/memory'
import { createHarness, SITE, type Harness } from '@/library/testing/harness'
import ImagesCreateArtistic from './ImagesCreateArtistic.vue'
import { steppedFiles } from './upload/testing'

/**
 * Mounts the artistic creation page against a test harness and checks what it draws, what it posts
 * and where the router ends up. `open` seeds the document store, sets the route, mounts the page
 * and leaves the harness and wrapper in `hx` and `w`. The small helpers read those two variables,
 * so nothing else works before `open` has run. A sending test usually types a prompt, goes to step
 * 2 with `toStep2`, presses "🎨 Create" and reads the request back through `sent`. Evolving tests
 * start from a stored image named in the query, and drawer tests change settings before the same
 * send.
 */
const notify = vi.hoisted(() => vi.fn())
// Vitest lifts `vi.mock` above the imports, so the spy its factory uses has to be lifted too,
// which is what `vi.hoisted` does. Every `useNotifier()` call then hands out the same spy.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

const BAND = 'Your prompt contains profanity, copyrighted materials or content not appropriate for Glimra AI, please remove it to continue'
const ONE_PLACEHOLDER =
  'Describe, in detail, the image you wish to create... If you wish to use more than 240 characters you will need to add more prompts below'
const MANY_PLACEHOLDER = 'A little more detail with optional importance...'
const ACCEPTED = 'Your images are now being generated, they will pop into existence shortly!'

/**
 * Replaced by each `open`. An answer or spy set on an earlier harness has no effect on the next
 * test's page.
 */
let hx: Harness
let w: VueWrapper

/**
 * The order matters: documents are stored and the route is pushed before mounting, so the page
 * finds its query and its evolve source from the start. Only an explicit `user: null` signs nobody
 * in; leaving the option out gives the user "me". A ready-made `documents` store can be passed
 * when a test has to spy on it first.
 */
async function open(path = '/images/create/artistic', docs: Record<string, DocData> = {}, options: { user?: null; documents?: MemoryDocuments } = {}) {
  const documents = options.documents ?? new MemoryDocuments()
  for (const [id, data] of Object.entries(docs)) await documents.set('images', id, data as never)
  hx = createHarness({ documents, ...(options.user === null ? { user: null } : { user: { id: 'me', username: 'ann' } }) })
  // Acceptance is the default answer. A test that needs another one must set it after `open`,
  // because the harness does not exist earlier.
  hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { success: true } })
  await hx.router.push(path)
  // Attached to the real body because an element outside the document cannot take focus, and one
  // test compares `document.activeElement` with the title input.
  w = mount(ImagesCreateArtistic, { global: hx.global, attachTo: document.body })
  await flushPromises()
  return w
}

// Takes the attached page out of the shared body again. The `?.` covers a first test that fails
// before anything was mounted.
afterEach(() => w?.unmount())
// The spy lives as long as the module, so without a reset the calls of one test would count in the
// next, for instance in `not.toHaveBeenCalled`.
beforeEach(() => notify.mockReset())

/**
 * Searches afresh on each call, since the set of buttons changes with the step and the drawer. The
 * whole text must match and the first hit wins, so labels that occur more than once, such as "🗑"
 * or "Close", are picked by filter and index in the tests instead.
 */
const button = (text: string) => w.findAll('button').find((b) => b.text() === text)
const has = (text: string) => button(text) !== undefined
/**
 * A set `disabled` attribute may read as an empty string, hence the comparison with `undefined`
 * rather than a truth test. A missing button throws here, so expecting `false` also proves that
 * the button is on the page.
 */
const disabled = (text: string) => button(text)!.attributes('disabled') !== undefined
const textareas = () => w.findAll('textarea')
async function click(text: string) {
  const b = button(text)
  // Lists the buttons that are there, which quickly shows a test that it is on another step or
  // still in the drawer.
  if (!b) throw new Error(`no button "${text}" in: ${w.findAll('button').map((x) => x.text()).join(' | ')}`)
  await b.trigger('click')
  await flushPromises()
}
/**
 * `i` counts from 0 and the field must already exist: for index 1, "Add New Prompt" has to be
 * pressed first.
 */
async function typePrompt(i: number, text: string) {
  await textareas()[i]!.setValue(text)
  await flushPromises()
}
/**
 * Insists on exactly one request in the whole test before reading it, so a double send fails here
 * as well. A test that sends twice has to read `mock.calls` itself.
 */
function sent() {
  expect(hx.http.request).toHaveBeenCalledTimes(1)
  const [method, path, body] = hx.http.request.mock.calls[0]!
  return { method, path, body: body as Record<string, unknown> }
}
/**
 * Needs an enabled "Next", so a valid prompt comes first. The default title is long enough for "🎨
 * Create"; pass a title to test the limit or to check it in the body.
 */
async function toStep2(title = 'My title') {
  await click('Next')
  await w.get('input[placeholder="An image of..."]').setValue(title)
}

describe('the page', () => {
  it('shows only the loading indicator while nobody is signed in', async () => {
    await open('/images/create/artistic', {}, { user: null })
    expect(w.find('[role="status"]').exists()).toBe(true)
    expect(w.find('textarea').exists()).toBe(false)
  })

  it('opens on step 1 of a new creation with its heading, hint and bar', async () => {
    await open()
    expect(w.get('h1').text()).toBe('AI Art Creation 🤖')
    expect(w.text()).toContain('Use image options to enhance your creation, change algorithm, aspect ratio, artist styles, filters, start image and modifiers')
    expect(has('Image Options')).toBe(true)
    expect(disabled('Next')).toBe(true)
    expect(textareas()[0]!.attributes()).toMatchObject({ rows: '4', maxlength: '239', placeholder: ONE_PLACEHOLDER })
  })
})

describe('step 1: prompts', () => {
  // The columns after the name are the prompt texts, expected labels, expected placeholders,
  // number of bins, and whether another prompt may be added. That last one follows the first
  // prompt: "abc" (3 characters) gives false and "abcd" gives true, even when the second prompt is
  // empty. A lone prompt has no bin; from two on there is one for each.
  it.each([
    ['one short prompt', ['abc'], ['What shall we create?'], [ONE_PLACEHOLDER], 0, false],
    ['one prompt of 4 characters', ['abcd'], ['What shall we create?'], [ONE_PLACEHOLDER], 0, true],
    ['two prompts', ['abcd', ''], ['More detail', 'More detail'], [MANY_PLACEHOLDER, MANY_PLACEHOLDER], 2, true],
    ['three prompts, the first short', ['abc', 'x', 'y'], ['More detail', 'More detail', 'More detail'], [MANY_PLACEHOLDER, MANY_PLACEHOLDER, MANY_PLACEHOLDER], 3, false],
  ])('%s: labels, placeholders, 🗑 and "Add New Prompt"', async (_name, texts, labels, placeholders, bins, canAdd) => {
    await open()
    // The first prompt gets 4 characters for now, because the add button is missing below that.
    // Its real text is set after the loop: in the last row two prompts are added under "abcd",
    // then it shrinks to "abc" and the button goes.
    await typePrompt(0, 'abcd')
    for (let i = 1; i < texts.length; i++) {
      await click('Add New Prompt')
      await typePrompt(i, texts[i]!)
    }
    await typePrompt(0, texts[0]!)
    expect(w.findAll('[data-test="prompt"] > label:first-child').map((l) => l.text())).toEqual(labels)
    expect(textareas().map((t) => t.attributes('placeholder'))).toEqual(placeholders)
    expect(w.findAll('button').filter((b) => b.text() === '🗑')).toHaveLength(bins)
    expect(has('Add New Prompt')).toBe(canAdd)
  })

  it('the portrait style changes the lone prompt\'s placeholder', async () => {
    await open('/images/create/artistic?style=guided_portrait')
    // Matches the opening words only; the text after "in the style of" is left open.
    expect(textareas()[0]!.attributes('placeholder')).toMatch(/^A portrait of a woman with green eyes and red hair, in the style of /)
  })

  // Walks the limit for an added prompt: "" and "x" hold "Next" back, "xy" releases it.
  it('a new empty prompt holds "Next" back until it has 2 characters or is removed; the last prompt stays', async () => {
    await open()
    await typePrompt(0, 'a castle')
    expect(disabled('Next')).toBe(false)
    await click('Add New Prompt')
    expect(disabled('Next')).toBe(true)
    await typePrompt(1, 'x')
    expect(disabled('Next')).toBe(true)
    await typePrompt(1, 'xy')
    expect(disabled('Next')).toBe(false)
    // Emptied again, so that it is the removal that frees "Next", not the text left in the field.
    await typePrompt(1, '')
    await w.findAll('button').filter((b) => b.text() === '🗑')[1]!.trigger('click')
    await flushPromises()
    expect(textareas()).toHaveLength(1)
    expect(has('🗑')).toBe(false)
    expect(disabled('Next')).toBe(false)
  })

  it('shows the band under the offending prompt only, and lifts it when the word goes', async () => {
    await open()
    await typePrompt(0, 'a castle')
    await click('Add New Prompt')
    await typePrompt(1, 'a kid on a bike')
    // One boolean per prompt block, so the check covers both that the band is shown and that it
    // sits under the second prompt alone.
    const bands = w.findAll('[data-test="prompt"]').map((p) => p.text().includes(BAND))
    expect(bands).toEqual([false, true])
    expect(disabled('Next')).toBe(true)
    // "kidney" begins with the banned "kid" but is a different word, so this fails if the check
    // matches parts of words.
    await typePrompt(1, 'a kidney bean')
    expect(w.text()).not.toContain(BAND)
    expect(disabled('Next')).toBe(false)
  })

  it('labels the importance with its value', async () => {
    await open()
    const slider = w.get('input[type="range"]')
    expect(slider.attributes()).toMatchObject({ min: '-1', max: '1', step: '0.1' })
    await slider.setValue('-0.4')
    expect(w.text()).toContain('Prompt Importance (-0.4)')
  })
})

describe('step 2 and sending', () => {
  it('sends a new creation with two prompts, one hidden and one negative, to "/preview" and moves on', async () => {
    await open()
    await typePrompt(0, 'a lighthouse at dawn')
    await click('Add New Prompt')
    await typePrompt(1, 'fog')
    // Each prompt has its own importance slider and its own switch, in prompt order: index 1 here
    // is the slider of "fog", and index 0 below is the switch that hides the lighthouse prompt.
    await w.findAll('input[type="range"]')[1]!.setValue('-0.5')
    await w.findAll('button[role="switch"]')[0]!.trigger('click')
    await toStep2('Lighthouse')
    await click('Best')
    await click('🎨 Create')
    const { method, path, body } = sent()
    expect([method, path]).toEqual(['POST', '/preview'])
    // The weights must be numbers although a range input yields text: "-0.5" becomes -0.5, and the
    // untouched slider gives 1.
    expect(body.prompts).toEqual([
      { prompt: 'a lighthouse at dawn', weight: 1, private: true },
      { prompt: 'fog', weight: -0.5, private: false },
    ])
    expect(body).toMatchObject({ title: 'Lighthouse', quality: 'best', style: 'guided', evolving_id: null, user_id: 'me' })
    // A filter nobody touched is absent from the body. That differs from one chosen and then
    // cleared, which is sent as `null`.
    expect(body).not.toHaveProperty('filter')
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: ACCEPTED })
    expect(hx.router.currentRoute.value.path).toBe('/images')
  })

  it('"Set as First Prompt" copies the first prompt, then reads "Clear"', async () => {
    await open()
    await typePrompt(0, 'first idea')
    await click('Add New Prompt')
    await typePrompt(1, 'second')
    await click('Next')
    // Arriving on step 2 puts the cursor in the title field.
    expect(document.activeElement).toBe(w.get('input[placeholder="An image of..."]').element)
    await click('Set as First Prompt')
    expect((w.get('input[placeholder="An image of..."]').element as HTMLInputElement).value).toBe('first idea')
    expect(has('Set as First Prompt')).toBe(false)
    await click('Clear')
    expect((w.get('input[placeholder="An image of..."]').element as HTMLInputElement).value).toBe('')
  })

  // The limit is 3 characters: "ab" is refused and "abc" is sent.
  it.each([
    ['', true],
    ['ab', true],
    ['abc', false],
  ])('a title %j leaves "🎨 Create" disabled: %s; Enter in it sends only when allowed', async (title, off) => {
    await open()
    await typePrompt(0, 'a castle')
    await toStep2(title)
    expect(disabled('🎨 Create')).toBe(off)
    // Submitting the form directly does not go through the button, so its disabled state gives no
    // protection here. The page has to check the title itself on submit.
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(hx.http.request).toHaveBeenCalledTimes(off ? 0 : 1)
  })

  // Three ways to fail that must look alike to the user: a 200 answer whose `success` is false, an
  // error status, and a rejected promise. A check of the status alone would miss the first.
  it.each<[string, () => Promise<HttpResponse>]>([
    ['a falsy success', () => Promise.resolve({ status: 200, ok: true, data: { success: false } })],
    ['a refused request', () => Promise.resolve({ status: 500, ok: false, data: { error: 'down' } })],
    ['no connection', () => Promise.reject(new Error('offline'))],
  ])('after %s: back on step 2 with the form as it was, and a notice', async (_name, answer) => {
    await open()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await typePrompt(0, 'a castle')
    await w.get('input[type="range"]').setValue('0.3')
    await toStep2('Castle')
    // Set only now, since `open` has already installed the accepting default.
    hx.http.request.mockImplementation(answer)
    await click('🎨 Create')
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: 'Your creation could not be started, please try again.' })
    expect(hx.router.currentRoute.value.path).toBe('/images/create/artistic')
    expect((w.get('input[placeholder="An image of..."]').element as HTMLInputElement).value).toBe('Castle')
    // Going back shows that the prompt and its importance outlived the failed send, not just the
    // title on the visible step.
    await click('Back')
    expect((textareas()[0]!.element as HTMLTextAreaElement).value).toBe('a castle')
    expect(w.text()).toContain('Prompt Importance (0.3)')
    // the form kept its slider text: a second send converts it again
    await toStep2('Castle')
    hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { success: true } })
    await click('🎨 Create')
    // Index 1 is the second send; `sent` cannot be used because it demands a single request. The
    // weight has to be the number 0.3 again, so converting for the first send must not have
    // spoiled the form.
    expect((hx.http.request.mock.calls[1]![2] as { prompts: { weight: number }[] }).prompts[0]!.weight).toBe(0.3)
  })

  // Both outcomes are held open for the same long wait; only the final answer decides whether the
  // page moves on or offers the button again.
  it.each([
    ['taken', { success: true }, '/images'],
    ['not taken', { success: false }, '/images/create/artistic'],
  ])('waits for a slow answer however long (%s in the end): no second press meanwhile', async (_name, data, path) => {
    // Switched on before `open`, so a timeout the page sets at any point runs on the fake clock.
    // Only these two functions are faked; other schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await open()
      vi.spyOn(console, 'error').mockImplementation(() => {})
      await typePrompt(0, 'a castle')
      await toStep2('Castle')
      let answer!: (r: HttpResponse) => void
      // The promise stays open until the test calls `answer`, which is assigned only when the page
      // makes its request.
      hx.http.request.mockImplementation(() => new Promise<HttpResponse>((resolve) => (answer = resolve)))
      await click('🎨 Create')
      // The waits add up: after 1, 31 and 151 seconds the page must still be waiting, with no time
      // limit that brings the button or a notice back.
      for (const wait of [1_000, 30_000, 120_000]) {
        await vi.advanceTimersByTimeAsync(wait)
        await flushPromises()
        expect(w.get('[data-test="sending"] [role="status"]').attributes('aria-label')).toBe('Sending your creation')
        expect(has('🎨 Create')).toBe(false)
        // the shortcut is the other way to press it
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true }))
        await flushPromises()
        expect(hx.http.request).toHaveBeenCalledTimes(1)
        expect(notify).not.toHaveBeenCalled()
      }
      answer({ status: 200, ok: true, data })
      await flushPromises()
      expect(hx.router.currentRoute.value.path).toBe(path)
      // Refused, the button returns for another try. Accepted, it stays away, although this
      // directly mounted page is still there after the route change.
      expect(has('🎨 Create')).toBe(!data.success)
      expect(hx.http.request).toHaveBeenCalledTimes(1)
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers()
    }
  })
})

describe('evolving', () => {
  // The two sources differ in more than style: this one has `outputs` to choose from and marks its
  // prompt with `public`, while the artistic one has a `preview`, uses `private` and carries
  // filter and encouragement settings.
  const stableSource = { style: 'stable', created_by: 'me', aspect: 'widescreen', quality: 'fast', title: 'Fox', prompts: [{ prompt: 'a red fox', weight: 1, public: true }], outputs: ['/o0.png'] }
  const artisticSource = {
    style: 'guided',
    created_by: 'me',
    aspect: 'portrait',
    quality: 'best',
    title: 'Harbour',
    filter: 'oil',
    encourage_colourful: true,
    encourage_smoothness: false,
    prompts: [{ prompt: 'a harbour', weight: 0.5, private: false }],
    preview: '/p.png',
  }

  it('a stable source with an output key posts "/evolve" with the index text, square, better and prominence 10', async () => {
    await open('/images/create/artistic?evolve=src&outkey=0', { src: stableSource })
    expect(w.get('h1').text()).toBe('AI Art Evolution 🤖')
    await click('Next')
    expect(w.text()).toContain('Image evolution detected, you can go back and forth to change details, add prompts or change any other settings at any point')
    await click('🎨 Create')
    const { path, body } = sent()
    expect(path).toBe('/evolve')
    // The source's "widescreen" and "fast" are replaced by "square" and "better", and its "stable"
    // style by "guided", while the title "Fox" is taken over. The index stays the text "0" from
    // the query, and a falsy check on a numeric 0 would be an easy way to lose it.
    expect(body).toMatchObject({ evolving_id: 'src', evolving_index: '0', quality: 'better', aspect: 'square', init_image_prominence: 10, style: 'guided', title: 'Fox' })
    // The prompt goes out in the shape it was stored in, with `public` and no added `private` key.
    expect(body.prompts).toEqual([{ prompt: 'a red fox', weight: 1, public: true }])
  })

  // Each query key contradicts the stored image, so any that got through would show: "square"
  // against "portrait", "normal" against "best", "x" against "Harbour". `outkey` is ignored as
  // well, because this source is evolved as a whole.
  it('an artistic source keeps its settings, sends no index, and ignores other query keys', async () => {
    await open('/images/create/artistic?evolve=src&outkey=2&title=x&aspect=square&quality=normal&style=guided_portrait', { src: artisticSource })
    await click('Next')
    await click('🎨 Create')
    const { body } = sent()
    expect(body).toMatchObject({ aspect: 'portrait', quality: 'best', title: 'Harbour', filter: 'oil', encourage_colourful: true, style: 'guided', evolving_id: 'src' })
    expect(body).not.toHaveProperty('evolving_index')
  })

  it("leaves another user's hidden prompts out of the fields and the request", async () => {
    await open('/images/create/artistic?evolve=src', {
      src: { ...artisticSource, created_by: 'other', prompts: [{ prompt: 'secret recipe', weight: 1, private: true }, { prompt: 'open sea', weight: 1, private: false }] },
    })
    expect(textareas().map((t) => (t.element as HTMLTextAreaElement).value)).toEqual(['open sea'])
    await click('Next')
    await click('🎨 Create')
    // Searches the whole serialised body, so the text would also be found outside `prompts`.
    expect(JSON.stringify(sent().body)).not.toContain('secret')
  })

  // Nothing is typed here: the word check has to run on loaded text, not only on input.
  it('an unedited source holding a banned word is held back from the start', async () => {
    await open('/images/create/artistic?evolve=src', { src: { ...artisticSource, prompts: [{ prompt: 'a kid on a bike', weight: 1, private: false }] } })
    expect(w.text()).toContain(BAND)
    expect(disabled('Next')).toBe(true)
  })

  // The first row leaves the store empty, the second makes reading fail. Both must end in the same
  // view, without falling back to a blank form.
  it.each([
    ['names no image', undefined],
    ['cannot be read', 'fail'],
  ])('an evolve id that %s shows the not-found view and posts nothing', async (_name, how) => {
    const documents = new MemoryDocuments()
    if (how) {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      // The spy has to be in place before the page mounts and reads, which is why the store is
      // built here and handed to `open`.
      vi.spyOn(documents, 'get').mockRejectedValue(new Error('permission denied'))
    }
    await open('/images/create/artistic?evolve=nothing', {}, { documents })
    expect(w.get('[data-test="not-found"]').text()).toContain('Image not found')
    // The link carries no query, so following it starts a new creation instead of asking for the
    // missing image again.
    expect(w.get('[data-test="not-found"] a').attributes('href')).toBe('/images/create/artistic')
    expect(w.find('textarea').exists()).toBe(false)
    expect(hx.http.request).not.toHaveBeenCalled()
  })
})

describe('the settings drawer', () => {
  // Types a valid prompt before opening, so that "Next" is usable as soon as a test leaves the
  // drawer.
  async function openDrawer(path = '/images/create/artistic') {
    await open(path)
    await typePrompt(0, 'a castle')
    await click('Image Options')
    return w.get('[data-test="config-drawer"]')
  }
  // Reads the labels in page order, so comparing with a list also checks the order of the entries.
  const menu = () => w.findAll('[data-test="menu"] button').map((b) => b.text())
  /** Opens the start image panel and picks a PNG there; the upload waits for the test to finish it. */
  async function pickStartImage() {
    await openDrawer()
    // The stepped port goes in before the panel is opened, so the upload cannot reach the
    // harness's own files port.
    const { port, uploads } = steppedFiles()
    ;(hx.platform as { files: FilesPort }).files = port
    await w.get('[data-panel="start-image"]').trigger('click')
    const input = w.get('[data-test="file-input"]')
    // A script cannot fill a file input by setting its value, so the `files` property is defined
    // on the element before the `change` event is sent.
    Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })] })
    await input.trigger('change')
    await flushPromises()
    return uploads
  }

  // The portrait style drops aspect, start image and symmetry from the menu; the other two styles
  // list all five entries.
  it.each([
    ['guided', ['Aspect', 'Filters', 'Artist Styles', 'Start Image', 'Symmetry']],
    ['guided_portrait', ['Filters', 'Artist Styles']],
    ['dalle', ['Aspect', 'Filters', 'Artist Styles', 'Start Image', 'Symmetry']],
  ])('with style %s offers %j and hides the bar', async (style, entries) => {
    await openDrawer(`/images/create/artistic?style=${style}`)
    expect(w.text()).toContain('Creation Settings')
    expect(menu()).toEqual(entries)
    expect(w.find('[data-test="actions"]').exists()).toBe(false)
  })

  it('a panel\'s "Close" and "❌" lead back to the menu; the menu\'s and the top "Close" leave the drawer', async () => {
    await openDrawer()
    await w.get('[data-panel="aspect"]').trigger('click')
    expect(w.text()).toContain('aspect Settings')
    expect(w.get('[data-test="config-drawer"] h2').classes()).toContain('uppercase')
    // The drawer's top "Close" has the same text and comes earlier, so the last match is the
    // panel's own. Taking the first would leave the drawer instead of returning to the menu.
    await w.findAll('[data-test="config-drawer"] button').filter((b) => b.text() === 'Close').at(-1)!.trigger('click')
    expect(menu()).toHaveLength(5)
    await w.get('[data-panel="artist"]').trigger('click')
    await click('❌')
    expect(menu()).toHaveLength(5)
    await w.get('[data-test="menu-close"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="config-drawer"]').exists()).toBe(false)
    expect(has('Next')).toBe(true)
    // opened again, it starts at the menu; the top "Close" leaves from a panel too
    await click('Image Options')
    await w.get('[data-panel="filters"]').trigger('click')
    await w.get('[data-test="drawer-close"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="config-drawer"]').exists()).toBe(false)
    await click('Image Options')
    expect(menu()).toHaveLength(5)
  })

  // Covers the states a filter can send: never touched leaves the key out, and chosen then tapped
  // again sends `null`.
  it('filter cards: a tap selects, a tap on the selected one sends null; untouched sends no filter', async () => {
    await openDrawer()
    await w.get('[data-panel="filters"]').trigger('click')
    const img = w.get('[data-filter="oil"] img')
    expect(img.attributes('alt')).toBe(`Oil Painting Filter | ${SITE.host}`)
    expect(img.attributes('src')).toBe('/images/filters/oil.jpg')
    await w.get('[data-filter="cosmic"]').trigger('click')
    expect(w.get('[data-filter="cosmic"]').text()).toContain('Cosmic selected')
    await w.get('[data-test="drawer-close"]').trigger('click')
    await flushPromises()
    // Reopening the drawer shows that the choice is kept in the form and not in the panel, which
    // was closed in between.
    await click('Image Options')
    await w.get('[data-panel="filters"]').trigger('click')
    expect(w.get('[data-filter="cosmic"]').text()).toContain('Cosmic selected')
    await w.get('[data-filter="cosmic"]').trigger('click')
    expect(w.find('[data-test="selected"]').exists()).toBe(false)
    await w.get('[data-test="drawer-close"]').trigger('click')
    await flushPromises()
    await toStep2()
    await click('🎨 Create')
    expect(sent().body).toHaveProperty('filter', null)
  })

  it('artist chips: a tap picks the name, a second tap sends ""', async () => {
    await openDrawer()
    await w.get('[data-panel="artist"]').trigger('click')
    // Only the chips carry `aria-pressed`, which separates them from the drawer's closing buttons.
    const chips = w.findAll('[data-test="config-drawer"] button').filter((b) => b.attributes('aria-pressed') !== undefined)
    expect(chips).toHaveLength(22)
    expect(chips.map((c) => c.text())).toContain('Georgia O\u2019Keeffe')
    await chips.find((c) => c.text() === 'Claude Monet')!.trigger('click')
    expect(chips.find((c) => c.text() === 'Claude Monet')!.attributes('aria-pressed')).toBe('true')
    await chips.find((c) => c.text() === 'Claude Monet')!.trigger('click')
    // A second name is picked and cleared after the first, so the result does not rest on a single
    // chip's toggle.
    await chips.find((c) => c.text() === 'Frida Kahlo')!.trigger('click')
    await chips.find((c) => c.text() === 'Frida Kahlo')!.trigger('click')
    await w.get('[data-test="drawer-close"]').trigger('click')
    await flushPromises()
    await toStep2()
    await click('🎨 Create')
    // A cleared artist is an empty string, unlike a cleared filter, which is `null`.
    expect(sent().body).toHaveProperty('artist', '')
  })

  it('aspect tiles and the symmetry list write the form', async () => {
    await openDrawer()
    await w.get('[data-panel="aspect"]').trigger('click')
    await w.get('[data-aspect="widescreen"]').trigger('click')
    expect(w.get('[data-aspect="widescreen"]').attributes('aria-pressed')).toBe('true')
    await click('❌')
    await w.get('[data-panel="symmetry"]').trigger('click')
    expect(w.text()).toContain('Encourage Symmetry')
    expect(w.findAll('option').map((o) => o.text())).toEqual(['No', 'Vertical', 'Horizontal', 'Both'])
    // Set by the option's value "both", not its label "Both"; the value is what the request
    // carries.
    await w.get('select').setValue('both')
    await w.get('[data-test="drawer-close"]').trigger('click')
    await flushPromises()
    await toStep2()
    await click('🎨 Create')
    expect(sent().body).toMatchObject({ aspect: 'widescreen', guided_symmetry: 'both' })
  })

  // The symmetry entry is still in the menu for this style, but its panel has no list to choose
  // from.
  it('another style offers the symmetry panel with only its "Close", and no prominence slider', async () => {
    await openDrawer('/images/create/artistic?style=dalle')
    await w.get('[data-panel="symmetry"]').trigger('click')
    expect(w.find('select').exists()).toBe(false)
    await click('❌')
    await w.get('[data-panel="start-image"]').trigger('click')
    // The address is filled in first because with the guided style that brings up the prominence
    // slider. Its absence here is therefore due to the style.
    await w.get('input[type="text"]').setValue('https://x.test/a.png')
    expect(w.text()).not.toContain('Start image prominence')
  })

  it('the start image address: a warning only, sent as typed, with the prominence slider', async () => {
    await openDrawer()
    await w.get('[data-panel="start-image"]').trigger('click')
    expect(w.text()).toContain('Add a start image (optional)')
    const input = w.get('input[type="text"]')
    await input.setValue('ftp://x.test/a.png')
    expect(w.find('[data-test="invalid-url"]').text()).toBe('Invalid image URL')
    expect(w.text()).toContain('Start image prominence')
    // Selected by `min="1"`, since the prompts' importance sliders are range inputs too, with a
    // minimum of -1. The text "8" arrives in the body as the number 8.
    await w.get('input[type="range"][min="1"]').setValue('8')
    // An upper-case extension followed by a query string must still count as an image address.
    await input.setValue('https://x.test/a.PNG?size=large')
    expect(w.find('[data-test="invalid-url"]').exists()).toBe(false)
    // Left invalid on purpose: the warning may not disable "Next", and the text is sent unchanged.
    await input.setValue('not a url')
    await w.get('[data-test="drawer-close"]').trigger('click')
    await flushPromises()
    expect(disabled('Next')).toBe(false)
    await toStep2()
    await click('🎨 Create')
    expect(sent().body).toMatchObject({ init_image: 'not a url', init_image_prominence: 8 })
  })

  it('an upload lands in the form even when the drawer closed before it finished', async () => {
    const uploads = await pickStartImage()
    expect(uploads).toHaveLength(1)
    // The file is stored under the signed-in user's id, with a generated name of 4 to 6 digits or
    // lower-case letters and the extension of the picked file.
    expect(uploads[0]!.path).toMatch(/^users\/me\/init-images\/[0-9a-z]{4,6}\.png$/)
    await w.get('[data-test="drawer-close"]').trigger('click')
    await flushPromises()
    // Finishes only after the drawer is gone, so the result must be written to the form by
    // something that outlives the panel.
    uploads[0]!.finish()
    await flushPromises()
    const address = `http://files.test/${uploads[0]!.path}?token=t`
    await click('Image Options')
    await w.get('[data-panel="start-image"]').trigger('click')
    // opened afresh: the heading is back, the address is in the input
    expect(w.text()).toContain('Add a start image (optional)')
    expect((w.get('input[type="text"]').element as HTMLInputElement).value).toBe(address)
    await w.get('[data-test="drawer-close"]').trigger('click')
    await flushPromises()
    await toStep2()
    await click('🎨 Create')
    expect(sent().body).toMatchObject({ init_image: address })
  })

  it('after an upload in the open panel: its preview and the remove mark', async () => {
    const uploads = await pickStartImage()
    uploads[0]!.finish()
    await flushPromises()
    expect(w.text()).toContain('Start image uploaded')
    expect(w.get('[data-test="start-preview"]').attributes('src')).toBe(`http://files.test/${uploads[0]!.path}?token=t`)
    expect(w.text()).toContain('Start image prominence')
    // Removing the image must clear the address as well as the preview, otherwise it would still
    // be sent.
    await w.get('button[aria-label="Remove the start image"]').trigger('click')
    expect(w.text()).toContain('Add a start image (optional)')
    expect((w.get('input[type="text"]').element as HTMLInputElement).value).toBe('')
  })

  it('in evolution mode the start image panel holds only its notice', async () => {
    // Opens directly instead of through `openDrawer`, which takes no documents and would overwrite
    // the evolved prompt.
    await open('/images/create/artistic?evolve=src', { src: { style: 'guided', created_by: 'me', prompts: [{ prompt: 'a harbour', weight: 1 }] } })
    await click('Image Options')
    await w.get('[data-panel="start-image"]').trigger('click')
    expect(w.text()).toContain('You are evolving from an existing creation!')
    expect(w.get('[data-test="config-drawer"]').find('input').exists()).toBe(false)
    expect(w.get('[data-test="config-drawer"]').find('[data-test="drop-zone"]').exists()).toBe(false)
  })
})
