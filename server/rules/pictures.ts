/**
 * Who may read a stored picture, and start a creation from one: the same
 * rule as the records the pictures belong to (`shownToOthers`), so a picture
 * reaches nobody whom its image's page would not show it. Used by the file
 * store's downloads and by the generation requests alike.
 *
 * Pictures live in their owner's folder: `users/<uid>/generated/<image>/…`
 * (outputs, HD and face-enhanced versions, previews), `users/<uid>/init-images/…`
 * (uploaded start images, named by the `init_image` of the images made from
 * them) and `users/<uid>/profile-pictures/…` (shown on every profile page).
 */
import type { DocData, DocumentsPort } from '@core/documents/model'
import { parseDownloadUrl } from '../accounts/files/paths'
import { shownToOthers } from './rules'

export type PictureKind = 'generated' | 'start' | 'profile' | 'other'

export interface PicturePlace {
  /** The user whose folder holds it; null outside the users' folders. */
  readonly owner: string | null
  readonly kind: PictureKind
  /** For a generated picture: the image it belongs to. */
  readonly imageId?: string
}

const FOLDER = /^users\/([^/]+)\/(generated|init-images|profile-pictures)\/(.+)$/

/** Whose picture the storage path is, and of what. */
export function placeOf(path: string): PicturePlace {
  const m = FOLDER.exec(path)
  if (!m) return { owner: null, kind: 'other' }
  const [, owner, folder, rest] = m as unknown as [string, string, string, string]
  if (folder === 'profile-pictures') return { owner, kind: 'profile' }
  if (folder === 'init-images') return { owner, kind: 'start' }
  const slash = rest.indexOf('/')
  // a generated picture sits in its image's folder; one that does not is nobody's image's
  return slash > 0 ? { owner, kind: 'generated', imageId: rest.slice(0, slash) } : { owner, kind: 'other' }
}

/** `shownToOthers` over the store: the two records the rule may look at are read ahead. */
export async function imageShownToOthers(store: DocumentsPort, id: string, image: DocData): Promise<boolean> {
  if (image.public !== true || (image.deleted_at !== undefined && image.deleted_at !== null)) return false
  const owner = typeof image.created_by === 'string' && image.created_by !== '' ? await store.get('users', image.created_by) : null
  const entry = await store.get('creations_feed', id)
  const read = (collection: string, key: string): DocData | undefined => {
    const s = collection === 'users' && key === image.created_by ? owner : collection === 'creations_feed' && key === id ? entry : null
    return s?.exists ? s.data : undefined
  }
  return shownToOthers(id, image, read)
}

export interface PictureRules {
  /** Whether the caller (null: nobody signed in) may download the picture stored at `path`. */
  readable(uid: string | null, path: string): Promise<boolean>
  /** Whether the caller may start a creation from it: one of their own pictures, or a picture of an image shown to others. */
  startable(uid: string, path: string): Promise<boolean>
}

/**
 * `origins`: the absolute origins whose download addresses are this store's
 * (an image's `init_image` is kept as the client sent it, often absolute).
 */
export function pictureRules(store: DocumentsPort, origins: readonly string[] = []): PictureRules {
  const shown = (id: string, image: DocData) => imageShownToOthers(store, id, image)

  /** Whether a picture of someone else's folder is shown to others: its image's rule, or for a start image, that of an image made from it. */
  async function shownPicture(place: PicturePlace, path: string): Promise<boolean> {
    if (place.kind === 'generated') {
      const image = await store.get('images', place.imageId!)
      // A folder that names no image holds pictures the servers share out themselves (the demo
      // gallery); an image's own pictures go with its record, and are removed with it.
      if (!image.exists) return true
      return image.data.created_by === place.owner && (await shown(image.id, image.data))
    }
    if (place.kind === 'start') {
      const theirs = await store.query({ collection: 'images', where: [{ field: 'created_by', op: '==', value: place.owner! }] })
      for (const image of theirs) {
        if (parseDownloadUrl(image.data.init_image, origins)?.path !== path) continue
        if (await shown(image.id, image.data)) return true
      }
      return false
    }
    return false
  }

  return {
    async readable(uid, path) {
      const place = placeOf(path)
      if (place.kind === 'other' || place.kind === 'profile') return true
      if (uid !== null && uid === place.owner) return true
      return shownPicture(place, path)
    },
    async startable(uid, path) {
      const place = placeOf(path)
      if (place.owner !== null && place.owner === uid) return true
      if (place.kind === 'other' || place.kind === 'profile') return false
      return shownPicture(place, path)
    },
  }
}
