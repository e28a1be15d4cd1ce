/**
 * What a creation page says when its generation request was not taken: the
 * servers' own reason when they gave one, else a plain retry hint.
 */
import type { GenerationAnswer } from '@/account/api'

export const UNREACHABLE = 'The image servers could not be reached. Please check your connection and try again.'
const NOT_STARTED = 'Your images could not be started right now. Please try again in a moment.'

/** The refusal the servers gave, in their own words, when they gave one. */
export function refusal(answer: GenerationAnswer): string | null {
  const error = answer.error
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : answer.message
  return typeof message === 'string' && message.trim() ? message.trim() : null
}

export function refusalNotice(answer: GenerationAnswer): string {
  const reason = refusal(answer)
  return reason ? `Your images could not be started: ${reason}` : NOT_STARTED
}
