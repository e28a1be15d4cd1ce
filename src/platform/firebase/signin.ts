import {
  GoogleAuthProvider,
  OAuthProvider,
  TwitterAuthProvider,
  getRedirectResult,
  isSignInWithEmailLink,
  sendSignInLinkToEmail,
  signInWithEmailLink,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth'
import type { EmailLinkSettings } from '../ports/auth'
import type { SignInPlugin, SignInRedirectResult, SignInResult } from '../ports/native'
import { toAccount, toActionCodeSettings, toAuthError } from './auth'

function userOf(u: User | null): SignInResult['user'] {
  if (!u) return null
  const a = toAccount(u)
  return { uid: a.uid, email: a.email, displayName: a.displayName, providerData: a.providerData }
}

async function popup(auth: Auth, provider: GoogleAuthProvider | TwitterAuthProvider | OAuthProvider): Promise<UserCredential> {
  try {
    return await signInWithPopup(auth, provider)
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code === 'auth/popup-blocked') {
      // the whole page goes to the provider; the sign-in page takes the answer on return
      await signInWithRedirect(auth, provider).catch((err: unknown) => {
        throw toAuthError(err)
      })
      return new Promise<UserCredential>(() => {})
    }
    throw toAuthError(e)
  }
}

/** The provider's answer as the app's sign-in step takes it, from a pop-up or a full-page return. */
function answerOf(provider: SignInRedirectResult['provider'], res: UserCredential): SignInResult {
  if (provider === 'twitter') {
    const c = TwitterAuthProvider.credentialFromResult(res)
    return { credential: { ...(c?.accessToken ? { accessToken: c.accessToken } : {}), ...(c?.secret ? { secret: c.secret } : {}) }, user: userOf(res.user) }
  }
  const c = provider === 'google' ? GoogleAuthProvider.credentialFromResult(res) : OAuthProvider.credentialFromResult(res)
  return { credential: { ...(c?.idToken ? { idToken: c.idToken } : {}), ...(c?.accessToken ? { accessToken: c.accessToken } : {}) }, user: userOf(res.user) }
}

const PROVIDER_OF: Readonly<Record<string, SignInRedirectResult['provider']>> = { 'google.com': 'google', 'apple.com': 'apple', 'twitter.com': 'twitter' }

/**
 * The browser's counterpart of the native sign-in plugin for the hosted
 * backend: provider pop-ups and e-mail links of the authentication service.
 * It answers with the provider credential, so the app's own sign-in step
 * works the same as with the phone's plugin.
 */
export function createFirebaseSignIn(auth: Auth): SignInPlugin {
  return {
    async signInWithGoogle() {
      return answerOf('google', await popup(auth, new GoogleAuthProvider()))
    },
    async signInWithApple() {
      const provider = new OAuthProvider('apple.com')
      provider.addScope('email')
      return answerOf('apple', await popup(auth, provider))
    },
    async signInWithTwitter() {
      return answerOf('twitter', await popup(auth, new TwitterAuthProvider()))
    },
    // The SDK ties a redirect to the tab that started it and answers it once.
    async takeRedirectResult() {
      let res: UserCredential | null
      try {
        res = await getRedirectResult(auth)
      } catch (e) {
        throw toAuthError(e)
      }
      const provider = res?.providerId ? PROVIDER_OF[res.providerId] : undefined
      return res && provider ? { provider, answer: answerOf(provider, res) } : null
    },
    async sendSignInLinkToEmail(email: string, settings: EmailLinkSettings) {
      try {
        await sendSignInLinkToEmail(auth, email, toActionCodeSettings(settings))
      } catch (e) {
        throw toAuthError(e)
      }
    },
    async isSignInWithEmailLink(url: string) {
      return isSignInWithEmailLink(auth, url)
    },
    async signInWithEmailLink(email: string, url: string) {
      try {
        return { user: userOf((await signInWithEmailLink(auth, email, url)).user) }
      } catch (e) {
        throw toAuthError(e)
      }
    },
    async getCurrentUser() {
      return { user: userOf(auth.currentUser) }
    },
    async signOut() {
      await signOut(auth)
    },
    async removeAllListeners() {},
  }
}
