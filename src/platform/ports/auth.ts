import type { Unsubscribe } from './documents'

export interface ProviderEntry {
  readonly providerId: string
  readonly displayName: string | null
}

/** The signed-in account as the authentication service reports it. */
export interface Account {
  readonly uid: string
  readonly email: string | null
  readonly emailVerified: boolean
  readonly displayName: string | null
  readonly providerData: readonly ProviderEntry[]
}

/** What a provider dialogue hands back, turned into a credential of the authentication service. */
export type ProviderCredential =
  | { readonly providerId: 'google.com'; readonly idToken: string; readonly accessToken?: string }
  | { readonly providerId: 'apple.com'; readonly idToken: string; readonly rawNonce?: string }
  | { readonly providerId: 'twitter.com'; readonly accessToken: string; readonly secret: string }

export interface EmailLinkSettings {
  readonly url: string
  readonly handleCodeInApp: boolean
  readonly iOS?: { readonly bundleId: string }
  readonly android?: { readonly packageName: string; readonly installApp: boolean; readonly minimumVersion: string }
  readonly dynamicLinkDomain?: string
}

export type AuthErrorCode = 'invalid-credential' | 'invalid-token' | 'invalid-email-link' | 'network' | 'cancelled' | 'unknown'

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'AuthError'
  }
}

export interface AuthPort {
  /** Called with the current state as soon as it is known, then after every sign-in and sign-out. */
  onStateChanged(cb: (account: Account | null) => void): Unsubscribe
  current(): Account | null
  /** The current identity token, refreshed when close to expiry; null when signed out. */
  idToken(forceRefresh?: boolean): Promise<string | null>
  signInWithCredential(credential: ProviderCredential): Promise<Account>
  signInWithCustomToken(token: string): Promise<Account>
  sendSignInLinkToEmail(email: string, settings: EmailLinkSettings): Promise<void>
  isSignInWithEmailLink(url: string): boolean
  signInWithEmailLink(email: string, url: string): Promise<Account>
  signOut(): Promise<void>
}
