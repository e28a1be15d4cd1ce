/**
 * The print store's page pieces: its script, its root element and the
 * attribute that marks an order button. The store's script finds them by
 * these names and does the rest (its dialog, checkout and fulfilment).
 */
import { useSettings } from '@/config/settings'

export const STORE_SCRIPT_ID = 'canvaspop-jssdk'
export const STORE_ROOT_ID = 'cp-store-root'
/** Marks an order button: the store prints the picture at this address. */
export const ORDER_ATTRIBUTE = 'data-cp-url'

export interface StoreScriptOptions {
  /** The store's checked base address (a setting). */
  readonly baseUrl?: string
  readonly document?: Document
  readonly now?: () => number
}

/**
 * Puts the store's script into the document, at most once per document:
 * just before its first script element, or at the end of `head` when it has
 * none. The element is built with DOM calls from the checked setting only;
 * nothing of the page's data reaches it. Returns whether it was inserted.
 */
export function insertStoreScript(options: StoreScriptOptions = {}): boolean {
  const doc = options.document ?? document
  if (doc.getElementById(STORE_SCRIPT_ID)) return false
  const base = options.baseUrl ?? useSettings().printStoreUrl
  const now = options.now ?? Date.now

  const script = doc.createElement('script')
  script.id = STORE_SCRIPT_ID
  script.setAttribute(ORDER_ATTRIBUTE, base)
  script.async = true
  // A store that cannot be reached leaves its buttons doing nothing; the app reports nothing.
  script.addEventListener('error', () => console.info('the print store could not be loaded'))
  const src = new URL(`${base}/static/js/cpopstore.js`)
  src.searchParams.set('bust', String(now()))
  script.src = src.href

  const first = doc.getElementsByTagName('script')[0]
  if (first?.parentNode) first.parentNode.insertBefore(script, first)
  else (doc.head ?? doc.documentElement).appendChild(script)
  return true
}

/** The root element's "data-cp-settings": a JSON object holding only the access key. */
export function storeRootSettings(accessKey: string = useSettings().printStoreKey): string {
  return JSON.stringify({ access_key: accessKey })
}

/**
 * The address an order button hands to the store: an http(s) address
 * (an address of this site resolves against the page), or null for
 * anything else, so that no address from data can run in the store's hands.
 */
export function printableUrl(address: unknown, page: string = typeof location !== 'undefined' ? location.href : 'http://127.0.0.1/'): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null
  let url: URL
  try {
    url = new URL(address.trim(), page)
  } catch {
    return null
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null
  return url.href
}
