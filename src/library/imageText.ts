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

/** True when the entry's owner asked for its text to stay with them. */
function isPrivatePrompt(entry: unknown): boolean {
  return typeof entry === 'object' && entry !== null && (entry as { private?: unknown }).private === true
}

/** The first prompt's text as others may see it: "" when there is none or its owner marked it private. */
export function publicFirstPrompt(image: { readonly prompts?: unknown }): string {
  const prompts = image.prompts
  if (Array.isArray(prompts) && isPrivatePrompt(prompts[0])) return ''
  return firstPrompt(image)
}

/**
 * The label of an image shown to anyone but its owner: the title when
 * non-empty, else the first prompt unless it is private, else "Untitled".
 */
export function publicImageLabel(image: Labelled): string {
  if (typeof image.title === 'string' && image.title !== '') return image.title
  return publicFirstPrompt(image) || 'Untitled'
}

/**
 * The alternative text of a picture shown to others: the single-prompt
 * text unless it is the text of a private prompt entry, else the public
 * label, so it is never empty.
 */
export function publicPictureText(image: Labelled & { readonly prompt?: unknown }): string {
  const text = image.prompt
  if (typeof text === 'string' && text.trim() !== '') {
    const prompts = Array.isArray(image.prompts) ? image.prompts : []
    const hidden = prompts.some((p) => isPrivatePrompt(p) && (p as { prompt?: unknown }).prompt === text)
    if (!hidden) return text
  }
  return publicImageLabel(image)
}
