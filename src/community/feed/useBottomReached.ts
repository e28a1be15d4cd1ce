import { useEventListener } from '@vueuse/core'

/** True when the page is scrolled to its very bottom. */
export function atBottom(doc: Document = document): boolean {
  const el = doc.scrollingElement ?? doc.documentElement
  return el.scrollTop + el.clientHeight >= el.scrollHeight
}

/** Calls `reached` on every scroll of the window that ends at the bottom; the listener goes with the calling component. */
export function useBottomReached(reached: () => void): void {
  useEventListener(
    window,
    'scroll',
    () => {
      if (atBottom()) reached()
    },
    { passive: true },
  )
}
