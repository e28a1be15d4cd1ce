/**
 * Provider steps of the session store. The store's actions delegate here so
 * that each sign-in flow lives beside its screens.
 */
import type { Account } from '@/platform/ports'

/** What the provider steps need from the session store. */
export interface SessionForSignIn {
  emailFromSignIn: string
  logUserIn(account: Account): Promise<void>
}

export async function signInWithGoogle(_session: SessionForSignIn): Promise<void> {
  throw new Error('not built yet')
}
export async function signInWithApple(_session: SessionForSignIn): Promise<void> {
  throw new Error('not built yet')
}
export async function signInWithTwitter(_session: SessionForSignIn): Promise<void> {
  throw new Error('not built yet')
}
export async function signInWithDiscord(_session: SessionForSignIn): Promise<void> {
  throw new Error('not built yet')
}
export async function signInWithEmailLink(_session: SessionForSignIn, _address: string): Promise<void> {
  throw new Error('not built yet')
}
