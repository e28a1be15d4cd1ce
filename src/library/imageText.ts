/** Texts and pictures derived from an image record, the same on every card and page. */

interface Labelled {
  readonly title?: unknown
  readonly prompts?: unknown
}

/** `text` cut to `limit` UTF-16 code units followed by "...", when it is longer. */
export function truncate(text: string | null | undefined, limit = 15): string {
  const s = typeof text === 'string' ? text : ''
  return s.length > limit ? `${s.slice(0, limit)}...` : s
}

/** The first prompt's text, or "" when there is none. */
export function firstPrompt(image: { readonly prompts?: unknown }): string {
  const prompts = image.prompts
  if (!Array.isArray(prompts) || prompts.length === 0) return ''
  const first: unknown = prompts[0]
  const text = typeof first === 'object' && first !== null ? (first as { prompt?: unknown }).prompt : undefined
  return typeof text === 'string' ? text : ''
}

/** The title when non-empty, else the first prompt when non-empty, else "Untitled". */
export function imageLabel(image: Labelled): string {
  if (typeof image.title === 'string' && image.title !== '') return image.title
  return firstPrompt(image) || 'Untitled'
}

/**
 * The picture a card shows: ZYN·E images and full-screen views use the full
 * picture, everything else the reduced one when it exists.
 */
export function displayImage(image: { readonly style?: unknown; readonly preview?: string; readonly compressed?: string }, fullScreen = false): string | undefined {
  if (image.style === 'dalle' || fullScreen) return image.preview
  return image.compressed || image.preview
}
