import { ref } from 'vue'
import { useBannedWordFilter, type BannedWordFilter } from '@/create/moderation/BannedWordFilter'

/**
 * The screening in front of every search: a term with a banned word is
 * never searched; the empty query runs instead, and the page says why.
 */
export function useSearchScreening(filter: Pick<BannedWordFilter, 'containsBannedWord'> = useBannedWordFilter()) {
  const profanityDetected = ref(false)

  /** Refines the search with `text`, or with the empty query when it holds a banned word; returns the query in force. */
  function performSearch(text: string, refine: (query: string) => void): string {
    if (filter.containsBannedWord(text)) {
      profanityDetected.value = true
      refine('')
      return ''
    }
    profanityDetected.value = false
    refine(text)
    return text
  }

  return { profanityDetected, performSearch }
}
