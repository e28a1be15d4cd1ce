/**
 * Provider steps of the session store. The store's actions delegate here so
 * that each sign-in flow lives beside its screens.
 *
 * Google, Apple and Twitter: the sign-in plugin runs the provider's dialogue
 * and answers with the provider's tokens; those become a credential of the
 * authentication service, and the account it signs in goes to `logUserIn`.
 * A dialogue that is cancelled or fails is logged and leaves the page as it was.
 */
import type { Account, EmailLinkSettings, ProviderCredential, SignInResult } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'
import { useSettings, type Settings } from '@/config/settings'
import { requestDiscordToken, type DiscordTokenAnswer } from '@/account/api'

/** What the provider steps need from the session store. */
export interface SessionForSignIn {
  emailFromSignIn: string
  logUserIn(account: Account): Promise<void>
}

/** The session as a page sees it, turned into what the provider steps need. */
export function sessionForSignIn(store: { emailFromSignIn: string; logUserIn(account: Account): Promise<void> }): SessionForSignIn {
  return {
    get emailFromSignIn() {
      return store.emailFromSignIn
    },
    set emailFromSignIn(v: string) {
      store.emailFromSignIn = v
    },
    logUserIn: (account) => store.logUserIn(account),
  }
}

type Provider = 'google' | 'apple' | 'twitter'

/** The credential a provider's answer stands for, or null when the answer lacks what it needs. */
export function credentialFrom(provider: Provider, answer: SignInResult | null | undefined): ProviderCredential | null {
  const c = answer?.credential
  if (!c) return null
  switch (provider) {
    case 'google':
      return c.idToken ? { providerId: 'google.com', idToken: c.idToken, ...(c.accessToken ? { accessToken: c.accessToken } : {}) } : null
    case 'apple':
      return c.idToken ? { providerId: 'apple.com', idToken: c.idToken, ...(c.nonce ? { rawNonce: c.nonce } : {}) } : null
    case 'twitter':
      return c.accessToken && c.secret ? { providerId: 'twitter.com', accessToken: c.accessToken, secret: c.secret } : null
  }
}

/**
 * Signs in with a provider answer obtained elsewhere (a dialogue, or a
 * redirect that came back to the sign-in page). Returns whether the account
 * was handed to `logUserIn`.
 */
export async function completeProviderSignIn(session: SessionForSignIn, provider: Provider, answer: SignInResult | null | undefined): Promise<boolean> {
  const credential = credentialFrom(provider, answer)
  if (!credential) {
    console.error(`${provider} sign-in answered without the tokens it needs`)
    return false
  }
  let account: Account
  try {
    account = await usePlatform().auth.signInWithCredential(credential)
  } catch (e) {
    console.error(`${provider} sign-in was refused`, e)
    return false
  }
  await session.logUserIn(account)
  return true
}

async function providerSignIn(session: SessionForSignIn, provider: Provider, dialogue: () => Promise<SignInResult>): Promise<boolean> {
  let answer: SignInResult
  try {
    answer = await dialogue()
  } catch (e) {
    console.error(`${provider} sign-in dialogue ended without an account`, e)
    return false
  }
  return completeProviderSignIn(session, provider, answer)
}

export function signInWithGoogle(session: SessionForSignIn): Promise<boolean> {
  const plugin = usePlatform().native.signIn
  return providerSignIn(session, 'google', () => plugin.signInWithGoogle())
}

export function signInWithApple(session: SessionForSignIn): Promise<boolean> {
  const plugin = usePlatform().native.signIn
  return providerSignIn(session, 'apple', () => plugin.signInWithApple())
}

export function signInWithTwitter(session: SessionForSignIn): Promise<boolean> {
  const plugin = usePlatform().native.signIn
  return providerSignIn(session, 'twitter', () => plugin.signInWithTwitter())
}

// ------------------------------------------------------------ Discord

/** Where the Discord state waits for the return page (it survives the round trip and an app restart). */
export const DISCORD_STATE_KEY = 'glimra.discord-state'

const STATE_BYTES = 32

function stateStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** A fresh state: 256 bits from the platform's cryptographic source, as base64url. */
export function newDiscordState(): string {
  const bytes = new Uint8Array(STATE_BYTES)
  globalThis.crypto.getRandomValues(bytes)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** Keeps a state for the return page; a later press replaces it. */
export function keepDiscordState(state: string): void {
  stateStorage()?.setItem(DISCORD_STATE_KEY, state)
}

/**
 * Checks a returned state against the kept one and forgets the kept one,
 * whatever the outcome, so a state is good for one return only.
 */
export function takeDiscordState(returned: string): boolean {
  const store = stateStorage()
  const kept = store?.getItem(DISCORD_STATE_KEY) ?? null
  store?.removeItem(DISCORD_STATE_KEY)
  if (!kept || kept.length !== returned.length) return false
  // compare every character so the time taken says nothing about the kept value
  let diff = 0
  for (let i = 0; i < kept.length; i++) diff |= kept.charCodeAt(i) ^ returned.charCodeAt(i)
  return diff === 0
}

/** Forgets a kept state without checking it (a return that carries none). */
export function forgetDiscordState(): void {
  stateStorage()?.removeItem(DISCORD_STATE_KEY)
}

/** The Discord authorisation address for one attempt. */
export function discordAuthorizeUrl(state: string, settings: Settings = useSettings()): string {
  const query = [
    'response_type=code',
    `client_id=${encodeURIComponent(settings.discordClientId)}`,
    'scope=identify%20email',
    `state=${encodeURIComponent(state)}`,
    `redirect_uri=${encodeURIComponent(`${settings.publicAppOrigin}/login/discord-redirect`)}`,
    'prompt=consent',
  ].join('&')
  const base = settings.discordAuthorizeUrl
  return `${base}${base.includes('?') ? '&' : '?'}${query}`
}

/** How the page is sent away; a test replaces it. */
export interface PageExit {
  assign(url: string): void
}

let pageExit: PageExit = { assign: (url) => window.location.assign(url) }

export function setPageExit(exit: PageExit): void {
  pageExit = exit
}

/** Sends the whole page to Discord's authorisation page with a fresh, kept state. */
export async function signInWithDiscord(_session?: SessionForSignIn): Promise<void> {
  const state = newDiscordState()
  keepDiscordState(state)
  pageExit.assign(discordAuthorizeUrl(state))
}

/** The query of the Discord return page, as the router hands it over. */
export type ReturnQuery = Readonly<Record<string, string | null | (string | null)[] | undefined>>

/** One plain value of a query key; a repeated or empty key counts as bad. */
function single(v: ReturnQuery[string]): string | null | 'bad' {
  if (v === undefined) return null
  if (typeof v !== 'string' || v === '') return 'bad'
  return v
}

/**
 * Decides the Discord return: null while the query holds no answer yet (the
 * page keeps waiting), else the path to go to. A refusal (`error`), a state
 * that was not kept, differs or was used, or a failed exchange goes to
 * "/login"; only a checked state reaches the CoreApi.
 */
export async function finishDiscordReturn(
  query: ReturnQuery,
  loginWithDiscord: (answer: { token: string; uid: string }) => Promise<{ success: boolean }>,
  exchange: (req: { code: string; state: string }) => Promise<DiscordTokenAnswer> = requestDiscordToken,
): Promise<'/login' | '/dashboard' | null> {
  if (query.error !== undefined) {
    forgetDiscordState()
    return '/login'
  }
  const code = single(query.code)
  const state = single(query.state)
  if (code === 'bad' || state === 'bad') {
    forgetDiscordState()
    return '/login'
  }
  if (code === null || state === null) return null
  if (!takeDiscordState(state)) return '/login'
  try {
    const answer = await exchange({ code, state })
    if (typeof answer.token !== 'string' || !answer.token || typeof answer.uid !== 'string' || !answer.uid) {
      console.error('Discord sign-in: the token exchange gave no token')
      return '/login'
    }
    const result = await loginWithDiscord({ token: answer.token, uid: answer.uid })
    return result.success ? '/dashboard' : '/login'
  } catch (e) {
    console.error('Discord sign-in failed', e)
    return '/login'
  }
}

// ------------------------------------------------------------ e-mail link

/** Where the link leads and how the phone app takes it. */
export function emailLinkSettings(settings: Settings = useSettings()): EmailLinkSettings {
  return {
    url: `${settings.publicAppOrigin}/login/email-link-callback`,
    handleCodeInApp: true,
    iOS: { bundleId: settings.iosBundleId },
    android: { packageName: settings.androidPackageName, installApp: true, minimumVersion: '12' },
    ...(settings.dynamicLinkDomain ? { dynamicLinkDomain: settings.dynamicLinkDomain } : {}),
  }
}

/** Remembers the address and asks for a link to it. A failure to send is logged only. */
export async function signInWithEmailLink(session: SessionForSignIn, address: string): Promise<void> {
  session.emailFromSignIn = address
  try {
    await usePlatform().native.signIn.sendSignInLinkToEmail(address, emailLinkSettings())
  } catch (e) {
    console.error('sign-in link could not be sent', e)
  }
}

/**
 * The return of an e-mail link: when `href` is a sign-in link, signs in with
 * the remembered address, forgets it and hands the account to `logUserIn`.
 * Returns whether it did; anything else leaves the session as it was.
 */
export async function completeEmailLinkSignIn(session: SessionForSignIn, href: string): Promise<boolean> {
  const { native, auth } = usePlatform()
  let isLink = false
  try {
    isLink = await native.signIn.isSignInWithEmailLink(href)
  } catch (e) {
    console.error('sign-in link could not be checked', e)
  }
  if (!isLink) return false
  const email = session.emailFromSignIn
  // opened on another device, or already used: there is no address to sign in with
  if (!email) return false
  let account: Account
  try {
    account = await auth.signInWithEmailLink(email, href)
  } catch (e) {
    console.error('sign-in with the e-mail link failed', e)
    return false
  }
  session.emailFromSignIn = ''
  await session.logUserIn(account)
  return true
}
