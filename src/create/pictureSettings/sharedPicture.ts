/**
 * The page's half of the share target: the picture the offline worker kept
 * from the system share sheet, taken once by the stable page.
 */
import { SHARED_NAME_HEADER, SHARED_PICTURE_CACHE, SHARED_PICTURE_KEY, SHARED_REFUSED_HEADER } from '@core/sharedPicture'
import { cacheStorage } from './sharedLanding'

export type SharedPicture = { readonly kind: 'file'; readonly file: File } | { readonly kind: 'refused'; readonly type: string; readonly size: number }

function refusal(header: string): { type: string; size: number } {
  try {
    const v = JSON.parse(header) as { type?: unknown; size?: unknown }
    return { type: typeof v.type === 'string' ? v.type : '', size: typeof v.size === 'number' ? v.size : 0 }
  } catch {
    return { type: '', size: 0 }
  }
}

/**
 * Takes the waiting picture, or null when none waits. Taking removes it, so
 * of two pages opened at once only one gets it.
 */
export async function takeSharedPicture(storage = cacheStorage()): Promise<SharedPicture | null> {
  if (!storage) return null
  let entry: Response | undefined
  try {
    if (!(await storage.has(SHARED_PICTURE_CACHE))) return null
    const cache = await storage.open(SHARED_PICTURE_CACHE)
    entry = await cache.match(SHARED_PICTURE_KEY)
    if (!entry || !(await cache.delete(SHARED_PICTURE_KEY))) return null
  } catch (e) {
    console.error('the shared picture could not be read', e)
    return null
  }
  const refused = entry.headers.get(SHARED_REFUSED_HEADER)
  if (refused !== null) return { kind: 'refused', ...refusal(refused) }
  const blob = await entry.blob()
  let name = 'shared-picture'
  try {
    name = decodeURIComponent(entry.headers.get(SHARED_NAME_HEADER) ?? name) || name
  } catch {
    // a name that does not decode is not needed: the upload draws its own
  }
  const type = (entry.headers.get('content-type') ?? blob.type).split(';')[0]!.trim()
  return { kind: 'file', file: new File([blob], name, { type }) }
}
