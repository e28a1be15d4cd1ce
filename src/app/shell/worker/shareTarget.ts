/**
 * The worker's half of the share target: a picture posted by the system
 * share sheet is kept in Cache Storage (a refused one as a note of its type
 * and size), and the answer sends the window on to the stable page, which
 * takes it. A signed-out user signs in first; the picture waits meanwhile.
 */
import {
  SHARE_TARGET_FIELD,
  SHARED_NAME_HEADER,
  SHARED_PICTURE_CACHE,
  SHARED_PICTURE_KEY,
  SHARED_PICTURE_PAGE,
  SHARED_REFUSED_HEADER,
  sharedPictureTaken,
} from '@core/sharedPicture'

function sharedFile(form: FormData | null): File | null {
  for (const v of form?.getAll(SHARE_TARGET_FIELD) ?? []) if (typeof v !== 'string') return v
  return null
}

export async function keepSharedPicture(request: Request, storage: CacheStorage): Promise<Response> {
  const form = await request.formData().catch(() => null)
  const file = sharedFile(form)
  const cache = await storage.open(SHARED_PICTURE_CACHE)
  const entry =
    file && sharedPictureTaken(file.type, file.size)
      ? new Response(file, { headers: { 'content-type': file.type, [SHARED_NAME_HEADER]: encodeURIComponent(file.name) } })
      : new Response(null, { headers: { [SHARED_REFUSED_HEADER]: JSON.stringify({ type: file?.type ?? '', size: file?.size ?? 0 }) } })
  await cache.put(SHARED_PICTURE_KEY, entry)
  // 303: the window opens the page with a GET, and a reload does not post again
  return Response.redirect(new URL(SHARED_PICTURE_PAGE, request.url).href, 303)
}
