// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { Timestamp, type DocumentsPort, type Query, type WriteData } from '@/platform/ports'
import type { ImageRecord, Loaded, UserRecord } from '@/account/records'
import { installPlatform } from '@/platform/registry'
import { SITE, type Harness } from '@/library/testing/harness'
import { communityHarness, VISITOR } from './cards/testing'
import UsernameIndex from './UsernameIndex.vue'
import { MAX_PAGES_PER_REQUEST } from './profile/usePublicProfile'

/**
 * `vi.mock` is moved above the imports, so the function its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const notify = vi.hoisted(() => vi.fn())
// The factory stands in for the whole module, so it has to supply `NOTICE_MS` as well as the
// notifier.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

const BASE = Date.UTC(2024, 0, 1)
/**
 * One day before `BASE`. A moment in `public_profile` is what makes a profile public; the same
 * value also serves as a `deleted_at`.
 */
const MADE_PUBLIC = Timestamp.fromMillis(BASE - 86_400_000)
const OWNER = 'owner1'

type ProfileFields = Partial<UserRecord> & { id?: string }
type ImageFields = Partial<ImageRecord> & { id?: string }

/** A finished, public image of the profile's owner; `n` orders them, 0 the newest. */
const pic = (n: number, over: ImageFields = {}): ImageFields => ({
  id: `i${String(n).padStart(3, '0')}`,
  title: `Image ${n}`,
  style: 'guided',
  preview: `/p/${n}.png`,
  compressed: `/c/${n}.jpg`,
  public: true,
  ...over,
})
/** `count` images from `from` on, each hidden in the way `hide` says. */
const pics = (from: number, count: number, hide: (n: number) => ImageFields = () => ({})) => Array.from({ length: count }, (_, k) => pic(from + k, hide(from + k)))
/**
 * One hidden image in turn of each kind the page reads and then leaves out: deleted, without a picture,
 * unfinished. (Images that are not public are never read: the query asks for public ones only.)
 */
const HIDDEN_KINDS: ImageFields[] = [{ deleted_at: MADE_PUBLIC }, { preview: undefined }, { compressed: undefined }]
/**
 * Picks by remainder of three: image 30 is deleted, 31 has no `preview`, 32 has no `compressed`,
 * and 33 is deleted again. A run of 30 therefore contains ten of each kind.
 */
const hiddenKind = (n: number) => HIDDEN_KINDS[n % HIDDEN_KINDS.length]!

/**
 * `queries` goes on growing while the page is open, and `imageReads()` counts it afresh at each
 * call, so both can be asked again after every step.
 */
interface Opened {
  readonly w: VueWrapper
  readonly hx: Harness
  readonly documents: MemoryDocuments
  readonly queries: Query[]
  imageReads(): number
}

/**
 * The page last opened, kept so that it is unmounted after the test even when an assertion fails.
 * Its window listeners would otherwise react to the scrolling of later tests.
 */
let mounted: VueWrapper | undefined

/**
 * Seeds the store, starts recording, installs the platform, enters the route and only then mounts.
 * In this order `queries` starts with the page's own first read and holds none of the seeding.
 */
async function open(
  options: { profile?: ProfileFields | null; others?: ProfileFields[]; images?: ImageFields[]; route?: string; viewer?: Loaded<UserRecord> | null; documents?: MemoryDocuments; port?: (d: MemoryDocuments) => DocumentsPort } = {},
): Promise<Opened> {
  const documents = options.documents ?? new MemoryDocuments()
  // Left out, the profile is the public default; `null` stores no owner at all. The two must stay
  // apart, hence the comparison with `undefined`.
  const profile = options.profile === undefined ? { username: 'ann_paints', public_profile: MADE_PUBLIC } : options.profile
  // The default id comes before the spread, so a profile that names its own id wins. The others
  // are stored after the owner.
  const owners = [...(profile ? [{ id: OWNER, ...profile }] : []), ...(options.others ?? [])]
  for (const { id, ...fields } of owners) await documents.set('users', id ?? OWNER, fields as WriteData)
  // The place in the array decides the age, not the number in the id: the image at position 3 is
  // created three seconds before `BASE`. Arrays are thus written newest first. The image's own
  // fields come last and can override the defaults.
  for (const [k, { id, ...fields }] of (options.images ?? []).entries()) {
    await documents.set('images', id!, { created_by: OWNER, username: profile?.username ?? 'ann_paints', created_at: Timestamp.fromMillis(BASE - k * 1000), ...fields } as unknown as WriteData)
  }
  const queries: Query[] = []
  const real = documents.query.bind(documents)
  // Records the query, then answers with the real result.
  vi.spyOn(documents, 'query').mockImplementation((q) => (queries.push(q), real(q)))
  const hx = communityHarness({ documents, user: options.viewer === undefined ? VISITOR : options.viewer })
  // Replaces the harness's store with the test's wrapper before the page is mounted. A query that
  // the wrapper refuses never reaches the spied store, so it is missing from `queries` and from
  // `imageReads()`.
  if (options.port) installPlatform({ ...hx.platform, documents: options.port(documents) })
  // Encoded because a test uses a name with markup in it, and the slash of a closing tag would
  // split the path and miss the route.
  await hx.router.push(`/u/${encodeURIComponent(options.route ?? profile?.username ?? 'nobody')}`)
  const w = mount(UsernameIndex, { global: hx.global, attachTo: document.body })
  mounted = w
  await flushPromises()
  // `imageReads` is a function and not a number, since a number would be fixed at the moment of
  // opening.
  return { w, hx, documents, queries, imageReads: () => queries.filter((q) => q.collection === 'images').length }
}

const shownIds = (w: VueWrapper) => w.findAll('[data-test="u-image-card"]').map((c) => c.attributes('data-image-id'))
/**
 * Uses `find`, which tolerates absence, so that tests can ask whether the button exists. Pressing
 * it when it is absent fails.
 */
const seeMore = (w: VueWrapper) => w.find('[data-test="profile-see-more"]')
async function pressSeeMore(w: VueWrapper) {
  await seeMore(w).trigger('click')
  await flushPromises()
}

/** Places the window at `top` of a page `height` high seen through a window `view` high. */
function scrollTo(top: number, view = 800, height = 5000) {
  // The measures that a real browser would take from its layout. A page counts as scrolled to its
  // end when `top` plus `view` reaches `height`: with the defaults that is 4200 plus 800.
  const el = document.scrollingElement ?? document.documentElement
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => view })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
  window.dispatchEvent(new Event('scroll'))
}

/**
 * What was passed to `window.open`, emptied before each test.
 */
let opened: { url: URL; target: string; features: string }[]

beforeEach(() => {
  notify.mockReset()
  opened = []
  // No window opens. The address is parsed at once, so tests can compare its decoded parameters,
  // and a relative address would throw here.
  vi.spyOn(window, 'open').mockImplementation((url?: string | URL, target?: string, features?: string) => {
    opened.push({ url: new URL(String(url)), target: target ?? '', features: features ?? '' })
    return null
  })
  // Silenced for the tests in which a read fails on purpose; one of them also checks that the
  // failure was written.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounted first, while the document and the mocks are still in place, so that the page can
  // take down its listeners normally.
  mounted?.unmount()
  mounted = undefined
  // `restoreAllMocks` does not undo properties set with `defineProperty`. If the system share
  // stayed on `navigator`, later tests would get the single share button in place of the menu.
  for (const key of ['share', 'canShare'] as const) delete (navigator as unknown as Record<string, unknown>)[key]
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the header', () => {
  // Each row brings its own check. A name longer than 15 characters keeps its first 15 and gets
  // three dots, while one of exactly 15 is left whole; the "@" is not counted. Values made of
  // spaces count as missing.
  it.each<[string, ProfileFields, (w: VueWrapper) => void]>([
    ['a picture', { profile_picture: '/pic/ann.png' }, (w) => {
      expect(w.get('[data-test="profile-picture"]').attributes('src')).toBe('/pic/ann.png')
      expect(w.find('[data-test="profile-picture-empty"]').exists()).toBe(false)
    }],
    ['no picture', {}, (w) => {
      expect(w.find('[data-test="profile-picture"]').exists()).toBe(false)
      expect(w.get('[data-test="profile-picture-empty"]').find('svg').exists()).toBe(true)
    }],
    ['a blank picture address', { profile_picture: ' ' }, (w) => expect(w.find('[data-test="profile-picture"]').exists()).toBe(false)],
    ['a name of 20 characters', { username: 'abcdefghijklmnopqrst' }, (w) => expect(w.get('[data-test="profile-name"]').text()).toBe('@abcdefghijklmno...')],
    ['a name of exactly 15 characters', { username: 'abcdefghijklmno' }, (w) => expect(w.get('[data-test="profile-name"]').text()).toBe('@abcdefghijklmno')],
    ['a bio', { bio: 'Foxes, mostly.' }, (w) => expect(w.get('[data-test="profile-bio"]').text()).toBe('Foxes, mostly.')],
    ['no bio', {}, (w) => expect(w.find('[data-test="profile-bio"]').exists()).toBe(false)],
    ['a blank bio', { bio: '  ' }, (w) => expect(w.find('[data-test="profile-bio"]').exists()).toBe(false)],
  ])('with %s', async (_name, fields, check) => {
    // The row's fields come last, so a row can replace the default name.
    const { w } = await open({ profile: { username: 'ann_paints', public_profile: MADE_PUBLIC, ...fields } })
    check(w)
  })

  // The row and its share control are there only for a profile with a handle, public or private.
  describe.each([
    ['public', { public_profile: MADE_PUBLIC }],
    ['private', {}],
  ] as const)('of a %s profile, the handle row', (_kind, visibility) => {
    // Either handle brings the row and the share control, but only a Twitter handle brings the
    // Twitter link. An empty handle and one made of a space count as none.
    it.each<[string, ProfileFields, { row: boolean; twitter: boolean }]>([
      ['Twitter only', { twitter_handle: 'ann_t' }, { row: true, twitter: true }],
      ['Instagram only', { instagram_handle: 'ann.insta' }, { row: true, twitter: false }],
      ['both', { twitter_handle: 'ann_t', instagram_handle: 'ann.insta' }, { row: true, twitter: true }],
      ['neither', {}, { row: false, twitter: false }],
      ['both empty', { twitter_handle: '', instagram_handle: ' ' }, { row: false, twitter: false }],
    ])('with %s', async (_name, handles, expected) => {
      const { w } = await open({ profile: { username: 'ann_paints', ...visibility, ...handles } })
      const row = w.find('[data-test="profile-handles"]')
      expect(row.exists()).toBe(expected.row)
      expect(w.find('[data-test="profile-share-toggle"]').exists()).toBe(expected.row)
      expect(w.find('[data-test="profile-twitter"]').exists()).toBe(expected.twitter)
    })
  })

  it("links to the Twitter handle's page in a new window that cannot reach back, with the site's host as ref", async () => {
    const { w } = await open({ profile: { username: 'ann_paints', public_profile: MADE_PUBLIC, twitter_handle: 'ann/../t?x#y' } })
    const link = w.get('[data-test="profile-twitter"]')
    // The slashes, the question mark and the hash of the handle are encoded, so the whole of it
    // stays one path segment: it can neither lead to another page nor add a parameter ahead of
    // `ref`.
    expect(link.attributes('href')).toBe(`https://twitter.com/ann%2F..%2Ft%3Fx%23y?ref=${SITE.host}`)
    expect(link.attributes('target')).toBe('_blank')
    expect(link.attributes('rel')).toBe('noopener noreferrer')
    expect(link.attributes('aria-label')).toBe('Twitter profile')
  })
})

describe('the images of a public profile', () => {
  it('show the visible ones that have a picture, in the order read', async () => {
    const images = [
      pic(0),
      pic(1, { deleted_at: MADE_PUBLIC }),
      pic(2, { deleted_at: null as never }),
      pic(3, { public: false }),
      pic(4, { public: undefined }),
      pic(5, { preview: undefined }),
      pic(6, { compressed: undefined }),
      pic(7, { style: 'dalle' }),
    ]
    const { w, queries } = await open({ images })
    // `i001` is deleted, `i003` and `i004` are not public, and `i005` and `i006` lack a picture. A
    // `deleted_at` of `null` means not deleted, so `i002` stays, and the different style of `i007`
    // makes no difference.
    expect(shownIds(w)).toEqual(['i000', 'i002', 'i007'])
    // the list asks for public images only, as the store's rules require of another user's list
    for (const q of queries.filter((q) => q.collection === 'images')) expect(q.where).toContainEqual({ field: 'public', op: '==', value: true })
    // The unfinished one is held as visible, and its card draws nothing.
    expect(w.findAll('[data-test="profile-images"] > *').length).toBeGreaterThanOrEqual(3)
    // The button is offered although all the images fit in the first page: something is shown, and
    // only a further read would find the end.
    expect(seeMore(w).exists()).toBe(true)
    expect(w.find('[data-test="profile-private"]').exists()).toBe(false)
    expect(w.get('[data-test="profile-explore"]').attributes('href')).toBe('/creations')
    expect(w.get('[data-test="profile-explore"]').text()).toBe('🏞 Explore More Creations')
  })

  it('of 45, 5 deleted and 3 not public: the newest 30 public ones read minus the deleted, then "See More" adds the rest minus the deleted', async () => {
    const deleted = new Set([2, 9, 17, 33, 40])
    const notPublic = new Set([5, 29, 44])
    // The two sets share no number, so each image is hidden for one reason at most: 45 less 5 and
    // 3 leaves 37 to be shown.
    const images = pics(0, 45, (n) => (deleted.has(n) ? { deleted_at: MADE_PUBLIC } : notPublic.has(n) ? { public: false } : {}))
    const { w, imageReads } = await open({ images })
    // the reads skip the images that are not public; the page leaves out the deleted ones it read
    const read = images.filter((_, n) => !notPublic.has(n))
    // Turns an id such as `i017` back into 17 to look it up. The bounds count positions among the
    // 42 public images, so an end of 45 simply means all of them.
    const visible = (from: number, to: number) => read.slice(from, to).filter((i) => !deleted.has(Number(i.id!.slice(1)))).map((i) => i.id)
    // The first 30 public images are numbers 0 to 31 without 5 and 29. Of these 2, 9 and 17 are
    // deleted, which leaves 27 cards for one read.
    expect(shownIds(w)).toEqual(visible(0, 30))
    expect(imageReads()).toBe(1)
    await pressSeeMore(w)
    // The second read brings the remaining 12 public images, 32 to 43. Less 33 and 40 that adds 10
    // cards, 37 in all.
    expect(shownIds(w)).toEqual(visible(0, 45))
    expect(imageReads()).toBe(2)
    // Past the end: one read that finds nothing, and nothing changes.
    await pressSeeMore(w)
    expect(shownIds(w)).toEqual(visible(0, 45))
    expect(imageReads()).toBe(3)
  })

  it('reads on at once past a page whose images are all hidden', async () => {
    // Three pages: 30 visible images, 30 hidden ones, then 10 visible.
    const images = [...pics(0, 30), ...pics(30, 30, hiddenKind), ...pics(60, 10)]
    const { w, imageReads } = await open({ images })
    expect(shownIds(w)).toHaveLength(30)
    await pressSeeMore(w)
    // One read on opening and two for the press: a press that found only hidden images would
    // otherwise seem to do nothing.
    expect(imageReads()).toBe(3)
    expect(shownIds(w)).toEqual([...pics(0, 30), ...pics(60, 10)].map((i) => i.id))
  })

  it(`reads at most ${MAX_PAGES_PER_REQUEST} pages for one press, and the next press goes on from there`, async () => {
    // Two pages more than one press may read, so the first press cannot reach the last five images
    // and the second can.
    const hiddenPages = MAX_PAGES_PER_REQUEST + 2
    // The first page has two visible images and 28 hidden ones. Then come the wholly hidden pages,
    // each of 30, and the five visible images start exactly on a new page.
    const images = [...pics(0, 2), ...pics(2, 28 + 30 * hiddenPages, hiddenKind), ...pics(2 + 28 + 30 * hiddenPages, 5)]
    const { w, imageReads } = await open({ images })
    expect(shownIds(w)).toEqual(['i000', 'i001'])
    // Two visible images are enough to end the reading on opening; it does not go on to fill the
    // page.
    expect(imageReads()).toBe(1)
    await pressSeeMore(w)
    // The press spends its whole allowance on hidden pages and stops without a new card.
    expect(imageReads()).toBe(1 + MAX_PAGES_PER_REQUEST)
    expect(shownIds(w)).toEqual(['i000', 'i001'])
    await pressSeeMore(w)
    // The second press starts where the first stopped: two hidden pages are left, and the third
    // read finds the five images. Starting over would never get there.
    expect(imageReads()).toBe(1 + MAX_PAGES_PER_REQUEST + 3)
    expect(shownIds(w)).toEqual(['i000', 'i001', ...images.slice(-5).map((i) => i.id)])
  })

  it('offers "See More" when the bound stopped the reads before anything could be shown', async () => {
    // One hidden page more than the opening may read, so it ends with nothing to show although
    // visible images follow.
    const hidden = 30 * (MAX_PAGES_PER_REQUEST + 1)
    const images = [...pics(0, hidden, hiddenKind), ...pics(hidden, 3)]
    const { w, imageReads } = await open({ images })
    expect(imageReads()).toBe(MAX_PAGES_PER_REQUEST)
    expect(shownIds(w)).toEqual([])
    // No card is shown, yet the end has not been reached. Without the button the three images
    // beyond could not be asked for, as an empty list gives little to scroll.
    expect(seeMore(w).exists()).toBe(true)
    await pressSeeMore(w)
    // One read for the last hidden page and one for the page with the three images.
    expect(imageReads()).toBe(MAX_PAGES_PER_REQUEST + 2)
    expect(shownIds(w)).toEqual(images.slice(-3).map((i) => i.id))
  })

  it('a public profile without images shows no "See More", and no notice', async () => {
    const { w, imageReads } = await open({ images: [] })
    expect(imageReads()).toBe(1)
    expect(shownIds(w)).toEqual([])
    // Here the single read did reach the end with nothing to show, so there is nothing more to
    // offer. This is what separates it from the case above.
    expect(seeMore(w).exists()).toBe(false)
    expect(w.find('[data-test="profile-private"]').exists()).toBe(false)
    expect(w.find('[data-test="profile-explore"]').exists()).toBe(true)
  })

  it('reads the next page when the window is scrolled to the bottom, not before, and not after leaving', async () => {
    // 70 images leave ten unread after the second page, so a read made after leaving would find
    // something and be counted.
    const { w, imageReads } = await open({ images: pics(0, 70) })
    scrollTo(1000)
    await flushPromises()
    expect(imageReads()).toBe(1)
    scrollTo(4200)
    await flushPromises()
    expect(imageReads()).toBe(2)
    expect(shownIds(w)).toHaveLength(60)
    w.unmount()
    // Already unmounted by the test itself; cleared so that the clean-up does not do it a second
    // time.
    mounted = undefined
    scrollTo(4200)
    await flushPromises()
    expect(imageReads()).toBe(2)
  })

  it('appends a page once when scroll events and "See More" arrive together', async () => {
    const { w, imageReads } = await open({ images: pics(0, 95) })
    // The events arrive before the first read can finish. With 95 images further pages are there
    // to be read, so a request that was not held back would raise the count to 3 or add the same
    // page twice.
    for (let i = 0; i < 5; i++) scrollTo(4200)
    await seeMore(w).trigger('click')
    await flushPromises()
    expect(imageReads()).toBe(2)
    expect(shownIds(w)).toEqual(pics(0, 60).map((i) => i.id))
  })

  it('keeps what it shows when a next page cannot be read, and reads it on the next press', async () => {
    // Armed only after the page has opened, so the first page is read normally.
    let failNext = false
    let refused = 0
    const { w, imageReads } = await open({
      images: pics(0, 40),
      port: (d) =>
        Object.assign(Object.create(d) as DocumentsPort, {
          // Refuses a single read of images and disarms itself in the same step, which lets the
          // next press through. Other queries go to the recording store.
          query: (q: Query) => (q.collection === 'images' && failNext ? ((failNext = false), refused++, Promise.reject(new Error('offline'))) : d.query(q)),
        }),
    })
    expect(shownIds(w)).toHaveLength(30)
    failNext = true
    await pressSeeMore(w)
    // Shows that the press did try to read; the unchanged 30 cards alone could also mean that
    // nothing happened.
    expect(refused).toBe(1)
    expect(shownIds(w)).toHaveLength(30)
    await pressSeeMore(w)
    // The ten missing images arrive in their places: the failed read neither skipped a page nor
    // blocked later ones.
    expect(shownIds(w)).toEqual(pics(0, 40).map((i) => i.id))
    // Only the opening and the successful retry are counted. The refused read was turned away
    // before it reached the recording store.
    expect(imageReads()).toBe(2)
  })
})

describe('a private profile', () => {
  // Only a moment makes a profile public. `true` and a date written as text are both truthy, so a
  // plain truth test would open these profiles.
  it.each<[string, Partial<UserRecord>]>([
    ['without public_profile', {}],
    ['with public_profile false', { public_profile: false }],
    ['with public_profile true, not a moment', { public_profile: true as never }],
    ['with public_profile as text', { public_profile: '2024-01-01' as never }],
  ])('%s shows its header and the notice, and never reads its images, not even when scrolled', async (_name, visibility) => {
    const { w, imageReads, queries } = await open({
      profile: { username: 'ann_paints', bio: 'Private foxes.', twitter_handle: 'ann_t', profile_picture: '/pic/ann.png', ...visibility },
      images: pics(0, 5),
    })
    expect(w.get('[data-test="profile-name"]').text()).toBe('@ann_paints')
    expect(w.get('[data-test="profile-bio"]').text()).toBe('Private foxes.')
    expect(w.find('[data-test="profile-picture"]').exists()).toBe(true)
    expect(w.find('[data-test="profile-handles"]').exists()).toBe(true)
    expect(w.get('[data-test="profile-private"]').text()).toBe('This user profile is private')
    expect(w.find('[data-test="profile-explore"]').exists()).toBe(true)
    expect(shownIds(w)).toEqual([])
    expect(seeMore(w).exists()).toBe(false)
    // The position that makes a public profile read its next page; here it must not cause a read.
    scrollTo(4200)
    await flushPromises()
    expect(imageReads()).toBe(0)
    // The lookup of the user is the only query of the whole visit, so the images are not even
    // asked for and then hidden.
    expect(queries.map((q) => q.collection)).toEqual(['users'])
    // The notice comes after the link to the feed.
    const order = [...w.element.querySelectorAll('[data-test="profile-explore"], [data-test="profile-private"]')].map((e) => e.getAttribute('data-test'))
    // `querySelectorAll` returns elements in document order whatever the order of the selectors,
    // so this compares their places on the page.
    expect(order).toEqual(['profile-explore', 'profile-private'])
  })
})

describe('finding the profile', () => {
  it('matches the name exactly: another letter case finds nobody, and the page stays loading', async () => {
    const { w, imageReads, queries } = await open({ images: pics(0, 3), route: 'Ann_Paints' })
    // The complete list of queries: one lookup, with the name as it stands in the address and no
    // second try in another letter case. The limit leaves room for several users of one name,
    // which the next test relies on.
    expect(queries).toEqual([{ collection: 'users', where: [{ field: 'username', op: '==', value: 'Ann_Paints' }], limit: 10 }])
    // A name that nobody has looks the same as a profile still being read; no separate message
    // appears.
    expect(w.find('[data-test="profile-loading"]').exists()).toBe(true)
    expect(w.find('[role="status"]').exists()).toBe(true)
    expect(w.find('[data-test="profile-header"]').exists()).toBe(false)
    expect(w.find('[data-test="profile-explore"]').exists()).toBe(false)
    expect(imageReads()).toBe(0)
  })

  it('takes the last of several users bearing the name', async () => {
    const { w, documents, queries } = await open({
      profile: { username: 'twin', bio: 'first', public_profile: MADE_PUBLIC },
      others: [{ id: 'zz_second', username: 'twin', bio: 'second' }],
      images: pics(0, 2),
    })
    // Repeats the page's own lookup to pin down the order in which the store returns the two, so
    // that "last" has a definite meaning here. The repeat is recorded too, but as a query of
    // `users` it does not affect the check on images below.
    const found = await documents.query(queries[0]!)
    expect(found.map((d) => d.id)).toEqual([OWNER, 'zz_second'])
    expect(w.get('[data-test="profile-bio"]').text()).toBe('second')
    // The last one is private, so the first one's images are never read.
    expect(w.find('[data-test="profile-private"]').exists()).toBe(true)
    expect(queries.filter((q) => q.collection === 'images')).toEqual([])
  })

  it('shows only the loading indicator until the profile is read, and stays so when the read fails', async () => {
    // Set when the page asks for the user: the promise then stays open until the test rejects it,
    // which makes the waiting state visible for as long as needed.
    let fail!: (e: Error) => void
    const { w } = await open({
      images: pics(0, 3),
      // Only the lookup is held back; any other query would still be answered by the store.
      port: (d) => Object.assign(Object.create(d) as DocumentsPort, { query: (q: Query) => (q.collection === 'users' ? new Promise((_, reject) => (fail = reject)) : d.query(q)) }),
    })
    expect(w.find('[data-test="profile-loading"]').exists()).toBe(true)
    expect(w.text()).not.toContain('Explore More Creations')
    fail(new Error('offline'))
    await flushPromises()
    expect(w.find('[data-test="profile-loading"]').exists()).toBe(true)
    // The page itself gives no sign of the failure, so the console is where it has to appear.
    expect(console.error).toHaveBeenCalled()
  })

  it('starts a new visit for another name: nothing of the first is kept', async () => {
    const { w, documents } = await open({ images: pics(0, 3) })
    // The second user is stored after the page has opened, and the store is the same one, so the
    // page can find him without being mounted again.
    await documents.set('users', 'bob1', { username: 'bob_draws', bio: 'Bob here.', public_profile: MADE_PUBLIC })
    await documents.set('images', 'bob-img', { created_by: 'bob1', username: 'bob_draws', created_at: Timestamp.fromMillis(BASE), preview: '/p/b.png', compressed: '/c/b.jpg', public: true })
    expect(shownIds(w)).toHaveLength(3)
    const router = (w.vm as unknown as { $router: { push(p: string): Promise<unknown> } }).$router
    // The component was mounted directly and not through a router view, so the same instance stays
    // in place and has to notice the new name in the route by itself.
    await router.push('/u/bob_draws')
    await flushPromises()
    expect(w.get('[data-test="profile-name"]').text()).toBe('@bob_draws')
    // Exactly one id: the three images of the first owner must be gone, not merely followed by the
    // new one.
    expect(shownIds(w)).toEqual(['bob-img'])
  })
})

describe('markup in what users wrote', () => {
  it('shows as text in the name, the bio and the captions', async () => {
    const name = '<i>x</i>'
    const bio = '<b>bold</b> & <script>alert(1)</script>'
    const title = '<img src=x onerror=alert(1)>'
    const { w } = await open({ profile: { username: name, bio, public_profile: MADE_PUBLIC }, images: [pic(0, { title })] })
    // The name is eight characters long, under the limit of 15, so it appears whole and can be
    // compared directly.
    expect(w.get('[data-test="profile-name"]').text()).toBe(`@${name}`)
    expect(w.get('[data-test="profile-bio"]').text()).toBe(bio)
    expect(w.get('[data-test="caption"]').text()).toBe(title)
    const page = w.get('[data-test="public-profile"]').element
    // The comparison of texts is completed by looking for the elements themselves: had the markup
    // been parsed, these tags would exist on the page.
    expect(page.querySelectorAll('i, b, script').length).toBe(0)
    // The page has pictures of its own for its cards, so images cannot simply be counted; the one
    // from the title would be known by its `src`.
    expect([...page.querySelectorAll('img')].every((i) => i.getAttribute('src') !== 'x')).toBe(true)
  })
})

describe('the share control', () => {
  const toggle = (w: VueWrapper) => w.get('[data-test="profile-share-toggle"]')
  const menu = (w: VueWrapper) => w.find('[data-test="profile-share-menu"]')
  // Found by its exact label. It exists only while the menu is open, so the toggle has to be
  // pressed first.
  const entry = (w: VueWrapper, label: string) => menu(w).findAll('button').find((b) => b.text() === label)!
  // A handle is needed because the row with the share control is left out without one. Either kind
  // would do.
  const withHandle = () => open({ profile: { username: 'ann_paints', public_profile: MADE_PUBLIC, instagram_handle: 'ann.insta' } })
  const PAGE = 'http://localhost:3000/u/ann_paints'
  // A press is a pointer down and a click on the same spot, a moment after the press that opened the menu.
  const pressOn = async (el: Element) => {
    await new Promise((r) => setTimeout(r, 0))
    // Both events bubble, so listeners on the document or the window see the press wherever it
    // lands.
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
  }

  // Gives the window the address of the profile, because the share links and the copied text are
  // expected to carry this full address.
  beforeEach(() => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(PAGE))

  it('opens a menu of four entries, its button highlighted while it is open', async () => {
    const { w } = await withHandle()
    expect(toggle(w).attributes('aria-expanded')).toBe('false')
    expect(toggle(w).classes()).toContain('border-white/70')
    await toggle(w).trigger('click')
    expect(toggle(w).attributes('aria-expanded')).toBe('true')
    expect(toggle(w).classes()).toContain('border-indigo-300')
    expect(toggle(w).classes()).not.toContain('border-white/70')
    // `aria-controls` must name the menu that is really on the page, or assistive technology
    // cannot connect the two.
    expect(menu(w).attributes('id')).toBe(toggle(w).attributes('aria-controls'))
    expect(menu(w).findAll('button').map((b) => b.text())).toEqual(['Reddit', 'Twitter', 'Facebook', 'Copy Link'])
    await toggle(w).trigger('click')
    expect(menu(w).exists()).toBe(false)
    expect(toggle(w).classes()).toContain('border-white/70')
  })

  it.each<[string, string, Record<string, string>]>([
    ['Reddit', 'reddit', { title: `@ann_paints on ${SITE.host}`, url: PAGE }],
    ['Twitter', 'twitter', { text: `@ann_paints on ${SITE.host}`, url: PAGE, hashtags: 'ai,aiart,aiartcommunity,art,glimraai' }],
    ['Facebook', 'facebook', { u: PAGE }],
  ])('"%s" opens its share page in a new window and closes the menu', async (label, site, query) => {
    const { w } = await withHandle()
    await toggle(w).trigger('click')
    await entry(w, label).trigger('click')
    await flushPromises()
    expect(opened).toHaveLength(1)
    expect(opened[0]!.url.href).toContain(site)
    // Compares every parameter, decoded, so an extra or missing one fails as well. Facebook gets
    // the address alone, with no text.
    expect(Object.fromEntries(opened[0]!.url.searchParams)).toEqual(query)
    expect(opened[0]!.target).toBe('_blank')
    expect(opened[0]!.features).toBe('noopener,noreferrer')
    expect(menu(w).exists()).toBe(false)
    // The entry that was pressed disappears with the menu, so the focus is put back on the button
    // instead of being lost.
    expect(document.activeElement).toBe(toggle(w).element)
  })

  it('"Copy Link" copies the page address, tells so, and leaves the menu open', async () => {
    const { w, hx } = await withHandle()
    await toggle(w).trigger('click')
    await entry(w, 'Copy Link').trigger('click')
    await flushPromises()
    // The harness records native calls; the list shows a single write to the clipboard with the
    // address and nothing added.
    expect(hx.native.callsOf('clipboardWrite').map((c) => c.args)).toEqual([[PAGE]])
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Profile link copied to clipboard' })
    // Unlike the three sites, copying does not close the menu, so another entry can be chosen
    // directly.
    expect(menu(w).exists()).toBe(true)
    expect(opened).toEqual([])
  })

  // The last column says whether the focus returns to the button. It is required after Escape,
  // pressed inside the menu; after a press elsewhere the test leaves it open.
  it.each<[string, (w: VueWrapper) => Promise<void>, boolean]>([
    ['a press outside the menu', () => pressOn(document.body), false],
    ['Escape inside the menu', async (w) => void (await menu(w).trigger('keydown', { key: 'Escape' })), true],
  ])('closes on %s', async (_how, act, refocused) => {
    const { w } = await withHandle()
    await toggle(w).trigger('click')
    await act(w)
    expect(menu(w).exists()).toBe(false)
    expect(toggle(w).attributes('aria-expanded')).toBe('false')
    if (refocused) expect(document.activeElement).toBe(toggle(w).element)
  })

  it('stays open on a press inside it', async () => {
    const { w } = await withHandle()
    await toggle(w).trigger('click')
    // Presses the menu's own element and not one of its buttons, so no entry acts and only the
    // handling of outside presses is tested.
    await pressOn(menu(w).element)
    expect(menu(w).exists()).toBe(true)
  })

  it('with the system share: one button that opens the sheet with the profile, nothing on the clipboard', async () => {
    const share = vi.fn(async () => {})
    // Defined before the page is opened, so that it finds the system share when it is set up.
    // `configurable` is what allows the clean-up to delete it again.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true })
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true, writable: true })
    const { w } = await withHandle()
    // The toggle is absent, and with it the menu: the system's sheet takes the place of the four
    // entries.
    expect(w.find('[data-test="profile-share-toggle"]').exists()).toBe(false)
    await w.get('[data-test="profile-share"]').trigger('click')
    await flushPromises()
    // The text repeats the address between blank lines and ends with the hashtags, while `url`
    // carries the address on its own as well. The title uses the site's host, the text its handle.
    expect(share).toHaveBeenCalledWith({ title: `@ann_paints on ${SITE.host}`, text: `@ann_paints on ${SITE.handle}\n\n${PAGE}\n\n#ai #aiart #art #glimraai`, url: PAGE })
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Successfully shared' })
  })
})
