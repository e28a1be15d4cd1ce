// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ImageRecord, Loaded } from '@/account/records'
import { Timestamp } from '@/platform/ports'
import type { Platform as Device } from '@/platform/ports/native'
import { createHarness, type Harness } from '../testing/harness'
import DashboardImageCard from './DashboardImageCard.vue'
import ImageSharing from '../sharing/ImageSharing.vue'
import ImageSharingNative from '../sharing/ImageSharingNative.vue'

/**
 * Mounts the dashboard card on a harness and checks what it renders and calls as its image record
 * changes, from queued and creating through finished, published and shared. Each test builds a
 * record and mounts it with `card`, then often passes a new `image` prop, as the next version of
 * the record would arrive. `card` stores its harness in the shared `hx`, so faked answers and
 * recorded native calls have to be set or read there after `card` has resolved, and they belong to
 * the latest mount.
 */
const notify = vi.hoisted(() => vi.fn())
// `vi.mock` is moved above the imports, so the spy it hands out comes from `vi.hoisted`, which
// runs just as early. Every `useNotifier()` call returns this one spy, which lets a test read what
// the card announced.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

let hx: Harness

/**
 * Makes a new harness per mount, so calls recorded for one card don't count for the next. The
 * flush lets promises started while mounting settle before the first assertion.
 */
async function card(image: Loaded<ImageRecord>, device: Device = 'web') {
  hx = createHarness({ device })
  await hx.router.push('/images')
  const w = mount(DashboardImageCard, { props: { image }, global: hx.global })
  await flushPromises()
  return w
}

/**
 * `over` is spread last, so a key given as undefined still wins: `done({ title: undefined })` has
 * no title instead of "Sunset", which the caption table relies on.
 */
const done = (over: Partial<ImageRecord> = {}): Loaded<ImageRecord> => ({
  id: 'img1',
  style: 'guided',
  preview: '/p.png',
  compressed: '/c.jpg',
  title: 'Sunset',
  username: 'ann',
  ...over,
})

/**
 * Buttons and links without text are dropped, so the list holds just the labels a reader would
 * see.
 */
const buttonTexts = (w: Awaited<ReturnType<typeof card>>) => w.findAll('button, a').map((b) => b.text()).filter(Boolean)

// Without the reset, a notice from an earlier test would count in `toHaveBeenCalledTimes(1)` and
// break the checks for no notice.
beforeEach(() => notify.mockReset())

describe('an image still in progress', () => {
  // A row without `picture` expects no `img` element at all, not one with an empty source. With
  // steps the last one is shown: `/s1`, `/s2`, `/s3` gives `/s3`. The pulse depends on `creating`
  // and not on the steps, and an empty step list behaves like a missing one.
  it.each<[string, Partial<ImageRecord>, { picture?: string; loading: boolean; pulse: boolean; queued: boolean }]>([
    ['queued, no steps', { status: 'queued' }, { loading: true, pulse: false, queued: true }],
    ['creating, no steps yet', { status: 'creating', creating: true }, { loading: true, pulse: false, queued: false }],
    ['creating, three steps', { creating: true, steps: ['/s1', '/s2', '/s3'] }, { picture: '/s3', loading: false, pulse: true, queued: false }],
    ['steps, no longer creating', { creating: false, steps: ['/s1', '/s2', '/s3'] }, { picture: '/s3', loading: false, pulse: false, queued: false }],
    ['queued with an empty step list', { status: 'queued', steps: [] }, { loading: true, pulse: false, queued: true }],
  ])('%s', async (_name, fields, expected) => {
    const w = await card({ id: 'img1', style: 'guided', ...fields })
    const img = w.find('img')
    expect(img.exists() ? img.attributes('src') : undefined).toBe(expected.picture)
    if (expected.picture) expect(img.attributes('alt')).toBe('Pixel Iteration Step')
    expect(w.find('[role="status"]').exists()).toBe(expected.loading)
    expect(w.text().includes('Generating Image')).toBe(expected.loading)
    expect(w.find('[data-test="pulse"]').exists()).toBe(expected.pulse)
    expect(w.text().includes('Queued')).toBe(expected.queued)
    // No actions before the picture is done.
    expect(w.text()).not.toContain('Publish')
  })

  // One mounted card goes through three records, so state left over from an earlier one would
  // show. The picture stays `/s1` when creating ends and becomes `/c.jpg` only with the finished
  // record.
  it('follows its record: pulse off when creating ends, then the done layout', async () => {
    const w = await card({ id: 'img1', style: 'guided', creating: true, steps: ['/s1'] })
    expect(w.find('[data-test="pulse"]').exists()).toBe(true)
    await w.setProps({ image: { id: 'img1', style: 'guided', creating: false, steps: ['/s1'] } })
    expect(w.find('[data-test="pulse"]').exists()).toBe(false)
    expect(w.get('img').attributes('src')).toBe('/s1')
    await w.setProps({ image: done() })
    expect(w.get('img').attributes('src')).toBe('/c.jpg')
    expect(buttonTexts(w)).toContain('Publish')
  })
})

describe('a finished image', () => {
  // The record has both `preview` and `compressed`, so the source tells which one the style
  // picked: `/p.png` for dalle, `/c.jpg` for the others. Where Evolve is not offered the lookup
  // finds no link, and its href is undefined.
  it.each([
    ['dalle', '/p.png', false],
    ['stable', '/c.jpg', false],
    ['guided', '/c.jpg', true],
    ['guided_portrait', '/c.jpg', true],
  ])('style %s shows %s, Evolve %s', async (style, src, evolve) => {
    const w = await card(done({ style }))
    const link = w.get('[data-test="image-link"]')
    expect(link.attributes('href')).toBe('/images/img1')
    expect(link.get('img').attributes('src')).toBe(src)
    const evolveLink = w.findAll('a').find((a) => a.text() === 'Evolve')
    expect(evolveLink?.attributes('href')).toBe(evolve ? '/images/create/artistic?evolve=img1' : undefined)
  })

  // The limit is 25 characters: the 30-character title keeps a to y and gains "...", while the one
  // of exactly 25 stays whole. The record has a prompt as well, so the empty caption in the last
  // row shows that a missing title is not replaced by it.
  it.each([
    ['abcdefghijklmnopqrstuvwxyz1234', 'abcdefghijklmnopqrstuvwxy...'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrstuvwxy'],
    [undefined, ''],
  ])('caption of title %j is %j', async (title, caption) => {
    const w = await card(done({ title, prompts: [{ prompt: 'a prompt that is not a title' }] }))
    expect(w.get('[data-test="caption"]').text()).toBe(caption)
  })

  // The selector accepts the label as `aria-label` or as `alt`, so the badge may be a labelled
  // element or a picture.
  it('shows the marketplace badge only for a listed image', async () => {
    expect((await card(done())).find('[aria-label="Available on OpenSea"], [alt="Available on OpenSea"]').exists()).toBe(false)
    expect((await card(done({ opensea_link: 'https://market.example/a/0xabc/1' }))).find('[aria-label="Available on OpenSea"], [alt="Available on OpenSea"]').exists()).toBe(true)
  })

  it('never offers Publish for a published image', async () => {
    const w = await card(done({ published_at: Timestamp.fromMillis(1000) }))
    expect(buttonTexts(w)).not.toContain('Publish')
  })

  // Both components are looked up, since finding the right one would not rule out that the other
  // is rendered too.
  it.each<[Device, object]>([
    ['web', ImageSharing],
    ['ios', ImageSharingNative],
    ['android', ImageSharingNative],
  ])('on %s shares with the matching button', async (device, Button) => {
    const w = await card(done(), device)
    const other = Button === ImageSharing ? ImageSharingNative : ImageSharing
    expect(w.findComponent(Button as typeof ImageSharing).exists()).toBe(true)
    expect(w.findComponent(other).exists()).toBe(false)
    expect(w.findComponent(Button as typeof ImageSharing).props('user')).toEqual({ id: 'u1', username: 'ann' })
  })
})

describe('publishing from the card', () => {
  // Looks the button up afresh on each call, because it leaves and re-enters the page; undefined
  // means it is hidden.
  const publishButton = (w: Awaited<ReturnType<typeof card>>) => w.findAll('button').find((b) => b.text() === 'Publish')

  it('hides the button at once, calls publishUserImage and tells of success', async () => {
    const w = await card(done())
    let answer!: (v: unknown) => void
    // The promise stays open until the test calls `answer`, so the card can be checked between the
    // click and the server's reply. `answer` is assigned only once the card makes the call, hence
    // the click has to come first.
    hx.functions.call.mockImplementation(() => new Promise((r) => (answer = r)))
    await publishButton(w)!.trigger('click')
    expect(publishButton(w)).toBeUndefined()
    expect(hx.functions.call).toHaveBeenCalledWith('publishUserImage', { user_id: 'u1', image_id: 'img1' })
    answer({ success: true })
    await flushPromises()
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify.mock.calls[0]![0]).toMatchObject({ type: 'success' })
    expect(notify.mock.calls[0]![0].text).toMatch(/public creations feed/)
    // Back until the server's published_at arrives, which hides it for good.
    expect(publishButton(w)).toBeDefined()
    await w.setProps({ image: done({ published_at: Timestamp.fromMillis(5) }) })
    expect(publishButton(w)).toBeUndefined()
  })

  // Unlike after a success, the button does not come back here. The rows hold functions, so the
  // rejected promise is created when the card calls; one built in the table would be reported as
  // unhandled before its test ran.
  it.each([
    ['an answer without success', () => Promise.resolve({ success: false })],
    ['a failed call', () => Promise.reject(new Error('internal'))],
  ])('after %s stays hidden and shows nothing', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = await card(done())
    hx.functions.call.mockImplementation(answer)
    await publishButton(w)!.trigger('click')
    await flushPromises()
    expect(publishButton(w)).toBeUndefined()
    expect(notify).not.toHaveBeenCalled()
  })
})

describe('the haptic tick', () => {
  // The last column is the number of ticks after one update. Only a new record on a phone ticks,
  // and not for the dalle style.
  it.each<[string, Device, string, boolean, number]>([
    ['phone, a new record', 'ios', 'guided', true, 1],
    ['phone, the same record again', 'ios', 'guided', false, 0],
    ['phone, a new ZYN·E record', 'android', 'dalle', true, 0],
    ['browser, a new record', 'web', 'guided', true, 0],
  ])('%s: %s ticks', async (_name, device, style, fresh, ticks) => {
    const first: Loaded<ImageRecord> = { id: 'img1', style, creating: true, steps: ['/s1'] }
    const w = await card(first, device)
    // Mounting alone must not tick, so the count below comes from the update only.
    expect(hx.native.callsOf('hapticImpactLight')).toHaveLength(0)
    // Passing `first` again hands over the same object, so Vue sees no change of the prop; the
    // spread makes a new object with one more step.
    await w.setProps({ image: fresh ? { ...first, steps: ['/s1', '/s2'] } : first })
    expect(hx.native.callsOf('hapticImpactLight')).toHaveLength(ticks)
  })

  it('ticks once per update', async () => {
    const w = await card({ id: 'img1', style: 'guided', creating: true }, 'ios')
    // Each update is awaited, as Vue would merge changes made in the same tick into one. The steps
    // grow from `/s0` to `/s0`, `/s1`, `/s2`, giving three ticks.
    for (let i = 1; i <= 3; i++) await w.setProps({ image: { id: 'img1', style: 'guided', creating: true, steps: Array.from({ length: i }, (_, k) => `/s${k}`) } })
    expect(hx.native.callsOf('hapticImpactLight')).toHaveLength(3)
  })
})
