// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { ImageRecord, Loaded, UserRecord } from '@/account/records'
import type { WriteData } from '@/platform/ports'
import type { Platform as Device } from '@/platform/ports/native'
import ImageSharing from '@/library/sharing/ImageSharing.vue'
import ImageSharingNative from '@/library/sharing/ImageSharingNative.vue'
import type { Harness } from '@/library/testing/harness'
import ImageAdmin from '../admin/ImageAdmin.vue'
import ImageReactions from '../reactions/ImageReactions.vue'
import ImageVotes from '../reactions/ImageVotes.vue'
import CreationsImageCard from './CreationsImageCard.vue'
import SingleImageCard from './SingleImageCard.vue'
import UImageCard from './UImageCard.vue'
import { communityHarness, MODERATOR, MODERATOR_DOMAIN, published, VISITOR } from './testing'

/**
 * The `vi.mock` factory is moved above the imports, so a plain `const` would not be initialised
 * when the factory first runs. `vi.hoisted` creates the spy early enough, and the tests and the
 * mocked module share it.
 */
const notify = vi.hoisted(() => vi.fn())
// The factory replaces the whole module, so `NOTICE_MS` has to be given here too, or importers of
// it would find no such export.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

type CardName = 'CreationsImageCard' | 'SingleImageCard' | 'UImageCard'
const CARDS: Record<CardName, Component> = { CreationsImageCard, SingleImageCard, UImageCard }
/**
 * `Object.keys` is typed as `string[]`, hence the cast. A card added to `CARDS` joins each
 * `it.each(NAMES)` suite without further changes.
 */
const NAMES = Object.keys(CARDS) as CardName[]

/**
 * Assigned anew on each call of `card`, so after two mounts in one test it belongs to the second
 * one. Read it only after a card has been mounted.
 */
let hx: Harness

/**
 * Options for `card`. For `user`, leaving it out and passing `null` differ: the first means the
 * ordinary visitor, the second nobody signed in.
 */
interface Mounting {
  readonly user?: Loaded<UserRecord> | null
  readonly device?: Device
  readonly route?: string
  readonly link?: boolean
}

/**
 * Builds a fresh harness, settles the route, mounts the card and waits for pending promises, so
 * callers get a card that has finished its first round of async work. It is attached to the real
 * body because focus works only on connected elements and some tests search through `document`.
 */
async function card(name: CardName, image: Loaded<ImageRecord>, options: Mounting = {}): Promise<VueWrapper> {
  // An explicit comparison instead of `??`, which would turn the `null` of a signed-out case into
  // `VISITOR`.
  hx = communityHarness({ user: options.user === undefined ? VISITOR : options.user, device: options.device })
  // The default route has no `username` parameter, so the owner in links comes from the record
  // unless a test names a profile route.
  await hx.router.push(options.route ?? '/creations')
  const props: Record<string, unknown> = { image }
  // Passed only when the test names it; otherwise the component's own default for `link` decides.
  if (options.link !== undefined) props.link = options.link
  const w = mount(CARDS[name], { props, global: hx.global, attachTo: document.body })
  await flushPromises()
  return w
}

beforeEach(() => notify.mockReset())
// Cards are mounted into the shared body and the full-screen view is looked up through `document`,
// so markup left by one test could be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('every community card', () => {
  // Mounted for a moderator, who would normally get the admin tools, so their absence here comes
  // from the missing picture and not from the user.
  it.each(NAMES)('%s draws nothing at all for an image without its reduced picture', async (name) => {
    const w = await card(name, published({ compressed: undefined }), { user: MODERATOR })
    expect(w.find('article').exists()).toBe(false)
    expect(w.findAll('button, a, img')).toHaveLength(0)
    expect(w.findComponent(ImageAdmin).exists()).toBe(false)
  })

  // Three cards by three styles give nine cases. `as const` keeps each pair a tuple, so `name` and
  // `style` keep their own types in the callback.
  it.each(NAMES.flatMap((name) => (['dalle', 'stable', 'guided'] as const).map((style) => [name, style] as const)))('%s with style %s shows the right picture', async (name, style) => {
    const w = await card(name, published({ style }))
    // `dalle` is drawn from `preview`; the other two styles use the reduced picture in
    // `compressed`.
    expect(w.get('[data-test="card-picture"]').attributes('src')).toBe(style === 'dalle' ? '/p/img1.png' : '/c/img1.jpg')
  })

  it.each(
    NAMES.flatMap((name) =>
      (
        [
          ['at a moderator domain', MODERATOR, true],
          ['at the moderator domain in capitals', { ...MODERATOR, email: `Mona@${MODERATOR_DOMAIN.toUpperCase()}` }, true],
          ['at a domain that only begins with it', { ...MODERATOR, email: `mona@${MODERATOR_DOMAIN}.attacker.test` }, false],
          ['at a domain that only ends with it', { ...MODERATOR, email: `mona@x${MODERATOR_DOMAIN}` }, false],
          ['with the domain before the real one', { ...MODERATOR, email: `mona@${MODERATOR_DOMAIN}@attacker.test` }, false],
          ['elsewhere', VISITOR, false],
          ['without an address', { id: 'u2', username: 'noemail' }, false],
          ['signed out', null, false],
        ] as const
      ).map(([who, user, shown]) => [name, who, shown, user] as const),
    ),
  )('%s: a user %s sees the tools: %s', async (name, _who, shown, user) => {
    const w = await card(name, published(), { user })
    expect(w.findComponent(ImageAdmin).exists()).toBe(shown)
  })

  it.each(NAMES)('%s lays its tools out as admin, then votes or reactions, then sharing', async (name) => {
    const w = await card(name, published(), { user: MODERATOR })
    const tools = w.get('[data-test="card-tools"]')
    // The menu container is dropped; what remains is in document order, which is what the next
    // assertion depends on.
    const order = tools.findAll('[data-test]').map((e) => e.attributes('data-test')).filter((t) => t !== 'image-admin-menu')
    const middle = name === 'UImageCard' ? 'reactions-button' : 'vote-button'
    // Both button names stay in the filter whichever card is mounted. If a card drew the wrong
    // one, or both, the list would no longer equal the expected pair.
    expect(order.filter((t) => ['image-admin-toggle', middle, 'reactions-button', 'vote-button'].includes(t!))).toEqual(['image-admin-toggle', middle])
    // Buttons are named by `aria-label`, falling back to `data-test`, so that an unlabelled button
    // still takes up its position in the list.
    const buttons = tools.findAll('button').map((b) => b.attributes('aria-label') ?? b.attributes('data-test'))
    expect(buttons.at(-1)).toBe('Share')
    expect(buttons.indexOf('Moderator tools')).toBe(0)
    // `up_votes: 3` comes from `published()`, which shows that the record itself is handed on and
    // not only its id.
    expect(w.findComponent(name === 'UImageCard' ? ImageReactions : ImageVotes).props('image')).toMatchObject({ id: 'img1', up_votes: 3 })
    expect(w.findComponent(name === 'UImageCard' ? ImageVotes : ImageReactions).exists()).toBe(false)
  })

  // Voting and reacting need an account, so their buttons give way to a link. The sharing
  // component is still mounted and must accept a `null` user.
  it.each(NAMES)('%s signed out: votes or reactions lead to the sign-in page, and sharing still works', async (name) => {
    const w = await card(name, published(), { user: null })
    const login = w.get(name === 'UImageCard' ? '[data-test="reactions-login"]' : '[data-test="vote-login"]')
    expect(login.attributes('href')).toBe('/login')
    expect(w.findComponent(ImageSharing).props('user')).toBeNull()
  })

  it.each(NAMES.flatMap((name) => (['web', 'ios', 'android'] as const).map((device) => [name, device] as const)))('%s on %s shares with the matching button', async (name, device) => {
    const w = await card(name, published(), { device })
    // The pair is swapped by device: `mine` must be present and `other` absent. Both `ios` and
    // `android` expect the native button.
    const [mine, other] = device === 'web' ? [ImageSharing, ImageSharingNative] : [ImageSharingNative, ImageSharing]
    expect(w.findComponent(mine).props()).toMatchObject({ image: { id: 'img1' }, user: VISITOR })
    expect(w.findComponent(other).exists()).toBe(false)
  })

  it.each(NAMES)('%s marks a listed image', async (name) => {
    // The mark may carry its text as a label or as an image's alternative text, so the selector
    // accepts either.
    const mark = '[aria-label="Available on OpenSea"], [alt="Available on OpenSea"]'
    // Two cards are in the body during this test, but each `find` searches only its own wrapper,
    // so the unlisted card cannot affect the second result.
    expect((await card(name, published())).find(mark).exists()).toBe(false)
    expect((await card(name, published({ opensea_link: 'https://market.example/a/1' }))).find(mark).exists()).toBe(true)
  })
})

describe('pressing the picture', () => {
  // The last column is the expected address, with `null` for no link at all. `/u/frida` matches
  // the `/u/:username` route, so `frida` wins over the record's `basho`; on the default
  // `/creations` there is no such parameter and the record's name is used.
  it.each<[string, CardName, Mounting, string | null]>([
    ['feed card on the feed: the owner from the record', 'CreationsImageCard', {}, '/u/basho/img1'],
    ['feed card under a profile route: the route names the owner', 'CreationsImageCard', { route: '/u/frida' }, '/u/frida/img1'],
    ['profile card: the record owner', 'UImageCard', {}, '/u/basho/img1'],
    ['profile card on a profile page: the route owner', 'UImageCard', { route: '/u/frida' }, '/u/frida/img1'],
    ['profile card without a link', 'UImageCard', { link: false }, null],
    ['page card with a link', 'SingleImageCard', {}, '/u/basho/img1'],
    ['page card without a link', 'SingleImageCard', { link: false }, null],
  ])('%s', async (_name, name, options, href) => {
    const w = await card(name, published(), options)
    const link = w.find('[data-test="image-link"]')
    // A missing link becomes `null`, so one comparison covers both the linked and the unlinked
    // rows.
    expect(link.exists() ? link.attributes('href') : null).toBe(href)
  })

  // Without encoding, the slash in `x/y` would split the owner into two path segments. Encoded,
  // `x/y` becomes `x%2Fy` and `a b` becomes `a%20b`.
  it('encodes the owner name and the key as path segments', async () => {
    const w = await card('CreationsImageCard', published({ id: 'a b', username: 'x/y' }))
    expect(w.get('[data-test="image-link"]').attributes('href')).toBe('/u/x%2Fy/a%20b')
  })

  // The default route names no owner either, so both sources of the name are empty and `pagePath`
  // is `null`. The picture must not depend on the link being there.
  it('links nowhere for a record without an owner name, and still shows the picture', async () => {
    const w = await card('CreationsImageCard', published({ username: undefined }))
    expect(w.find('[data-test="image-link"]').exists()).toBe(false)
    expect(w.find('[data-test="card-picture"]').exists()).toBe(true)
  })

  it('follows the link on the feed card', async () => {
    const w = await card('CreationsImageCard', published())
    await w.get('[data-test="image-link"]').trigger('click')
    // The router navigates asynchronously, so the current route is read only after the pending
    // promises have run.
    await flushPromises()
    expect(hx.router.currentRoute.value.fullPath).toBe('/u/basho/img1')
  })
})

describe('captions and alternative texts', () => {
  // [case, fields, label, alt]
  const TEXTS: [string, Partial<ImageRecord>, string, string][] = [
    ['titled', {}, 'Harbour', 'a quiet harbour'],
    ['untitled, public first prompt', { title: '' }, 'a quiet harbour', 'a quiet harbour'],
    ['untitled, first prompt private', { title: '', prompts: [{ prompt: 'a quiet harbour', private: true }, { prompt: 'second' }] }, 'Untitled', 'Untitled'],
    ['titled, first prompt private', { prompts: [{ prompt: 'a quiet harbour', private: true }] }, 'Harbour', 'Harbour'],
    ['untitled, a later prompt private', { title: '', prompt: 'a quiet harbour', prompts: [{ prompt: 'a quiet harbour' }, { prompt: 'hidden', private: true }] }, 'a quiet harbour', 'a quiet harbour'],
    ['untitled, public false is not private', { title: '', prompts: [{ prompt: 'a quiet harbour', public: false }] }, 'a quiet harbour', 'a quiet harbour'],
    ['no prompts and no title', { title: undefined, prompt: undefined, prompts: [] }, 'Untitled', 'Untitled'],
    ['no single prompt text', { prompt: undefined }, 'Harbour', 'Harbour'],
    ['a blank single prompt text', { prompt: '  ' }, 'Harbour', 'Harbour'],
    ['a private prompt whose text was hidden by the server', { title: '', prompt: undefined, prompts: [{ weight: 1, private: true }] }, 'Untitled', 'Untitled'],
  ]

  it.each(TEXTS)('feed card, %s', async (_name, fields, label, alt) => {
    const w = await card('CreationsImageCard', published(fields))
    expect(w.get('[data-test="caption"]').text()).toBe(`${label} by @basho`)
    expect(w.get('[data-test="card-picture"]').attributes('alt')).toBe(alt)
    // `published()` still supplies the single `prompt` text in these rows, so the private words
    // are in the record. The whole markup is searched because they could turn up in an attribute
    // as well as in the caption.
    if (fields.prompts?.[0]?.private) expect(w.html()).not.toContain('a quiet harbour')
  })

  // The same rows as for the feed card, but here the caption is the bare label, without the
  // owner's name.
  it.each(TEXTS)('profile card, %s', async (_name, fields, label, alt) => {
    const w = await card('UImageCard', published(fields))
    expect(w.get('[data-test="caption"]').text()).toBe(label)
    expect(w.get('[data-test="card-picture"]').attributes('alt')).toBe(alt)
  })

  // `link: false` is what gives the page card its full-screen opener. The label column goes unused
  // since this card has no caption.
  it.each(TEXTS)('page card, %s: no caption, and the full-screen view tells the same', async (_name, fields, _label, alt) => {
    const w = await card('SingleImageCard', published(fields), { link: false })
    expect(w.find('[data-test="caption"]').exists()).toBe(false)
    expect(w.get('[data-test="card-picture"]').attributes('alt')).toBe(alt)
    await w.get('[data-test="full-screen-open"]').trigger('click')
    await flushPromises()
    // Searched through `document`, so the check holds wherever in the page the overlay is
    // rendered.
    expect(document.querySelector('[data-test="full-screen"] img')?.getAttribute('alt')).toBe(alt)
    // The whole body is searched here, which covers the card and the open overlay together.
    if (fields.prompts?.[0]?.private) expect(document.body.innerHTML).not.toContain('a quiet harbour')
  })

  // Ten characters is the longest name shown in full: `marvellous` has ten and stays,
  // `marvellous1` has eleven and becomes its first ten plus three dots.
  it.each([
    ['basho', 'basho'],
    ['marvellous', 'marvellous'],
    ['marvellous1', 'marvellous...'],
  ])('the feed caption shortens the owner %j to %j', async (username, shown) => {
    const w = await card('CreationsImageCard', published({ username }))
    expect(w.get('[data-test="caption"]').text()).toBe(`Harbour by @${shown}`)
  })
})

describe('the full-screen view of the page card', () => {
  // A function and not a stored element, because the overlay comes and goes during a test and has
  // to be looked up afresh each time.
  const overlay = () => document.querySelector<HTMLElement>('[data-test="full-screen"]')
  const overlayPicture = () => overlay()?.querySelector('img')?.getAttribute('src')

  // Mounts an unlinked page card and opens its full-screen view. The opener is focused by hand
  // because a triggered click does not move focus, and the closing tests need a known element for
  // it to return to.
  async function openOn(image = published()) {
    const w = await card('SingleImageCard', image, { link: false })
    const opener = w.get<HTMLButtonElement>('[data-test="full-screen-open"]')
    opener.element.focus()
    await opener.trigger('click')
    await flushPromises()
    return { w, opener }
  }

  // The full picture is expected for each style, even where the card itself shows the reduced one.
  // The second column only fills the title; the callback takes just the style.
  it.each([
    ['dalle', '/p/img1.png'],
    ['stable', '/p/img1.png'],
    ['guided', '/p/img1.png'],
  ])('style %s opens on the full picture %s over a dark backdrop, focused on "❌"', async (style) => {
    const { w } = await openOn(published({ style }))
    expect(overlayPicture()).toBe('/p/img1.png')
    expect(overlay()?.getAttribute('role')).toBe('dialog')
    // The class is `bg-black/90`. The slash needs a backslash in a CSS selector, and that
    // backslash has to be doubled in the string.
    expect(document.querySelector('.bg-black\\/90')).not.toBeNull()
    const close = document.querySelector<HTMLElement>('[data-test="full-screen-close"]')!
    expect(close.textContent?.trim()).toBe('❌')
    expect(close.getAttribute('aria-label')).toBe('Leave full screen')
    expect(document.activeElement).toBe(close)
    // The card in the page keeps its own picture.
    expect(w.get('[data-test="card-picture"]').attributes('src')).toBe(style === 'dalle' ? '/p/img1.png' : '/c/img1.jpg')
  })

  // Each row holds a function, so elements are looked up when the test runs; the overlay does not
  // exist yet when the table is built. The Escape key event bubbles, so a listener on an ancestor
  // of the overlay would receive it too.
  it.each<[string, () => Promise<void>]>([
    ['"❌"', async () => document.querySelector<HTMLElement>('[data-test="full-screen-close"]')!.click()],
    ['the picture', async () => document.querySelector<HTMLElement>('[data-test="full-screen-picture"]')!.click()],
    ['Escape', async () => void overlay()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes by %s and gives the focus back to the picture', async (_how, leave) => {
    const { opener } = await openOn()
    await leave()
    await flushPromises()
    expect(overlay()).toBeNull()
    // `openOn` focused this same element before opening, so this compares with the real starting
    // point and not just with some button on the card.
    expect(document.activeElement).toBe(opener.element)
  })

  // Guards against state left over from the first closing: the second opening must draw the
  // picture again, not merely the frame.
  it('opens again after closing', async () => {
    const { opener } = await openOn()
    document.querySelector<HTMLElement>('[data-test="full-screen-close"]')!.click()
    await flushPromises()
    await opener.trigger('click')
    await flushPromises()
    expect(overlayPicture()).toBe('/p/img1.png')
  })

  it('a linked page card has no full-screen view', async () => {
    const w = await card('SingleImageCard', published())
    expect(w.find('[data-test="full-screen-open"]').exists()).toBe(false)
  })
})

describe('after a moderator takes the image away', () => {
  // Stores the record, then goes through the moderator's menu as a user would. The toggle comes
  // first because the entry is looked up inside the menu. `options` is spread last, so a caller
  // could replace the moderator.
  async function remove(name: CardName, image: Loaded<ImageRecord>, options: Mounting = {}) {
    const w = await card(name, image, { user: MODERATOR, ...options })
    // The id is the document's key and is passed separately to `set`, so it is split off from the
    // stored fields.
    const { id: _id, ...fields } = image
    await hx.documents.set('images', image.id, fields as WriteData)
    await w.get('[data-test="image-admin-toggle"]').trigger('click')
    await w.findAll('[data-test="image-admin-menu"] button').find((b) => b.text() === 'Remove Image from Feed')!.trigger('click')
    await flushPromises()
    return w
  }

  // Taking the image away blanks only `preview` in what the card draws. A `dalle` card draws from
  // `preview` and loses its picture, while a `guided` card draws from `compressed` and keeps it.
  // `null` in the last column means no picture element.
  it.each<[string, CardName, string, string | null]>([
    ['a ZYN·E image on the feed loses its picture', 'CreationsImageCard', 'dalle', null],
    ['any other image on the feed keeps its reduced one', 'CreationsImageCard', 'guided', '/c/img1.jpg'],
    ['a ZYN·E image on a profile loses its picture', 'UImageCard', 'dalle', null],
  ])('%s', async (_name, name, style, src) => {
    const w = await remove(name, published({ style }))
    const picture = w.find('[data-test="card-picture"]')
    expect(picture.exists() ? picture.attributes('src') : null).toBe(src)
    // The element standing in for the picture keeps the alternative text, so the card still says
    // what it showed.
    if (!src) expect(w.get('[data-test="card-picture-gone"]').attributes('aria-label')).toBe('a quiet harbour')
    // Only the page's copy changed: the stored image keeps its picture.
    expect((await hx.documents.get('images', 'img1')).data.preview).toBe('/p/img1.png')
    expect(w.find('article').exists()).toBe(true)
  })

  // With the default `guided` style the two views differ: the card still has `compressed`, but the
  // full-screen view uses `preview`, which is now blank, so it opens without an `img`.
  it('the page card in full screen loses its picture, and the stored record keeps it', async () => {
    const w = await remove('SingleImageCard', published(), { link: false })
    expect(w.get('[data-test="card-picture"]').attributes('src')).toBe('/c/img1.jpg')
    await w.get('[data-test="full-screen-open"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test="full-screen"] img')).toBeNull()
    expect((await hx.documents.get('images', 'img1')).data.preview).toBe('/p/img1.png')
  })

  // The card's drawn copy has no `preview` at this point. Finding `/p/img1.png` in the new entry
  // shows that the copy was made from the record passed in and not from the drawn one.
  it('"Add to Creations" afterwards copies the record as read, full picture included', async () => {
    const w = await remove('CreationsImageCard', published({ style: 'dalle' }))
    await w.get('[data-test="image-admin-toggle"]').trigger('click')
    await w.findAll('[data-test="image-admin-menu"] button').find((b) => b.text() === 'Add to Creations')!.trigger('click')
    await flushPromises()
    const entry = await hx.documents.get('creations_feed', 'img1')
    expect(entry.data).toMatchObject({ preview: '/p/img1.png', compressed: '/c/img1.jpg', published: true })
    // The entry is stored under the key `img1`, so the id must not be repeated among its fields.
    expect(entry.data).not.toHaveProperty('id')
  })

  // The cleared state is reset by a watcher on the record's id, so the new record needs a
  // different one: `img1` becomes `img2`. New fields under the same id would leave the picture
  // cleared.
  it('a new record for the card shows its picture again', async () => {
    const w = await remove('CreationsImageCard', published({ style: 'dalle' }))
    await w.setProps({ image: published({ id: 'img2', style: 'dalle', preview: '/p/img2.png' }) })
    expect(w.get('[data-test="card-picture"]').attributes('src')).toBe('/p/img2.png')
  })
})
