/**
 * The browser's share sheet with files (Web Share level 2) and the making of
 * the picture file a share carries. The phone app's own share sheet is the
 * native bridge's; this is the one of the web view or browser.
 */
import { fetchImage } from '../actions/download'
import { shareFileName } from './shareText'

export interface SystemShareData {
  readonly files?: File[]
  readonly title?: string
  readonly text?: string
  readonly url?: string
}

type ShareNavigator = {
  share?: (data: SystemShareData) => Promise<void>
  canShare?: (data: SystemShareData) => boolean
}

function nav(): ShareNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as unknown as ShareNavigator)
}

/** True where the platform offers the share sheet that accepts files. */
export function systemShareAvailable(): boolean {
  const n = nav()
  return typeof n?.share === 'function' && typeof n.canShare === 'function'
}

/** Opens the share sheet; resolves when the user has shared, rejects when cancelled or failed. */
export function openSystemShare(data: SystemShareData): Promise<void> {
  const n = nav()
  if (typeof n?.share !== 'function') return Promise.reject(new Error('no share sheet here'))
  return n.share.call(navigator, data)
}

/**
 * The one share-file builder: downloads a picture (http(s) only, no
 * credentials, a picture reply only) and wraps it as the file to share,
 * named after its media type. Rejects when any of that fails.
 */
export async function makeShareFile(url: unknown, now: () => number = Date.now): Promise<File> {
  const blob = await fetchImage(url)
  const type = blob.type
  return new File([blob], shareFileName(type, now()), { type })
}
