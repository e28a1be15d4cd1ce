/**
 * The social sites' share pages and the clipboard, as every share control
 * uses them. Addresses are built with `URLSearchParams`, so outside text (a
 * title with "&" or "#") stays one query value; windows open without an
 * opener or referrer.
 */
import { useSettings } from '@/config/settings'
import { usePlatform } from '@/platform/registry'
import { useNotifier } from '@/ui/notify'

export type SocialSite = 'reddit' | 'twitter' | 'facebook'

export interface SocialQuery {
  reddit: { title: string; url: string }
  twitter: { text: string; url: string; hashtags: string }
  facebook: { u: string }
}

/** The share page address of `site` with the query values set (replacing any of the same name). */
export function socialShareUrl<S extends SocialSite>(site: S, query: SocialQuery[S], pages = useSettings().sharePages): string {
  const url = new URL(pages[site])
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
  return url.toString()
}

/** Opens a share page in a new window that cannot reach back to this one. */
export function openShareWindow(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}

export function shareOn<S extends SocialSite>(site: S, query: SocialQuery[S]): void {
  openShareWindow(socialShareUrl(site, query))
}

/**
 * Puts text on the clipboard where that is the whole action: the notice
 * shows only once the write has succeeded; a refused write says so instead.
 * Resolves whether the text was copied.
 */
export async function copyWithNotice(text: string, notice: string): Promise<boolean> {
  const { notify } = useNotifier()
  try {
    await usePlatform().native.clipboardWrite(text)
  } catch (e) {
    console.error('clipboard write failed', e)
    notify({ type: 'error', text: 'Could not copy to the clipboard' })
    return false
  }
  notify({ type: 'success', text: notice })
  return true
}

/** Puts text on the clipboard beside another action (a share sheet): started, not awaited, a refusal only logged. */
export function copyAlongside(text: string): void {
  usePlatform()
    .native.clipboardWrite(text)
    .catch((e: unknown) => console.error('clipboard write failed', e))
}
