/*
 * Implements the sign-in port on the Firebase Auth SDK, translating accounts, credentials, link
 * settings and errors between the two. Account state has two sources: the session kept on the
 * device, read once at construction, and the SDK's own reports. The kept account only bridges the
 * time until the SDK first reports; from then on the SDK alone decides. Sign-in calls run through
 * one wrapper, so their failures reach the caller as `AuthError`.
 */
import {
  GoogleAuthProvider,
  OAuthProvider,
  TwitterAuthProvider,
  isSignInWithEmailLink,
  onAuthStateChanged,
  sendSignInLinkToEmail,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailLink,
  signOut,
  type ActionCodeSettings,
  type Auth,
  type AuthCredential,
  type User,
} from 'firebase/auth'
import { AuthError, type Account, type AuthErrorCode, type AuthPort, type EmailLinkSettings, type ProviderCredential } from '../ports/auth'
import type { Unsubscribe } from '@core/documents/model'
import { mapSdkError } from './errors'
import { readPersistedAccount } from './persisted'

const AUTH_CODES: Partial<Record<string, AuthErrorCode>> = {
  'auth/invalid-credential': 'invalid-credential',
  'auth/credential-already-in-use': 'invalid-credential',
  'auth/account-exists-with-different-credential': 'invalid-credential',
  'auth/user-disabled': 'invalid-credential',
  'auth/invalid-custom-token': 'invalid-token',
  'auth/custom-token-mismatch': 'invalid-token',
  'auth/invalid-action-code': 'invalid-email-link',
  'auth/expired-action-code': 'invalid-email-link',
  'auth/invalid-email': 'invalid-email-link',
  'auth/network-request-failed': 'network',
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/user-cancelled': 'cancelled',
  'auth/popup-blocked': 'cancelled',
}

/**
 * An error that is already an `AuthError` passes through untouched, so translating twice does no
 * harm. Several SDK codes share one port code: an expired and an invalid action code both become
 * `invalid-email-link`.
 */
export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e
  return mapSdkError(e, AUTH_CODES, (code, message) => new AuthError(code, message))
}

export function toAccount(u: User): Account {
  return {
    uid: u.uid,
    email: u.email,
    emailVerified: u.emailVerified,
    displayName: u.displayName,
    providerData: u.providerData.map((p) => ({ providerId: p.providerId, displayName: p.displayName })),
  }
}

export function toActionCodeSettings(s: EmailLinkSettings): ActionCodeSettings {
  // Optional parts are spread in only when set, so a missing one leaves no key at all instead of a
  // key holding undefined.
  return {
    url: s.url,
    handleCodeInApp: s.handleCodeInApp,
    ...(s.iOS ? { iOS: { bundleId: s.iOS.bundleId } } : {}),
    ...(s.android ? { android: { packageName: s.android.packageName, installApp: s.android.installApp, minimumVersion: s.android.minimumVersion } } : {}),
    ...(s.dynamicLinkDomain ? { dynamicLinkDomain: s.dynamicLinkDomain } : {}),
  }
}

function toCredential(c: ProviderCredential): AuthCredential {
  switch (c.providerId) {
    case 'google.com':
      return GoogleAuthProvider.credential(c.idToken, c.accessToken)
    case 'apple.com':
      return new OAuthProvider('apple.com').credential({ idToken: c.idToken, ...(c.rawNonce ? { rawNonce: c.rawNonce } : {}) })
    case 'twitter.com':
      return TwitterAuthProvider.credential(c.accessToken, c.secret)
  }
}

async function attempt<T>(f: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch.
    return await f()
  } catch (e) {
    throw toAuthError(e)
  }
}

export interface FirebaseAuthOptions {
  /** The account kept on this device, read without the network (default: where the SDK keeps it). */
  readonly persisted?: () => Promise<Account | null>
}

/** The hosted authentication service; which instance (browser default or explicitly persisted) is the caller's choice. */
export class FirebaseAuthAdapter implements AuthPort {
  /** Until the SDK has reported: the account kept on this device. */
  private early: Account | null = null
  /**
   * Turns true at the SDK's first report, even one of no user, and never goes back; that is how a
   * null user is told apart from one not yet known.
   */
  private sdkReported = false
  private readonly persisted: Promise<Account | null>

  constructor(
    private readonly auth: Auth,
    options: FirebaseAuthOptions = {},
  ) {
    const read = options.persisted ?? (() => readPersistedAccount(auth.config.apiKey, auth.name))
    // A failed read counts as no kept account. The stored promise then resolves to null instead of
    // rejecting, so the `then` calls on it need no error handling of their own.
    this.persisted = read().catch((e: unknown) => {
      console.warn('the kept session could not be read', e)
      return null
    })
    void this.persisted.then((a) => {
      // The read may finish after the SDK has reported; without this check it would bring back an
      // account the SDK has already said is signed out.
      if (!this.sdkReported) this.early = a
    })
    onAuthStateChanged(auth, () => {
      this.sdkReported = true
      this.early = null
    })
  }

  /**
   * An account kept on this device is reported at once, without waiting for
   * the service; the SDK's own reports follow and decide (a kept account
   * the service no longer knows is reported as signed out then). With none
   * kept the SDK needs no network to say so, and its report comes first.
   */
  onStateChanged(cb: (account: Account | null) => void): Unsubscribe {
    // Both flags belong to this one subscription. `heard` keeps a slow read from overwriting what
    // the SDK already told this callback, and `active` keeps the kept account from being delivered
    // after unsubscribing, since the pending promise cannot be cancelled.
    let heard = false
    let active = true
    void this.persisted.then((kept) => {
      if (kept && active && !heard && !this.sdkReported) {
        heard = true
        cb(kept)
      }
    })
    const stop = onAuthStateChanged(this.auth, (u) => {
      heard = true
      cb(u ? toAccount(u) : null)
    })
    return () => {
      active = false
      stop()
    }
  }

  current(): Account | null {
    if (this.auth.currentUser) return toAccount(this.auth.currentUser)
    // Before the first report this may be the kept account, while `idToken` still waits;
    // afterwards null means signed out.
    return this.sdkReported ? null : this.early
  }

  async idToken(forceRefresh = false): Promise<string | null> {
    // a token needs the SDK's own account, so this waits for its first report
    await this.auth.authStateReady()
    const u = this.auth.currentUser
    // Signed out gives null, not an error; only a failing token fetch rejects.
    return u ? attempt(() => u.getIdToken(forceRefresh)) : null
  }

  signInWithCredential(credential: ProviderCredential): Promise<Account> {
    // The credential is built inside the wrapped function, so an error thrown while building it is
    // translated too.
    return attempt(async () => toAccount((await signInWithCredential(this.auth, toCredential(credential))).user))
  }

  signInWithCustomToken(token: string): Promise<Account> {
    return attempt(async () => toAccount((await signInWithCustomToken(this.auth, token)).user))
  }

  sendSignInLinkToEmail(email: string, settings: EmailLinkSettings): Promise<void> {
    return attempt(() => sendSignInLinkToEmail(this.auth, email, toActionCodeSettings(settings)))
  }

  isSignInWithEmailLink(url: string): boolean {
    return isSignInWithEmailLink(this.auth, url)
  }

  signInWithEmailLink(email: string, url: string): Promise<Account> {
    return attempt(async () => toAccount((await signInWithEmailLink(this.auth, email, url)).user))
  }

  signOut(): Promise<void> {
    return attempt(() => signOut(this.auth))
  }
}
