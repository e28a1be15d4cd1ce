// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { HttpResponse } from '@/platform/ports'
import { createHarness, type Harness } from '@/library/testing/harness'
import ImagesCreateRealistic from './ImagesCreateRealistic.vue'

/**
 * Mounts the realistic creation page and checks its single form: the prompt limits, the banned
 * word band, the request body and the handling of each kind of answer. `open` builds a new harness
 * in `hx` and returns the mounted wrapper, which `button` and the tests then query. It sets no
 * default answer, so a test that presses the button first gives `hx.http.request` one of its own.
 * An accepted job leads to "/images" with a notice; after any failure tested here the user stays
 * on the form with the prompt kept.
 */
const notify = vi.hoisted(() => vi.fn())
// The factory runs before the rest of the module, so it can only use the spy because `vi.hoisted`
// created it even earlier.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

const BAND = 'Your prompt contains profanity, copyrighted materials or content not appropriate for Glimra AI, please remove it to continue'

let hx: Harness

/**
 * The default user applies only when the argument is left out; an explicit `null` stays `null` and
 * means nobody is signed in.
 */
async function open(user: { id: string; username?: string } | null = { id: "u1", username: "ann" }) {
  hx = createHarness({ user })
  await hx.router.push('/images/create/realistic')
  const w = mount(ImagesCreateRealistic, { global: hx.global })
  await flushPromises()
  return w
}

/**
 * Looks the button up again on each call and fails on use if it is missing, so a check of its
 * `disabled` attribute also shows that it is drawn.
 */
function button(w: Awaited<ReturnType<typeof open>>) {
  return w.findAll('button').find((b) => b.text() === '🎨 Create Images')!
}

beforeEach(() => notify.mockReset())

describe('the ZYN·E page', () => {
  it('shows only the loading indicator while nobody is signed in', async () => {
    const w = await open(null)
    expect(w.find('[role="status"]').exists()).toBe(true)
    expect(w.find('textarea').exists()).toBe(false)
  })

  it('draws the panel with its texts', async () => {
    const w = await open()
    expect(w.get('h1').text()).toBe('Create Realistic Imagery with ZYN·E')
    expect(w.text()).toContain('ZYN·E is a hyper-realistic algorithm based on the popular DALL·E model')
    expect(w.text()).toContain('Type in a prompt to begin creating')
    const ta = w.get('textarea')
    expect(ta.attributes('rows')).toBe('4')
    expect(ta.attributes('maxlength')).toBe('239')
    expect(ta.attributes('placeholder')).toBe('A golden retriever wearing a blue jacket')
    expect(w.text()).not.toContain(BAND)
  })

  // Length is counted on the raw text: "ab" is too short, while three spaces are enough because
  // nothing is trimmed.
  it.each([
    ['', true],
    ['ab', true],
    ['abc', false],
    ['   ', false],
    ['a b', false],
  ])('prompt %j leaves the button disabled: %s', async (text, disabled) => {
    const w = await open()
    await w.get('textarea').setValue(text)
    expect(button(w).attributes('disabled') !== undefined).toBe(disabled)
  })

  it('keeps the first 239 characters of a longer text', async () => {
    const w = await open()
    // 230 + 16 = 246 characters, 7 too many. The cut keeps the first 9 of the distinct tail, up to
    // "8", so a cut at the wrong end or place shows in the comparison.
    const long = 'x'.repeat(230) + '0123456789ABCDEF'
    // `maxlength` restrains typing by a user, not a value set by script, so the page itself has to
    // shorten the text.
    await w.get('textarea').setValue(long)
    await flushPromises()
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe(long.slice(0, 239))
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toHaveLength(239)
  })

  it('shows the band and disables the button while a banned word is in the prompt, and lifts both when it goes', async () => {
    const w = await open()
    const ta = w.get('textarea')
    await ta.setValue('a kid on a bike')
    expect(w.text()).toContain(BAND)
    expect(button(w).attributes('disabled')).toBeDefined()
    // Only "kid" changes to "kidney", so this fails if the check looks for parts of words.
    await ta.setValue('a kidney on a bike')
    expect(w.text()).not.toContain(BAND)
    expect(button(w).attributes('disabled')).toBeUndefined()
  })

  it('sends the prompt exactly as typed, in the one body the servers expect, with the identity token', async () => {
    const w = await open()
    hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { process: true } })
    // The outer spaces are there to catch any trimming on the way to the request.
    await w.get('textarea').setValue('  A cat in a hat  ')
    await button(w).trigger('click')
    await flushPromises()
    expect(hx.http.request).toHaveBeenCalledTimes(1)
    const [method, path, body, options] = hx.http.request.mock.calls[0]!
    expect([method, path]).toEqual(['POST', '/preview'])
    expect(body).toEqual({ prompts: [{ prompt: '  A cat in a hat  ', weight: 1, public: true }], public: true, style: 'dalle', user_id: 'u1' })
    // `toEqual` ignores keys whose value is `undefined`; comparing the key names catches those
    // too.
    expect(Object.keys(body as object).sort()).toEqual(['prompts', 'public', 'style', 'user_id'])
    // Checks only that some token follows "Bearer", not which one.
    expect((options as { headers: Record<string, string> }).headers.Authorization).toMatch(/^Bearer .+/)
  })

  it('on an accepted job shows the notice and moves to "/images"', async () => {
    const w = await open()
    // Acceptance is read from `process` here, while the artistic page looks at `success`.
    hx.http.request.mockResolvedValue({ status: 200, ok: true, data: { process: true } })
    await w.get('textarea').setValue('a red fox')
    await button(w).trigger('click')
    await flushPromises()
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'We are generating your image, versions will start to pop in to view in real-time 🎨' })
    expect(hx.router.currentRoute.value.path).toBe('/images')
  })

  // The notice depends on the kind of failure. A refusal with a structured error shows its
  // `message` after a fixed opening; an answer without one, such as the plain text "down" or
  // `process: false`, gets the general text. A rejected promise is reported as a connection
  // problem.
  it.each([
    ['an answer without process', () => Promise.resolve({ status: 200, ok: true, data: { process: false } }), 'Your images could not be started right now. Please try again in a moment.'],
    [
      'a refused prompt',
      () => Promise.resolve({ status: 400, ok: false, data: { error: { code: 'invalid-argument', message: 'prompts: at least one prompt needs text', field: 'prompts' } } }),
      'Your images could not be started: prompts: at least one prompt needs text',
    ],
    [
      'too many requests',
      () => Promise.resolve({ status: 429, ok: false, data: { error: { code: 'resource-exhausted', message: 'You have 3 images being created; wait for one to finish' } } }),
      'Your images could not be started: You have 3 images being created; wait for one to finish',
    ],
    ['a failed server', () => Promise.resolve({ status: 500, ok: false, data: 'down' }), 'Your images could not be started right now. Please try again in a moment.'],
    ['no connection', () => Promise.reject(new Error('offline')), 'The image servers could not be reached. Please check your connection and try again.'],
  ])('after %s shows an error notice, and stays usable with the prompt kept', async (_name, answer, text) => {
    const w = await open()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    hx.http.request.mockImplementation(answer as () => Promise<HttpResponse>)
    await w.get('textarea').setValue('a red fox')
    await button(w).trigger('click')
    await flushPromises()
    // Exactly one notice, so a failure may not be reported by two layers at once.
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify).toHaveBeenCalledWith({ type: 'error', text })
    expect(hx.router.currentRoute.value.path).toBe('/images/create/realistic')
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('a red fox')
    expect(button(w).attributes('disabled')).toBeUndefined()
  })

  it('after a refusal with a message shows it as an error notice and keeps the prompt', async () => {
    const w = await open()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const message = 'Too many creations at once: at most 4 can be queued or running. Try again when one has finished.'
    // The same message stands both at the top level and inside `error`; the notice must show it
    // once.
    hx.http.request.mockResolvedValue({ status: 429, ok: false, data: { message, error: { code: 'resource-exhausted', message } } })
    await w.get('textarea').setValue('a red fox')
    await button(w).trigger('click')
    await flushPromises()
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: `Your images could not be started: ${message}` })
    expect(hx.router.currentRoute.value.path).toBe('/images/create/realistic')
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('a red fox')
  })

  it('is disabled while its request is on its way, so a double press sends one request', async () => {
    const w = await open()
    // Collects one resolver per request, so the test decides when each is answered.
    const pending: ((r: HttpResponse) => void)[] = []
    hx.http.request.mockImplementation(() => new Promise<HttpResponse>((resolve) => pending.push(resolve)))
    await w.get('textarea').setValue('a red fox')
    await button(w).trigger('click')
    // The first `trigger` waits for Vue to redraw, so the button is already disabled by now, and
    // test utils send no event to a disabled element.
    await button(w).trigger('click')
    await flushPromises()
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(hx.http.request).toHaveBeenCalledTimes(1)
    // Answered with a refusal because an accepted job would move to "/images"; this way the form
    // stays and the button can be tried again.
    pending[0]!({ status: 200, ok: true, data: { process: false } })
    await flushPromises()
    // answered: usable again, and the next press is a request of its own
    expect(button(w).attributes('disabled')).toBeUndefined()
    await button(w).trigger('click')
    await flushPromises()
    // The second request is never answered; counting it is enough to show that the lock was
    // released.
    expect(hx.http.request).toHaveBeenCalledTimes(2)
  })
})
