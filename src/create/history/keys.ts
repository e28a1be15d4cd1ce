/**
 * Where a user's recent prompts live on the device. Kept apart from the
 * history composable so that forgetting them, a step of every session end,
 * does not load it.
 */
import type { SessionEnd } from '@/account/signOutSteps'

export const PROMPT_HISTORY_PREFIX = 'glimra-prompt-history:'

export function promptHistoryKey(userId: string): string {
  return PROMPT_HISTORY_PREFIX + userId
}

/** Drops the user's recent prompts from this device; storage that fails leaves nothing to drop. */
export function forgetPromptHistory(userId: string, storage: Pick<Storage, 'removeItem'> | undefined = globalThis.localStorage): void {
  try {
    storage?.removeItem(promptHistoryKey(userId))
  } catch {
    // no storage, no history
  }
}

/** The history's sign-out step: the prompts go with the session, so the next user of the device sees none of them. */
export function forgetSessionPrompts(userId: string, _end: SessionEnd): void {
  forgetPromptHistory(userId)
}
