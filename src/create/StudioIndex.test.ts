// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FilesPort, HttpResponse } from '@/platform/ports'
import { createHarness, type Harness } from '@/library/testing/harness'
import StudioIndex from './StudioIndex.vue'
import { steppedFiles, type SteppedUpload } from './upload/testing'

/**
 * Hoisted together with the mock below, whose factory runs before ordinary constants of this
 * module are set.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

/** The paint layer's library needs a real canvas: a stand-in that records the strokes it is handed. */
vi.mock('signature_pad', () => ({
  default: class {
    /**
     * These settings can be assigned freely but have no effect here, since nothing is ever painted
     * from them.
     */
    minWidth = 0
    maxWidth = 0
    dotSize = 0
    penColor = ''
    compositeOperation = 'source-over'
    private data: unknown[] = []
    /**
     * One callback is kept per event type, so a later registration replaces the earlier one.
     * Nothing in this class calls them, so no stroke events are fired.
     */
    private listeners = new Map<string, () => void>()
    addEventListener(type: string, cb: () => void) {
      this.listeners.set(type, cb)
    }
    on() {}
    off() {}
    toData() {
      // Hands out the array itself, not a copy, so a caller that changes it changes the recorded
      // strokes.
      return this.data
    }
    fromData(d: unknown[]) {
      // Copied, so later changes to the array passed in do not alter the recorded strokes.
      this.data = [...d]
    }
  },
}))

const ACCEPTED = 'We are generating your image, sit back and relax 🎨'
const FAILED = 'Your image could not be created, please try again.'
const BANNER = 'Your prompt contains profanity or content against our terms. Please remove it to continue.'
const STUDIO_URL = 'http://127.0.0.1:8080/api/core/studio'
/**
 * The prefix names the type image/png, the type the uploaded drawing is expected to have.
 */
const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo='

let hx: Harness
let w: VueWrapper
let uploads: SteppedUpload[]
let files: FilesPort

/** Every canvas gets a context that takes any call; exports are a tiny PNG. */
function stubCanvas() {
  // Reading any property gives a function that does nothing, so drawing code can call whatever it
  // likes. The set trap must return true, because a falsy result throws a TypeError in strict
  // mode.
  const ctx = new Proxy({}, { get: (_t, k) => (k === 'canvas' ? undefined : () => {}), set: () => true })
  // Placed on the prototype, so it covers canvases the page creates later and ignores which kind
  // of context is asked for.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as CanvasRenderingContext2D)
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => PNG_DATA)
}

/** The middle column's width, which sizes the drawing. */
function middleWidth(width: number) {
  // Taken before the spy replaces it. Calling the method by name inside the mock would run the
  // mock again without end.
  const real = Element.prototype.getBoundingClientRect
  // An ordinary function, because the mock needs the measured element as "this". Only the middle
  // column gets the invented size; other elements report their real one.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return this.id === 'studio-middle' ? ({ width, height: 800, top: 0, left: 0, right: width, bottom: 800, x: 0, y: 0, toJSON() {} } as DOMRect) : real.call(this)
  })
}

/**
 * The query is appended as it stands, so it brings its own "?". Everything the page reads while
 * mounting has to be ready first: the documents, the file port, the default answer, then whatever
 * seed adds.
 */
async function open(query = '', seed: (hx: Harness) => Promise<void> = async () => {}, options: { stableOn?: boolean } = {}) {
  hx = createHarness({ user: { id: 'u1', username: 'ann' } })
  // A new data folder has the stable algorithm switched on.
  await hx.documents.set('algorithms', 'stable', { name: 'stable', active: options.stableOn ?? true })
  const stepped = steppedFiles()
  uploads = stepped.uploads
  files = stepped.port
  ;(hx.platform as { files: FilesPort }).files = stepped.port
  hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { success: true } } satisfies HttpResponse)
  // Runs after the ports are in place and before the navigation, so a seed can store documents and
  // also spy on the store or the router in time to see the page's first calls.
  await seed(hx)
  await hx.router.push(`/studio${query}`)
  w = mount(StudioIndex, { global: hx.global, attachTo: document.body })
  await flushPromises()
  return w
}

/** An image of u1 with three outputs, as the runner leaves one. */
async function ownImage(h: Harness, id = 'img1', extra: Record<string, unknown> = {}) {
  await h.documents.set('images', id, {
    created_by: 'u1',
    style: 'stable',
    prompts: [
      { prompt: 'a harbour at dawn', weight: 1, public: true },
      { prompt: 'golden light', weight: 0.5, public: true },
    ],
    outputs: ['http://files.test/o0.png', 'http://files.test/o1.png', 'http://files.test/o2.png'],
    preview: 'http://files.test/preview.png',
    ...extra,
  })
}

beforeEach(() => {
  notify.mockReset()
  localStorage.clear()
  // Installed again for each test because restoreAllMocks below removes the prototype spies.
  stubCanvas()
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (media: string) => ({ matches: true, media, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent: () => true }) as MediaQueryList,
  )
})
afterEach(() => {
  w?.unmount()
  vi.restoreAllMocks()
  // The tests that switch to fake timers leave the switch back to this line, so it also takes
  // effect when they fail.
  vi.useRealTimers()
})

/**
 * Gives undefined when nothing matches, which some tests use to show that a choice is not offered.
 */
const button = (text: string) => w.findAll('button').find((b) => b.text() === text)
/**
 * Found by its test attribute because the label changes with the mode and reads "Creating..."
 * while a send is under way.
 */
const create = () => w.get('[data-test="studio-create"]')
const prompt = () => w.get('textarea')
const slider = (label: string) => w.get(`[role="slider"][aria-label="${label}"]`)
const seedField = () => w.get('input[placeholder="Random Seed"]')
async function click(text: string) {
  const b = button(text)
  // A plain lookup would fail with an error about undefined; listing the buttons present shows
  // which screen the test was really on.
  if (!b) throw new Error(`no button "${text}" in: ${w.findAll('button').map((x) => x.text()).join(' | ')}`)
  await b.trigger('click')
  await flushPromises()
}
async function key(label: string, k: string, times = 1) {
  // Each press waits for the redraw before the next, so repeated presses build on the value the
  // last one left.
  for (let i = 0; i < times; i++) await slider(label).trigger('keydown', { key: k })
  await flushPromises()
}
/**
 * Fires "input" and then "change", as typing and leaving the field would, so the text is also
 * committed.
 */
async function typeSeed(text: string) {
  const f = seedField().element as HTMLInputElement
  f.value = text
  await seedField().trigger('input')
  await seedField().trigger('change')
}
async function send() {
  await create().trigger('click')
  await flushPromises()
}
/** Bodies sent, as JSON would carry them; every request went to "/studio" with the user's token. */
function bodies(): Record<string, unknown>[] {
  // The JSON round trip drops keys set to undefined and keeps null. That lets the tests tell a
  // seed that was never typed (no key) from one that was cleared (null).
  return hx.http.request.mock.calls.map(([method, url, body, options]) => {
    expect([method, url]).toEqual(['POST', STUDIO_URL])
    expect((options as { headers: Record<string, string> }).headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: expect.stringMatching(/^Bearer .+/) })
    return JSON.parse(JSON.stringify(body)) as Record<string, unknown>
  })
}
/**
 * Leaves the upload running. The caller decides whether it finishes, fails or is abandoned.
 */
async function uploadStart() {
  const input = w.get('[data-test="start-file"]')
  Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array([1, 2, 3])], 'a.jpeg', { type: 'image/jpeg' })], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

/**
 * The body of an untouched stable form with just a prompt typed, which the other expectations
 * spread and override. The influence is shown as 6 and sent as 0.6, because the stable style sends
 * tenths while the others send the number itself.
 */
const FRESH = {
  user_id: 'u1',
  style: 'stable',
  model: 'stable_1_4',
  pipeline_items: [],
  aspect: 'square',
  prompts: [{ prompt: 'a lighthouse at dusk', weight: 1, public: true, contains_profanity: false }],
  num_outputs: 6,
  iterations: 50,
  sampler: 'ddim',
  scale: 7.5,
  init_image: '',
  init_image_prominence: 0.6,
  drawn_image: false,
  guided_symmetry: 'None',
}
/**
 * Only the first prompt gains a contains_profanity flag; the second goes out exactly as the source
 * stored it.
 */
const SOURCE_PROMPTS = [
  { prompt: 'a harbour at dawn', weight: 1, public: true, contains_profanity: false },
  { prompt: 'golden light', weight: 0.5, public: true },
]
/**
 * Evolving starts the influence at 7, sent as 0.7 under stable. The "none" rows override it with a
 * plain 7, since that style is not scaled.
 */
const evolved = (extra: Record<string, unknown>) => ({ ...FRESH, prompts: SOURCE_PROMPTS, evolving_id: 'img1', init_image_prominence: 0.7, ...extra })

describe('the body sent', () => {
  // Switching styles carries values over unless the target forces its own: 333 steps drop to
  // stable's limit of 200 but stay 333 under ZYN·E. Generations go from 6 to 9 and back, while a
  // chosen 4 survives both ways. Typing "12.7" as a seed loses its point and gives 127, and a seed
  // that is too long is capped at 9999999999.
  it.each<[string, string, (() => Promise<unknown>) | null, Record<string, unknown>]>([
    ['fresh', '', null, FRESH],
    ['evolving one output', '?evolve=img1&outkey=1', null, evolved({ evolving_index: '1', init_image: 'http://files.test/o1.png' })],
    ['evolving the preview', '?evolve=img1', null, evolved({ init_image: 'http://files.test/preview.png' })],
    ['upscale', '?evolve=img1&outkey=0&upscale=true', null, evolved({ style: 'none', pipeline_items: ['upscale'], evolving_index: '0', init_image: 'http://files.test/o0.png', init_image_prominence: 7 })],
    ['face enhance', '?evolve=img1&outkey=2&face_enhance=true', null, evolved({ style: 'none', pipeline_items: ['gfpgan'], evolving_index: '2', init_image: 'http://files.test/o2.png', init_image_prominence: 7 })],
    ['both', '?evolve=img1&outkey=2&face_enhance=true&upscale=true', null, evolved({ style: 'none', pipeline_items: ['upscale', 'gfpgan'], evolving_index: '2', init_image: 'http://files.test/o2.png', init_image_prominence: 7 })],
    ['stable → ZYN·E', '', () => click('ZYN·E'), { ...FRESH, style: 'dalle', num_outputs: 9, scale: 16, init_image_prominence: 6 }],
    ['stable → ZYN·E → stable', '', async () => (await click('ZYN·E'), await click('Stable Diffusion')), FRESH],
    ['4 generations kept across ZYN·E', '', async () => (await key('Number of Generations', 'ArrowLeft'), await click('ZYN·E'), await click('Stable Diffusion')), { ...FRESH, num_outputs: 4 }],
    ['ZYN·E → guided keeps 9 generations and the guidance', '', async () => (await click('ZYN·E'), await click('Guided Diffusion')), { ...FRESH, style: 'guided', num_outputs: 9, scale: 16, init_image_prominence: 6 }],
    ['guided 333 steps → stable gives 200', '', async () => (await click('Guided Diffusion'), await key('Sampling Steps', 'End'), await click('Stable Diffusion')), { ...FRESH, iterations: 200 }],
    ['guided 333 steps → ZYN·E keeps them', '', async () => (await click('Guided Diffusion'), await key('Sampling Steps', 'End'), await click('ZYN·E')), { ...FRESH, style: 'dalle', num_outputs: 9, scale: 16, iterations: 333, init_image_prominence: 6 }],
    ['symmetry both', '', async () => (await click('Guided Diffusion'), await click('Both')), { ...FRESH, style: 'guided', encourage_symmetry: 'both', init_image_prominence: 6 }],
    ['symmetry "V"', '', async () => (await click('Guided Diffusion'), await click('V')), { ...FRESH, style: 'guided', encourage_symmetry: 'horizontal', init_image_prominence: 6 }],
    ['symmetry "H"', '', async () => (await click('Guided Diffusion'), await click('H')), { ...FRESH, style: 'guided', encourage_symmetry: 'vertical', init_image_prominence: 6 }],
    ['a seed typed', '', () => typeSeed('12.7'), { ...FRESH, seed: 127 }],
    ['a seed past the top', '', () => typeSeed('123456789012'), { ...FRESH, seed: 9_999_999_999 }],
    ['a seed cleared', '', async () => (await typeSeed('5'), await typeSeed('')), { ...FRESH, seed: null }],
    ['a workflow chosen, another chosen and dropped', '', async () => (await click('Face Enhancement'), await click('AI Upscale'), await click('Face Enhancement')), { ...FRESH, pipeline_items: ['upscale'] }],
    ['an upload', '', async () => (await uploadStart(), uploads[0]!.finish(), await flushPromises()), { ...FRESH, init_image: 'http://files.test/users/u1/init-images/NAME.jpeg?token=t' }],
  ])('%s', async (_name, query, act, expected) => {
    await open(query, (h) => ownImage(h))
    // The evolving rows take their prompts from the stored image; typing here would replace the
    // first one.
    if (!query.includes('evolve')) await prompt().setValue('a lighthouse at dusk')
    await act?.()
    await send()
    // Whatever follows the first body has to be an empty list, which proves that exactly one
    // request was sent.
    const [body, ...more] = bodies()
    expect(more).toEqual([])
    // The uploaded file gets a random name, so it is swapped for a fixed word before comparing.
    // Bodies without an upload have no match and pass through unchanged.
    const named = { ...body, init_image: String(body!.init_image).replace(/init-images\/[a-z0-9]+\./, 'init-images/NAME.') }
    expect(named).toStrictEqual(expected)
  })

  it('a drawing: uploaded as "init.png" under the start images, then sent', async () => {
    // Must be set before drawing starts, since the drawing takes its size from this column.
    middleWidth(1000)
    await open()
    // `files` is assigned inside open(), so the spy cannot be set earlier. It calls through, so
    // the upload still runs step by step.
    const upload = vi.spyOn(files, 'upload')
    await prompt().setValue('a lighthouse at dusk')
    await click('Draw Start Image')
    expect(w.find('[data-test="studio-draw"]').exists()).toBe(true)
    await send()
    expect(create().text()).toBe('Creating...')
    expect(uploads).toHaveLength(1)
    expect(uploads[0]!.path).toMatch(/^users\/u1\/init-images\/[a-z0-9]{4,6}\.png$/)
    const [, file, type] = upload.mock.calls[0]!
    expect([(file as File).name, (file as File).type, type]).toEqual(['init.png', 'image/png', 'image/png'])
    // Sending a drawing takes two steps: the picture is uploaded first, and the request waits
    // because its body needs the resulting address.
    expect(hx.http.request).not.toHaveBeenCalled()
    uploads[0]!.finish()
    await flushPromises()
    // Starting a drawing raises the influence from 6 to 8, hence 0.8, and drawn_image tells the
    // picture apart from an ordinary upload.
    expect(bodies()).toStrictEqual([{ ...FRESH, drawn_image: true, init_image_prominence: 0.8, init_image: `http://files.test/${uploads[0]!.path}?token=t` }])
  })

  it('cancelling a drawing sends the upload made before it', async () => {
    await open()
    await prompt().setValue('a lighthouse at dusk')
    await uploadStart()
    uploads[0]!.finish()
    await flushPromises()
    await click('Draw Start Image')
    expect(slider('Start Image AI Influence').attributes('aria-valuenow')).toBe('8')
    // A real wait, since this test does not replace the timers.
    await new Promise((r) => setTimeout(r, 520))
    await w.get('button[aria-label="Stop drawing"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="studio-draw"]').exists()).toBe(false)
    await send()
    // Still the one upload made before the drawing, so the cancelled picture was never stored. The
    // influence stays at the 8 the drawing had set, and drawn_image is back to false.
    expect(uploads).toHaveLength(1)
    expect(bodies()).toStrictEqual([{ ...FRESH, init_image: `http://files.test/${uploads[0]!.path}?token=t`, init_image_prominence: 0.8 }])
  })
})

describe('the create button', () => {
  // The upscale and face_enhance flags count only together with a source to evolve, and an empty
  // flag counts as off. An empty evolve value is treated like none, so that row reads as a fresh
  // image.
  it.each<[string, string, boolean]>([
    ['', '💥 Create Image', false],
    ['?evolve=img1', '💥 Evolve Image', false],
    ['?evolve=img1&outkey=1', '💥 Evolve Image', false],
    ['?evolve=img1&outkey=1&upscale=true', 'Upscale', false],
    ['?evolve=img1&outkey=1&face_enhance=true', 'Enhance', false],
    ['?evolve=img1&outkey=1&upscale=true&face_enhance=true', 'Upscale Enhance', false],
    ['?upscale=true', '💥 Create Image', false],
    ['?face_enhance=true&outkey=1', '💥 Create Image', false],
    ['?evolve=&upscale=true', '💥 Create Image', false],
    ['?evolve=img1&upscale=', '💥 Evolve Image', false],
  ])('%s reads "%s"', async (query, label, disabled) => {
    await open(query, (h) => ownImage(h))
    // Tests for the full "evolve=img1", because the row with an empty evolve value has no source
    // prompt and needs one typed.
    if (!query.includes('evolve=img1')) await prompt().setValue('a lighthouse at dusk')
    expect(create().text()).toBe(label)
    expect(create().attributes('disabled') !== undefined).toBe(disabled)
  })

  it('waits for the evolve source before it can be pressed, and the prompt waits too, so nothing typed is overwritten', async () => {
    let release!: () => void
    await open('?evolve=img1&outkey=0', async (h) => {
      await ownImage(h)
      // Bound before the spy is installed, so the mock can still reach the real read once it is
      // released.
      const get = h.documents.get.bind(h.documents)
      vi.spyOn(h.documents, 'get').mockImplementation(async (c, id) => {
        // Holds the read open for as long as the test wants. release keeps the resolver of the
        // latest read, so calling it lets that one continue.
        await new Promise<void>((r) => (release = r))
        return get(c, id)
      })
    })
    expect(create().attributes('disabled')).toBeDefined()
    expect(prompt().attributes('readonly')).toBeDefined()
    // already the evolving screen: no ZYN·E, no upload or drawing to be undone by the arrival
    expect(button('ZYN·E')).toBeUndefined()
    expect(w.find('[data-test="start-file"]').exists()).toBe(false)
    // Submitting the form directly goes past the disabled button, so the page itself has to refuse
    // while the source is loading.
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(hx.http.request).not.toHaveBeenCalled()
    release()
    await flushPromises()
    expect(create().attributes('disabled')).toBeUndefined()
    expect(prompt().attributes('readonly')).toBeUndefined()
    expect((prompt().element as HTMLTextAreaElement).value).toBe('a harbour at dawn')
  })

  it('leaving mid-upload cancels it without a notice; the next visit has no leftover either', async () => {
    await open()
    await uploadStart()
    uploads[0]!.progress?.({ bytesTransferred: 5, totalBytes: 10 })
    await flushPromises()
    // Unmounted in the middle of the upload, at 5 of 10 bytes. Giving up on purpose must not look
    // like a failure to the user.
    w.unmount()
    await flushPromises()
    expect(notify).not.toHaveBeenCalled()
    // localStorage is not cleared between the two visits, so anything the first one had saved
    // there would be seen by the second.
    await open()
    expect(notify).not.toHaveBeenCalled()
  })

  it('is disabled while a start image uploads, and a failed upload clears the progress with a notice', async () => {
    await open()
    await prompt().setValue('a lighthouse at dusk')
    await uploadStart()
    expect(create().attributes('disabled')).toBeDefined()
    expect(w.find('[data-test="start-file"]').exists()).toBe(false)
    uploads[0]!.progress?.({ bytesTransferred: 5, totalBytes: 10 })
    await flushPromises()
    // 5 of 10 bytes, shown as a percentage.
    expect(w.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('50')
    // Fails with the port's own error class, so the page gets the kind of error a file port
    // raises.
    uploads[0]!.fail(new (await import('@/platform/ports')).FileError('unknown', 'storage is down'))
    await flushPromises()
    expect(w.find('[role="progressbar"]').exists()).toBe(false)
    expect(create().attributes('disabled')).toBeUndefined()
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: 'Your picture could not be uploaded, please try again.' })
    await send()
    // The failed picture leaves nothing behind: init_image is empty and the influence is back at
    // its starting value, so the body equals that of an untouched form.
    expect(bodies()).toStrictEqual([FRESH])
  })

  it('is disabled for "None" once both workflows are dropped', async () => {
    await open('?evolve=img1&outkey=0&upscale=true', (h) => ownImage(h))
    expect(button('None')!.attributes('aria-pressed')).toBe('true')
    // The address had already chosen this workflow, so the click removes it. "None" with an empty
    // workflow list has no work to send, and choosing either workflow makes the button usable
    // again.
    await click('AI Upscale')
    expect(create().attributes('disabled')).toBeDefined()
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(hx.http.request).not.toHaveBeenCalled()
    await click('Face Enhancement')
    expect(create().attributes('disabled')).toBeUndefined()
  })

  it('shows the banner and stays disabled for a banned word; a submit that still arrives only asks for a change', async () => {
    await open()
    await prompt().setValue('a kid on a bike')
    expect(w.text()).toContain(BANNER)
    expect(w.text()).toContain('Prompts are monitored.')
    expect(create().attributes('disabled')).toBeDefined()
    // The button cannot be pressed, but a submit can still reach the form. It is answered with a
    // notice instead of silence, and nothing is sent.
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: 'Please change your prompt.' })
    expect(hx.http.request).not.toHaveBeenCalled()
    await prompt().setValue('a kidney bean')
    expect(w.text()).not.toContain(BANNER)
  })

  // No typing takes place here, so the check has to run on the loaded text and not just on input
  // events.
  it("checks an evolved source's first prompt as it arrives", async () => {
    await open('?evolve=img1', (h) => ownImage(h, 'img1', { prompts: [{ prompt: 'a kid on a bike', weight: 1, public: true }] }))
    expect(w.text()).toContain(BANNER)
    expect(create().attributes('disabled')).toBeDefined()
  })
})

describe('the stable switch', () => {
  // With stable off, a fresh studio starts on ZYN·E. While evolving, ZYN·E is not offered either,
  // so the start moves on to guided.
  it.each([
    ['on', true, '', 'Stable Diffusion'],
    ['off', false, '', 'ZYN·E'],
    ['off, evolving', false, '?evolve=img1&outkey=0', 'Guided Diffusion'],
  ])('%s: the stable choice is offered only when on, and the studio starts on the next', async (_name, on, query, chosen) => {
    await open(query, (h) => ownImage(h), { stableOn: on })
    if (!query.includes('evolve')) await prompt().setValue('a lighthouse at dusk')
    expect(button('Stable Diffusion') !== undefined).toBe(on)
    expect(button(chosen)!.attributes('aria-pressed')).toBe('true')
    await send()
    // Translates the visible choice into the style sent: ZYN·E goes out as "dalle".
    expect((bodies()[0] as { style: string }).style).toBe(on ? 'stable' : chosen === 'ZYN·E' ? 'dalle' : 'guided')
  })
})

describe('the sliders by keyboard', () => {
  // The steps differ by slider: generations jump between fixed values (1, 4, 6 for stable; 1, 4, 9
  // for ZYN·E), sampling moves by 1 and guidance by 0.5. Each row gives what differs from the
  // fresh body, so the whole body is compared and an unwanted side effect of a key would show.
  it.each<[string, string, string, number, Record<string, unknown>]>([
    ['Stable Diffusion', 'Number of Generations', 'Home', 1, { num_outputs: 1 }],
    ['Stable Diffusion', 'Number of Generations', 'ArrowLeft', 4, { num_outputs: 4 }],
    ['Stable Diffusion', 'Number of Generations', 'End', 6, { num_outputs: 6 }],
    ['Stable Diffusion', 'Sampling Steps', 'Home', 30, { iterations: 30 }],
    ['Stable Diffusion', 'Sampling Steps', 'End', 200, { iterations: 200 }],
    ['Stable Diffusion', 'Sampling Steps', 'ArrowRight', 51, { iterations: 51 }],
    ['Stable Diffusion', 'Guidance Scale', 'Home', 1.5, { scale: 1.5 }],
    ['Stable Diffusion', 'Guidance Scale', 'End', 100, { scale: 100 }],
    ['Stable Diffusion', 'Guidance Scale', 'ArrowRight', 8, { scale: 8 }],
    ['Stable Diffusion', 'Guidance Scale', 'ArrowLeft', 7, { scale: 7 }],
    ['ZYN·E', 'Number of Generations', 'Home', 1, { style: 'dalle', num_outputs: 1, scale: 16, init_image_prominence: 6 }],
    ['ZYN·E', 'Number of Generations', 'ArrowLeft', 4, { style: 'dalle', num_outputs: 4, scale: 16, init_image_prominence: 6 }],
    ['ZYN·E', 'Number of Generations', 'End', 9, { style: 'dalle', num_outputs: 9, scale: 16, init_image_prominence: 6 }],
    ['ZYN·E', 'Guidance Scale', 'ArrowLeft', 15.5, { style: 'dalle', num_outputs: 9, scale: 15.5, init_image_prominence: 6 }],
    ['ZYN·E', 'Guidance Scale', 'End', 100, { style: 'dalle', num_outputs: 9, scale: 100, init_image_prominence: 6 }],
    ['Guided Diffusion', 'Sampling Steps', 'End', 333, { style: 'guided', iterations: 333, init_image_prominence: 6 }],
    ['Guided Diffusion', 'Sampling Steps', 'Home', 30, { style: 'guided', iterations: 30, init_image_prominence: 6 }],
    ['Guided Diffusion', 'Sampling Steps', 'ArrowLeft', 49, { style: 'guided', iterations: 49, init_image_prominence: 6 }],
  ])('%s: %s, %s shows %s', async (algorithm, label, k, shown, sent) => {
    await open()
    await prompt().setValue('a lighthouse at dusk')
    await click(algorithm)
    await key(label, k)
    expect(slider(label).attributes('aria-valuetext')).toBe(String(shown))
    await send()
    expect(bodies()).toStrictEqual([{ ...FRESH, ...sent }])
  })

  // The slider's number is a position from 0 to 2, not the count of images. The count is given in
  // aria-valuetext, so position 2 reads as "6".
  it('the generations slider steps over its positions and names the value itself', async () => {
    await open()
    const s = slider('Number of Generations')
    expect(s.attributes()).toMatchObject({ 'aria-valuemin': '0', 'aria-valuemax': '2', 'aria-valuetext': '6' })
    expect(w.findAll('[data-test="slider-mark"]')).toHaveLength(3)
    await key('Number of Generations', 'ArrowRight', 3)
    expect(s.attributes('aria-valuetext')).toBe('6')
    // One step left is enough to reach 4, which shows that the three presses past the end were not
    // stored up.
    await key('Number of Generations', 'ArrowLeft', 1)
    expect(s.attributes('aria-valuetext')).toBe('4')
  })

  // The influence moves in halves on the screen but is cut to a whole number when sent, and stable
  // then divides it by ten. 5.5 becomes 5 and goes out as 0.5; under guided 6.5 goes out as 6.
  it.each<[string, string, string, number, number]>([
    ['Stable Diffusion', 'End', '9', 9, 0.9],
    ['Stable Diffusion', 'ArrowLeft', '5.5', 5.5, 0.5],
    ['Stable Diffusion', 'Home', '1', 1, 0.1],
    ['Guided Diffusion', 'ArrowRight', '6.5', 6.5, 6],
    ['Guided Diffusion', 'End', '9', 9, 9],
  ])('%s: the start image influence, %s, shows %s and sends %s', async (algorithm, k, shown, _v, sent) => {
    await open()
    await prompt().setValue('a lighthouse at dusk')
    await uploadStart()
    // Finished before the algorithm is chosen, so the picture has to survive the switch.
    uploads[0]!.finish()
    await flushPromises()
    await click(algorithm)
    await key('Start Image AI Influence', k)
    expect(slider('Start Image AI Influence').attributes('aria-valuetext')).toBe(shown)
    await send()
    expect(bodies()[0]).toMatchObject({ init_image_prominence: sent, style: algorithm === 'Guided Diffusion' ? 'guided' : 'stable' })
  })
})

describe('the panels', () => {
  it('follow the algorithm; "None" shows none, not even the influence', async () => {
    await open('?evolve=img1&outkey=0&upscale=true', (h) => ownImage(h))
    // The influence panel is missing although a start image is present, because "None" only runs
    // workflows on it.
    for (const panel of ['stable-options', 'zyne-options', 'guided-options', 'start-image-options']) expect(w.find(`[data-test="${panel}"]`).exists()).toBe(false)
    expect(button('ZYN·E')).toBeUndefined()
    expect(w.find('[data-test="start-file"]').exists()).toBe(false)
    // Choosing a real algorithm brings the panels back, so an upscale link does not lock the page
    // in that mode.
    await click('Stable Diffusion')
    expect(w.find('[data-test="stable-options"]').exists()).toBe(true)
    expect(w.find('[data-test="start-image-options"]').exists()).toBe(true)
  })

  it('the aspect buttons of the stable panel wait while drawing; the guided ones do not', async () => {
    await open()
    await click('Draw Start Image')
    // One flag per button, read afresh on each call, so the same helper can be used before and
    // after the algorithm changes.
    const aspect = () => ['Square', 'Widescreen', 'Portrait'].map((t) => button(t)!.attributes('disabled') !== undefined)
    expect(aspect()).toEqual([true, true, true])
    await click('Guided Diffusion')
    expect(aspect()).toEqual([false, false, false])
  })

  it('the sampler offers its seven values; the seed field its bounds', async () => {
    await open()
    expect(w.get('select').findAll('option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['ddim', 'ddim'],
      ['klms', 'klms'],
      ['dpm2', 'dpm2'],
      ['dpm2_ancestral', 'dpm2 Ancestral'],
      ['heun', 'Heun'],
      ['euler', 'Euler'],
      ['euler_ancestral', 'Euler Ancestral'],
    ])
    expect(seedField().attributes()).toMatchObject({ type: 'number', min: '1', max: '9999999999' })
    await typeSeed('12.7')
    // The cleaned number is written back into the field, so the user sees the 127 that would be
    // sent, not the "12.7" typed.
    expect((seedField().element as HTMLInputElement).value).toBe('127')
  })

  // The last column tells whether the help has a link to further reading; the sampler, guidance
  // and seed entries do.
  it.each<[string, string[], boolean]>([
    ['About Sampler', ['Each sampler products slightly different outputs from the same input.', 'Default: ddim'], true],
    ['About Guidance Scale', ['Determines the importance of your input prompt.', 'Default: 7.5'], true],
    ['About Seed', ['Specify the seed to generate re-creatable outputs.'], true],
    ['About Number of Generations', ['The number of images to generate from your input.'], false],
    ['About Workflow', ['Workflows are automatically executed after generating your image.', 'Face Enhancement'], false],
    ['About Algorithm', ['Stable Diffusion', 'ZYN-E', 'Guided Diffusion'], false],
  ])('%s opens its help', async (name, texts, moreInfo) => {
    await open()
    await w.get(`button[aria-label="${name}"]`).trigger('click')
    // the help opens in a dialog of its own, once its content has loaded
    const help = await vi.waitFor(() => {
      const content = document.querySelector('[data-test="help-content"]')
      expect(content?.textContent).toContain(texts[0])
      return content!
    })
    for (const t of texts) expect(help.textContent).toContain(t)
    const link = help.querySelector('a')
    // A missing link gives undefined, which is turned into null so that both cases fit the one
    // comparison.
    expect(link?.getAttribute('href') ?? null).toBe(moreInfo ? 'https://glimra.example/algorithms/stable' : null)
    if (link) expect(link.getAttribute('target')).toBe('_blank')
  })
})

describe('sending', () => {
  it('a double press sends one request and the page moves to "/images" 500 ms after the notice', async () => {
    await open()
    await prompt().setValue('a lighthouse at dusk')
    // Switched on after mounting, so the page starts on real timers and just the delay after
    // sending is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await create().trigger('click')
    // Submitting the form stands for a second press that does not pass through the button, which
    // may already be disabled.
    await w.get('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(0)
    expect(hx.http.request).toHaveBeenCalledTimes(1)
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: ACCEPTED })
    // The button stays busy after the success notice until the page has moved, so no further job
    // can be started during the 500 ms.
    expect(create().text()).toBe('Creating...')
    expect(hx.router.currentRoute.value.path).toBe('/studio')
    await vi.advanceTimersByTimeAsync(500)
    expect(hx.router.currentRoute.value.path).toBe('/images')
  })

  // A 200 is not enough: the reply has to be an object that reports success. An Error in this
  // column makes the request itself fail.
  it.each<[string, HttpResponse | Error]>([
    ['a refusal', { status: 400, ok: false, data: { error: { message: 'num_outputs: no' } } }],
    ['a reply without success', { status: 200, ok: true, data: { queued: true } }],
    ['a reply that is not an object', { status: 200, ok: true, data: 'ok' }],
    ['no answer at all', new Error('offline')],
  ])('after %s the page stays usable and a retry sends the same body', async (_name, answer) => {
    await open()
    await prompt().setValue('a lighthouse at dusk')
    // Replaces one answer only, so the retry further down gets the successful reply set up by
    // open().
    if (answer instanceof Error) hx.http.request.mockRejectedValueOnce(answer)
    else hx.http.request.mockResolvedValueOnce(answer)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await send()
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: FAILED })
    expect(create().text()).toBe('💥 Create Image')
    expect(create().attributes('disabled')).toBeUndefined()
    expect(hx.router.currentRoute.value.path).toBe('/studio')
    await send()
    const [first, second] = bodies()
    // A failed send must not change the form. Comparing the two bodies and then the first with
    // FRESH rules out the same damage in both.
    expect(second).toStrictEqual(first)
    expect(first).toStrictEqual(FRESH)
  })

  it('a failed drawing upload sends nothing and leaves the page usable', async () => {
    middleWidth(1000)
    await open()
    await prompt().setValue('a lighthouse at dusk')
    await click('Draw Start Image')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await send()
    // The picture never got an address, so the request is dropped instead of going out without it.
    uploads[0]!.fail(new (await import('@/platform/ports')).FileError('unknown', 'storage is down'))
    await flushPromises()
    expect(hx.http.request).not.toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: 'Your picture could not be uploaded, please try again.' })
    expect(create().attributes('disabled')).toBeUndefined()
  })

  // Outkey 3 is one past the last of three outputs. "1e0" would convert to the number 1, so
  // refusing it shows that the text itself must be digits.
  it.each<[string, string, (h: Harness) => Promise<void>]>([
    ["someone else's image", '?evolve=img1&outkey=0', (h) => ownImage(h, 'img1', { created_by: 'u2' })],
    ['an image that does not exist', '?evolve=nope&outkey=0', (h) => ownImage(h)],
    ['an outkey past the outputs', '?evolve=img1&outkey=3', (h) => ownImage(h)],
    ['an outkey that is not digits', '?evolve=img1&outkey=1e0&upscale=true', (h) => ownImage(h)],
    ['a source with nothing to evolve', '?evolve=img1', (h) => ownImage(h, 'img1', { preview: undefined, outputs: undefined })],
  ])('%s goes to "/" in place of the studio and sends nothing', async (_name, query, seed) => {
    let replace!: ReturnType<typeof vi.fn>
    let push!: ReturnType<typeof vi.fn>
    await open(query, async (h) => {
      await seed(h)
      // Done before the spies are set, so this step is not recorded and the studio is the only
      // push in the list below.
      await h.router.push('/dashboard')
      replace = vi.spyOn(h.router, 'replace') as unknown as ReturnType<typeof vi.fn>
      push = vi.spyOn(h.router, 'push') as unknown as ReturnType<typeof vi.fn>
    })
    await flushPromises()
    expect(hx.router.currentRoute.value.path).toBe('/')
    expect(replace).toHaveBeenCalledWith('/')
    // in place of the studio: "back" skips it
    expect(push.mock.calls.map((c: unknown[]) => c[0])).toEqual([`/studio${query}`])
    expect(hx.http.request).not.toHaveBeenCalled()
  })

  // evolving_index is sent as the text taken from the address, "1", not as a number. The typed
  // prompt carries weight 1 like one on a fresh form.
  it('a source without prompts keeps the one-entry list and can be sent once a prompt is typed', async () => {
    await open('?evolve=img1&outkey=1', (h) => ownImage(h, 'img1', { prompts: undefined }))
    await prompt().setValue('a lighthouse at dusk')
    await send()
    expect(bodies()).toStrictEqual([{ ...FRESH, evolving_id: 'img1', evolving_index: '1', init_image: 'http://files.test/o1.png', init_image_prominence: 0.7 }])
  })

  it('a new address rebuilds the form: "Create Image" from an upscale leaves upscale mode', async () => {
    await open('?evolve=img1&outkey=0&upscale=true', (h) => ownImage(h))
    expect(create().text()).toBe('Upscale')
    // The page stays mounted and only the address changes, so the form has to be rebuilt in
    // response to the route and cannot rely on being set up once.
    await hx.router.push('/studio')
    await flushPromises()
    expect(create().text()).toBe('💥 Create Image')
    expect(button('Stable Diffusion')!.attributes('aria-pressed')).toBe('true')
    expect((prompt().element as HTMLTextAreaElement).value).toBe('')
    await prompt().setValue('a lighthouse at dusk')
    await send()
    expect(bodies()).toStrictEqual([FRESH])
  })
})

describe('beyond the form', () => {
  it('Ctrl+Enter creates by the button’s own rules, and the prompt comes back from the history', async () => {
    await open()
    // The prompt is still empty, so the shortcut must be refused just as the button would be.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }))
    await flushPromises()
    expect(hx.http.request).not.toHaveBeenCalled()
    await prompt().setValue('a kid on a bike')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }))
    await flushPromises()
    expect(hx.http.request).not.toHaveBeenCalled()
    await prompt().setValue('a lighthouse at dusk')
    // The Command key works like Ctrl, and this time the prompt is acceptable, so one request goes
    // out.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', metaKey: true, bubbles: true }))
    await flushPromises()
    expect(bodies()).toStrictEqual([FRESH])
    // Takes the first page's window listener away before another page is mounted.
    w.unmount()

    // A new harness, but the same localStorage, which is cleared between tests and not within one.
    await open()
    await w.get('[data-test="recent-prompts-button"]').trigger('click')
    // the list opens in a popover of its own
    const entry = await vi.waitFor(() => {
      const first = document.querySelector<HTMLButtonElement>('[data-test="recent-prompt"]')
      expect(first?.textContent).toContain('a lighthouse at dusk')
      return first!
    })
    entry.click()
    await flushPromises()
    expect((prompt().element as HTMLTextAreaElement).value).toBe('a lighthouse at dusk')
  })
})
