/**
 * Where a user's recent prompts live on the device. Kept apart from the
 * history composable so the session store can forget a deleted account's
 * prompts without loading it.
 */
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
