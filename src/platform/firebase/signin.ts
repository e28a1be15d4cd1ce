import {
  GoogleAuthProvider,
  OAuthProvider,
  TwitterAuthProvider,
  isSignInWithEmailLink,
  sendSignInLinkToEmail,
  signInWithEmailLink,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth'
import type { EmailLinkSettings } from '../ports/auth'
import type { SignInPlugin, SignInResult } from '../ports/native'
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
    throw toAuthError(e)
  }
}

/**
 * The browser's counterpart of the native sign-in plugin for the hosted
 * backend: provider pop-ups and e-mail links of the authentication service.
 * It answers with the provider credential, so the app's own sign-in step
 * works the same as with the phone's plugin.
 */
export function createFirebaseSignIn(auth: Auth): SignInPlugin {
  return {
    async signInWithGoogle() {
      const res = await popup(auth, new GoogleAuthProvider())
      const c = GoogleAuthProvider.credentialFromResult(res)
      return { credential: { ...(c?.idToken ? { idToken: c.idToken } : {}), ...(c?.accessToken ? { accessToken: c.accessToken } : {}) }, user: userOf(res.user) }
    },
    async signInWithApple() {
      const provider = new OAuthProvider('apple.com')
      provider.addScope('email')
      const res = await popup(auth, provider)
      const c = OAuthProvider.credentialFromResult(res)
      return { credential: { ...(c?.idToken ? { idToken: c.idToken } : {}), ...(c?.accessToken ? { accessToken: c.accessToken } : {}) }, user: userOf(res.user) }
    },
    async signInWithTwitter() {
      const res = await popup(auth, new TwitterAuthProvider())
      const c = TwitterAuthProvider.credentialFromResult(res)
      return { credential: { ...(c?.accessToken ? { accessToken: c.accessToken } : {}), ...(c?.secret ? { secret: c.secret } : {}) }, user: userOf(res.user) }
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
