import { DocumentError } from '@/platform/ports'

/**
 * Signing out withdraws the reading rights of the listeners still open on the
 * page being left: that refusal is the end of the listener, not a failure.
 */
export function isSignOutRefusal(e: unknown, signedIn: () => boolean): boolean {
  return e instanceof DocumentError && (e.code === 'unauthenticated' || e.code === 'permission-denied') && !signedIn()
}
