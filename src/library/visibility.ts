import { firstPrompt } from './imageText'

interface Listed {
  readonly error?: unknown
  readonly deleted_at?: unknown
  readonly prompts?: unknown
}

/**
 * My images: a failed job stays listed only while it has a prompt to show;
 * a deleted image is never listed.
 */
export function shownInMyImages(image: Listed): boolean {
  if (image.deleted_at) return false
  return !image.error || firstPrompt(image) !== ''
}

/** Recent creations on the dashboard: every image that is not deleted. */
export function shownInRecent(image: Listed): boolean {
  return !image.deleted_at
}
