/**
 * The sign-in guard. It reads the session store's `user` (the stored record,
 * not the authentication service), so a user restored from device storage
 * counts as signed in until the session says otherwise.
 */
import type { RouteLocationNormalized, Router } from 'vue-router'

export type GuardTarget = Pick<RouteLocationNormalized, 'path' | 'matched'>

/** Where a navigation to `to` goes: `true` to allow it, or the path to redirect to. */
export function signInGuard(to: GuardTarget, user: { readonly id: string } | null): true | string {
  const needsSignIn = to.matched.some((r) => r.meta.auth === true)
  if (needsSignIn && !user) return '/login'
  if ((to.path === '/' || to.path === '/login') && user) return '/dashboard'
  return true
}

export function installGuard(router: Router, currentUser: () => { readonly id: string } | null): () => void {
  return router.beforeEach((to) => signInGuard(to, currentUser()))
}
