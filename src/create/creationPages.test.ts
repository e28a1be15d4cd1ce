// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createHarness, type Harness } from '@/library/testing/harness'
import ImagesCreateRealistic from './ImagesCreateRealistic.vue'
import ImagesCreateStable from './ImagesCreateStable.vue'
import ImagesCreateArtistic from './ImagesCreateArtistic.vue'
import { promptHistoryKey } from './history/keys'

/**
 * vi.mock is lifted above the imports, so the spy its factory returns has to be created by
 * vi.hoisted; a plain const would not be initialised yet when the pages are imported.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

const BAND = 'Your prompt contains profanity'

interface CreationPage {
  readonly name: string
  readonly path: string
  readonly page: Component
  /**
   * The data a request resolves with. Both kinds of answer arrive with status 200 and ok true, so
   * this flag alone tells the page whether the send was accepted.
   */
  readonly accepted: Record<string, unknown>
  readonly refused: Record<string, unknown>
  /** The action button's text at the moment a request goes out. */
  readonly button: string
  /**
   * Set where the recent list leaves out entries too long for the field: with 239, a prompt of 239
   * characters is offered and one of 240 is not.
   */
  readonly maxLength?: number
}

/**
 * The order matters: the wizard tests below take the artistic page as PAGES[2].
 */
const PAGES: CreationPage[] = [
  { name: 'ZYN·E', path: '/images/create/realistic', page: ImagesCreateRealistic, accepted: { process: true }, refused: { process: false }, button: '🎨 Create Images', maxLength: 239 },
  { name: 'stable', path: '/images/create/stable', page: ImagesCreateStable, accepted: { process: true }, refused: { process: false }, button: '🎨 Create Images' },
  { name: 'artistic', path: '/images/create/artistic', page: ImagesCreateArtistic, accepted: { success: true }, refused: { success: false }, button: '🎨 Create', maxLength: 239 },
]

let hx: Harness
let w: VueWrapper

/**
 * Replaces the page and the harness but leaves localStorage alone, so a test can open twice and
 * see what a later visit finds. Request counts are read from the newest harness; anything needed
 * from the earlier one must be saved first.
 */
async function open(p: CreationPage, answer: Record<string, unknown> = p.accepted) {
  w?.unmount()
  hx = createHarness({ user: { id: 'u1', username: 'ann' } })
  hx.http.request.mockResolvedValue({ status: 200, ok: true, data: answer })
  await hx.router.push(p.path)
  // Attached to the document because the shortcut is dispatched on the body and the recent list is
  // looked up through document, not through the wrapper.
  w = mount(p.page, { global: hx.global, attachTo: document.body })
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  notify.mockReset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  w?.unmount()
  vi.restoreAllMocks()
})

const field = () => w.findAll('textarea')[0]!
const buttonNamed = (text: string) => w.findAll('button').find((b) => b.text() === text)
/**
 * The target defaults to the body, so the shortcut is tested without relying on the field. `init`
 * is spread last and can override the defaults; awaiting the result lets the page react before the
 * next step.
 */
function key(init: KeyboardEventInit, target: EventTarget = document.body) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }))
  return flushPromises()
}
/** Types the prompt and, in the wizard, goes on to the titled second step by the shortcut. */
async function fillIn(p: CreationPage, text: string, via: 'shortcut' | 'button' = 'shortcut') {
  await field().setValue(text)
  // The other two pages have a single step, so the text alone makes them ready to send.
  if (p.name !== 'artistic') return
  if (via === 'shortcut') await key({ ctrlKey: true })
  else await buttonNamed('Next')!.trigger('click')
  await flushPromises()
  await w.get('input[placeholder="An image of..."]').setValue('A title')
}
/**
 * A missing entry reads as an empty list, so "nothing stored" and "everything removed" compare
 * alike.
 */
const stored = () => JSON.parse(localStorage.getItem(promptHistoryKey('u1')) ?? '[]') as string[]
const listed = () => [...document.querySelectorAll('[data-test="recent-prompt"]')].map((b) => b.textContent?.trim())
/** The list is drawn a moment after it opens. */
const listShown = () => vi.waitFor(() => expect(document.querySelector('[data-test="recent-prompts"]')).not.toBeNull())
async function openList() {
  await w.get('[data-test="recent-prompts-button"]').trigger('click')
  await listShown()
}

describe.each(PAGES)('on the $name page', (p) => {
  it('Ctrl+Enter sends one request with the body the button sends; ⌘+Enter too', async () => {
    await open(p)
    await fillIn(p, 'a lighthouse at dusk', 'button')
    await buttonNamed(p.button)!.trigger('click')
    await flushPromises()
    // Saved now because the next open() replaces `hx`.
    const byButton = hx.http.request.mock.calls[0]!

    await open(p)
    // In the wizard the shortcut belongs to the current step's button: "Next" at first, then the
    // create button once fillIn has reached the second step.
    expect(buttonNamed(p.name === 'artistic' ? 'Next' : p.button)!.attributes('aria-keyshortcuts')).toBe('Control+Enter Meta+Enter')
    await fillIn(p, 'a lighthouse at dusk')
    expect(buttonNamed(p.button)!.attributes('aria-keyshortcuts')).toBe('Control+Enter Meta+Enter')
    await key({ ctrlKey: true })
    expect(hx.http.request).toHaveBeenCalledTimes(1)
    // Only the first three arguments are compared; whatever follows them may differ between the
    // two sends.
    expect(hx.http.request.mock.calls[0]!.slice(0, 3)).toEqual(byButton.slice(0, 3))

    await open(p)
    await fillIn(p, 'a lighthouse at dusk', 'button')
    await key({ metaKey: true })
    expect(hx.http.request).toHaveBeenCalledTimes(1)
  })

  it('does nothing while the button is disabled, nor more while the keys are held', async () => {
    await open(p, p.refused)
    // A one-letter prompt leaves the button disabled, so the shortcut must neither send nor, in
    // the wizard, move to the second step.
    await field().setValue('a')
    await key({ ctrlKey: true })
    expect(hx.http.request).not.toHaveBeenCalled()
    if (p.name === 'artistic') expect(w.find('input[placeholder="An image of..."]').exists()).toBe(false)
    await fillIn(p, 'a lighthouse at dusk', 'button')
    await key({ ctrlKey: true })
    // Five keydowns flagged as repeats stand for held keys; the total stays at the one request
    // made by the first press.
    for (let i = 0; i < 5; i++) await key({ ctrlKey: true, repeat: true })
    expect(hx.http.request).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['accepted', true],
    ['refused', false],
  ])('a %s send is remembered: %s; the list never opens by itself', async (_name, remembered) => {
    await open(p, remembered ? p.accepted : p.refused)
    await fillIn(p, 'an owl in the snow')
    await key({ ctrlKey: true })
    expect(stored()).toEqual(remembered ? ['an owl in the snow'] : [])
    // A second visit shows that the list is read back from storage, and that it is closed until
    // asked for.
    await open(p)
    expect(document.querySelector('[data-test="recent-prompts"]')).toBeNull()
    await openList()
    expect(listed()).toEqual(remembered ? ['an owl in the snow'] : [])
    if (!remembered) expect(document.body.textContent).toContain('No recent prompts yet')
  })

  it('choosing fills the field as typing would, so the banned-word test applies; Alt+↓ opens the list', async () => {
    // Seeded under the key of user u1, the one open() signs in; entries are listed in stored
    // order.
    localStorage.setItem(promptHistoryKey('u1'), JSON.stringify(['a kid on a bike', 'a calm sea']))
    await open(p)
    field().element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true, cancelable: true }))
    await listShown()
    expect(listed()).toEqual(['a kid on a bike', 'a calm sea'])
    ;(document.querySelector('[data-test="recent-prompt"]') as HTMLButtonElement).click()
    await flushPromises()
    expect((field().element as HTMLTextAreaElement).value).toBe('a kid on a bike')
    // The prompt was never typed or sent; choosing it is enough to bring up the band.
    expect(w.text()).toContain(BAND)
    await vi.waitFor(() => expect(document.querySelector('[data-test="recent-prompts"]')).toBeNull())
  })

  it('offers only entries that fit the field, and removes one or all', async () => {
    // The two lengths sit on either side of the 239 limit.
    const fits = 'f'.repeat(239)
    const long = 'l'.repeat(240)
    localStorage.setItem(promptHistoryKey('u1'), JSON.stringify([long, fits, 'short']))
    await open(p)
    await openList()
    expect(listed()).toEqual(p.maxLength ? [fits, 'short'] : [long, fits, 'short'])
    ;(document.querySelector('[aria-label^="Remove “short”"]') as HTMLButtonElement).click()
    await flushPromises()
    // The limit filters what is shown, not what is stored: `long` survives this removal even on
    // pages that never listed it, while "Clear all" deletes it too.
    expect(stored()).toEqual([long, fits])
    ;[...document.querySelectorAll<HTMLButtonElement>('[data-test="recent-prompts"] button')].find((b) => b.textContent?.trim() === 'Clear all')!.click()
    await flushPromises()
    expect(stored()).toEqual([])
  })
})

describe('the artistic wizard', () => {
  it('remembers the prompts that are not hidden, the first on top', async () => {
    const p = PAGES[2]!
    await open(p)
    await field().setValue('a harbour')
    await buttonNamed('Add New Prompt')!.trigger('click')
    await flushPromises()
    await w.findAll('textarea')[1]!.setValue('my secret')
    // The second switch belongs to the second prompt, so "my secret" is hidden and must stay out
    // of the history.
    await w.findAll('button[role="switch"]')[1]!.trigger('click')
    await buttonNamed('Add New Prompt')!.trigger('click')
    await flushPromises()
    await w.findAll('textarea')[2]!.setValue('fog')
    // This first press only leads to the title step; the second one sends.
    await key({ ctrlKey: true })
    await w.get('input[placeholder="An image of..."]').setValue('Harbour')
    await key({ ctrlKey: true })
    expect(hx.http.request).toHaveBeenCalledTimes(1)
    expect(stored()).toEqual(['a harbour', 'fog'])
  })

  it('the shortcut does nothing while the settings drawer is open', async () => {
    const p = PAGES[2]!
    await open(p)
    await field().setValue('a harbour')
    await buttonNamed('Image Options')!.trigger('click')
    await flushPromises()
    await key({ ctrlKey: true }, document.body)
    // The title field exists only on the second step, so its absence shows the wizard did not move
    // on.
    expect(w.find('input[placeholder="An image of..."]').exists()).toBe(false)
  })
})
