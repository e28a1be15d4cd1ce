/**
 * The session's wiring outside the store: the auth-ready flag, the
 * authentication observer, and the seams the store navigates and registers
 * push through (set by the start-up code, or by a test).
 */
import { readonly, ref, type Ref } from 'vue'
import type { Platform, Unsubscribe } from '@/platform/ports'

const ready = ref(false)

/** False at start; true once the authentication service has reported its first state. Never false again. */
export const authReady: Readonly<Ref<boolean>> = readonly(ready)

export interface SessionSeams {
  /** Starts a navigation to an in-app path. */
  navigate(path: string): Promise<unknown>
  /** Push registration for a user (native only); absent until push is wired. */
  registerPush?(uid: string): Promise<void> | void
}

let seams: SessionSeams = {
  navigate: async (path) => {
    console.warn('no router wired yet; navigation to', path, 'dropped')
  },
}

export function configureSession(s: Partial<SessionSeams>): void {
  seams = { ...seams, ...s }
}

export function sessionSeams(): SessionSeams {
  return seams
}

/** What the observer needs of the session store. */
export interface ObservedSession {
  readonly user: { readonly id: string } | null
  logout(): Promise<void>
}

/**
 * Follows the authentication service. When it reports no account and the
 * bridge's sign-in plugin has none either, a user left in the store from an
 * earlier run is signed out (not waited for). Either way the flag is set.
 */
export function observeAuth(platform: Pick<Platform, 'auth' | 'native'>, session: ObservedSession): Unsubscribe {
  return platform.auth.onStateChanged((account) => {
    if (account) {
      ready.value = true
      return
    }
    void (async () => {
      let nativeUser: unknown = null
      try {
        nativeUser = (await platform.native.signIn.getCurrentUser()).user ?? null
      } catch (e) {
        console.error('sign-in plugin could not report its user', e)
      }
      if (!nativeUser && session.user) {
        session.logout().catch((e) => console.error('logout failed', e))
      }
      ready.value = true
    })()
  })
}

/** Tests only: back to the state of a fresh start. */
export function resetSessionForTests(): void {
  ready.value = false
  seams = { navigate: async () => {} }
}
