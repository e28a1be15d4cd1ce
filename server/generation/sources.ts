/**
 * What a creation may start from, for "/preview", "/evolve" and "/studio"
 * alike: the image it evolves and the start image it names. Both follow the
 * rule that decides what others are shown (`imageShownToOthers`, `pictureRules`),
 * so nothing a page would not show the caller reaches them through a
 * creation made from it.
 */
import type { DocData, DocumentsPort } from '@core/documents/model'
import type { Caller, FileStore } from '../context'
import { imageShownToOthers, type PictureRules } from '../rules/pictures'

export interface SourceProblem {
  readonly status: number
  readonly code: string
  readonly field: string
  readonly message: string
}

const invalid = (field: string, message: string): SourceProblem => ({ status: 400, code: 'invalid-argument', field, message: `${field}: ${message}` })
const denied = (field: string, message: string): SourceProblem => ({ status: 403, code: 'permission-denied', field, message: `${field}: ${message}` })

/**
 * What is wrong with evolving `source`: never a deleted image; another
 * user's only while it is shown to others, and in the studio (whose
 * workflows write to the source) not at all.
 */
export async function sourceProblem(studio: boolean, id: string, source: DocData, caller: Caller, store: DocumentsPort): Promise<SourceProblem | null> {
  const own = source.created_by === caller.uid
  if (studio) return own ? null : denied('evolving_id', 'not an image of the signed-in user')
  if (source.deleted_at !== undefined && source.deleted_at !== null) return invalid('evolving_id', 'the image was deleted')
  if (own) return null
  return (await imageShownToOthers(store, id, source)) ? null : denied('evolving_id', "another user's image that is not public cannot be evolved")
}

/** What is wrong with a start image address: it must be one of this store's pictures, the caller's own or one others are shown. */
export async function startImageProblem(url: string, caller: Caller, files: FileStore | undefined, pictures: PictureRules): Promise<SourceProblem | null> {
  const file = files ? await files.readByUrl(url) : null
  if (file && (await pictures.startable(caller.uid, file.path))) return null
  return invalid('init_image', "must be empty, or the address of one of your pictures or of a picture of another user's public image")
}
