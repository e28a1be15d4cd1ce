/**
 * The native bridge inside the phone app, over Capacitor and one plugin per
 * need. The composition root loads this module only in the phone's web view,
 * and each plugin loads on its first call, so a browser build carries none
 * of them in its entry.
 *
 * Answers come back as the port's own types and failures as `NativeError`
 * (sign-in: `AuthError`); nothing of a plugin's own shapes leaks out. The
 * phone's back button keeps the web view's own handling (back in history,
 * then out of the app), so no listener is added for it.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
// Types only: the packages' entries would register these plugins with web
// layers that bring the hosted SDK into every build. The phone answers
// them natively, so they are registered here without one.
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging'
import type { FirebaseAuthenticationPlugin, SignInResult as PluginSignInResult, User as PluginUser } from '@capacitor-firebase/authentication'
import { AuthError, type EmailLinkSettings } from '../ports/auth'
import {
  LOCAL_NOTICE_ID_MAX,
  NativeError,
  type LocalNotice,
  type LocalNotificationsPlugin,
  type NativeBridge,
  type PermissionState,
  type Platform,
  type PushNotice,
  type PushPlugin,
  type RemoveHandler,
  type SignInPlugin,
  type SignInResult,
} from '../ports/native'
import { createCapacitorFileMethods } from './capacitorFiles'

export interface CapacitorBridgeOptions {
  /**
   * The sign-in dialogues to use instead of the phone's own (the web
   * counterpart, for a backend other than the hosted one).
   */
  readonly signIn?: SignInPlugin
}

/**
 * File names the phone writes: the app's own random base-36 name, an
 * optional "_word" and an ending (`abcd.png`, `abcd_start.png`, `abcd.zip`).
 * Nothing that could name a folder or come from data passes.
 */
export const NATIVE_FILE_NAME = /^[a-z0-9]{4,16}(?:_[a-z]{1,16})?\.[a-z0-9]{2,5}$/

// ------------------------------------------------------------ errors

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message
  const m = (e as { message?: unknown } | null)?.message
  if (typeof m === 'string') return m
  return typeof e === 'string' ? e : 'the phone reported a failure'
}

// The phone rejects with Capacitor's exception or, through its channel, a plain {message, code} object.
function codeOf(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code
  return typeof c === 'string' ? c : ''
}

const CANCELLED = /cancel/i

/** A plugin failure as the port's own error. */
export function toNativeError(e: unknown): NativeError {
  if (e instanceof NativeError) return e
  const message = messageOf(e)
  const code = codeOf(e)
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return new NativeError('unavailable', message)
  if (CANCELLED.test(message) || CANCELLED.test(code)) return new NativeError('cancelled', message)
  return new NativeError('failed', message)
}

/** A sign-in plugin failure as the auth port's error. */
export function toSignInError(e: unknown): AuthError {
  if (e instanceof AuthError) return e
  const message = messageOf(e)
  const code = codeOf(e)
  if (CANCELLED.test(message) || CANCELLED.test(code)) return new AuthError('cancelled', message)
  if (/network/i.test(message) || /network/i.test(code)) return new AuthError('network', message)
  return new AuthError('unknown', message)
}

async function guarded<T>(run: () => Promise<T>, mapError: (e: unknown) => Error = toNativeError): Promise<T> {
  try {
    return await run()
  } catch (e) {
    throw mapError(e)
  }
}

// ------------------------------------------------------------ plugins, loaded on first use

// A plugin object answers every property, `then` included, so a promise is
// never resolved with one: the loaders hand out the modules.
const appModule = () => import('@capacitor/app')
const splashModule = () => import('@capacitor/splash-screen')
const statusBarModule = () => import('@capacitor/status-bar')
const hapticsModule = () => import('@capacitor/haptics')
const pushModule = () => import('@capacitor/push-notifications')
const localModule = () => import('@capacitor/local-notifications')

let messagingPlugin: FirebaseMessagingPlugin | undefined
let authPlugin: FirebaseAuthenticationPlugin | undefined
const messaging = () => (messagingPlugin ??= registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'))
const firebaseAuth = () => (authPlugin ??= registerPlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication'))

/**
 * Adds one listener with `add` and returns its remover at once; the
 * plugin's handle arrives later, so a remover called before then takes the
 * listener out as soon as it is there, and no event reaches `cb` after it
 * was called.
 */
function listen<T>(event: string, add: (cb: (data: T) => void) => Promise<PluginListenerHandle>, cb: (data: T) => void): RemoveHandler {
  let removed = false
  let handle: PluginListenerHandle | null = null
  const drop = (h: PluginListenerHandle) => h.remove().catch((e: unknown) => console.error(`could not stop listening for ${event}`, e))
  add((data) => {
    if (!removed) cb(data)
  })
    .then((h) => {
      handle = h
      if (removed) void drop(h)
    })
    .catch((e: unknown) => console.error(`could not listen for ${event}`, e))
  return () => {
    if (removed) return
    removed = true
    if (handle) void drop(handle)
  }
}

// ------------------------------------------------------------ answers in the port's shapes

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)
const plainObject = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

const PERMISSIONS: readonly PermissionState[] = ['prompt', 'prompt-with-rationale', 'granted', 'denied']

/** An answer the port does not know counts as a refusal. */
function permissionOf(answer: unknown): { receive: PermissionState } {
  const r = plainObject(answer).receive
  return { receive: PERMISSIONS.includes(r as PermissionState) ? (r as PermissionState) : 'denied' }
}

function pushNoticeOf(n: unknown): PushNotice {
  const o = plainObject(n)
  const id = text(o.id)
  const title = text(o.title)
  const body = text(o.body)
  return { ...(id !== undefined ? { id } : {}), ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}), data: { ...plainObject(o.data) } }
}

function localNoticeOf(n: unknown): LocalNotice {
  const o = plainObject(n)
  return { id: typeof o.id === 'number' ? o.id : 0, title: text(o.title) ?? '', body: text(o.body) ?? '', extra: { ...plainObject(o.extra) } }
}

function userOf(u: PluginUser | null | undefined): SignInResult['user'] {
  if (!u || typeof u.uid !== 'string' || !u.uid) return null
  return {
    uid: u.uid,
    email: text(u.email) ?? null,
    displayName: text(u.displayName) ?? null,
    providerData: (Array.isArray(u.providerData) ? u.providerData : []).map((p) => ({ providerId: String(p.providerId), displayName: text(p.displayName) ?? null })),
  }
}

function signInResultOf(r: PluginSignInResult | null | undefined): SignInResult {
  const c = plainObject(r?.credential)
  const credential: Record<string, string> = {}
  for (const k of ['idToken', 'accessToken', 'secret', 'nonce'] as const) {
    const v = text(c[k])
    if (v) credential[k] = v
  }
  return { credential, user: userOf(r?.user) }
}

function actionCodeSettingsOf(s: EmailLinkSettings) {
  return {
    url: s.url,
    handleCodeInApp: s.handleCodeInApp,
    ...(s.iOS ? { iOS: { bundleId: s.iOS.bundleId } } : {}),
    ...(s.android ? { android: { packageName: s.android.packageName, installApp: s.android.installApp, minimumVersion: s.android.minimumVersion } } : {}),
    ...(s.dynamicLinkDomain ? { linkDomain: s.dynamicLinkDomain } : {}),
  }
}

// ------------------------------------------------------------ the parts of the bridge

/** The phone's own provider dialogues; the hosted web SDK then signs in with the credential they give. */
function createPhoneSignIn(): SignInPlugin {
  const auth = firebaseAuth
  const signIn = (run: () => Promise<PluginSignInResult>) => guarded(async () => signInResultOf(await run()), toSignInError)
  return {
    signInWithGoogle: () => signIn(() => auth().signInWithGoogle()),
    signInWithApple: () => signIn(() => auth().signInWithApple()),
    signInWithTwitter: () => signIn(() => auth().signInWithTwitter()),
    sendSignInLinkToEmail: (email, settings) => guarded(async () => void (await auth().sendSignInLinkToEmail({ email, actionCodeSettings: actionCodeSettingsOf(settings) })), toSignInError),
    isSignInWithEmailLink: (url) => guarded(async () => (await auth().isSignInWithEmailLink({ emailLink: url }))?.isSignInWithEmailLink === true, toSignInError),
    signInWithEmailLink: (email, url) => signIn(() => auth().signInWithEmailLink({ email, emailLink: url })),
    getCurrentUser: () => guarded(async () => ({ user: userOf((await auth().getCurrentUser())?.user) }), toSignInError),
    signOut: () => guarded(async () => void (await auth().signOut()), toSignInError),
    removeAllListeners: () => guarded(async () => void (await auth().removeAllListeners()), toSignInError),
  }
}

type PushEvent = 'registration' | 'registrationError' | 'pushNotificationReceived' | 'pushNotificationActionPerformed'

function onPush(event: PushEvent, cb: (data: unknown) => void): RemoveHandler {
  return listen<unknown>(event, async (f) => (await pushModule()).PushNotifications.addListener(event as 'registration', f), cb)
}

function createPush(): PushPlugin {
  return {
    checkPermissions: () => guarded(async () => permissionOf(await (await pushModule()).PushNotifications.checkPermissions())),
    requestPermissions: () => guarded(async () => permissionOf(await (await pushModule()).PushNotifications.requestPermissions())),
    register: () => guarded(async () => void (await (await pushModule()).PushNotifications.register())),
    getDeliveredNotifications: () =>
      guarded(async () => {
        const list = plainObject(await (await pushModule()).PushNotifications.getDeliveredNotifications()).notifications
        return { notifications: (Array.isArray(list) ? list : []).map(pushNoticeOf) }
      }),
    onRegistration: (cb) => onPush('registration', (t) => cb({ value: text(plainObject(t).value) ?? '' })),
    onRegistrationError: (cb) => onPush('registrationError', (e) => cb(plainObject(e).error ?? e)),
    onNotificationReceived: (cb) => onPush('pushNotificationReceived', (n) => cb(pushNoticeOf(n))),
    onNotificationAction: (cb) => onPush('pushNotificationActionPerformed', (a) => cb({ notification: pushNoticeOf(plainObject(a).notification) })),
  }
}

function createLocalNotifications(): LocalNotificationsPlugin {
  return {
    async schedule(notices) {
      // Android keeps the id in an int: a larger one (a time in milliseconds) shows no notice at all.
      const bad = notices.find((n) => !Number.isInteger(n.id) || n.id < 1 || n.id > LOCAL_NOTICE_ID_MAX)
      if (bad) throw new NativeError('refused', `a local notice id must be a whole number from 1 to ${LOCAL_NOTICE_ID_MAX}, not ${bad.id}`)
      await guarded(async () => {
        await (await localModule()).LocalNotifications.schedule({ notifications: notices.map((n) => ({ id: n.id, title: n.title, body: n.body, extra: { ...n.extra } })) })
      })
    },
    onActionPerformed: (cb) =>
      listen<unknown>(
        'localNotificationActionPerformed',
        async (f) => (await localModule()).LocalNotifications.addListener('localNotificationActionPerformed', f),
        (a) => cb({ notification: localNoticeOf(plainObject(a).notification) }),
      ),
  }
}

/**
 * The live-update start report. No live-update service is chosen yet, so
 * this reports to nobody; the root view calls it where the report belongs.
 */
export async function reportLiveUpdateStarted(): Promise<void> {}

function platformOf(name: string): Platform {
  return name === 'ios' || name === 'android' ? name : 'web'
}

export function createCapacitorBridge(options: CapacitorBridgeOptions = {}): NativeBridge {
  // Read once: the platform never changes during a run.
  const platform = platformOf(Capacitor.getPlatform())
  const files = createCapacitorFileMethods()
  return {
    platform,
    isNative: platform !== 'web',
    signIn: options.signIn ?? createPhoneSignIn(),
    push: createPush(),
    localNotifications: createLocalNotifications(),
    messagingToken: () =>
      guarded(async () => {
        const token = text(plainObject(await messaging().getToken()).token)
        return token ? token : null
      }),
    share: (o) => guarded(() => files.share(o)),
    clipboardWrite: (t) => guarded(() => files.clipboardWrite(t)),
    hapticImpactLight: () =>
      guarded(async () => {
        const { Haptics, ImpactStyle } = await hapticsModule()
        await Haptics.impact({ style: ImpactStyle.Light })
      }),
    async writeFile(path, base64Data) {
      if (!NATIVE_FILE_NAME.test(path)) throw new NativeError('refused', `not a file name of the app's own: ${JSON.stringify(path)}`)
      return guarded(() => files.writeFile(path, base64Data))
    },
    openFile: (uri, contentType) => guarded(() => files.openFile(uri, contentType)),
    confirm: (o) => guarded(() => files.confirm(o)),
    hideSplash: () => guarded(async () => void (await (await splashModule()).SplashScreen.hide())),
    setStatusBarDark: () =>
      guarded(async () => {
        const { StatusBar, Style } = await statusBarModule()
        await StatusBar.setStyle({ style: Style.Dark })
      }),
    onAppUrlOpen: (cb) =>
      listen<unknown>(
        'appUrlOpen',
        async (f) => (await appModule()).App.addListener('appUrlOpen', f),
        (e) => {
          const url = text(plainObject(e).url)
          if (url) cb(url)
        },
      ),
    notifyAppReady: reportLiveUpdateStarted,
  }
}
