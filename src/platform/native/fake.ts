/**
 * A scriptable native bridge for tests: the platform is chosen by the test,
 * every call is recorded, answers can be scripted per method, and the events
 * the phone would send (app opened through a URL, push registration, notices
 * received or tapped) can be fired by hand.
 */
import type { ConfirmOptions, LocalNotice, NativeBridge, Platform, PermissionState, PushNotice, ShareOptions, SignInRedirectResult, SignInResult } from '../ports/native'

/**
 * One recorded call, under its dotted name such as 'push.register'. Installing an event handler is
 * recorded too, with empty `args`: the callback itself is not kept.
 */
export interface FakeCall {
  readonly method: string
  readonly args: readonly unknown[]
}

/** What each method resolves with by default; scripted answers replace these. */
export interface FakeAnswers {
  'signIn.signInWithGoogle': SignInResult
  'signIn.signInWithApple': SignInResult
  'signIn.signInWithTwitter': SignInResult
  'signIn.sendSignInLinkToEmail': void
  'signIn.isSignInWithEmailLink': boolean
  'signIn.signInWithEmailLink': SignInResult
  'signIn.getCurrentUser': { readonly user: SignInResult['user'] }
  'signIn.signOut': void
  'signIn.removeAllListeners': void
  'signIn.takeRedirectResult': SignInRedirectResult | null
  'push.checkPermissions': { receive: PermissionState }
  'push.requestPermissions': { receive: PermissionState }
  'push.register': void
  'push.getDeliveredNotifications': { notifications: PushNotice[] }
  'localNotifications.schedule': void
  messagingToken: string | null
  share: void
  clipboardWrite: void
  hapticImpactLight: void
  writeFile: { uri?: string }
  openFile: void
  confirm: boolean
  hideSplash: void
  setStatusBarDark: void
  notifyAppReady: void
}

/**
 * The methods whose answer can be scripted. Those that install handlers are not among them, since
 * they return a remover at once instead of a promise.
 */
export type FakeMethod = keyof FakeAnswers

/** A value, an `Error` (the call rejects with it), or a function of the call's arguments. */
export type FakeAnswer<M extends FakeMethod> = FakeAnswers[M] | Error | ((...args: never[]) => FakeAnswers[M] | Promise<FakeAnswers[M]>)

/**
 * Mapped per method, so an answer is checked against its own method's result: `confirm` takes a
 * boolean and `writeFile` an object with an optional `uri`.
 */
export type FakeScript = { [M in FakeMethod]?: FakeAnswer<M> }

export interface FakeBridgeOptions {
  readonly platform?: Platform
  readonly answers?: FakeScript
}

/**
 * The handlers installed for each event, typed by the payload they receive. A push token arrives
 * wrapped as `{ value }` and a tapped notice as `{ notification }`, while the `fire` methods take
 * the bare token or notice and do the wrapping.
 */
type Handlers = {
  appUrlOpen: Set<(url: string) => void>
  registration: Set<(token: { value: string }) => void>
  registrationError: Set<(error: unknown) => void>
  notificationReceived: Set<(notice: PushNotice) => void>
  notificationAction: Set<(action: { notification: PushNotice }) => void>
  localNotificationAction: Set<(action: { notification: LocalNotice }) => void>
}

export interface FakeBridge extends NativeBridge {
  /** Every call made, in order. */
  readonly calls: FakeCall[]
  /** The calls of one method, e.g. `callsOf('signIn.signOut')`. */
  callsOf(method: FakeMethod | 'onAppUrlOpen'): FakeCall[]
  /** Scripts (or re-scripts) one method's answer. */
  answer<M extends FakeMethod>(method: M, value: FakeAnswer<M>): void
  /** How many handlers of an event are installed. */
  listenerCount(event: keyof Handlers): number
  /** Fires the events the phone would send. */
  readonly fire: {
    appUrlOpen(url: string): void
    registration(token: string): void
    registrationError(error: unknown): void
    notificationReceived(notice: PushNotice): void
    notificationAction(notice: PushNotice): void
    localNotificationAction(notice: LocalNotice): void
  }
}

/**
 * Built anew for each bridge, so re-scripting one fake leaves the others alone.
 */
function defaults(): FakeScript {
  // An `Error` as the answer makes the call reject, so a test that reaches one of these sign-ins
  // without scripting it gets a failure instead of an invented user.
  const noDialog = () => new Error('no scripted answer for this sign-in dialogue')
  return {
    'signIn.signInWithGoogle': noDialog(),
    'signIn.signInWithApple': noDialog(),
    'signIn.signInWithTwitter': noDialog(),
    'signIn.sendSignInLinkToEmail': undefined,
    'signIn.isSignInWithEmailLink': false,
    'signIn.signInWithEmailLink': noDialog(),
    'signIn.getCurrentUser': { user: null },
    'signIn.signOut': undefined,
    'signIn.removeAllListeners': undefined,
    'signIn.takeRedirectResult': null,
    'push.checkPermissions': { receive: 'granted' },
    'push.requestPermissions': { receive: 'granted' },
    'push.register': undefined,
    'push.getDeliveredNotifications': { notifications: [] },
    'localNotifications.schedule': undefined,
    messagingToken: 'fake-messaging-token',
    share: undefined,
    clipboardWrite: undefined,
    hapticImpactLight: undefined,
    writeFile: { uri: 'file:///fake/Documents/file' },
    openFile: undefined,
    confirm: true,
    hideSplash: undefined,
    setStatusBarDark: undefined,
    notifyAppReady: undefined,
  }
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const platform = options.platform ?? 'web'
  // Merged key by key into a new object, so a later `answer` does not alter the caller's
  // `options.answers`. A key given as `undefined` still replaces its default: the Google sign-in
  // would then resolve with undefined instead of rejecting.
  const script: FakeScript = { ...defaults(), ...options.answers }
  const calls: FakeCall[] = []
  const handlers: Handlers = {
    appUrlOpen: new Set(),
    registration: new Set(),
    registrationError: new Set(),
    notificationReceived: new Set(),
    notificationAction: new Set(),
    localNotificationAction: new Set(),
  }

  // Records first and answers second, so a call that rejects still shows up in `calls`. The script
  // is read at the time of the call, which is why `answer` takes effect from the next call on.
  function invoke<M extends FakeMethod>(method: M, ...args: unknown[]): Promise<FakeAnswers[M]> {
    calls.push({ method, args })
    return answerOf(script[method], args) as Promise<FakeAnswers[M]>
  }

  // Installs a handler and returns the function that removes it. The recorded method name is
  // passed separately because it differs from the event key: 'registration' is recorded as
  // 'push.onRegistration'.
  function on<K extends keyof Handlers>(event: K, method: string, cb: Handlers[K] extends Set<infer F> ? F : never): () => void {
    calls.push({ method, args: [] })
    // each installation is its own handler, as with the phone's plugins
    const handler = (x: never) => (cb as (x: never) => void)(x)
    ;(handlers[event] as Set<unknown>).add(handler)
    // Removes this installation only. If one callback was installed twice the count is 2, and one
    // remover brings it to 1; running the same remover again changes nothing.
    return () => void (handlers[event] as Set<unknown>).delete(handler)
  }

  function emit<K extends keyof Handlers>(event: K, arg: unknown): void {
    // Loops over a copy, so handlers that are added or removed while the event is being delivered
    // do not change who gets it. Over the live set, a handler that installs another on each event
    // would keep the loop going. A handler that throws ends the loop, and the error reaches the
    // test that fired.
    for (const h of [...handlers[event]]) (h as (x: unknown) => void)(arg)
  }

  const bridge: FakeBridge = {
    platform,
    isNative: platform !== 'web',
    calls,
    // Filters into a new array, so a result taken earlier does not grow with later calls; `calls`
    // itself does.
    callsOf: (method) => calls.filter((c) => c.method === method),
    answer: (method, value) => {
      ;(script as Record<string, unknown>)[method] = value
    },
    listenerCount: (event) => handlers[event].size,
    signIn: {
      signInWithGoogle: () => invoke('signIn.signInWithGoogle'),
      signInWithApple: () => invoke('signIn.signInWithApple'),
      signInWithTwitter: () => invoke('signIn.signInWithTwitter'),
      sendSignInLinkToEmail: (email, settings) => invoke('signIn.sendSignInLinkToEmail', email, settings),
      isSignInWithEmailLink: (url) => invoke('signIn.isSignInWithEmailLink', url),
      signInWithEmailLink: (email, url) => invoke('signIn.signInWithEmailLink', email, url),
      getCurrentUser: () => invoke('signIn.getCurrentUser'),
      signOut: () => invoke('signIn.signOut'),
      // Records and answers like the other calls, and leaves the handler sets as they are.
      removeAllListeners: () => invoke('signIn.removeAllListeners'),
      takeRedirectResult: () => invoke('signIn.takeRedirectResult'),
    },
    push: {
      checkPermissions: () => invoke('push.checkPermissions'),
      requestPermissions: () => invoke('push.requestPermissions'),
      register: () => invoke('push.register'),
      getDeliveredNotifications: () => invoke('push.getDeliveredNotifications'),
      onRegistration: (cb) => on('registration', 'push.onRegistration', cb),
      onRegistrationError: (cb) => on('registrationError', 'push.onRegistrationError', cb),
      onNotificationReceived: (cb) => on('notificationReceived', 'push.onNotificationReceived', cb),
      onNotificationAction: (cb) => on('notificationAction', 'push.onNotificationAction', cb),
    },
    localNotifications: {
      schedule: (notices: LocalNotice[]) => invoke('localNotifications.schedule', notices),
      onActionPerformed: (cb) => on('localNotificationAction', 'localNotifications.onActionPerformed', cb),
    },
    messagingToken: () => invoke('messagingToken'),
    share: (o: ShareOptions) => invoke('share', o),
    clipboardWrite: (text) => invoke('clipboardWrite', text),
    hapticImpactLight: () => invoke('hapticImpactLight'),
    writeFile: (path, data) => invoke('writeFile', path, data),
    openFile: (uri, type) => invoke('openFile', uri, type),
    confirm: (o: ConfirmOptions) => invoke('confirm', o),
    hideSplash: () => invoke('hideSplash'),
    setStatusBarDark: () => invoke('setStatusBarDark'),
    notifyAppReady: () => invoke('notifyAppReady'),
    onAppUrlOpen: (cb) => on('appUrlOpen', 'onAppUrlOpen', cb),
    fire: {
      appUrlOpen: (url) => emit('appUrlOpen', url),
      // The test passes the bare token: `registration('abc')` reaches handlers as `{ value: 'abc'
      // }`.
      registration: (token) => emit('registration', { value: token }),
      registrationError: (error) => emit('registrationError', error),
      notificationReceived: (notice) => emit('notificationReceived', notice),
      notificationAction: (notice) => emit('notificationAction', { notification: notice }),
      localNotificationAction: (notice) => emit('localNotificationAction', { notification: notice }),
    },
  }
  return bridge
}

/**
 * Turns a scripted answer into a promise. The `Error` check applies to the scripted value itself;
 * a function makes the call reject by throwing or by returning a rejected promise, whereas an
 * `Error` it returns is resolved like any other value.
 */
function answerOf(a: unknown, args: unknown[]): Promise<unknown> {
  if (a instanceof Error) return Promise.reject(a)
  if (typeof a === 'function') {
    try {
      // A promise from the function is adopted, so async answers work. The result is passed on
      // without a copy, so a function that returns the same object each time shares it between
      // callers.
      return Promise.resolve((a as (...x: unknown[]) => unknown)(...args))
    } catch (e) {
      // A synchronous throw becomes a rejection, so the caller meets it where it awaits, as with a
      // scripted `Error`.
      return Promise.reject(e)
    }
  }
  // For example, a caller that pushes onto the delivered `notifications` list changes only its own
  // copy, and the next call still answers an empty list.
  return Promise.resolve(structuredCloneSafe(a))
}

// Scripted objects are handed out as copies so a caller cannot change the script.
function structuredCloneSafe<T>(v: T): T {
  if (v === undefined || v === null || typeof v !== 'object') return v
  try {
    return structuredClone(v)
  } catch {
    // `structuredClone` throws on values it cannot copy, such as an object holding a function. The
    // caller then gets the scripted object itself.
    return v
  }
}
