// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FilesPort, HttpResponse } from '@/platform/ports'
import type { Platform as DevicePlatform } from '@/platform/ports/native'
import { createHarness, type Harness } from '@/library/testing/harness'
import ImagesCreateStable from './ImagesCreateStable.vue'
import { steppedFiles, type SteppedUpload } from './upload/testing'
import { installFakeCanvas, type FakeCanvas } from './draw/testing'

/**
 * vi.mock calls are moved above the imports, so their factories cannot reach an ordinary const.
 * vi.hoisted creates the spy early enough for the factory to close over it.
 */
const notify = vi.hoisted(() => vi.fn())
// Whatever calls useNotifier gets this one spy, so the tests read a notice from the call's
// arguments and draw nothing.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

const BAND = 'Your prompt contains profanity, copyrighted materials or content not appropriate for Glimra AI, please remove it to continue'
const ACCEPTED = 'We are generating your image, versions will start to pop in to view in real-time 🎨'
const NOT_STARTED = 'Your images could not be started right now. Please try again in a moment.'
const UNREACHABLE = 'The image servers could not be reached. Please check your connection and try again.'

let hx: Harness
let w: VueWrapper
let uploads: SteppedUpload[]
/**
 * Read when the page calls matchMedia, not when the mock is installed, so a test has to set it
 * before open().
 */
let wide = true

/**
 * Leaving out user signs in u1, and user: null is the signed-out case. The order matters: the file
 * port and the default answer must be in place before the page mounts, and the route is set first
 * so the page starts on its own address.
 */
async function open(options: { user?: null; device?: DevicePlatform } = {}) {
  hx = createHarness({ device: options.device ?? 'web', ...(options.user === null ? { user: null } : { user: { id: 'u1', username: 'ann' } }) })
  const stepped = steppedFiles()
  // This is the port's own list, not a copy. Uploads begun after mounting show up in it, and tests
  // end them by hand through finish().
  uploads = stepped.uploads
  ;(hx.platform as { files: FilesPort }).files = stepped.port
  // By default a job is accepted, which makes the page leave for "/images". A test that sends
  // twice has to replace this answer after open(), or the second send finds a disabled button.
  hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { process: true } })
  await hx.router.push('/images/create/stable')
  w = mount(ImagesCreateStable, { global: hx.global, attachTo: document.body })
  await flushPromises()
  return w
}

beforeEach(() => {
  notify.mockReset()
  localStorage.clear()
  wide = true
  // Every media query gets the same answer and the listeners do nothing, so the width is fixed
  // from the moment the page asks for it.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (media: string) => ({ matches: wide, media, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent: () => true }) as MediaQueryList,
  )
})
afterEach(() => {
  // The page listens for a shortcut on window. If it stayed mounted, it would also react to keys
  // sent by a later test. The "?." covers a failure before the first mount.
  w?.unmount()
  vi.restoreAllMocks()
})

/**
 * The whole trimmed text must match, and a missing button gives undefined. "Advanced ▶" therefore
 * finds the toggle only while the section is closed, and "Advanced ▼" only while it is open.
 */
const button = (text: string) => w.findAll('button').find((b) => b.text() === text)
const create = () => button('🎨 Create Images')!
const prompt = () => w.get('textarea')
const advanced = () => w.get('[data-test="advanced"]')
/**
 * The field is found through its label's "for" attribute, so a label that is not tied to its input
 * fails here too. "Seed" is matched as a prefix, while the guidance label below must match in
 * full.
 */
const seedInput = () => w.get('#' + w.findAll('label').find((l) => l.text().startsWith('Seed'))!.attributes('for'))
const scaleInput = () => w.get('#' + w.findAll('label').find((l) => l.text() === 'Cfg Scale (Guidance)')!.attributes('for'))
/** Keys typed into a field, without leaving it. */
async function type(input: ReturnType<typeof scaleInput>, text: string) {
  ;(input.element as HTMLInputElement).value = text
  // setValue would fire "change" as well, and that commits the value. Stopping at "input" lets a
  // test look at the field while it is still being edited.
  await input.trigger('input')
}
async function click(text: string) {
  await button(text)!.trigger('click')
  await flushPromises()
}
/**
 * trigger does nothing on a disabled element, so calling this with the button disabled sends no
 * event at all. The flush lets the answer, the notice and any navigation settle.
 */
async function send() {
  await create().trigger('click')
  await flushPromises()
}
/**
 * The method and path of every call are checked on the way, so a request to another address fails
 * even in a test that only looks at the body. With no calls the result is an empty list.
 */
function bodies() {
  return hx.http.request.mock.calls.map(([method, path, body]) => {
    expect([method, path]).toEqual(['POST', '/preview'])
    return body as Record<string, unknown>
  })
}
async function uploadFile() {
  const input = w.get('[data-test="file-input"]')
  // A file input's list cannot be filled from script with a plain array, so the property is
  // redefined on the element. configurable allows a second call on the same input.
  Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' })], configurable: true })
  await input.trigger('change')
  await flushPromises()
  // The upload hangs until it is told to finish. Taking the last entry keeps the helper correct
  // when a test uploads more than once.
  uploads.at(-1)!.finish()
  await flushPromises()
}

describe('the page', () => {
  it('shows only the loading indicator while nobody is signed in', async () => {
    await open({ user: null })
    expect(w.find('[role="status"]').exists()).toBe(true)
    expect(w.find('textarea').exists()).toBe(false)
  })

  it('draws its texts; the text area has no limit; the advanced section starts closed and opens and closes', async () => {
    await open()
    expect(w.get('h1').text()).toBe('Create Realistic Imagery with STABLE')
    expect(w.text()).toContain('Type in a prompt to begin creating')
    expect(prompt().attributes()).toMatchObject({ rows: '4', placeholder: 'A photograph of an astronaut riding a horse' })
    // Checked apart from the line above because toMatchObject ignores extra attributes and would
    // not notice a limit.
    expect(prompt().attributes('maxlength')).toBeUndefined()
    expect(button('Advanced ▶')!.attributes('aria-expanded')).toBe('false')
    // The section is hidden, not removed: advanced() uses get, which throws when the element is
    // absent. That is also why the settings in it can be read while it is closed.
    expect(advanced().isVisible()).toBe(false)
    await click('Advanced ▶')
    expect(button('Advanced ▼')!.attributes('aria-expanded')).toBe('true')
    expect(advanced().isVisible()).toBe(true)
    expect(advanced().text()).toContain('Aspect Ratio')
    expect(w.get('select').findAll('option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['ddim', 'ddim'],
      ['klms', 'klms'],
      ['dpm2', 'dpm2'],
      ['dpm2_ancestral', 'dpm2 Ancestral'],
      ['heun', 'Heun'],
      ['euler', 'Euler'],
      ['euler_ancestral', 'Euler Ancestral'],
    ])
    expect(scaleInput().attributes()).toMatchObject({ type: 'number', min: '1', max: '100' })
    expect(seedInput().attributes()).toMatchObject({ type: 'number', min: '1', max: '9999999999', step: '1' })
    await click('Advanced ▼')
    expect(advanced().isVisible()).toBe(false)
  })

  // Three characters are the least that enables the button, counted without trimming: "ab" is
  // refused, while three spaces pass. The 600-character row shows that a long prompt is neither
  // cut nor refused.
  it.each([
    ['', true],
    ['ab', true],
    ['abc', false],
    ['   ', false],
    ['x'.repeat(600), false],
  ])('prompt %j leaves the button disabled: %s', async (text, disabled) => {
    await open()
    await prompt().setValue(text)
    // A present boolean attribute reads as an empty string, which is falsy, so presence is tested
    // against undefined.
    expect(create().attributes('disabled') !== undefined).toBe(disabled)
    expect((prompt().element as HTMLTextAreaElement).value).toBe(text)
  })

  it('shows the band and disables the button while a banned word is in the prompt', async () => {
    await open()
    await prompt().setValue('a kid on a bike')
    expect(w.text()).toContain(BAND)
    expect(create().attributes('disabled')).toBeDefined()
    // The banned word is matched as a whole word: "kid" raises the band, "kidney" does not,
    // although it begins with the same letters.
    await prompt().setValue('a kidney bean')
    expect(w.text()).not.toContain(BAND)
  })
})

describe('the request', () => {
  // The defaults are sent even though the section was never opened. The prompt keeps its outer
  // spaces, and there is no seed entry because none was typed.
  it('with the advanced section never opened', async () => {
    await open()
    await prompt().setValue('  an astronaut riding a horse  ')
    await send()
    expect(bodies()).toEqual([
      {
        prompts: [{ prompt: '  an astronaut riding a horse  ', weight: 1, public: true }],
        public: true,
        style: 'stable',
        init_image: '',
        init_image_prominence: 0.4,
        quality: 'normal',
        aspect: 'square',
        sampler: 'ddim',
        scale: 7.5,
        user_id: 'u1',
      },
    ])
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: ACCEPTED })
    expect(hx.router.currentRoute.value.path).toBe('/images')
  })

  // Closing the section again before sending shows that its values survive being hidden. The
  // number fields arrive as numbers, 12.5 and 424242, although they were typed as text.
  it('with every setting changed and the section closed again', async () => {
    await open()
    await prompt().setValue('a red fox')
    await click('Advanced ▶')
    await click('Widescreen')
    await click('Better')
    await w.get('select').setValue('heun')
    await scaleInput().setValue('12.5')
    await seedInput().setValue('424242')
    await seedInput().trigger('change')
    expect(button('Widescreen')!.attributes('aria-pressed')).toBe('true')
    expect(button('Square')!.attributes('aria-pressed')).toBe('false')
    await click('Advanced ▼')
    await send()
    expect(bodies()[0]).toEqual({
      prompts: [{ prompt: 'a red fox', weight: 1, public: true }],
      public: true,
      style: 'stable',
      init_image: '',
      init_image_prominence: 0.4,
      quality: 'better',
      aspect: 'widescreen',
      sampler: 'heun',
      scale: 12.5,
      user_id: 'u1',
      seed: 424242,
    })
  })

  // Guidance is held between 1 and 100 and falls back to 7.5 when emptied. A seed is held between
  // 1 and 9999999999, loses its decimals (123.75 becomes 123) and may stay empty. The field column
  // holds functions because the inputs do not exist until the page is mounted.
  it.each([
    ['guidance', scaleInput, '0.5', '1', 'scale', 1],
    ['guidance', scaleInput, '150', '100', 'scale', 100],
    ['guidance', scaleInput, '7.5', '7.5', 'scale', 7.5],
    ['guidance', scaleInput, '', '7.5', 'scale', 7.5],
    ['seed', seedInput, '0', '1', 'seed', 1],
    ['seed', seedInput, '99999999999', '9999999999', 'seed', 9_999_999_999],
    ['seed', seedInput, '123.75', '123', 'seed', 123],
    ['seed', seedInput, '', '', 'seed', undefined],
  ])('the %s: %j typed shows as %j once committed; sent as %s %j', async (_field, input, typed, shown, key, sent) => {
    await open()
    await prompt().setValue('a red fox')
    await click('Advanced ▶')
    // A seed is set first so that the last row proves clearing removes it. Without this, an empty
    // field would pass merely by never having been filled.
    await seedInput().setValue('77')
    await type(input(), typed)
    // while typing nothing is changed under the keys
    expect((input().element as HTMLInputElement).value).toBe(typed)
    await input().trigger('change')
    await flushPromises()
    expect((input().element as HTMLInputElement).value).toBe(shown)
    await send()
    expect(bodies()[0]![key]).toBe(sent)
    // Reading a missing key and reading a key set to undefined give the same result above, so the
    // absence of the key itself is checked here.
    if (sent === undefined) expect(bodies()[0]).not.toHaveProperty(key)
  })

  // No "change" event reaches either field, so sending has to apply the limits itself: 500 becomes
  // 100 and 0.2 becomes 1. The corrected guidance is also written back into its field.
  it('settles a field that was not committed when sending', async () => {
    await open()
    await prompt().setValue('a red fox')
    await click('Advanced ▶')
    await type(scaleInput(), '500')
    await type(seedInput(), '0.2')
    await send()
    expect(bodies()[0]).toMatchObject({ scale: 100, seed: 1 })
    expect((scaleInput().element as HTMLInputElement).value).toBe('100')
  })

  // The answers are functions so that the rejected promise is created when the request is made,
  // not while the table is built, where nothing would handle it. The two 4xx rows show the
  // server's message after a fixed opening; the 500 row and the unaccepted job get the general
  // text.
  it.each<[string, () => Promise<HttpResponse>, string]>([
    ['an answer without process', () => Promise.resolve({ status: 200, ok: true, data: { process: false } }), NOT_STARTED],
    ['a refused request', () => Promise.resolve({ status: 400, ok: false, data: { error: { message: 'no' } } }), 'Your images could not be started: no'],
    [
      'too many jobs',
      () => Promise.resolve({ status: 429, ok: false, data: { error: { code: 'resource-exhausted', message: 'You have 4 images being created; wait for one to finish' } } }),
      'Your images could not be started: You have 4 images being created; wait for one to finish',
    ],
    ['a failed server', () => Promise.resolve({ status: 500, ok: false, data: 'down' }), NOT_STARTED],
    ['no connection', () => Promise.reject(new Error('offline')), UNREACHABLE],
  ])('after %s: one error notice, and the form kept and usable', async (_name, answer, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await open()
    // Must come after open(), which installs the accepting answer.
    hx.http.request.mockImplementation(answer)
    await prompt().setValue('a red fox')
    await click('Advanced ▶')
    await click('Portrait')
    await send()
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify).toHaveBeenCalledWith({ type: 'error', text })
    expect(hx.router.currentRoute.value.path).toBe('/images/create/stable')
    expect((prompt().element as HTMLTextAreaElement).value).toBe('a red fox')
    expect(button('Portrait')!.attributes('aria-pressed')).toBe('true')
    expect(create().attributes('disabled')).toBeUndefined()
  })

  // The second press comes in two forms because the shortcut goes through window, where a disabled
  // attribute on the button cannot stop it.
  it.each<[string, () => Promise<unknown>]>([
    ['two clicks', () => create().trigger('click')],
    ['a click and the shortcut', () => Promise.resolve(window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true })))],
  ])('is disabled while its request is on its way, so %s send one request', async (_name, second) => {
    await open()
    const pending: ((r: HttpResponse) => void)[] = []
    // Each request waits for its own resolver, so the test decides how long one stays on its way.
    hx.http.request.mockImplementation(() => new Promise<HttpResponse>((resolve) => pending.push(resolve)))
    await prompt().setValue('a red fox')
    // no wait between the two presses: the second comes before the page redraws
    void create().trigger('click')
    await second()
    await flushPromises()
    expect(hx.http.request).toHaveBeenCalledTimes(1)
    expect(create().attributes('disabled')).toBeDefined()
    // The job is not accepted, so the page stays and the button can be checked once the request is
    // over.
    pending[0]!({ status: 200, ok: true, data: { process: false } })
    await flushPromises()
    // answered: usable again, and the next press is a request of its own
    expect(create().attributes('disabled')).toBeUndefined()
    await send()
    expect(hx.http.request).toHaveBeenCalledTimes(2)
  })

  it('stays disabled once a job is taken, until the page is left', async () => {
    await open()
    let resolve!: (r: HttpResponse) => void
    hx.http.request.mockImplementation(() => new Promise<HttpResponse>((r) => (resolve = r)))
    // The spy still calls through, so the real navigation takes place while it is recorded.
    const push = vi.spyOn(hx.router, 'push')
    await prompt().setValue('a red fox')
    await send()
    resolve({ status: 200, ok: true, data: { process: true } })
    await flushPromises()
    expect(push).toHaveBeenCalledWith('/images')
    // the page is on its way out: a press now would be a second job
    expect(create().attributes('disabled')).toBeDefined()
    // trigger skips disabled elements, so the count staying at one rests on the button still being
    // disabled.
    await send()
    expect(hx.http.request).toHaveBeenCalledTimes(1)
  })
})

describe('the start image', () => {
  // Drawing is missing in one case, the narrow web page; the narrow phone rows still offer it. The
  // heading follows the width alone, whatever the device.
  it.each<[DevicePlatform, boolean, boolean, boolean]>([
    ['web', true, true, true],
    ['web', false, false, false],
    ['ios', false, true, false],
    ['android', false, true, false],
    ['ios', true, true, true],
  ])('on %s, wide %s: drawing offered %s, "Start Image" heading %s', async (device, isWide, drawing, heading) => {
    wide = isWide
    await open({ device })
    await click('Advanced ▶')
    const block = w.get('[data-test="start-image"]')
    expect(block.text()).toContain('UPLOAD START IMAGE')
    expect(block.text()).toContain('(optional)')
    expect(block.text().includes('Draw Start Image')).toBe(drawing)
    // Looked up in the h3 because "Draw Start Image" elsewhere in the block contains the same
    // words and would satisfy a search of the whole text.
    expect(block.get('h3').text().includes('Start Image')).toBe(heading)
  })

  it('an upload takes the place of the controls and keeps the influence', async () => {
    await open()
    await prompt().setValue('a red fox')
    await click('Advanced ▶')
    await uploadFile()
    const block = w.get('[data-test="start-image"]')
    expect(block.get('img').attributes()).toMatchObject({ alt: 'Glimra AI Start Image', src: `http://files.test/${uploads[0]!.path}?token=t` })
    // isVisible throws on an element that was not found, so this shows that the drop zone is still
    // in the page and merely hidden.
    expect(block.find('[data-test="drop-zone"]').isVisible()).toBe(false)
    expect(block.text()).toContain('AI Influence - how much influence the AI has over your starting image (4)')
    expect(block.text()).toContain('A lower value means the start image is more prominent')
    // Comparing the texts with an empty list, instead of counting, makes a failure name the button
    // that is still visible.
    expect(block.findAll('button').filter((b) => b.isVisible()).map((b) => b.text())).toEqual([])
    const slider = block.get('input[type="range"]')
    expect(slider.attributes()).toMatchObject({ min: '1', max: '9', step: '1' })
    // not taken, so the page stays for the second send
    hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { process: false } })
    await send()
    // The slider counts in tenths of the value sent: the untouched 4 went out as 0.4, and this 2
    // goes out as 0.2.
    await slider.setValue('2')
    await send()
    expect(bodies().map((b) => [b.init_image, b.init_image_prominence])).toEqual([
      [`http://files.test/${uploads[0]!.path}?token=t`, 0.4],
      [`http://files.test/${uploads[0]!.path}?token=t`, 0.2],
    ])
  })

  describe('a drawing', () => {
    let canvas: FakeCanvas
    beforeEach(() => {
      canvas = installFakeCanvas()
    })
    afterEach(() => canvas.restore())

    it('sets the influence to 9, and "Done" still asks and closes once the page hid the control', async () => {
      // Only the two timeout functions are replaced, so promises settle as usual while the page's
      // delays wait for the clock to be moved by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      try {
        await open()
        // Drawn on its own, with no dialog host, the question goes to the bridge.
        const asked = vi.fn(async (o: { message: string }) => o.message === 'Are you sure?')
        // It answers yes to this one question alone. Any other message would be declined, and the
        // drawing would not close.
        hx.platform.native.confirm = asked
        await prompt().setValue('a red fox')
        await click('Advanced ▶')
        await click('Draw Start Image')
        await vi.advanceTimersByTimeAsync(500)
        ;[...document.querySelectorAll<HTMLButtonElement>('[data-test="draw-layer"] button')].find((b) => b.textContent?.trim() === 'Done')!.click()
        await vi.advanceTimersByTimeAsync(1)
        await flushPromises()
        // "Done" turns the drawing into an upload, which has to finish before the picture has an
        // address to send.
        uploads[0]!.finish()
        await flushPromises()
        expect(asked).toHaveBeenCalledWith(expect.objectContaining({ message: 'Are you sure?' }))
        expect(document.querySelector('[data-test="draw-layer"]')).toBeNull()
        // A drawing starts at 9 where an upload starts at 4, and the first send below carries it
        // as 0.9.
        expect(w.text()).toContain('AI Influence - how much influence the AI has over your starting image (9)')
        // not taken, so the page stays for the second send
        hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { process: false } })
        await send()
        await w.get('[data-test="start-image"] input[type="range"]').setValue('2')
        await send()
        expect(bodies().map((b) => [b.init_image, b.init_image_prominence])).toEqual([
          [`http://files.test/${uploads[0]!.path}?token=t`, 0.9],
          [`http://files.test/${uploads[0]!.path}?token=t`, 0.2],
        ])
      } finally {
        // In finally, so that a failed assertion does not leave later tests with a clock that
        // stands still.
        vi.useRealTimers()
      }
    })
  })
})
