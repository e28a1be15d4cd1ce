// @vitest-environment happy-dom
/**
 * Pictures given to the three creation pages (dropped, pasted or chosen
 * with "📄 Settings from a picture"), per page: a picture of a style the
 * page makes fills it as "Create Again" does, one of another style and one
 * with a refused chunk change nothing, one without settings becomes the
 * start image where the page has one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import sharp from 'sharp'
import type { Component } from 'vue'
import type { FilesPort, HttpResponse } from '@/platform/ports'
import type { ImageRecord } from '@/account/records'
import { createHarness, type Harness } from '@/library/testing/harness'
import { withPngText } from '@/library/actions/pngSettings'
import { artisticFormFrom, stableFormFrom } from '../createAgain'
import { requestBody as artisticBody } from '../artistic/form'
import { stableRequestBody } from '../stable/form'
import { steppedFiles, type SteppedUpload } from '../upload/testing'
import ImagesCreateStable from '../ImagesCreateStable.vue'
import ImagesCreateArtistic from '../ImagesCreateArtistic.vue'
import StudioIndex from '../StudioIndex.vue'
import { MAX_SETTINGS_BYTES, pictureSettingsOf, SETTINGS_KEYWORD } from './settings'
import { PICTURE_NOTICES } from './usePictureSettings'

/**
 * vi.mock is moved above the imports, so the function its factory hands out has to be created by
 * vi.hoisted to exist by then. All pages share this one mock, which is how the tests read their
 * notices.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))
// the studio's paint layer needs a real canvas; no test here draws
vi.mock('signature_pad', () => ({ default: class {} }))

/**
 * Real encoded pictures, made once for all tests. A settings chunk can only be put into bytes that
 * have the structure of a PNG.
 */
let png: Uint8Array
let jpeg: Uint8Array
beforeAll(async () => {
  const made = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
  png = new Uint8Array(await made().png().toBuffer())
  jpeg = new Uint8Array(await made().jpeg().toBuffer())
})

/** A PNG carrying `text` as its settings chunk (none: no chunk). */
function pictureWith(text: string | null, name = 'picture.png'): File {
  // Without a text the PNG goes out untouched, so "no chunk" is a different case from an empty or
  // broken one.
  const bytes = text === null ? png : withPngText(png, SETTINGS_KEYWORD, text)
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'image/png' })
}
/**
 * The chunk holds what pictureSettingsOf makes of the record, not the record itself, so these
 * tests cover the writing of the settings as well as the reading.
 */
const pictureOf = (image: ImageRecord) => pictureWith(JSON.stringify(pictureSettingsOf(image)))
const aJpeg = () => new File([jpeg as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' })

/**
 * One record per style, keyed by the style's name so that the refusal cases can look it up. The
 * guided one carries a private prompt among its three, to show that it does not travel with the
 * picture.
 */
const SOURCES: Record<string, ImageRecord> = {
  stable: {
    style: 'stable',
    prompts: [{ prompt: 'a lighthouse at dusk', weight: 1, public: true }],
    quality: 'fast',
    aspect: 'portrait',
    sampler: 'heun',
    scale: 12.5,
    seed: 4242,
    init_image: '',
    init_image_prominence: 0.3,
  },
  guided: {
    style: 'guided',
    title: 'Glass castle',
    prompts: [
      { prompt: 'a castle of glass', weight: 1, private: false },
      { prompt: 'my secret', weight: 1, private: true },
      { prompt: 'fog', weight: -0.5, private: false },
    ],
    aspect: 'widescreen',
    quality: 'best',
    filter: 'cosmic',
    iterations: 120,
    seed: 9,
  },
  guided_portrait: { style: 'guided_portrait', title: 'Old sailor', prompts: [{ prompt: 'an old sailor with a pipe', weight: 1 }], quality: 'normal', filter: 'oil', aspect: 'square' },
  dalle: { style: 'dalle', prompts: [{ prompt: 'a red fox in the snow', weight: 1, public: true }], scale: 20, seed: 77 },
}

/** Chunks that are refused, each for its own reason. */
const MALFORMED: [string, string][] = [
  ['over 64 KiB', JSON.stringify(pictureSettingsOf(SOURCES.stable!)) + ' '.repeat(MAX_SETTINGS_BYTES)],
  ['not JSON', '{"style":"stable","prompts":['],
  ['an unknown key', JSON.stringify({ ...pictureSettingsOf(SOURCES.stable!), artist: 'Rembrandt' })],
  ['a wrong type', JSON.stringify({ ...pictureSettingsOf(SOURCES.stable!), seed: '4242' })],
  ['a value out of range', JSON.stringify({ ...pictureSettingsOf(SOURCES.stable!), scale: 500 })],
  ['a list', '[]'],
]

/**
 * Set by open for each test and read by the helpers below, so a page has to be opened before give,
 * screen or click is called.
 */
let hx: Harness
let w: VueWrapper
let uploads: SteppedUpload[]

/**
 * Builds a fresh harness and mounts the page in it. The order counts: documents, file port, HTTP
 * answer and route are all in place before the mount, since the page may read them while it sets
 * up.
 */
async function open(page: Component, path: string, user = 'u1', seed: (hx: Harness) => Promise<void> = async () => {}) {
  hx = createHarness({ user: { id: user, username: 'ann' } })
  // as a new data folder has it
  await hx.documents.set('algorithms', 'stable', { name: 'stable', active: true })
  // Extra documents are stored before the mount, so a page that loads a record by its query finds
  // it.
  await seed(hx)
  // Uploads go to a port that the test steps by hand: nothing progresses or finishes until the
  // test calls progress or finish on the collected upload.
  const stepped = steppedFiles()
  uploads = stepped.uploads
  ;(hx.platform as { files: FilesPort }).files = stepped.port
  hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { success: true, process: true } } satisfies HttpResponse)
  await hx.router.push(path)
  // The page is attached to the document so that dispatched events bubble as far as the window and
  // isVisible can judge real visibility.
  w = mount(page, { global: hx.global, attachTo: document.body })
  await flushPromises()
}

beforeEach(() => {
  // The count of notices has to start at zero, as the tests compare the full list of notices with
  // what they expect.
  notify.mockReset()
  localStorage.clear()
  // Every media query is answered with a match, so the layout does not depend on the test
  // environment's window.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (media: string) => ({ matches: true, media, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent: () => true }) as MediaQueryList,
  )
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Takes the page out of the document body, so that it neither stays there nor hears the events
  // of the next test. The optional call covers a test that failed before its first mount.
  w?.unmount()
  vi.restoreAllMocks()
})

type How = 'choose' | 'drop' | 'paste'

/** Gives the page `file` as a person would, and waits until the page has answered (a notice or an upload). */
async function give(file: File, how: How = 'choose'): Promise<void> {
  // Notices and uploads are counted together because either one is an answer: a picture with
  // settings ends in a notice, one without may start an upload instead.
  const before = notify.mock.calls.length + uploads.length
  if (how === 'choose') {
    const input = w.get('[data-test="settings-file"]')
    // A script cannot fill a file input with a plain array, so the property is redefined on the
    // element. It stays configurable so that a second picture can be given to the same input.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
  } else {
    // A plain Event carries the files, with dataTransfer for a drop and clipboardData for a paste,
    // as the page would find them on the real events.
    const event = new Event(how, { bubbles: true, cancelable: true })
    const data = { files: [file], types: ['Files'] }
    Object.defineProperty(event, how === 'drop' ? 'dataTransfer' : 'clipboardData', { value: data })
    // dropped on the page itself, not on a control of it
    w.element.dispatchEvent(event)
    // Dispatching is synchronous, so the page has to claim the event at once, before it has read
    // the file and knows what is in it.
    expect(event.defaultPrevented).toBe(true)
  }
  // Reading the file can outlast a flush of promises, so this polls until the count has grown. A
  // page that ignores the picture fails here, which is why the tests of ignored pictures dispatch
  // their events themselves.
  await vi.waitFor(() => expect(notify.mock.calls.length + uploads.length).toBeGreaterThan(before))
  await flushPromises()
}

/** Everything the page shows that the user can set: field values and pressed, checked and slider states. */
function screen(): string[] {
  // File inputs are left out: they hold the picked file, not a setting the page shows.
  const fields = w.findAll('input:not([type="file"]), textarea, select').map((f) => `${f.element.tagName}=${(f.element as HTMLInputElement).value}`)
  const states = w.findAll('[aria-pressed], [aria-checked], [role="slider"]').map((e) => `${e.text()}:${e.attributes('aria-pressed') ?? e.attributes('aria-checked') ?? e.attributes('aria-valuenow')}`)
  // Images belong to the snapshot so that a start image appearing or going away counts as a
  // change.
  return [...fields, ...states, ...w.findAll('img').map((i) => `img=${i.attributes('src')}`)]
}

const notices = () => notify.mock.calls.map(([n]) => (n as { text: string }).text)
/**
 * The label has to match in full, so "🎨 Create" does not find "🎨 Create Images".
 */
const button = (text: string) => w.findAll('button').find((b) => b.text() === text)
async function click(text: string) {
  const b = button(text)
  // Listing the labels that are there tells a renamed button from a page that is on another step.
  if (!b) throw new Error(`no button "${text}" in: ${w.findAll('button').map((x) => x.text()).join(' | ')}`)
  await b.trigger('click')
  await flushPromises()
}
/**
 * The body is the third argument of a request. The JSON round trip drops keys whose value is
 * undefined, so the tests compare what would really be sent.
 */
const sentBodies = () => hx.http.request.mock.calls.map(([, , body]) => JSON.parse(JSON.stringify(body)) as Record<string, unknown>)

/** The refusal cases every page shares: nothing on the page changes, nothing is uploaded. */
function refusals(openPage: () => Promise<void>, edit: () => Promise<unknown>, otherStyles: string[]) {
  // Each page names the styles it refuses. The edit made before the snapshot means that "nothing
  // changed" covers the user's own text too, not just an untouched form.
  it.each(otherStyles)('a picture made with %s: "another algorithm", nothing changed', async (style) => {
    await openPage()
    await edit()
    const before = screen()
    await give(pictureOf(SOURCES[style]!))
    expect(notices()).toEqual([PICTURE_NOTICES.otherStyle])
    expect(screen()).toEqual(before)
    // A picture with settings of another style must not fall through to the start image, even on a
    // page that has one.
    expect(uploads).toEqual([])
  })

  // A broken chunk is not treated like a missing one: it gets the notice and never becomes the
  // start image. The oversized case is valid settings followed by spaces, so its size is all that
  // is wrong with it.
  it.each(MALFORMED)('a chunk with %s is refused with the notice, nothing changed', async (_what, text) => {
    await openPage()
    await edit()
    const before = screen()
    await give(pictureWith(text))
    expect(notices()).toEqual([PICTURE_NOTICES.none])
    expect(screen()).toEqual(before)
    expect(uploads).toEqual([])
  })
}

describe('the stable page', () => {
  const openStable = () => open(ImagesCreateStable, '/images/create/stable')
  const prompt = () => w.get('textarea')

  // All three ways of giving a picture have to end in the same form and the same request. The
  // prompt typed first shows that the picture replaces what was there.
  it.each<How>(['drop', 'paste', 'choose'])('a stable picture (%s) fills the form as "Create Again" does and sends its request', async (how) => {
    await openStable()
    await prompt().setValue('my own prompt')
    await give(pictureOf(SOURCES.stable!), how)
    expect(notices()).toEqual([PICTURE_NOTICES.taken])
    expect((prompt().element as HTMLTextAreaElement).value).toBe('a lighthouse at dusk')
    expect(w.get('[data-test="advanced"]').isVisible()).toBe(true)
    expect(button('Portrait')!.attributes('aria-pressed')).toBe('true')
    expect(button('Fast')!.attributes('aria-pressed')).toBe('true')
    await click('🎨 Create Images')
    // The expected body comes from the same functions that "Create Again" uses on the record, so
    // the two ways into the form cannot drift apart unnoticed. The list of one also proves that a
    // single request went out.
    expect(sentBodies()).toEqual([stableRequestBody(stableFormFrom(SOURCES.stable!, 'u1'))])
  })

  it('text pasted into the prompt stays the browser\'s, even with a picture beside it on the clipboard', async () => {
    await openStable()
    const event = new Event('paste', { bubbles: true, cancelable: true })
    // The clipboard offers text as well as a file, and the event starts at the textarea. Together
    // these make it an ordinary paste of text.
    Object.defineProperty(event, 'clipboardData', { value: { files: [pictureOf(SOURCES.stable!)], types: ['text/plain', 'Files'] } })
    prompt().element.dispatchEvent(event)
    // There is no event to wait for when nothing should happen, so a real pause gives a wrongly
    // started file read the time to show itself.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(event.defaultPrevented).toBe(false)
    expect(notices()).toEqual([])
  })

  it('a seed typed before a picture without one does not stay behind', async () => {
    await openStable()
    await click('Advanced ▶')
    const seed = w.findAll('input[type="number"]').at(-1)!
    await seed.setValue('99')
    await seed.trigger('change')
    // Takes the seed out of a copy of the record, so the picture's settings say nothing about one.
    // The 99 typed above has to go all the same, or it would be sent with the picture's other
    // settings.
    const { seed: _none, ...noSeed } = SOURCES.stable!
    await give(pictureOf(noSeed))
    await click('🎨 Create Images')
    expect(sentBodies()[0]).not.toHaveProperty('seed')
  })

  // The extension in the upload path follows the type of the picture, not the name of the file:
  // photo.jpg is stored as .jpeg.
  it.each([
    ['a PNG', () => pictureWith(null), /^users\/u1\/init-images\/[0-9a-z]{4,6}\.png$/],
    ['a JPEG', aJpeg, /^users\/u1\/init-images\/[0-9a-z]{4,6}\.jpeg$/],
  ])('%s without settings becomes the start image, through the upload with its progress', async (_what, file, path) => {
    await openStable()
    await give(file(), 'drop')
    expect(notices()).toEqual([])
    expect(uploads).toHaveLength(1)
    expect(uploads[0]!.path).toMatch(path)
    // 40 of 100 bytes has to show as 40 percent while the upload is still open; the bar is gone
    // once it has finished.
    uploads[0]!.progress?.({ bytesTransferred: 40, totalBytes: 100 })
    await flushPromises()
    expect(w.get('[data-test="upload-progress"]').attributes('aria-valuenow')).toBe('40')
    uploads[0]!.finish()
    await flushPromises()
    expect(w.get('[data-test="start-preview"]').attributes('src')).toBe(`http://files.test/${uploads[0]!.path}?token=t`)
    expect(w.find('[data-test="upload-progress"]').exists()).toBe(false)
  })

  it('a picture dropped on the start image uploader itself is that uploader\'s: one upload, no settings read', async () => {
    await openStable()
    await click('Advanced ▶')
    const zone = w.get('[data-test="drop-zone"]')
    const event = new Event('drop', { bubbles: true, cancelable: true })
    // The picture carries valid settings on purpose: if the page behind the uploader handled the
    // drop too, the prompt would be filled and a notice would appear.
    Object.defineProperty(event, 'dataTransfer', { value: { files: [pictureOf(SOURCES.stable!)], types: ['Files'], items: [{ kind: 'file', type: 'image/png' }] } })
    zone.element.dispatchEvent(event)
    await vi.waitFor(() => expect(uploads).toHaveLength(1))
    // The upload is already there at this point. The pause leaves time for a second reading of the
    // same drop, which must not come.
    await new Promise((r) => setTimeout(r, 50))
    expect(notices()).toEqual([])
    expect((prompt().element as HTMLTextAreaElement).value).toBe('')
  })

  refusals(openStable, () => prompt().setValue('my own prompt').then(flushPromises), ['guided', 'guided_portrait', 'dalle'])
})

describe('the artistic wizard', () => {
  // The wizard is opened as user "me", and the expected form further down has to be built for the
  // same user.
  const openWizard = (query = '') => open(ImagesCreateArtistic, `/images/create/artistic${query}`, 'me')
  const textareas = () => w.findAll('textarea')

  it.each(['guided', 'guided_portrait'])('a %s picture fills the wizard as "Create Again" does and sends its request', async (style) => {
    await openWizard()
    await textareas()[0]!.setValue('my own prompt')
    await give(pictureOf(SOURCES[style]!), 'drop')
    expect(notices()).toEqual([PICTURE_NOTICES.taken])
    // Of the guided record's three prompts "my secret" is dropped, leaving the castle and the fog.
    // The portrait's prompt has no private flag and stays.
    const prompts = SOURCES[style]!.prompts!.filter((p) => p.private !== true)
    expect(textareas().map((t) => (t.element as HTMLTextAreaElement).value)).toEqual(prompts.map((p) => p.prompt))
    // no hidden prompt comes back, so none is switched to hidden
    expect(w.findAll('[role="switch"]').map((s) => s.attributes('aria-checked'))).toEqual(prompts.map(() => 'false'))
    await click('Next')
    expect((w.get('input[placeholder="An image of..."]').element as HTMLInputElement).value).toBe(SOURCES[style]!.title)
    await click('🎨 Create')
    const visible = { ...SOURCES[style]!, prompts }
    // The expected body is built from the record without its private prompt and passes through
    // JSON as the sent one does, so keys that are undefined do not make the two differ.
    expect(sentBodies()).toEqual([JSON.parse(JSON.stringify(artisticBody(artisticFormFrom(visible, 'me'), null)))])
  })

  it('a picture without settings becomes the start image of the artistic style', async () => {
    await openWizard()
    await give(pictureWith(null))
    expect(uploads).toHaveLength(1)
    uploads[0]!.progress?.({ bytesTransferred: 1, totalBytes: 2 })
    await flushPromises()
    expect(w.get('[data-test="upload-progress"]').attributes('aria-valuenow')).toBe('50')
    uploads[0]!.finish()
    await flushPromises()
    // The wizard announces a finished upload with a notice, unlike the stable page, where the same
    // step stays silent.
    expect(notices()).toEqual(['Start image uploaded'])
    await textareas()[0]!.setValue('a start')
    await click('Next')
    await w.get('input[placeholder="An image of..."]').setValue('With a start')
    await click('🎨 Create')
    // The request carries the full address of the uploaded file, token included, not just its
    // path.
    expect(sentBodies()[0]!.init_image).toBe(`http://files.test/${uploads[0]!.path}?token=t`)
  })

  it('the portrait style has no start image: a picture without settings only gets the notice', async () => {
    // The style comes from the query, so the page is a portrait wizard from the start and the
    // snapshot below already shows it that way.
    await openWizard('?style=guided_portrait')
    const before = screen()
    await give(aJpeg())
    expect(notices()).toEqual([PICTURE_NOTICES.none])
    expect(uploads).toEqual([])
    expect(screen()).toEqual(before)
  })

  it('an evolution takes no picture: no button, and a drop is left alone', async () => {
    await openWizard('?evolve=src1')
    expect(button('📄 Settings from a picture')).toBeUndefined()
    // Dispatched by hand because give would wait for an answer that must not come. An event whose
    // default is not prevented shows that the page did not claim the drop.
    const event = new Event('drop', { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'dataTransfer', { value: { files: [pictureOf(SOURCES.guided!)], types: ['Files'] } })
    w.element.dispatchEvent(event)
    await flushPromises()
    expect(event.defaultPrevented).toBe(false)
    expect(notices()).toEqual([])
  })

  // Both guided styles belong to the wizard and fill it, so only the other two are refused here.
  refusals(openWizard, () => textareas()[0]!.setValue('my own prompt').then(flushPromises), ['stable', 'dalle'])
})

describe('the studio', () => {
  // With no seed passed, the undefined falls back to open's default, which stores nothing extra.
  const openStudio = (query = '', seed?: (hx: Harness) => Promise<void>) => open(StudioIndex, `/studio${query}`, 'u1', seed)
  const prompt = () => w.get('textarea')
  const slider = (label: string) => w.get(`[role="slider"][aria-label="${label}"]`).attributes('aria-valuenow')
  const body = () => sentBodies()[0]!

  it.each<How>(['paste', 'drop'])('a stable picture (%s) fills the studio on its own scales', async (how) => {
    await openStudio()
    // The stable record has no iterations of its own, so 80 is added to see that a picture's step
    // count reaches the request.
    await give(pictureOf({ ...SOURCES.stable!, iterations: 80 }), how)
    expect(notices()).toEqual([PICTURE_NOTICES.taken])
    expect((prompt().element as HTMLTextAreaElement).value).toBe('a lighthouse at dusk')
    expect(slider('Guidance Scale')).toBe('12.5')
    await w.get('[data-test="studio-create"]').trigger('click')
    await flushPromises()
    expect(body()).toMatchObject({ style: 'stable', aspect: 'portrait', sampler: 'heun', scale: 12.5, seed: 4242, iterations: 80, num_outputs: 6, init_image: '', init_image_prominence: 0.3 })
    expect(body().prompts).toEqual([{ prompt: 'a lighthouse at dusk', weight: 1, public: true, contains_profanity: false }])
  })

  it('a ZYN·E picture switches the algorithm and keeps its own guidance over the panel\'s starting one', async () => {
    await openStudio()
    await give(pictureOf(SOURCES.dalle!))
    expect(button('ZYN·E')!.attributes('aria-pressed')).toBe('true')
    // Switching the algorithm gives the panel a starting guidance. The picture's 20 has to be
    // applied after that, or the switch would overwrite it.
    expect(slider('Guidance Scale')).toBe('20')
    await w.get('[data-test="studio-create"]').trigger('click')
    await flushPromises()
    expect(body()).toMatchObject({ style: 'dalle', scale: 20, seed: 77, num_outputs: 9 })
  })

  it('an artistic picture is made with Guided Diffusion, steps within its range', async () => {
    await openStudio()
    // 500 steps is more than the studio allows, so the request below carries 333 instead of the
    // picture being refused.
    await give(pictureOf({ ...SOURCES.guided!, iterations: 500 }))
    await w.get('[data-test="studio-create"]').trigger('click')
    await flushPromises()
    expect(body()).toMatchObject({ style: 'guided', aspect: 'widescreen', iterations: 333, seed: 9 })
    // Two of the record's three prompts arrive, because the private one is not part of the
    // picture's settings.
    expect((body().prompts as unknown[]).length).toBe(2)
  })

  it('a picture without settings becomes the start image, with the section\'s progress', async () => {
    await openStudio()
    await give(aJpeg())
    expect(uploads).toHaveLength(1)
    expect(uploads[0]!.path).toMatch(/^users\/u1\/init-images\/[0-9a-z]{4,6}\.jpeg$/)
    uploads[0]!.progress?.({ bytesTransferred: 3, totalBytes: 4 })
    await flushPromises()
    // 3 of 4 bytes is 75 percent.
    expect(w.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('75')
    uploads[0]!.finish()
    await flushPromises()
    expect(w.get('[data-test="start-preview"] img').attributes('src')).toBe(`http://files.test/${uploads[0]!.path}?token=t`)
  })

  it('ZYN·E takes no start image: a picture without settings only gets the notice', async () => {
    await openStudio()
    await click('ZYN·E')
    // Taken after the switch to ZYN·E, so that the switch itself does not count as a change made
    // by the picture.
    const before = screen()
    await give(pictureWith(null))
    expect(notices()).toEqual([PICTURE_NOTICES.none])
    expect(uploads).toEqual([])
    expect(screen()).toEqual(before)
  })

  it('evolving takes no picture: no button, and a drop is left alone', async () => {
    // The record to evolve from is stored before the page mounts. Its prompt showing up below
    // proves that the page really is evolving when the drop arrives.
    await openStudio('?evolve=img1&outkey=0', (h) => h.documents.set('images', 'img1', { created_by: 'u1', style: 'stable', prompts: [{ prompt: 'a harbour' }], outputs: ['http://files.test/o0.png'] }))
    expect((prompt().element as HTMLTextAreaElement).value).toBe('a harbour')
    expect(button('📄 Settings from a picture')).toBeUndefined()
    const event = new Event('drop', { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'dataTransfer', { value: { files: [pictureOf(SOURCES.stable!)], types: ['Files'] } })
    w.element.dispatchEvent(event)
    await flushPromises()
    expect(event.defaultPrevented).toBe(false)
    expect(notices()).toEqual([])
  })

  // The studio takes stable, guided and ZYN·E pictures, as the tests above show, which leaves the
  // portrait style as the one to refuse.
  refusals(openStudio, () => prompt().setValue('my own prompt').then(flushPromises), ['guided_portrait'])
})
