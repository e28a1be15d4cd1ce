/*
 * Follows a shared picture from the form post the worker receives to the page that takes it. Both
 * sides get the same in-memory Cache Storage, the only thing that links them: `keepSharedPicture`
 * writes to it, and `takeSharedPicture` and `sharedPictureWaiting` read it. Each test makes its
 * own storage, because taking a picture uses it up. The last group adds a small router to check
 * where a navigation ends while a picture waits.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { SHARE_TARGET_FIELD, SHARED_PICTURE_MAX_BYTES, SHARED_PICTURE_PAGE } from '@core/sharedPicture'
import { MAX_UPLOAD_BYTES, UPLOAD_TYPES } from '@/create/upload/uploadImage'
import { takeSharedPicture } from '@/create/pictureSettings/sharedPicture'
import { landSharedPictures, sharedPictureWaiting } from '@/create/pictureSettings/sharedLanding'
import { keepSharedPicture } from './worker/shareTarget'

const ORIGIN = 'https://app.glimra.example'

/** Cache Storage as the browser keeps it: named caches of request address → answer. */
function memoryCaches(): CacheStorage {
  const caches = new Map<string, Map<string, Response>>()
  const key = (r: RequestInfo | URL) => new URL(typeof r === 'string' || r instanceof URL ? r : r.url, ORIGIN).href
  const open = async (name: string) => {
    if (!caches.has(name)) caches.set(name, new Map())
    const entries = caches.get(name)!
    return {
      put: async (r: RequestInfo | URL, answer: Response) => void entries.set(key(r), answer),
      // A response body can be read only once. Handing out a clone keeps the stored answer
      // readable for the next match, as a browser's cache does.
      match: async (r: RequestInfo | URL) => entries.get(key(r))?.clone(),
      delete: async (r: RequestInfo | URL) => entries.delete(key(r)),
    } as unknown as Cache
  }
  // `has` does not create a cache, whereas `open` does. The casts hide that the other methods are
  // absent, so code that starts to use one fails here until it is added.
  return { open, has: async (name: string) => caches.has(name) } as unknown as CacheStorage
}

/**
 * Without a file the form is sent empty. The content type is left to `Request`, which has to add
 * the form's boundary itself.
 */
function sharePost(file?: Blob & { name?: string }, field = SHARE_TARGET_FIELD): Request {
  const form = new FormData()
  if (file) form.append(field, file, file.name ?? 'picture')
  return new Request(`${ORIGIN}/share-target`, { method: 'POST', body: form })
}

/**
 * The bytes are not a real picture, so these tests rest on the declared type and the size. The
 * non-zero filling tells kept content from a buffer that was merely allocated at the right length.
 */
const png = (bytes = 64, name = 'photo.png', type = 'image/png') => new File([new Uint8Array(bytes).fill(7)], name, { type })

describe('the share target, worker to page', () => {
  it('keeps a PNG or JPEG, opens the stable page with a 303, and the page takes it once, name and bytes intact', async () => {
    const caches = memoryCaches()
    // The name has characters outside Latin-1, which a header value cannot carry unencoded, so it
    // shows whether the name survives storage.
    const answer = await keepSharedPicture(sharePost(png(300, 'Strand – ☀.png')), caches)
    // A 303 makes the browser fetch the next page with GET, so the form is not posted again.
    expect(answer.status).toBe(303)
    expect(answer.headers.get('location')).toBe(`${ORIGIN}${SHARED_PICTURE_PAGE}`)
    expect(await sharedPictureWaiting(caches)).toBe(true)

    const taken = await takeSharedPicture(caches)
    expect(taken?.kind).toBe('file')
    const file = (taken as { file: File }).file
    expect([file.name, file.type, file.size]).toEqual(['Strand – ☀.png', 'image/png', 300])
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(300).fill(7))
    // taken once: a second page finds nothing
    expect(await takeSharedPicture(caches)).toBeNull()
    expect(await sharedPictureWaiting(caches)).toBe(false)
  })

  it.each([
    ['a GIF', png(64, 'a.gif', 'image/gif'), { type: 'image/gif', size: 64 }],
    ['a picture over the upload limit', png(SHARED_PICTURE_MAX_BYTES + 1, 'big.jpg', 'image/jpeg'), { type: 'image/jpeg', size: SHARED_PICTURE_MAX_BYTES + 1 }],
    ['an empty picture', png(0), { type: 'image/png', size: 0 }],
    ['nothing', undefined, { type: '', size: 0 }],
  ])('%s is not kept: the page opens all the same and learns why', async (_what, file, refused) => {
    const caches = memoryCaches()
    const answer = await keepSharedPicture(sharePost(file), caches)
    expect(answer.status).toBe(303)
    // The refusal travels through the same storage as a picture would, with the type and size the
    // page needs to explain it. The size limit is inclusive, so that row goes one byte over.
    expect(await takeSharedPicture(caches)).toEqual({ kind: 'refused', ...refused })
  })

  it('a post that is no form at all still opens the page', async () => {
    const caches = memoryCaches()
    const answer = await keepSharedPicture(new Request(`${ORIGIN}/share-target`, { method: 'POST', body: 'junk', headers: { 'content-type': 'text/plain' } }), caches)
    expect(answer.status).toBe(303)
    // A body that cannot be read as a form ends like a form without a file: empty type, size 0.
    expect(await takeSharedPicture(caches)).toEqual({ kind: 'refused', type: '', size: 0 })
  })

  it('takes exactly what the start image upload takes', () => {
    // The limits come from separate modules. If they drifted apart, a picture could be accepted
    // when shared and then be refused as a start image, or the reverse.
    expect(SHARED_PICTURE_MAX_BYTES).toBe(MAX_UPLOAD_BYTES)
    expect(['image/png', 'image/jpeg', 'image/jpg']).toEqual([...UPLOAD_TYPES])
  })

  it('nothing waits where the browser has no Cache Storage', async () => {
    expect(await takeSharedPicture(undefined)).toBeNull()
    expect(await sharedPictureWaiting(undefined)).toBe(false)
  })
})

describe('a picture shared while signed out', () => {
  const page = { render: () => null }
  const router = (caches: CacheStorage) => {
    const r = createRouter({ history: createMemoryHistory(), routes: ['/', '/dashboard', SHARED_PICTURE_PAGE, '/images'].map((path) => ({ path, component: page })) })
    // Hooked in before the first navigation, so that one is covered as well.
    landSharedPictures(r, () => caches)
    return r
  }

  it('lands on the stable page where a sign-in leads to the dashboard, and only while it waits', async () => {
    const caches = memoryCaches()
    await keepSharedPicture(sharePost(png()), caches)
    const r = router(caches)
    await r.push('/dashboard')
    expect(r.currentRoute.value.path).toBe(SHARED_PICTURE_PAGE)
    // other pages are left alone
    await r.push('/images')
    // The picture is still waiting here, so this shows that only the way to the dashboard is
    // diverted.
    expect(r.currentRoute.value.path).toBe('/images')

    // Taking the picture ends the diversion: the same push now stays on the dashboard.
    await takeSharedPicture(caches)
    await r.push('/dashboard')
    expect(r.currentRoute.value.path).toBe('/dashboard')
  })
})
