// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthError } from '../ports/auth'
import { NativeError, type NativeBridge } from '../ports/native'
import { installScriptedPhone, type ScriptedPhone } from './simulated'
import { createCapacitorBridge, NATIVE_FILE_NAME } from './capacitor'

// Capacitor reads a custom platform once, when its core loads (with the bridge's first plugin):
// on it, plugins the phone has no headers for keep their web layers.
vi.hoisted(() => {
  ;(globalThis as Record<string, unknown>).CapacitorCustomPlatform = { name: 'android' }
})

// Share, clipboard, haptics, app and filesystem run on their web layers; the rest on the scripted phone.
const ANSWERED_NATIVELY = ['SplashScreen', 'StatusBar', 'FileOpener', 'Dialog', 'PushNotifications', 'LocalNotifications', 'FirebaseMessaging', 'FirebaseAuthentication']

/**
 * Each start() replaces both, so a test that calls it again has to read them afterwards; a
 * reference kept from before still points at the earlier phone.
 */
let phone: ScriptedPhone
let bridge: NativeBridge

/**
 * Answers are keyed "Plugin.method", and one may be a function, which lets a test throw from
 * inside the phone. The phone has to be installed before the bridge is created, because
 * createCapacitorBridge reads the platform once and keeps it.
 */
function start(answers: Record<string, unknown> = {}): void {
  phone = installScriptedPhone(globalThis, { platform: 'android', answers, plugins: ANSWERED_NATIVELY })!
  bridge = createCapacitorBridge()
}

const share = vi.fn(async (_o: ShareData) => {})
const writeText = vi.fn(async (_t: string) => {})
const vibrate = vi.fn((_p: number[]) => true)

// happy-dom's navigator has getters only
function setNavigator(values: Record<string, unknown>): void {
  // Defining the property on navigator itself shadows the inherited getter. It must be
  // configurable: setNavigator runs before every test and again inside some, and a second
  // definition with another value would otherwise throw.
  for (const [k, value] of Object.entries(values)) Object.defineProperty(navigator, k, { value, configurable: true })
}

// Setting all three again also brings back a share or clipboard that the previous test took away.
beforeEach(() => {
  setNavigator({ share, clipboard: { writeText }, vibrate })
  start()
})
afterEach(() => {
  // The three mocks live as long as the file. Clearing their recorded calls keeps an earlier
  // test's call from satisfying a later toHaveBeenCalledWith, while their implementations stay.
  vi.clearAllMocks()
})

/**
 * Holds more than the port's user has: emailVerified, isAnonymous and the provider's email, uid
 * and phone fields. If the bridge passed the object through unmapped, the comparison with portUser
 * would fail on these extras.
 */
const pluginUser = {
  uid: 'u1',
  email: 'ada@example.test',
  displayName: 'Ada',
  emailVerified: true,
  isAnonymous: false,
  providerData: [{ providerId: 'google.com', displayName: 'Ada', email: 'ada@example.test', uid: 'g-1', phoneNumber: null, photoUrl: null }],
}
const portUser = { uid: 'u1', email: 'ada@example.test', displayName: 'Ada', providerData: [{ providerId: 'google.com', displayName: 'Ada' }] }
const linkSettings = {
  url: 'https://app.glimra.ai/login/email-link-callback',
  handleCodeInApp: true,
  iOS: { bundleId: 'ai.glimra.app' },
  android: { packageName: 'ai.glimra.app', installApp: true, minimumVersion: '12' },
  dynamicLinkDomain: 'glimra.page.link',
}

/**
 * One row feeds two tests: the success test uses all of it, and the failure test makes the first
 * call in `sent` throw.
 */
interface Row {
  /**
   * The bridge comes in as an argument because this table is built before any bridge exists, and
   * each start() makes a new one.
   */
  readonly call: (b: NativeBridge) => Promise<unknown>
  /** The native answer, keyed "Plugin.method". */
  readonly answers?: Record<string, unknown>
  /** What reached the phone, as "Plugin.method" and options. */
  readonly sent: readonly (readonly [string, unknown])[]
  readonly result: unknown
}

/**
 * To cover another bridge method that goes to the phone, add a row here; the failure test picks it
 * up by itself as long as `sent` is not empty.
 */
const NATIVE_ROWS: Record<string, Row> = {
  'signIn.signInWithGoogle': {
    // Of the credential only idToken, accessToken, secret and nonce are carried over, so the
    // providerId in the answer is missing from the result.
    call: (b) => b.signIn.signInWithGoogle(),
    answers: { 'FirebaseAuthentication.signInWithGoogle': { user: pluginUser, credential: { providerId: 'google.com', idToken: 'id-1', accessToken: 'acc-1' }, additionalUserInfo: null } },
    sent: [['FirebaseAuthentication.signInWithGoogle', undefined]],
    result: { credential: { idToken: 'id-1', accessToken: 'acc-1' }, user: portUser },
  },
  'signIn.signInWithApple': {
    // A null user stays null and does not fail the sign-in. The nonce is kept next to the idToken,
    // while authorizationCode is dropped.
    call: (b) => b.signIn.signInWithApple(),
    answers: { 'FirebaseAuthentication.signInWithApple': { user: null, credential: { providerId: 'apple.com', idToken: 'id-2', nonce: 'n-2', authorizationCode: 'c' }, additionalUserInfo: null } },
    sent: [['FirebaseAuthentication.signInWithApple', undefined]],
    result: { credential: { idToken: 'id-2', nonce: 'n-2' }, user: null },
  },
  'signIn.signInWithTwitter': {
    call: (b) => b.signIn.signInWithTwitter(),
    answers: { 'FirebaseAuthentication.signInWithTwitter': { user: pluginUser, credential: { providerId: 'twitter.com', accessToken: 'at', secret: 'sec' }, additionalUserInfo: null } },
    sent: [['FirebaseAuthentication.signInWithTwitter', undefined]],
    result: { credential: { accessToken: 'at', secret: 'sec' }, user: portUser },
  },
  'signIn.sendSignInLinkToEmail': {
    // The settings are rebuilt field by field, and dynamicLinkDomain goes out under the plugin's
    // name for it, linkDomain.
    call: (b) => b.signIn.sendSignInLinkToEmail('ada@example.test', linkSettings),
    sent: [
      [
        'FirebaseAuthentication.sendSignInLinkToEmail',
        {
          email: 'ada@example.test',
          actionCodeSettings: {
            url: linkSettings.url,
            handleCodeInApp: true,
            iOS: { bundleId: 'ai.glimra.app' },
            android: { packageName: 'ai.glimra.app', installApp: true, minimumVersion: '12' },
            linkDomain: 'glimra.page.link',
          },
        },
      ],
    ],
    result: undefined,
  },
  'signIn.isSignInWithEmailLink': {
    // The plugin wraps its boolean in an object. The bridge compares the inner value with true, so
    // an answer without it would count as false.
    call: (b) => b.signIn.isSignInWithEmailLink('https://app.glimra.ai/l?oobCode=1'),
    answers: { 'FirebaseAuthentication.isSignInWithEmailLink': { isSignInWithEmailLink: true } },
    sent: [['FirebaseAuthentication.isSignInWithEmailLink', { emailLink: 'https://app.glimra.ai/l?oobCode=1' }]],
    result: true,
  },
  'signIn.signInWithEmailLink': {
    // A null credential becomes an empty object, so callers can read its fields without a null
    // check.
    call: (b) => b.signIn.signInWithEmailLink('ada@example.test', 'https://app.glimra.ai/l?oobCode=1'),
    answers: { 'FirebaseAuthentication.signInWithEmailLink': { user: pluginUser, credential: null, additionalUserInfo: null } },
    sent: [['FirebaseAuthentication.signInWithEmailLink', { email: 'ada@example.test', emailLink: 'https://app.glimra.ai/l?oobCode=1' }]],
    result: { credential: {}, user: portUser },
  },
  'signIn.getCurrentUser (nobody)': {
    call: (b) => b.signIn.getCurrentUser(),
    answers: { 'FirebaseAuthentication.getCurrentUser': { user: null } },
    sent: [['FirebaseAuthentication.getCurrentUser', undefined]],
    result: { user: null },
  },
  'signIn.signOut': { call: (b) => b.signIn.signOut(), sent: [['FirebaseAuthentication.signOut', undefined]], result: undefined },
  'signIn.removeAllListeners': { call: (b) => b.signIn.removeAllListeners(), sent: [['FirebaseAuthentication.removeAllListeners', undefined]], result: undefined },
  'push.checkPermissions': {
    call: (b) => b.push.checkPermissions(),
    answers: { 'PushNotifications.checkPermissions': { receive: 'prompt-with-rationale' } },
    sent: [['PushNotifications.checkPermissions', undefined]],
    result: { receive: 'prompt-with-rationale' },
  },
  'push.requestPermissions (an answer the port does not know)': {
    // 'limited' is not among the four states the port lists, so it falls back to 'denied'; the row
    // above shows a listed state passing unchanged.
    call: (b) => b.push.requestPermissions(),
    answers: { 'PushNotifications.requestPermissions': { receive: 'limited' } },
    sent: [['PushNotifications.requestPermissions', undefined]],
    result: { receive: 'denied' },
  },
  'push.register': { call: (b) => b.push.register(), sent: [['PushNotifications.register', undefined]], result: undefined },
  'push.getDeliveredNotifications': {
    // The second notice has a numeric id, and only string ids are taken over. It loses the id but
    // stays in the list, with an empty data object in place of the absent one. The first notice
    // loses its tag.
    call: (b) => b.push.getDeliveredNotifications(),
    answers: { 'PushNotifications.getDeliveredNotifications': { notifications: [{ id: '7', title: 'Done', body: 'HD ready', tag: 'x', data: { url: '/images/a' } }, { id: 8 }] } },
    sent: [['PushNotifications.getDeliveredNotifications', undefined]],
    result: { notifications: [{ id: '7', title: 'Done', body: 'HD ready', data: { url: '/images/a' } }, { data: {} }] },
  },
  'localNotifications.schedule': {
    call: (b) => b.localNotifications.schedule([{ id: 12, title: 'T', body: 'B', extra: { url: '/studio' } }]),
    sent: [['LocalNotifications.schedule', { notifications: [{ id: 12, title: 'T', body: 'B', extra: { url: '/studio' } }] }]],
    result: undefined,
  },
  messagingToken: { call: (b) => b.messagingToken(), answers: { 'FirebaseMessaging.getToken': { token: 'fcm-1' } }, sent: [['FirebaseMessaging.getToken', undefined]], result: 'fcm-1' },
  'messagingToken (empty)': { call: (b) => b.messagingToken(), answers: { 'FirebaseMessaging.getToken': { token: '' } }, sent: [['FirebaseMessaging.getToken', undefined]], result: null },
  openFile: {
    call: (b) => b.openFile('file:///Documents/abcd.png', 'image/png'),
    sent: [['FileOpener.open', { filePath: 'file:///Documents/abcd.png', contentType: 'image/png' }]],
    result: undefined,
  },
  confirm: {
    // The caller gives no button labels, yet Yes and No reach the phone: they are filled in on the
    // way. The answer's value is unwrapped to a plain boolean.
    call: (b) => b.confirm({ title: 'Delete Image', message: 'Sure?' }),
    answers: { 'Dialog.confirm': { value: false } },
    sent: [['Dialog.confirm', { title: 'Delete Image', message: 'Sure?', okButtonTitle: 'Yes', cancelButtonTitle: 'No' }]],
    result: false,
  },
  hideSplash: { call: (b) => b.hideSplash(), sent: [['SplashScreen.hide', undefined]], result: undefined },
  setStatusBarDark: { call: (b) => b.setStatusBarDark(), sent: [['StatusBar.setStyle', { style: 'DARK' }]], result: undefined },
  // the live-update start report goes nowhere until a service is chosen
  notifyAppReady: { call: (b) => b.notifyAppReady(), sent: [], result: undefined },
}

describe('the Capacitor bridge over the phone', () => {
  it('is the platform Capacitor reports, and native', () => {
    expect([bridge.platform, bridge.isNative]).toEqual(['android', true])
  })

  it.each(Object.entries(NATIVE_ROWS))('%s: sends its arguments and maps the answer', async (_name, row) => {
    // Replaces the phone that beforeEach installed, so phone.calls below holds this row's calls
    // alone.
    start(row.answers)
    expect(await row.call(bridge)).toEqual(row.result)
    // Compares the whole list, so an extra, missing or reordered call fails too. It must come
    // after the await above, since a plugin may load on its first call and reach the phone only
    // later.
    expect(phone.calls.map((c) => [`${c.plugin}.${c.method}`, c.options])).toEqual(row.sent)
  })

  // A row that sends nothing, such as notifyAppReady, has no phone call that could fail. Leaving
  // those out is also what makes `row.sent[0]!` below valid.
  const failing = Object.entries(NATIVE_ROWS).filter(([, row]) => row.sent.length > 0)
  it.each(failing)('%s: a failure of the phone rejects with the port’s own error', async (_name, row) => {
    const key = row.sent[0]![0]
    const isSignIn = key.startsWith('FirebaseAuthentication.')
    // The first case is recognised by its message alone, as "canceled" matches /cancel/i and the
    // code is empty. UNIMPLEMENTED becomes 'unavailable' for ordinary plugins, but sign-in errors
    // have no such mapping and end as 'unknown'. "disk full" matches nothing and takes each
    // mapper's last branch.
    for (const [thrown, code] of [
      [{ message: 'The user canceled the sign-in flow.', code: '' }, 'cancelled'],
      [{ message: 'not here', code: 'UNIMPLEMENTED' }, isSignIn ? 'unknown' : 'unavailable'],
      [new Error('disk full'), isSignIn ? 'unknown' : 'failed'],
    ] as const) {
      start({
        [key]: () => {
          throw thrown
        },
      })
      // Turns the rejection into a value. A call that wrongly resolves yields null, which fails
      // the instance check below instead of passing unnoticed.
      const error = await row.call(bridge).then(
        () => null,
        (e: unknown) => e,
      )
      expect(error).toBeInstanceOf(isSignIn ? AuthError : NativeError)
      expect(error).toMatchObject({ code, message: thrown.message })
    }
  })
})

describe('the Capacitor bridge over the plugins’ web layers', () => {
  it('shares through the browser sheet (it has no dialog title)', async () => {
    await bridge.share({ title: 't', text: 'x', url: 'https://app.glimra.ai/u/a/b', dialogTitle: 'd' })
    expect(share).toHaveBeenCalledWith({ title: 't', text: 'x', url: 'https://app.glimra.ai/u/a/b', files: undefined })
  })

  // The light impact arrives at navigator.vibrate as a single pulse of 20 milliseconds, chosen by
  // the haptics web layer from the style the bridge passes.
  it('copies through the browser clipboard and ticks through its vibration', async () => {
    await bridge.clipboardWrite('copied')
    await bridge.hapticImpactLight()
    expect(writeText).toHaveBeenCalledWith('copied')
    expect(vibrate).toHaveBeenCalledWith([20])
  })

  it.each([
    ['no share sheet', (b: NativeBridge) => b.share({ title: 't' }), () => setNavigator({ share: undefined })],
    ['no clipboard', (b: NativeBridge) => b.clipboardWrite('x'), () => setNavigator({ clipboard: undefined })],
  ])('%s: rejects as unavailable', async (_n, run, take) => {
    // The bridge already exists at this point, so the case also shows that the browser feature is
    // looked up when the call is made, not when the bridge is created.
    take()
    await expect(run(bridge)).rejects.toMatchObject({ name: 'NativeError', code: 'unavailable' })
  })

  it('writes a file of our own name into the Documents folder and answers its address', async () => {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem')
    const written = await bridge.writeFile('abcd_start.png', btoa('png bytes'))
    expect(written.uri).toMatch(/abcd_start\.png$/)
    // Reads through the plugin, not the bridge, to prove that the content landed in Documents
    // under exactly this path; the base64 text comes back as it was handed in.
    const back = await Filesystem.readFile({ path: 'abcd_start.png', directory: Directory.Documents, encoding: Encoding.UTF8 })
    expect(back.data).toBe(btoa('png bytes'))
  })

  // Each name breaks one part of the pattern or more: a slash, a space or capitals, no ending, no
  // stem, or a stem of 17 characters where 16 is the limit.
  it.each(['../abcd.png', 'glimra/abcd.png', 'My Picture.png', 'abcd', '.png', 'ABCD.png', 'abcd.png/..', `${'a'.repeat(17)}.png`])(
    'refuses the file name %j and writes nothing',
    async (name) => {
      // Repeated test() calls on this shared pattern are independent of each other because it has
      // no g flag, so no lastIndex is carried over.
      expect(NATIVE_FILE_NAME.test(name)).toBe(false)
      await expect(bridge.writeFile(name, 'QQ==')).rejects.toMatchObject({ name: 'NativeError', code: 'refused' })
      const { Filesystem, Directory } = await import('@capacitor/filesystem')
      // A listing that fails counts as an empty folder. Nothing resets the store between tests, so
      // a file written earlier may still be there; the check below therefore looks for one name
      // and does not expect an empty list.
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Documents }).catch(() => ({ files: [] as { name: string }[] }))
      // Looks for the last path segment, so '../abcd.png' would be noticed if it had been stored
      // as plain 'abcd.png'.
      expect(files.map((f) => f.name)).not.toContain(name.split('/').pop())
    },
  )

  // 0 and -1 lie below the minimum of 1, and 1.5 is not whole. 2 ** 31 is one more than a signed
  // 32-bit int can hold, and the last value is a time in milliseconds, far larger still.
  it.each([0, -1, 1.5, 2 ** 31, Date.UTC(2026, 2, 1)])('refuses a local notice id of %d and schedules nothing', async (id) => {
    await expect(bridge.localNotifications.schedule([{ id, title: 't', body: 'b' }])).rejects.toMatchObject({ name: 'NativeError', code: 'refused' })
    // The ids are checked before the plugin module is even loaded, so nothing can reach the phone
    // later and no waiting is needed here.
    expect(phone.callsOf('LocalNotifications.schedule')).toEqual([])
  })
})

describe('listeners', () => {
  // Listeners are added only after the plugin's module has loaded, while the bridge returns the
  // remover at once, so tests have to poll. vi.waitFor retries on a throw, not on a false result,
  // hence the expect inside.
  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true))

  // Each row holds the event, the way to subscribe, what the phone sends and what the handler
  // should get. The error event is unwrapped to its bare text, and badge and actionId are dropped.
  it.each([
    ['registration', (b: NativeBridge, seen: unknown[]) => b.push.onRegistration((t) => seen.push(t)), { value: 'reg-1' }, { value: 'reg-1' }],
    ['registrationError', (b: NativeBridge, seen: unknown[]) => b.push.onRegistrationError((e) => seen.push(e)), { error: 'no play services' }, 'no play services'],
    [
      'pushNotificationReceived',
      (b: NativeBridge, seen: unknown[]) => b.push.onNotificationReceived((n) => seen.push(n)),
      { id: 'n1', title: 'Hi', body: 'There', data: { url: '/images' }, badge: 3 },
      { id: 'n1', title: 'Hi', body: 'There', data: { url: '/images' } },
    ],
    [
      'pushNotificationActionPerformed',
      (b: NativeBridge, seen: unknown[]) => b.push.onNotificationAction((a) => seen.push(a)),
      { actionId: 'tap', notification: { id: 'n2', data: { url: '/studio' } } },
      { notification: { id: 'n2', data: { url: '/studio' } } },
    ],
  ] as const)('%s: one native listener per handler, events mapped, gone once removed', async (event, install, sent, received) => {
    const seen: unknown[] = []
    const remove = install(bridge, seen)
    await until(() => phone.listenerCount('PushNotifications', event) === 1)
    // fire answers how many listeners it reached; 1 means that the handler was not registered
    // twice.
    expect(phone.fire('PushNotifications', event, sent)).toBe(1)
    expect(seen).toEqual([received])
    remove()
    // The second call must do nothing, which the single removeListener call expected below
    // confirms.
    remove()
    await until(() => phone.listenerCount('PushNotifications', event) === 0)
    expect(phone.callsOf('PushNotifications.removeListener')).toHaveLength(1)
    phone.fire('PushNotifications', event, sent)
    expect(seen).toHaveLength(1)
  })

  it('a local notice tap hands over its id, texts and extra', async () => {
    const seen: unknown[] = []
    const remove = bridge.localNotifications.onActionPerformed((a) => seen.push(a.notification))
    await until(() => phone.listenerCount('LocalNotifications', 'localNotificationActionPerformed') === 1)
    phone.fire('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 5, title: 't', body: 'b', extra: { url: '/u/a/b' } } })
    expect(seen).toEqual([{ id: 5, title: 't', body: 'b', extra: { url: '/u/a/b' } }])
    remove()
    await until(() => phone.listenerCount('LocalNotifications', 'localNotificationActionPerformed') === 0)
  })

  it('a remover called before the phone answers still takes the listener out, and nothing reaches it', async () => {
    const seen: unknown[] = []
    // The trailing () calls the remover in the same turn, before the plugin's handle exists.
    // listen can only note the removal and drop the handle once it arrives, which is why the next
    // line waits for removeListener.
    bridge.push.onRegistration((t) => seen.push(t))()
    await until(() => phone.callsOf('PushNotifications.removeListener').length === 1)
    expect(phone.listenerCount('PushNotifications', 'registration')).toBe(0)
    phone.fire('PushNotifications', 'registration', { value: 'late' })
    expect(seen).toEqual([])
  })

  it('app-URL-open events arrive from the app plugin’s web layer, and stop with the remover', async () => {
    const { App } = await import('@capacitor/app')
    const urls: string[] = []
    const remove = bridge.onAppUrlOpen((url) => urls.push(url))
    // notifyListeners is not in the plugin's public type, hence the cast. It stands in for the
    // system opening the app through a link.
    const notify = (url: unknown) => (App as unknown as { notifyListeners(e: string, d: unknown): Promise<void> }).notifyListeners('appUrlOpen', { url })
    // The web layer offers no listener count to wait on, so the event is sent again and again
    // until one gets through.
    await vi.waitFor(async () => {
      await notify('https://app.glimra.ai/u/sam/img1')
      expect(urls.length).toBeGreaterThan(0)
    })
    // Not a string, so the bridge drops it without calling the handler.
    await notify(42)
    remove()
    // The count is read anew on each attempt, so the check passes once a single event sent after
    // removal leaves it unchanged.
    await vi.waitFor(async () => {
      const before = urls.length
      await notify('https://app.glimra.ai/after')
      expect(urls.length).toBe(before)
    })
    // Repeated sending may have delivered the first address several times. The set ignores the
    // copies and still shows that neither 42 nor the later address came through.
    expect(new Set(urls)).toEqual(new Set(['https://app.glimra.ai/u/sam/img1']))
  })
})
