// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform/registry'
import { LOCAL_NOTICE_ID_MAX, type NativeBridge } from '@/platform/ports'
import { createCapacitorBridge } from '@/platform/native/capacitor'
import { installScriptedPhone, type ScriptedPhone } from '@/platform/native/simulated'
import { createTestSession, type TestPlatform } from '../testing'
import { announceSessionEnd } from '../signOutSteps'
import { nextLocalNoticeId, PERMISSION_DENIED, registerPush, resetPushForTests } from './registration'

type Device = 'android' | 'ios'

/**
 * `onPhone` assigns these four anew, and the helpers below read whatever it set last.
 */
let p: TestPlatform
let navigations: string[]
let phone: ScriptedPhone
let bridge: NativeBridge

/** A session on the Capacitor bridge over a scripted phone whose `register()` hands out `registrationToken`. */
function onPhone(device: Device, answers: Record<string, unknown> = {}, registrationToken = 'reg-1'): void {
  ;({ platform: p, navigations } = createTestSession())
  // The caller's `answers` are spread last, so a test replaces a default by naming the same key.
  phone = installScriptedPhone(globalThis, {
    platform: device,
    answers: {
      'PushNotifications.checkPermissions': { receive: 'granted' },
      'PushNotifications.register': (_o: unknown, ph: ScriptedPhone) => {
        // the phone answers the registration with the token a moment later
        setTimeout(() => ph.fire('PushNotifications', 'registration', { value: registrationToken }), 0)
        // The call itself answers with nothing useful; the token comes only through the
        // `registration` event fired by the timer.
        return {}
      },
      'PushNotifications.getDeliveredNotifications': { notifications: [] },
      'FirebaseMessaging.getToken': { token: 'fcm-1' },
      ...answers,
    },
  })!
  bridge = createCapacitorBridge()
  // Only `native` is replaced, so tokens still land in the store of `p`, where `storedToken`
  // looks.
  installPlatform({ ...p, native: bridge })
}

/**
 * Gives undefined for a user without a token, also when the record has been deleted.
 */
const storedToken = async (uid: string) => (await p.store.get('users', uid)).data.fcm_device_token
const HANDLERS = [
  ['PushNotifications', 'registration'],
  ['PushNotifications', 'registrationError'],
  ['PushNotifications', 'pushNotificationReceived'],
  ['PushNotifications', 'pushNotificationActionPerformed'],
  ['LocalNotifications', 'localNotificationActionPerformed'],
] as const
const handlerCounts = () => HANDLERS.map(([plugin, event]) => phone.listenerCount(plugin, event))
/**
 * `registerPush` does not wait for its handlers to be in place, so tests that fire events poll
 * here first. Exactly one listener for each event is required: a doubled handler fails as surely
 * as a missing one.
 */
const handlersInstalled = () => vi.waitFor(() => expect(handlerCounts()).toEqual([1, 1, 1, 1, 1]))

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// The registered user, the installed handlers and the last notice id live in the module, so
// without the reset they would carry over into the next test.
afterEach(() => {
  resetPushForTests()
  vi.restoreAllMocks()
})

describe('registration, platform × permission', () => {
  // The phone hands out "reg-1" on both platforms, yet iOS rows expect "fcm-1", because there the
  // messaging token is the one to store. In the refused rows `register` is not reached, so no
  // token event comes.
  it.each([
    ['android', 'granted', undefined, false, true, 'reg-1'],
    ['android', 'prompt', 'granted', true, true, 'reg-1'],
    // Android 13 asks a second time with a rationale: still an ask, not a refusal
    ['android', 'prompt-with-rationale', 'granted', true, true, 'reg-1'],
    ['android', 'prompt', 'denied', true, false, undefined],
    ['android', 'denied', undefined, false, false, undefined],
    ['ios', 'granted', undefined, false, true, 'fcm-1'],
    ['ios', 'prompt', 'granted', true, true, 'fcm-1'],
    ['ios', 'prompt', 'denied', true, false, undefined],
    ['ios', 'denied', undefined, false, false, undefined],
  ] as const)('%s, permission %s (then %s): asked %s, registered %s, stores %j', async (device, first, answer, asked, registered, token) => {
    // The fallback "denied" only fills the rows that must not ask; if one did ask, the count of
    // requests below would catch it.
    onPhone(device, { 'PushNotifications.checkPermissions': { receive: first }, 'PushNotifications.requestPermissions': { receive: answer ?? 'denied' } })
    const run = registerPush('ann')
    if (registered) await run
    else await expect(run).rejects.toThrow(PERMISSION_DENIED)
    expect(phone.callsOf('PushNotifications.requestPermissions')).toHaveLength(asked ? 1 : 0)
    expect(phone.callsOf('PushNotifications.register')).toHaveLength(registered ? 1 : 0)
    // Storing starts from the token event and is not awaited by `registerPush`, so the record is
    // polled.
    if (registered) await vi.waitFor(async () => expect(await storedToken('ann')).toBe(token))
    // the delivered list is read only after a registration
    expect(phone.callsOf('PushNotifications.getDeliveredNotifications')).toHaveLength(registered ? 1 : 0)
    // Leaves time for a late write. For the refused rows this is the check that nothing was
    // stored, as the poll above is skipped for them.
    await new Promise((r) => setTimeout(r, 10))
    expect(await storedToken('ann')).toBe(token)
  })

  // Each row leaves the other kind of token usable: Android still has "fcm-1" and iOS still has
  // "reg-1". The old value surviving therefore also shows that neither platform falls back to the
  // wrong token.
  it.each([
    ['an empty registration token on Android', 'android', {}, ''],
    ['an empty messaging token on iOS', 'ios', { 'FirebaseMessaging.getToken': { token: '' } }, 'reg-1'],
    ['no messaging token on iOS', 'ios', { 'FirebaseMessaging.getToken': {} }, 'reg-1'],
    [
      'a failing messaging token on iOS',
      'ios',
      {
        'FirebaseMessaging.getToken': () => {
          // A plain object rather than an `Error`. `onRegistered` catches it and goes on with a
          // null messaging token.
          throw { message: 'no APNs token', code: '' }
        },
      },
      'reg-1',
    ],
  ] as const)('%s is never written', async (_n, device, answers, registrationToken) => {
    onPhone(device, answers, registrationToken)
    // With a token already stored, an empty one written over it would be noticed.
    await p.store.set('users', 'ann', { fcm_device_token: 'old-good-token' })
    await registerPush('ann')
    await vi.waitFor(() => expect(phone.callsOf('FirebaseMessaging.getToken')).toHaveLength(1))
    // This line is logged after the storing step even when that step is skipped, so once it
    // appears the handler is past the point where it could write.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('send notification to', 'ann'))
    expect(await storedToken('ann')).toBe('old-good-token')
  })

  // `registerPush` returns at the `isNative` check, before it installs handlers or asks for
  // permission.
  it('in the browser makes no bridge call at all', async () => {
    const { platform } = createTestSession('web')
    await registerPush('ann')
    expect(platform.native.calls).toEqual([])
  })
})

describe('notices', () => {
  it('on Android a notice in the foreground becomes one local notice with its title, body and url; tapping it opens the url', async () => {
    onPhone('android')
    await registerPush('ann')
    await handlersInstalled()
    phone.fire('PushNotifications', 'pushNotificationReceived', { id: 'n1', title: 'Your HD image is ready', body: 'Tap to see it', data: { url: '/images/img-7' } })
    await vi.waitFor(() => expect(phone.callsOf('LocalNotifications.schedule')).toHaveLength(1))
    const [{ notifications }] = phone.callsOf('LocalNotifications.schedule') as [{ notifications: { id: number; title: string; body: string; extra: unknown }[] }]
    expect(notifications).toEqual([{ id: expect.any(Number), title: 'Your HD image is ready', body: 'Tap to see it', extra: { url: '/images/img-7' } }])
    // `expect.any(Number)` would also accept a fraction or a number out of range, so the id is
    // checked apart.
    expect(Number.isInteger(notifications[0]!.id) && notifications[0]!.id >= 1 && notifications[0]!.id <= LOCAL_NOTICE_ID_MAX).toBe(true)

    // The tap hands back the very notice that was scheduled, so the url travels the full way: from
    // `data` into `extra`, then out to the navigation.
    phone.fire('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: notifications[0] })
    await vi.waitFor(() => expect(navigations).toEqual(['/images/img-7']))
  })

  it('on iOS a notice in the foreground shows no local notice', async () => {
    onPhone('ios')
    await registerPush('ann')
    await handlersInstalled()
    phone.fire('PushNotifications', 'pushNotificationReceived', { id: 'n1', title: 'T', body: 'B', data: { url: '/images' } })
    // An absence cannot be polled for, so a short wait gives an unwanted notice time to appear.
    // The log check below proves that the event did reach the handler.
    await new Promise((r) => setTimeout(r, 10))
    expect(phone.callsOf('LocalNotifications.schedule')).toEqual([])
    expect(console.log).toHaveBeenCalledWith('Push notification received: ', expect.objectContaining({ title: 'T' }))
  })

  it('a notice whose url leads outside the app is shown without it', async () => {
    onPhone('android')
    await registerPush('ann')
    await handlersInstalled()
    // The refused url becomes null and the local notice is built without `extra`, which reaches
    // the phone as an empty object. The title and body are still shown.
    phone.fire('PushNotifications', 'pushNotificationReceived', { id: 'n1', title: 'T', body: 'B', data: { url: 'https://evil.example/' } })
    await vi.waitFor(() => expect(phone.callsOf('LocalNotifications.schedule')).toHaveLength(1))
    expect(phone.callsOf('LocalNotifications.schedule')).toEqual([{ notifications: [{ id: expect.any(Number), title: 'T', body: 'B', extra: {} }] }])
  })

  // Only paths within the app pass, with their query kept. The backslash row matters because
  // browsers read a backslash in a web address as a slash, which would turn it into an address on
  // another host.
  it.each([
    ['/u/sam/img1', ['/u/sam/img1']],
    ['/images?tab=2', ['/images?tab=2']],
    ['https://evil.example/x', []],
    ['//evil.example/x', []],
    ['/\\evil.example', []],
    ['javascript:alert(1)', []],
    [42, []],
    [undefined, []],
  ] as const)('tapping a push notice or a local notice with url %j navigates to %j', async (url, expected) => {
    onPhone('android')
    await registerPush('ann')
    await handlersInstalled()
    // A push notice carries its url in `data` and a local one in `extra`; both go through the same
    // check, so the expected navigation is listed twice, once for each tap.
    phone.fire('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'n', data: url === undefined ? {} : { url } } })
    phone.fire('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 3, title: 't', body: 'b', extra: url === undefined ? {} : { url } } })
    await new Promise((r) => setTimeout(r, 10))
    expect(navigations).toEqual([...expected, ...expected])
  })
})

describe('the handlers', () => {
  it('are installed once however often the device registers, and read the user at each event', async () => {
    onPhone('android')
    await registerPush('ann')
    await registerPush('ann')
    // The token events come on a timer and find bob as the registered user by then, so even those
    // set off by ann's registrations are stored for bob.
    await registerPush('bob')
    await handlersInstalled()
    // Four of the five events belong to this plugin, so three registrations added one set; the
    // fifth listener is on `LocalNotifications`.
    expect(phone.callsOf('PushNotifications.addListener')).toHaveLength(4)
    expect(phone.callsOf('PushNotifications.register')).toHaveLength(3)
    await vi.waitFor(async () => expect(await storedToken('bob')).toBe('reg-1'))
    // the later registration's user, not the one the handlers were installed for
    expect(await storedToken('ann')).toBeUndefined()
    phone.fire('PushNotifications', 'pushNotificationReceived', { id: 'n1', title: 'T', body: 'B', data: {} })
    await vi.waitFor(() => expect(phone.callsOf('LocalNotifications.schedule')).toHaveLength(1))
    // The poll above ends at the first notice, so the wait and second count are what would reveal
    // a duplicate handler.
    await new Promise((r) => setTimeout(r, 10))
    expect(phone.callsOf('LocalNotifications.schedule')).toHaveLength(1)
  })

  it('are removed at sign-out, store nothing after it, and come back with the next registration', async () => {
    onPhone('android')
    await registerPush('ann')
    await handlersInstalled()
    await vi.waitFor(async () => expect(await storedToken('ann')).toBe('reg-1'))
    // With the record gone, a token written after sign-out would show up.
    await p.store.delete('users', 'ann')
    // Runs the sign-out step that `installHandlers` added, which removes the listeners and forgets
    // the user.
    announceSessionEnd('ann', 'signed-out')
    await vi.waitFor(() => expect(handlerCounts()).toEqual([0, 0, 0, 0, 0]))
    phone.fire('PushNotifications', 'registration', { value: 'reg-2' })
    await new Promise((r) => setTimeout(r, 10))
    expect(await storedToken('ann')).toBeUndefined()

    // Sign-out left nothing recorded as installed, so the same bridge gets a new set of handlers.
    await registerPush('cat')
    await handlersInstalled()
    await vi.waitFor(async () => expect(await storedToken('cat')).toBe('reg-1'))
  })

  it('log a failed registration and store nothing', async () => {
    // Replaces the default answer, so the phone reports an error and no token event follows.
    onPhone('android', { 'PushNotifications.register': (_o: unknown, ph: ScriptedPhone) => void setTimeout(() => ph.fire('PushNotifications', 'registrationError', { error: 'no play services' }), 0) })
    await registerPush('ann')
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('Registration error: ', 'no play services'))
    expect(await storedToken('ann')).toBeUndefined()
  })
})

describe('local notice ids', () => {
  it('stay whole numbers in the 32-bit range, and two in the same millisecond differ', () => {
    const now = Date.UTC(2026, 2, 1, 12)
    // If the first id is n, the repeated millisecond gives n + 1. The next millisecond would also
    // give n + 1, which is used, so it moves to n + 2. The last call lands exactly on the maximum.
    const ids = [nextLocalNoticeId(now), nextLocalNoticeId(now), nextLocalNoticeId(now + 1), nextLocalNoticeId(LOCAL_NOTICE_ID_MAX - 1)]
    for (const id of ids) expect(Number.isInteger(id) && id >= 1 && id <= LOCAL_NOTICE_ID_MAX).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
    // The last id is now the maximum, so this call wraps round to 1 instead of repeating n.
    expect(nextLocalNoticeId(now)).not.toBe(ids[0])
  })
})
