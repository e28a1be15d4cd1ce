/**
 * Where a user's recent prompts live on the device. Kept apart from the
 * history composable so that forgetting a deleted account's prompts, a step
 * of every session end, does not load it.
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

/** The history's sign-out step: a deleted account's prompts go; signing out keeps them for next time. */
export function forgetDeletedAccountPrompts(userId: string, end: SessionEnd): void {
  if (end === 'account-deleted') forgetPromptHistory(userId)
}
