/**
 * The installed web app as a share target: the system share sheet posts one
 * picture to SHARE_TARGET_PATH, the offline worker keeps it in Cache Storage
 * and opens the stable page, which takes it as its start image. Shared by
 * the worker (which keeps) and the page (which takes).
 */

/** Where the install manifest's `share_target` posts. */
export const SHARE_TARGET_PATH = '/share-target'
/** The form field of the shared picture. */
export const SHARE_TARGET_FIELD = 'image'
/** The page the worker opens once the picture is kept. */
export const SHARED_PICTURE_PAGE = '/images/create/stable'

export const SHARED_PICTURE_CACHE = 'glimra-shared-picture'
/** The one entry of that cache: the latest shared picture waits there until a page takes it. */
export const SHARED_PICTURE_KEY = '/shared-picture'
/** Header of the kept entry: the picture's file name, URI-encoded. */
export const SHARED_NAME_HEADER = 'x-glimra-name'
/** Header of an entry kept instead of a refused picture: its type and size, as JSON. */
export const SHARED_REFUSED_HEADER = 'x-glimra-refused'

/** The pictures an upload takes (the start image upload's own rule). */
export const SHARED_PICTURE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/jpg']
export const SHARED_PICTURE_MAX_BYTES = 10 * 1024 * 1024

/** True for a picture the upload would take: PNG or JPEG, neither empty nor over the limit. */
export function sharedPictureTaken(type: string, size: number): boolean {
  return SHARED_PICTURE_TYPES.includes(type) && size > 0 && size <= SHARED_PICTURE_MAX_BYTES
}
