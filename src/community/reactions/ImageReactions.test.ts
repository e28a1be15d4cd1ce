// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { ImageRecord, Loaded, ReactionType } from '@/account/records'
import { DocumentError, Timestamp } from '@/platform/ports'
import { createHarness, type Harness } from '@/library/testing/harness'
import ImageReactions from './ImageReactions.vue'

const image: Loaded<ImageRecord> = { id: 'img1', compressed: '/c.jpg', username: 'bo' }
/**
 * The key of this user's reaction document: user id, a dash, then image id.
 */
const KEY = 'u1-img1'

let hx: Harness
let w: VueWrapper | undefined

/**
 * Mounts the component in a new harness with nothing stored by the test, so reactions are added
 * afterwards. The "/login" route is there for the signed-out link to resolve, and attaching to the
 * body makes focus and document-wide events work.
 */
async function button(options: { signedIn?: boolean } = {}) {
  hx = createHarness({ user: options.signedIn === false ? null : { id: 'u1', username: 'ann' } })
  hx.router.addRoute({ path: '/login', component: defineComponent({ render: () => h('div') }) })
  await hx.router.push('/')
  w = mount(ImageReactions, { props: { image }, global: hx.global, attachTo: document.body })
  await flushPromises()
  return w
}

const trigger = () => w!.get('[data-test="reactions-button"]')
const heartFilled = () => trigger().get('svg').attributes('fill') === 'currentColor'
/**
 * Searched in the whole document and not in the wrapper, so it is found even when drawn outside
 * the component's own element.
 */
const popover = () => document.querySelector<HTMLElement>('[data-test="reactions"]')
const choices = () => [...document.querySelectorAll<HTMLButtonElement>('[data-test="reaction-choice"]')]
const choice = (kind: ReactionType) => choices().find((b) => b.dataset.kind === kind)!
/**
 * The thick border is what a sighted user sees as the current choice; `pressed` reads the same
 * state as assistive technology gets it. The tests compare both.
 */
const thick = () => choices().filter((b) => b.classList.contains('border-4')).map((b) => b.dataset.kind)
const pressed = () => choices().filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.kind)
/**
 * Gives null for a missing document, so a removed reaction can be compared directly.
 */
const stored = async () => {
  const s = await hx.documents.get('image_reactions', KEY)
  return s.exists ? s.data : null
}

async function openPopover() {
  await trigger().trigger('click')
  await vi.waitFor(() => expect(popover()).not.toBeNull())
}
/**
 * Waits for a choice to be saved, taking the closing of the popover as the sign. After a failed
 * write the popover stays open, so this would time out there.
 */
async function settle() {
  await flushPromises()
  await vi.waitFor(() => expect(popover()).toBeNull())
}

beforeEach(() => {
  // Only `Date` is faked: `vi.waitFor` and the short `setTimeout` below still need real timers.
  // The clock starts at the time of the first step.
  vi.useFakeTimers({ toFake: ['Date'], now: 10_000 })
  // Keeps expected errors out of the output and lets the failing-write test wait for the call.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounting comes before the body is emptied, so the component can still remove its listeners.
  // Tests that unmount themselves clear `w`, which makes this a no-op.
  w?.unmount()
  w = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('reacting', () => {
  it('goes none → clap → boom → none, keeping the first created_at, and the button follows the live reactions', async () => {
    await button()
    expect(heartFilled()).toBe(false)
    expect(trigger().attributes('data-reacted')).toBe('false')

    // Each step is the choice pressed, the clock at that moment and the reaction expected
    // afterwards. Pressing "boom" a second time takes it back.
    const steps: [ReactionType, number, { type: ReactionType } | null][] = [
      ['clap', 10_000, { type: 'clap' }],
      ['boom', 20_000, { type: 'boom' }],
      ['boom', 30_000, null],
    ]
    let first: number | undefined
    for (const [kind, now, after] of steps) {
      await openPopover()
      expect(choices().map((b) => b.getAttribute('aria-label'))).toEqual(['Heart', 'Clap', 'Thumbs up', 'Mind blown', 'Boom'])
      vi.setSystemTime(now)
      // Set in the first round only, so 10,000 stays the expected creation time even when the
      // change to "boom" happens at 20,000.
      first ??= now
      choice(kind).click()
      await settle()
      // `after &&` turns the expectation into null for the last step, where the document must be
      // gone. The full comparison also catches extra fields.
      expect(await stored()).toEqual(after && { image_id: 'img1', user_id: 'u1', type: after.type, created_at: Timestamp.fromMillis(first) })
      expect(heartFilled()).toBe(after !== null)
      expect(trigger().attributes('data-reacted')).toBe(String(after !== null))
      await openPopover()
      expect(thick()).toEqual(after ? [after.type] : [])
      expect(pressed()).toEqual(after ? [after.type] : [])
      // Closes the popover without choosing, so the next round begins with it closed and the
      // stored reaction unchanged.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      await vi.waitFor(() => expect(popover()).toBeNull())
    }
  })

  it.each<[string, { user_id: string; type: ReactionType } | null, boolean]>([
    ["another user's reaction", { user_id: 'u2', type: 'heart' }, false],
    ['this user reacting in another tab', { user_id: 'u1', type: 'explode' }, true],
  ])('shows %s as it arrives, solid only for this user', async (_name, reaction, solid) => {
    await button()
    // Written straight to the store, not through the button, so the heart can change only if the
    // component follows the collection. The spread supplies the user and the type.
    await hx.documents.set('image_reactions', `${reaction!.user_id}-img1`, { image_id: 'img1', created_at: Timestamp.fromMillis(1), ...reaction })
    await flushPromises()
    expect(heartFilled()).toBe(solid)
    await openPopover()
    expect(thick()).toEqual(solid ? [reaction!.type] : [])
  })

  it("ignores reactions to other images and stops following when it goes away", async () => {
    await button()
    // Same user, different image: a listener filtering by user alone would fill the heart here.
    await hx.documents.set('image_reactions', 'u1-img2', { image_id: 'img2', user_id: 'u1', type: 'heart' })
    await flushPromises()
    expect(heartFilled()).toBe(false)
    // Compared as a difference, so listeners that other parts of the harness may hold do not
    // matter; unmounting must end exactly one.
    const before = hx.documents.listenerCount
    w!.unmount()
    w = undefined
    expect(hx.documents.listenerCount).toBe(before - 1)
  })

  it('ignores a choice pressed while another is being saved', async () => {
    await button()
    // Bound before the spy replaces the method; otherwise the held write would call the mock
    // instead of the store.
    const batch = hx.documents.batch.bind(hx.documents)
    let finish!: () => void
    // Holds the first write only. `finish` is assigned when that write begins, and calling it
    // performs the real batch and settles the promise.
    const writes = vi.spyOn(hx.documents, 'batch').mockImplementationOnce((ops) => new Promise<void>((r) => (finish = () => r(batch(ops)))))
    await openPopover()
    choice('clap').click()
    await flushPromises()
    // Both presses come while the first write is held. Had either been queued, there would be a
    // second batch after `finish`.
    choice('heart').click()
    choice('clap').click()
    await flushPromises()
    expect(popover()).not.toBeNull()
    finish()
    await settle()
    expect(writes).toHaveBeenCalledTimes(1)
    expect(await stored()).toMatchObject({ type: 'clap' })
    // Once saved, choices count again.
    await openPopover()
    choice('heart').click()
    await settle()
    expect(await stored()).toMatchObject({ type: 'heart' })
  })

  it('leaves the popover open and shows nothing when the write fails; a later try works', async () => {
    await button()
    // Rejects one write only, so the second try below reaches the store.
    vi.spyOn(hx.documents, 'batch').mockRejectedValueOnce(new DocumentError('unavailable', 'offline'))
    await openPopover()
    const textBefore = document.body.textContent
    choice('thumbsup').click()
    await flushPromises()
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled())
    expect(popover()).not.toBeNull()
    // The unchanged text, together with the missing alert and status roles, shows that the failure
    // is reported to the console and not to the user.
    expect(document.body.textContent).toBe(textBefore)
    expect(document.querySelector('[role="alert"], [role="status"]')).toBeNull()
    expect(await stored()).toBeNull()
    expect(heartFilled()).toBe(false)
    // Pressed without opening again, which works because the popover was left open.
    choice('thumbsup').click()
    await settle()
    expect(await stored()).toMatchObject({ type: 'thumbsup' })
  })
})

describe('the popover', () => {
  it('opens from the heart, closes on Escape and on a press outside, and hands focus to the choices', async () => {
    await button()
    expect(trigger().element.tagName).toBe('BUTTON')
    expect(trigger().attributes('aria-label')).toBe('React')
    expect(trigger().attributes('aria-expanded')).toBe('false')
    await openPopover()
    expect(trigger().attributes('aria-expanded')).toBe('true')
    expect(popover()!.getAttribute('aria-label')).toBe('Reactions')
    expect(choices().every((b) => b.tagName === 'BUTTON' && b.type === 'button')).toBe(true)
    // Focus may move a moment after the popover appears, so it is waited for and not read at once.
    await vi.waitFor(() => expect(popover()!.contains(document.activeElement)).toBe(true))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await vi.waitFor(() => expect(popover()).toBeNull())

    await openPopover()
    // Outside presses are noticed a moment after opening.
    await new Promise((r) => setTimeout(r, 10))
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }))
    await vi.waitFor(() => expect(popover()).toBeNull())
    // Neither way of closing counts as a choice, so nothing has been stored.
    expect(await stored()).toBeNull()
  })
})

describe('signed out', () => {
  it('is a link to "/login" with the outlined heart', async () => {
    await button({ signedIn: false })
    const link = w!.get('a[data-test="reactions-login"]')
    expect(link.attributes('href')).toBe('/login')
    expect(link.attributes('aria-label')).toBe('Sign in to react')
    expect(link.get('svg').attributes('fill')).toBe('none')
    expect(w!.find('button').exists()).toBe(false)
    // Nothing is followed for a visitor.
    expect(hx.documents.listenerCount).toBe(0)
  })
})
