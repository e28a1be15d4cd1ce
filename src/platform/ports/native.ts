import type { ProviderEntry } from './auth'

export type Platform = 'ios' | 'android' | 'web'

/** What the native sign-in plugin (or its web counterpart) answers after a provider dialogue. */
export interface SignInResult {
  readonly credential?: {
    readonly idToken?: string
    readonly accessToken?: string
    readonly secret?: string
    readonly nonce?: string
  }
  readonly user?: { readonly uid: string; readonly email: string | null; readonly displayName: string | null; readonly providerData?: readonly ProviderEntry[] } | null
}

/** A provider answer that came back by a full-page return (the pop-up was blocked). */
export interface SignInRedirectResult {
  readonly provider: 'google' | 'apple' | 'twitter'
  readonly answer: SignInResult
}

export interface SignInPlugin {
  /**
   * The answer of a full-page provider sign-in that this tab started and
   * that just came back, once; null when there is none. Only the tab that
   * started the sign-in takes it: a return planted by anyone else is dropped.
   * Plugins whose dialogues never leave the page leave it out.
   */
  takeRedirectResult?(): Promise<SignInRedirectResult | null>
  signInWithGoogle(): Promise<SignInResult>
  signInWithApple(): Promise<SignInResult>
  signInWithTwitter(): Promise<SignInResult>
  sendSignInLinkToEmail(email: string, settings: import('./auth').EmailLinkSettings): Promise<void>
  isSignInWithEmailLink(url: string): Promise<boolean>
  signInWithEmailLink(email: string, url: string): Promise<SignInResult>
  /** No user when nobody is signed in through the plugin. */
  getCurrentUser(): Promise<{ readonly user: SignInResult['user'] }>
  signOut(): Promise<void>
  removeAllListeners(): Promise<void>
}

export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied'

export interface PushNotice {
  readonly id?: string
  readonly title?: string
  readonly body?: string
  readonly data?: Readonly<Record<string, unknown>>
}

/** Takes an installed handler out again; calling it twice does nothing more. */
export type RemoveHandler = () => void

/**
 * The push service. Each `on…` installs one handler and returns its remover:
 * installing twice means two handlers, so callers install once.
 */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>
  requestPermissions(): Promise<{ receive: PermissionState }>
  register(): Promise<void>
  getDeliveredNotifications(): Promise<{ notifications: PushNotice[] }>
  onRegistration(cb: (token: { value: string }) => void): RemoveHandler
  onRegistrationError(cb: (error: unknown) => void): RemoveHandler
  onNotificationReceived(cb: (notice: PushNotice) => void): RemoveHandler
  onNotificationAction(cb: (action: { notification: PushNotice }) => void): RemoveHandler
}

export interface LocalNotice {
  readonly id: number
  readonly title: string
  readonly body: string
  readonly extra?: Readonly<Record<string, unknown>>
}

/** The largest id a local notice may have: the platforms keep it in a signed 32-bit integer. */
export const LOCAL_NOTICE_ID_MAX = 2 ** 31 - 1

export interface LocalNotificationsPlugin {
  /** Shows the notices at once. Ids are whole numbers from 1 to `LOCAL_NOTICE_ID_MAX`. */
  schedule(notices: LocalNotice[]): Promise<void>
  onActionPerformed(cb: (action: { notification: LocalNotice }) => void): RemoveHandler
}

export interface ConfirmOptions {
  readonly title: string
  readonly message: string
  readonly okLabel?: string
  readonly cancelLabel?: string
}

export interface ShareOptions {
  readonly title?: string
  readonly text?: string
  readonly url?: string
  readonly dialogTitle?: string
}

export type NativeErrorCode = 'cancelled' | 'unavailable' | 'refused' | 'failed'

/**
 * What a bridge call rejects with: `cancelled` when the person closed the
 * dialogue or sheet, `unavailable` when the platform lacks the feature,
 * `refused` when the bridge would not take the arguments (nothing was sent),
 * `failed` otherwise. Sign-in calls reject with the auth port's `AuthError`.
 */
export class NativeError extends Error {
  constructor(
    readonly code: NativeErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'NativeError'
  }
}

/**
 * The phone bridge. In a browser the `web` implementation answers every call
 * with the nearest browser behaviour (or a no-op where there is none); the
 * Capacitor implementation talks to the native plugins; tests use the fake.
 */
export interface NativeBridge {
  readonly platform: Platform
  readonly isNative: boolean
  readonly signIn: SignInPlugin
  readonly push: PushPlugin
  readonly localNotifications: LocalNotificationsPlugin
  messagingToken(): Promise<string | null>
  share(options: ShareOptions): Promise<void>
  clipboardWrite(text: string): Promise<void>
  hapticImpactLight(): Promise<void>
  /**
   * Write Base64 data under `path` in the Documents directory; resolves with
   * the file's address, if the platform returns one. The phone takes only a
   * bare file name of the app's own making (no folders).
   */
  writeFile(path: string, base64Data: string): Promise<{ uri?: string }>
  openFile(uri: string, contentType: string): Promise<void>
  /** A yes/no question in the platform's own dialog; resolves true for yes. */
  confirm(options: ConfirmOptions): Promise<boolean>
  hideSplash(): Promise<void>
  setStatusBarDark(): Promise<void>
  /** Calls `cb` with each address the app is opened through; returns the remover. */
  onAppUrlOpen(cb: (url: string) => void): RemoveHandler
  /** Tells the live-update service that this version started correctly. */
  notifyAppReady(): Promise<void>
}
