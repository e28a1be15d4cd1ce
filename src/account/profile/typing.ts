/**
 * Names and handles are put in shape while they are typed: the input shows
 * the normalised text at once, with the caret where the person left it.
 */
export { normaliseHandle, normaliseUsername } from '@core/profile'

export type Normalise = (text: string) => string

/**
 * The normalised text and the caret's place in it. Normalising works on runs
 * of characters, so the text before the caret, normalised alone, is exactly
 * the part of the result that comes before the caret.
 */
export function normaliseAtCaret(text: string, caret: number, normalise: Normalise): { text: string; caret: number } {
  const at = Math.max(0, Math.min(caret, text.length))
  return { text: normalise(text), caret: normalise(text.slice(0, at)).length }
}

/** Normalises what the input holds after a change, keeping the caret; returns the text it then holds. */
export function normaliseInput(input: HTMLInputElement, normalise: Normalise): string {
  const caret = input.selectionStart ?? input.value.length
  const next = normaliseAtCaret(input.value, caret, normalise)
  if (next.text !== input.value) {
    input.value = next.text
    // only a focused input has a caret to put back
    if (document.activeElement === input) input.setSelectionRange(next.caret, next.caret)
  }
  return next.text
}
