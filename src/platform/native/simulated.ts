/**
 * A phone's native side made of a script, for test builds and unit tests.
 * The phone's shell hands Capacitor three things before the app loads: the
 * headers of the native plugins, a promise channel and a callback channel.
 * This module makes those from a script (the platform, and how each plugin
 * call answers), so the Capacitor bridge runs its own code (argument shapes,
 * result mapping, listeners) against a phone that is not there. Calls are
 * recorded and events can be fired, as the phone would send them.
 *
 * A test build's composition root installs the script that a test's init
 * script leaves under `SCRIPTED_PHONE_GLOBAL`; other builds never load this
 * module.
 */

/** Where a test's init script leaves its `PhoneScript`; after installation the `ScriptedPhone` is there. */
export const SCRIPTED_PHONE_GLOBAL = '__glimraScriptedPhone'

/**
 * The plugins the bridge uses and the methods it calls on each, as their
 * headers name them. Every plugin also takes listeners.
 */
export const NATIVE_PLUGINS: Readonly<Record<string, readonly string[]>> = {
  App: [],
  SplashScreen: ['hide'],
  StatusBar: ['setStyle'],
  Share: ['share'],
  Clipboard: ['write'],
  Haptics: ['impact'],
  Filesystem: ['writeFile'],
  FileOpener: ['open'],
  Dialog: ['confirm'],
  PushNotifications: ['checkPermissions', 'requestPermissions', 'register', 'getDeliveredNotifications'],
  LocalNotifications: ['schedule'],
  FirebaseMessaging: ['getToken'],
  FirebaseAuthentication: [
    'signInWithGoogle',
    'signInWithApple',
    'signInWithTwitter',
    'sendSignInLinkToEmail',
    'isSignInWithEmailLink',
    'signInWithEmailLink',
    'getCurrentUser',
    'signOut',
  ],
}

/**
 * How one call answers: a value, or a function of the call's options (and
 * the phone, to fire events from it) whose result is the answer; a function
 * that throws makes the call reject with what it threw. Unscripted calls
 * answer `{}`, as the phone does for calls without a result.
 */
export type ScriptedAnswer = unknown

export interface PhoneScript {
  readonly platform: 'android' | 'ios'
  /** Answers by "Plugin.method", e.g. "PushNotifications.checkPermissions". */
  readonly answers?: Record<string, ScriptedAnswer>
  /**
   * The plugins this side answers (default: all of `NATIVE_PLUGINS`). The
   * others keep their web layer where Capacitor runs on a custom platform;
   * a plugin takes its headers when it first loads.
   */
  readonly plugins?: readonly string[]
}

export interface NativeCall {
  readonly plugin: string
  readonly method: string
  readonly options: unknown
}

export interface ScriptedPhone {
  readonly platform: 'android' | 'ios'
  /** Scripted answers; a test may change them while it runs. */
  readonly answers: Record<string, ScriptedAnswer>
  /** Every call that reached the native side, in order (listeners as addListener/removeListener). */
  readonly calls: NativeCall[]
  /** The options of each call of "Plugin.method". */
  callsOf(key: string): unknown[]
  /** Sends a plugin event to its listeners, as the phone does; answers how many got it. */
  fire(plugin: string, event: string, data: unknown): number
  /** How many listeners of a plugin's event are installed. */
  listenerCount(plugin: string, event: string): number
}

type NativeCallback = (data: unknown, error?: unknown) => void

interface CapacitorHooks {
  PluginHeaders?: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[]
  nativePromise?: (plugin: string, method: string, options: unknown) => Promise<unknown>
  nativeCallback?: (plugin: string, method: string, options: unknown, callback: NativeCallback) => string
}

type Host = Record<string, unknown> & { Capacitor?: CapacitorHooks }

function copy<T>(v: T): T {
  if (v === undefined || v === null || typeof v !== 'object') return v
  try {
    return structuredClone(v)
  } catch {
    return v
  }
}

function isScript(v: unknown): v is PhoneScript {
  const p = (v as { platform?: unknown } | null)?.platform
  return typeof v === 'object' && v !== null && (p === 'android' || p === 'ios')
}

/**
 * Installs the script as the native side of `host` (a window, or the global
 * object in a unit test) and returns the phone, also left under
 * `SCRIPTED_PHONE_GLOBAL`. Without a script (`script` or the one left
 * there), nothing is installed and null is returned. Must run before the
 * plugins load; installing again replaces the answers and listeners.
 */
export function installScriptedPhone(host: object, script?: PhoneScript): ScriptedPhone | null {
  const h = host as Host
  const given = script ?? h[SCRIPTED_PHONE_GLOBAL]
  if (!isScript(given)) return null
  const answered = new Set(given.plugins ?? Object.keys(NATIVE_PLUGINS))
  const calls: NativeCall[] = []
  const listeners = new Map<string, Map<string, NativeCallback>>()
  let nextCallback = 0

  const phone: ScriptedPhone = {
    platform: given.platform,
    answers: { ...given.answers },
    calls,
    callsOf: (key) => calls.filter((c) => `${c.plugin}.${c.method}` === key).map((c) => c.options),
    fire(plugin, event, data) {
      const installed = [...(listeners.get(`${plugin}.${event}`)?.values() ?? [])]
      for (const cb of installed) cb(copy(data))
      return installed.length
    },
    listenerCount: (plugin, event) => listeners.get(`${plugin}.${event}`)?.size ?? 0,
  }

  async function answer(plugin: string, method: string, options: unknown): Promise<unknown> {
    calls.push({ plugin, method, options: copy(options) })
    const o = (options ?? {}) as { eventName?: string; callbackId?: string }
    if (method === 'removeListener') listeners.get(`${plugin}.${o.eventName}`)?.delete(String(o.callbackId))
    if (method === 'removeAllListeners') for (const key of [...listeners.keys()]) if (key.startsWith(`${plugin}.`)) listeners.delete(key)
    const a = phone.answers[`${plugin}.${method}`]
    if (typeof a === 'function') return copy(await (a as (options: unknown, phone: ScriptedPhone) => unknown)(copy(options), phone))
    return a === undefined ? {} : copy(a)
  }

  const cap = (h.Capacitor ??= {})
  cap.PluginHeaders = [...answered]
    .filter((name) => name in NATIVE_PLUGINS)
    .map((name) => ({
      name,
      methods: [
        ...[...NATIVE_PLUGINS[name]!, 'removeListener', 'removeAllListeners'].map((m) => ({ name: m, rtype: 'promise' as const })),
        { name: 'addListener', rtype: 'callback' as const },
      ],
    }))
  cap.nativePromise = (plugin, method, options) => answer(plugin, method, options)
  cap.nativeCallback = (plugin, method, options, callback) => {
    const id = String(++nextCallback)
    calls.push({ plugin, method, options: copy(options) })
    if (method === 'addListener') {
      const key = `${plugin}.${(options as { eventName?: string } | null)?.eventName}`
      if (!listeners.has(key)) listeners.set(key, new Map())
      listeners.get(key)!.set(id, callback)
    }
    return id
  }
  // The marks each phone's shell leaves, from which Capacitor reads the platform at every ask.
  if (given.platform === 'android') {
    h.androidBridge = {}
    if ((h.webkit as { scripted?: boolean } | undefined)?.scripted) delete h.webkit
  } else {
    delete h.androidBridge
    h.webkit = { scripted: true, messageHandlers: { bridge: {} } }
  }
  h[SCRIPTED_PHONE_GLOBAL] = phone
  return phone
}
