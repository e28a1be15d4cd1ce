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
import type { Unsubscribe } from '../ports/documents'
import { mapSdkError } from './errors'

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
    return await f()
  } catch (e) {
    throw toAuthError(e)
  }
}

/** The hosted authentication service; which instance (browser default or explicitly persisted) is the caller's choice. */
export class FirebaseAuthAdapter implements AuthPort {
  constructor(private readonly auth: Auth) {}

  onStateChanged(cb: (account: Account | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => cb(u ? toAccount(u) : null))
  }

  current(): Account | null {
    return this.auth.currentUser ? toAccount(this.auth.currentUser) : null
  }

  async idToken(forceRefresh = false): Promise<string | null> {
    const u = this.auth.currentUser
    return u ? attempt(() => u.getIdToken(forceRefresh)) : null
  }

  signInWithCredential(credential: ProviderCredential): Promise<Account> {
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
