/**
 * The one way pictures reach file storage: start images (picked or drawn)
 * and profile pictures. It checks the picture, stores it under the owner's
 * folder with a fresh random name and hands back its download address.
 */
import { randomFileName, storagePath, type StorageFolder } from '@/account/storagePath'
import { FileError, type FilesPort } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'

export const UPLOAD_TYPES = ['image/png', 'image/jpeg', 'image/jpg'] as const
/** What the file picker is told to offer (a hint only: every file is checked again). */
export const UPLOAD_ACCEPT = UPLOAD_TYPES.join(',')
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** Fresh names drawn when the drawn one is taken already, before giving up. */
const NAME_ATTEMPTS = 5

export interface UploadTarget {
  readonly folder: StorageFolder
  /** The user whose folder receives the picture. */
  readonly owner: string
}

/**
 * Why no address came back. `refused`: the picture was not sent at all (its
 * type or size); `failed`: storage did not take it.
 */
export interface UploadFailure {
  readonly kind: 'refused' | 'failed'
  /** A sentence fit to show the user. */
  readonly message: string
  readonly cause?: unknown
}

export interface UploadEvents {
  /** Per cent of the bytes sent, 0 to 100, not rounded. */
  readonly onProgress?: (percent: number) => void
  /** The stored file's download address; raised once per finished upload. */
  readonly onUploaded: (url: string) => void
  readonly onFailed?: (failure: UploadFailure) => void
}

export interface UploadHandle {
  /** Settles when the upload has ended either way (after its last event); never rejects. */
  readonly finished: Promise<void>
  /** Stops the upload; no event is raised after it, not even a failure. */
  cancel(): void
}

/** A refusal of the picture itself, or null when it may be sent. */
export function checkPicture(file: Blob): UploadFailure | null {
  if (!(UPLOAD_TYPES as readonly string[]).includes(file.type)) {
    return { kind: 'refused', message: 'Only PNG and JPEG pictures can be uploaded.' }
  }
  if (file.size === 0) return { kind: 'refused', message: 'That picture is empty.' }
  if (file.size > MAX_UPLOAD_BYTES) return { kind: 'refused', message: 'That picture is larger than 10 MB.' }
  return null
}

const FAILED = 'Your picture could not be uploaded, please try again.'

/** True when storage refused because something is stored at `path` already. */
async function taken(files: FilesPort, path: string, e: unknown): Promise<boolean> {
  if (!(e instanceof FileError)) return false
  if (e.code === 'already-exists') return true
  // Hosted rules refuse a replacement as an ordinary refusal: look whether the path is in use.
  if (e.code !== 'unauthorized') return false
  return files.downloadUrl(path).then(
    () => true,
    () => false,
  )
}

/**
 * Starts uploading `file` into the target folder and returns at once;
 * progress and the result arrive through `events`. A picture that is not
 * PNG or JPEG, is empty or is over 10 MB is refused before anything is sent.
 */
export function uploadImage(file: Blob, target: UploadTarget, events: UploadEvents, files: FilesPort = usePlatform().files): UploadHandle {
  let canceled = false
  let current: { cancel(): void } | undefined
  const fail = (failure: UploadFailure) => {
    // A cancelled upload (its page was left, or a newer picture took its place) is no failure to report.
    if (canceled) return
    if (failure.kind === 'failed') console.error('upload failed', failure.cause)
    events.onFailed?.(failure)
  }

  const run = async (): Promise<void> => {
    if (canceled) return
    const refusal = checkPicture(file)
    if (refusal) return fail(refusal)
    for (let attempt = 1; ; attempt++) {
      let path: string
      try {
        path = storagePath(target.owner, target.folder, file.type, randomFileName())
      } catch (e) {
        return fail({ kind: 'failed', message: FAILED, cause: e })
      }
      const task = files.upload(path, file, file.type, (p) => {
        if (p.totalBytes <= 0) return
        events.onProgress?.(Math.min(100, Math.max(0, (p.bytesTransferred / p.totalBytes) * 100)))
      })
      current = task
      try {
        await task.done
      } catch (e) {
        if (!canceled && attempt < NAME_ATTEMPTS && (await taken(files, path, e))) continue
        return fail({ kind: 'failed', message: FAILED, cause: e })
      }
      try {
        const url = await files.downloadUrl(path)
        if (!canceled) events.onUploaded(url)
      } catch (e) {
        fail({ kind: 'failed', message: FAILED, cause: e })
      }
      return
    }
  }

  // A handler that throws must not leave an unhandled rejection behind.
  const finished = Promise.resolve()
    .then(run)
    .catch((e: unknown) => console.error('an upload handler failed', e))
  return {
    finished,
    cancel() {
      canceled = true
      current?.cancel()
    },
  }
}
