/**
 * What features forget when a session ends on this device. The session store
 * announces the end here, so it imports no feature; each feature that keeps
 * something of a user's adds its own step (start-up adds them).
 */
export type SessionEnd = 'signed-out' | 'account-deleted'

export type SignOutStep = (userId: string, end: SessionEnd) => void

const steps = new Set<SignOutStep>()

/** Adds a step; the returned function takes it out again. */
export function addSignOutStep(step: SignOutStep): () => void {
  steps.add(step)
  return () => steps.delete(step)
}

/** Runs every step for the user; one that fails does not keep the others from running. */
export function announceSessionEnd(userId: string, end: SessionEnd): void {
  for (const step of steps) {
    try {
      step(userId, end)
    } catch (e) {
      console.error('sign-out step failed', e)
    }
  }
}
