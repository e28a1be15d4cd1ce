/**
 * Taking notices off the screen when a session ends. Apart from ./notify.ts
 * so that the session store reaches it without the notices' own state.
 */
const clearers = new Set<() => void>()

/** Adds what clears one holder of notices; the returned function takes it out again. */
export function onClearNotices(clear: () => void): () => void {
  clearers.add(clear)
  return () => clearers.delete(clear)
}

/** Takes every notice given so far off the screen, and drops those still waiting for the host. */
export function clearNotices(): void {
  for (const clear of [...clearers]) clear()
}
