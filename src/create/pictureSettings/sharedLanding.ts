/**
 * A picture shared to the installed app while signed out lands once the
 * user is signed in: while one waits, the dashboard (where every sign-in
 * leads) gives way to the stable page, which takes it. Small on purpose: it
 * is part of start-up.
 */
import type { Router } from 'vue-router'
import { SHARED_PICTURE_CACHE, SHARED_PICTURE_KEY, SHARED_PICTURE_PAGE } from '@core/sharedPicture'

export function cacheStorage(): CacheStorage | undefined {
  return typeof caches === 'undefined' ? undefined : caches
}

/** Whether a shared picture waits to be taken. */
export async function sharedPictureWaiting(storage = cacheStorage()): Promise<boolean> {
  if (!storage) return false
  try {
    if (!(await storage.has(SHARED_PICTURE_CACHE))) return false
    return (await (await storage.open(SHARED_PICTURE_CACHE)).match(SHARED_PICTURE_KEY)) !== undefined
  } catch {
    return false
  }
}

/** Installs the turn from the dashboard to the stable page; returns its removal. */
export function landSharedPictures(router: Router, storage = cacheStorage): () => void {
  return router.beforeEach(async (to) => {
    if (to.path !== '/dashboard') return true
    return (await sharedPictureWaiting(storage())) ? SHARED_PICTURE_PAGE : true
  })
}
