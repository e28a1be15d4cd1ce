import type { Unsubscribe } from '@core/documents/model'
import type { Account } from '@core/accounts'

export type { Account, ProviderEntry } from '@core/accounts'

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
