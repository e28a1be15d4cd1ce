// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createHead } from '@unhead/vue/client'
import { readSettings, setSettings } from '@/config/settings'
import { installPlatform } from '@/platform/registry'
import { Timestamp, type FunctionsPort, type HttpResponse, type WriteData } from '@/platform/ports'
import { steppedFiles } from '@/create/upload/testing'
import { Loading, PrimaryButton } from '@/ui'
import { useMainStore } from './mainStore'
import type { Loaded, UserRecord } from './records'
import { account, createTestSession, type RecordedRequest, type TestPlatform } from './testing'
import ProfileIndex from './ProfileIndex.vue'
import { DELETE_QUESTION } from './profile/useProfileForm'

/**
 * `vi.mock` calls are moved above the imports, so the spy their factory uses has to be created
 * there too; a plain `const` would not be initialised yet.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))
// The cropper is replaced by an empty element, so mounting the page does not load the real
// component.
vi.mock('./profile/ProfileCropper.vue', () => ({ __esModule: true, default: defineComponent({ setup: () => () => h('div', { 'data-test': 'cropper' }) }) }))

const CORE = 'https://core.example.test/api/core'
const SITE = 'https://glimra.example'
/**
 * Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05 UTC, sent as
 * `2026-01-02T03:04:05.000Z`.
 */
const MADE_PUBLIC = Timestamp.fromMillis(Date.UTC(2026, 0, 2, 3, 4, 5))

/**
 * `open` sets these three anew, so a test may read them only after awaiting it.
 */
let p: TestPlatform
let navigations: string[]
let w: VueWrapper

/** Opens the page for user "u", whose stored record holds `stored`; the session starts from `restored` (device storage). */
async function open(stored: WriteData | null, restored: Loaded<UserRecord> = { id: 'u', ...(stored as object) }) {
  ;({ platform: p, navigations } = createTestSession())
  // Installed before the page mounts, with the stepped files port in place of the platform's own.
  installPlatform({ ...p, files: steppedFiles().port })
  setSettings(readSettings({ VITE_CORE_API: CORE, VITE_PUBLIC_SITE_ORIGIN: SITE }, 'http://127.0.0.1:8080'))
  p.auth.report(account('u'))
  // Written before mounting, so the page's listener finds the record on its first delivery. With
  // `null` no record is written at all.
  if (stored) await p.store.set('users', 'u', stored)
  // Stands for the record kept on the device. It equals the stored one unless a test passes its
  // own, which is how a stale copy is played.
  useMainStore().user = restored
  // Attached to the document because focus and caret position need an element that is really in
  // the page. The two shared components are registered globally, as the page does not get them
  // from this mount otherwise.
  w = mount(ProfileIndex, { global: { plugins: [createHead()], components: { PrimaryButton, Loading } }, attachTo: document.body })
}

/**
 * `get` throws when nothing matches, so using this also asserts that the element is there. It
 * serves inputs, links and images as well as buttons; absence is tested with `find` instead.
 */
const button = (test: string) => w.get(`[data-test="${test}"]`)
const puts = () => p.http.requests.filter((r) => r.method === 'PUT')
/**
 * The texts of the notices in the order they were shown; an empty list means that the user was
 * told nothing.
 */
const texts = () => notify.mock.calls.map(([n]) => (n as { text: string }).text)

beforeEach(() => {
  // The spy is shared by the whole file, so notices of an earlier test would otherwise be counted
  // in the next.
  notify.mockReset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // The page hangs in the shared document, so one left mounted would still be there, listeners
  // included, during the next test. The `?.` covers a first test that failed before mounting.
  w?.unmount()
  vi.restoreAllMocks()
})

describe('the profile page', () => {
  it('shows the title, heading, line and badges of the live record', async () => {
    await open({ username: 'ann', twitter_handle: 'ann_t', discord_user_id: 'u' })
    await flushPromises()
    // Polled, because the head library may write the title later than the promises flushed above.
    await vi.waitFor(() => expect(document.title).toBe('My Profile'))
    expect(w.get('h1').text()).toBe('💁‍♀️ My Profile')
    expect(w.text()).toContain('Update your username, change your profile picture and more!')
    expect(button('badge-twitter').text()).toBe('TWEETER')
    expect(button('badge-discord').text()).toBe('DISCORD MEMBER')
    const link = button('public-profile-link')
    // `undefined` for `target` means that the attribute is absent, so the link opens in the same
    // tab.
    expect([link.text(), link.attributes('href'), link.attributes('target')]).toEqual(['View public profile', `${SITE}/u/ann`, undefined])
    // the badges follow the live record
    await p.store.set('users', 'u', { username: 'ann' })
    await flushPromises()
    // The record was written again without the handle and the Discord id, so both badges go, and
    // their container with them.
    expect(w.find('[data-test="badges"]').exists()).toBe(false)
  })

  it('without a user name: the name box starts empty and there is no public profile to link to', async () => {
    await open({ bio: 'hi' })
    await flushPromises()
    expect((button('username-input').element as HTMLInputElement).value).toBe('')
    expect(w.find('[data-test="public-profile-link"]').exists()).toBe(false)
    // Guards against a missing name being printed into the page as the word "undefined".
    expect(w.text()).not.toContain('undefined')
  })

  it('fills the form from the first fresh record, not from the restored one, and its buttons wait for it', async () => {
    // The two records differ in each of the form's fields, so a value taken from the restored one
    // cannot go unnoticed.
    await open(
      { username: 'ann_new', twitter_handle: 'new_t', bio: 'fresh bio', public_profile: MADE_PUBLIC, email_notify_disabled: true, profile_picture: '/pic/new.png' },
      { id: 'u', username: 'ann_old', twitter_handle: 'old_t', bio: 'stale bio', public_profile: false, email_notify_disabled: false, profile_picture: '/pic/old.png' },
    )
    // before the page's listener has delivered: nothing to press, nothing sent
    expect(w.find('[data-test="profile-loading"]').exists()).toBe(true)
    expect(w.find('[data-test="update-bio"]').exists()).toBe(false)
    await flushPromises()
    expect((button('bio-input').element as HTMLTextAreaElement).value).toBe('fresh bio')
    expect((button('username-input').element as HTMLInputElement).value).toBe('ann_new')
    expect((button('twitter-input').element as HTMLInputElement).value).toBe('new_t')
    expect(button('make-private').text()).toBe('Make Profile Private')
    // Pressed without editing anything: the body then shows what the form was filled with. A form
    // filled from the restored record would send the stale bio and make the profile private again.
    await button('update-bio').trigger('click')
    await flushPromises()
    expect(puts().map((r) => r.body)).toEqual([
      { public_profile: MADE_PUBLIC.toDate().toISOString(), bio: 'fresh bio', profile_picture: '/pic/new.png', email_notify_disabled: true },
    ])
  })

  it('keeps the form as filled when the live record changes later; the e-mail button and the picture follow the record', async () => {
    await open({ username: 'ann', bio: 'first', profile_picture: '/pic/a.png' })
    await flushPromises()
    expect(button('disable-email').text()).toBe('Disable Email Updates')
    await p.store.set('users', 'u', { username: 'ann', bio: 'changed elsewhere', profile_picture: '/pic/b.png', email_notify_disabled: true })
    await flushPromises()
    // The form is filled once. Following later changes would overwrite what the user is typing.
    expect((button('bio-input').element as HTMLTextAreaElement).value).toBe('first')
    expect(button('enable-email').text()).toBe('Enable Email Updates')
    // The picture is not typed into the form, so it can follow the record without losing any
    // input.
    expect(button('current-picture').attributes('src')).toBe('/pic/b.png')
  })

  it.each([
    ['" 👍 Update bio "', 'update-bio', { bio: 'Painter of <b>foxes</b>' }],
    ['"Make Profile Public"', 'make-public', { public_profile: 'now' }],
    ['"Make Profile Private"', 'make-private', { public_profile: false }],
    ['"Disable Email Updates"', 'disable-email', { email_notify_disabled: true }],
    ['"Enable Email Updates"', 'enable-email', { email_notify_disabled: false }],
  ] as const)('%s sends the whole form, uncached and signed, and tells of the update', async (_n, test, change) => {
    // Which button is shown depends on the stored record: "Make Profile Private" needs a public
    // profile and "Enable Email Updates" needs e-mail turned off. The record is prepared to match
    // the button under test.
    const publicBefore = test === 'make-private'
    const emailOff = test === 'enable-email'
    await open({ username: 'ann', bio: 'old', ...(publicBefore ? { public_profile: MADE_PUBLIC } : {}), ...(emailOff ? { email_notify_disabled: true } : {}) })
    await flushPromises()
    if (test === 'update-bio') await button('bio-input').setValue(change.bio)
    // Taken before the click, as the lower bound for the time that making the profile public
    // sends.
    const before = Date.now()
    await button(test).trigger('click')
    await flushPromises()
    expect(puts()).toHaveLength(1)
    const req = puts()[0]!
    expect(req.url).toBe(`${CORE}/users/u`)
    expect(req.options).toEqual({ headers: { 'Content-Type': 'application/json', Authorization: 'Bearer id-token-of-u' }, noCache: true })
    const body = req.body as Record<string, unknown>
    // All four fields go out whichever button was pressed, so one change carries the current
    // values of the other three with it.
    expect(Object.keys(body).sort()).toEqual(['bio', 'email_notify_disabled', 'profile_picture', 'public_profile'])
    expect(body.bio).toBe(test === 'update-bio' ? change.bio : 'old')
    // `'now'` is a marker in the table, not a value that is sent: the body carries the moment of
    // the click as ISO text, checked against `before` with a second of slack.
    if ('public_profile' in change && change.public_profile === 'now') {
      expect(typeof body.public_profile).toBe('string')
      expect(Date.parse(body.public_profile as string)).toBeGreaterThanOrEqual(before - 1000)
      expect(w.find('[data-test="make-private"]').exists()).toBe(true)
    } else {
      // A button that leaves the setting alone must send it unchanged. For "Update bio" on a
      // profile that was never public, that is `false`.
      expect(body.public_profile).toBe('public_profile' in change ? change.public_profile : publicBefore ? MADE_PUBLIC.toDate().toISOString() : false)
    }
    if ('email_notify_disabled' in change) expect(body.email_notify_disabled).toBe(change.email_notify_disabled)
    expect(texts()).toEqual(['You profile has been updated'])
  })

  // Three ways to fail: a 200 whose body lacks `success: true`, a refusal with a status of 400,
  // and a request that throws. The page must treat them alike, so the status alone does not decide
  // success.
  it.each<[string, (req: RecordedRequest) => HttpResponse]>([
    ['an answer without success', () => ({ status: 200, ok: true, data: {} })],
    ['a refusal', () => ({ status: 400, ok: false, data: { error: { message: 'public_profile: must be false or a time as ISO text' } } })],
    [
      'no answer at all',
      () => {
        throw new Error('offline')
      },
    ],
  ])('after %s: "Hmmm something went wrong! Try again...", the button still says what is stored, typed text stays', async (_n, answer) => {
    await open({ username: 'ann', bio: 'old' })
    await flushPromises()
    // Set after the page has opened, so the failure applies to the updates that follow.
    p.http.answer = answer
    await button('make-public').trigger('click')
    await flushPromises()
    expect(texts()).toEqual(['Hmmm something went wrong! Try again...'])
    // While an update runs the button already names the opposite action, as the test of one update
    // at a time shows. After a failure it has to return to what is stored.
    expect(w.find('[data-test="make-public"]').exists()).toBe(true)
    await button('bio-input').setValue('typed')
    await button('update-bio').trigger('click')
    await flushPromises()
    // This update failed as well, yet the text stays, so the user can try again without typing it
    // anew.
    expect((button('bio-input').element as HTMLTextAreaElement).value).toBe('typed')
  })

  it('sends one profile update at a time', async () => {
    await open({ username: 'ann' })
    await flushPromises()
    let answer!: (r: HttpResponse) => void
    // The request stays pending until `answer` is called, which holds the page in its sending
    // state long enough to look at the buttons.
    p.http.request = vi.fn(() => new Promise<HttpResponse>((resolve) => (answer = resolve))) as never
    await button('make-public').trigger('click')
    await flushPromises()
    // The button has changed to "private" before any answer came, and it is disabled together with
    // the other two.
    expect(button('make-private').attributes('disabled')).toBeDefined()
    expect(button('update-bio').attributes('disabled')).toBeDefined()
    expect(button('disable-email').attributes('disabled')).toBeDefined()
    await button('update-bio').trigger('click')
    answer({ status: 200, ok: true, data: { success: true } })
    await flushPromises()
    // The click on "Update bio" during the wait was neither sent nor kept for later: after the
    // answer there is still one request.
    expect(p.http.request).toHaveBeenCalledTimes(1)
    expect(button('make-private').attributes('disabled')).toBeUndefined()
  })

  it('shows markup in the bio and the handle as text', async () => {
    // Rendered as HTML, this would add a `b` element and an image that runs a script when it fails
    // to load.
    const markup = '<img src=x onerror="window.hacked=1"><b>bold</b>'
    await open({ username: 'ann', bio: markup, twitter_handle: markup })
    await flushPromises()
    expect((button('bio-input').element as HTMLTextAreaElement).value).toBe(markup)
    expect((button('twitter-input').element as HTMLInputElement).value).toBe(markup)
    expect(w.find('b').exists()).toBe(false)
    // The page may show images of its own, so the check looks for the injected source rather than
    // for no images.
    expect(w.findAll('img').every((i) => i.attributes('src') !== 'x')).toBe(true)
  })
})

describe('the user name box', () => {
  it('puts the name in shape as it is typed, keeping the caret, and takes a free name', async () => {
    await open({ username: 'ann' })
    // The reservation of the current name, written so that its release can be seen after the
    // change.
    await p.store.set('usernames', 'ann', { taken: true })
    await flushPromises()
    const input = button('username-input').element as HTMLInputElement
    input.focus()
    // The value is set by hand instead of with `setValue`, because the caret must be in place
    // before the input event fires.
    input.value = 'Ann Smith'
    input.setSelectionRange(4, 4)
    await button('username-input').trigger('input')
    expect(input.value).toBe('ann_smith')
    // Assigning a new value to an input moves the caret to its end, here 9. The page has to put it
    // back at 4, or typing in the middle of a name would jump.
    expect(input.selectionStart).toBe(4)
    await button('update-username').trigger('click')
    await flushPromises()
    // A change of name touches three records: the user's gets the new name, the old reservation
    // goes, and the new one is made. Without the second, "ann" would stay taken for good.
    expect((await p.store.get('users', 'u')).data.username).toBe('ann_smith')
    expect((await p.store.get('usernames', 'ann')).exists).toBe(false)
    expect((await p.store.get('usernames', 'ann_smith')).data).toEqual({ taken: true })
    expect(texts()).toEqual(['You settings have been updated'])
    expect(w.find('[data-test="username-taken"]').exists()).toBe(false)
    await flushPromises()
    expect(button('public-profile-link').attributes('href')).toBe(`${SITE}/u/ann_smith`)
  })

  // The check looks at whether a reservation exists, not at whose it is, so the user's own current
  // name is refused like that of another.
  it.each([
    ['unchanged (the own reservation exists)', 'ann'],
    ["another user's", 'bob'],
  ])('refuses a name that is %s with the taken text, puts the current name back and writes nothing', async (_n, typed) => {
    await open({ username: 'ann' })
    await p.store.set('usernames', 'ann', { taken: true })
    await p.store.set('usernames', 'bob', { taken: true })
    await flushPromises()
    await button('username-input').setValue(typed)
    await button('update-username').trigger('click')
    await flushPromises()
    expect(button('username-taken').text()).toBe('Uh oh, seems like that username is taken. Please try a different one.')
    // The box returns to the stored name instead of keeping the refused one.
    expect((button('username-input').element as HTMLInputElement).value).toBe('ann')
    expect((await p.store.get('users', 'u')).data.username).toBe('ann')
    expect(texts()).toEqual([])
  })

  it('is disabled while a change runs', async () => {
    await open({ username: 'ann' })
    await flushPromises()
    let release!: () => void
    const batch = p.documents.batch
    // Holds the write back until `release` is called and then runs the real one, so the change
    // stays under way while the button is checked.
    p.documents.batch = (ops) => new Promise<void>((resolve) => (release = () => resolve(batch(ops))))
    await button('username-input').setValue('ann_two')
    await button('update-username').trigger('click')
    // After this flush the name was found free and the write was asked for, so `release` is set by
    // the time it is used.
    await flushPromises()
    expect(button('update-username').attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
    expect(button('update-username').attributes('disabled')).toBeUndefined()
    expect(texts()).toEqual(['You settings have been updated'])
  })
})

describe('the Twitter box', () => {
  it('puts the handle in shape as typed and sends it alone', async () => {
    await open({ username: 'ann' })
    await flushPromises()
    await button('twitter-input').setValue('@Ann Smith__x')
    expect((button('twitter-input').element as HTMLInputElement).value).toBe('_ann_smith__x')
    await button('update-twitter').trigger('click')
    await flushPromises()
    // The body holds the handle and none of the four profile fields, so saving it cannot send
    // unsaved text from the bio box.
    expect(puts().map((r) => [r.url, r.body, r.options?.noCache])).toEqual([[`${CORE}/users/u`, { twitter_handle: '_ann_smith__x' }, true]])
    expect(texts()).toEqual(['You twitter handle has been updated'])
  })

  it('tells of a failure', async () => {
    await open({ username: 'ann' })
    await flushPromises()
    p.http.answer = () => ({ status: 400, ok: false, data: { error: { message: 'twitter_handle: is too long' } } })
    await button('update-twitter').trigger('click')
    await flushPromises()
    // The reason given by the server is not shown; the user gets the same general text as for a
    // failed profile update.
    expect(texts()).toEqual(['Hmmm something went wrong! Try again...'])
  })
})

describe('account deletion', () => {
  it('asks first; on yes the request leaves signed, then the session ends on "/" with the notice', async () => {
    await open({ username: 'ann' })
    await flushPromises()
    const sentWith: (string | null)[] = []
    // This port reads the token one step after it is called, as a real request might. Had the page
    // ended the session without waiting for the request to leave, the token of "u" would be
    // missing.
    const functions: FunctionsPort = {
      async call(name) {
        await Promise.resolve()
        sentWith.push(`${name}:${await p.auth.idToken()}`)
        // Never settles: the page must go on once the request has left, without waiting for its
        // answer.
        return new Promise(() => {})
      },
    }
    // Replaces the platform installed by `open`, so it must come before the click. The files port
    // is passed again, since `p` carries the platform's own.
    installPlatform({ ...p, files: steppedFiles().port, functions })
    // The answer is set beforehand, because the question is asked during the click.
    p.native.answer('confirm', true)
    await button('delete-account').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(navigations).toEqual(['/']))
    expect(p.native.callsOf('confirm').map((c) => c.args)).toEqual([[{ title: 'Delete Account', message: DELETE_QUESTION }]])
    // One call, carrying the user's token, which shows that it was signed before the session
    // ended.
    expect(sentWith).toEqual(['deleteUserAccount:id-token-of-u'])
    expect(useMainStore().user).toBeNull()
    expect(texts()).toEqual(['Your profile is now being deleted from Glimra AI'])
  })

  it('on no does nothing', async () => {
    await open({ username: 'ann' })
    await flushPromises()
    p.native.answer('confirm', false)
    await button('delete-account').trigger('click')
    await flushPromises()
    // Here the platform's own functions port is in place, and it records its calls: an empty list
    // means that no deletion was requested.
    expect(p.functions.calls).toEqual([])
    expect(navigations).toEqual([])
    expect(useMainStore().user).not.toBeNull()
    expect(texts()).toEqual([])
  })
})
