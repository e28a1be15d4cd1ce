/*
 * Puts Firebase Storage behind the FilesPort: upload turns the SDK's task events into progress
 * calls and one promise, downloadUrl asks for an address, and failures from either become
 * FileErrors through one table.
 */
import { getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage'
import { FileError, type FileErrorCode, type FilesPort, type UploadProgress, type UploadTask } from '../ports/files'
import { mapSdkError } from './errors'

/**
 * Storage codes keep their `storage/` prefix here. A code without an entry, such as
 * `storage/retry-limit-exceeded`, becomes `unknown`.
 */
const FILE_CODES: Partial<Record<string, FileErrorCode>> = {
  'storage/unauthorized': 'unauthorized',
  'storage/unauthenticated': 'unauthorized',
  'storage/canceled': 'canceled',
  'storage/quota-exceeded': 'quota-exceeded',
  'storage/object-not-found': 'not-found',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
}

export function toFileError(e: unknown): FileError {
  // Keeps an error that is already ours from being mapped a second time.
  if (e instanceof FileError) return e
  return mapSdkError(e, FILE_CODES, (code, message) => new FileError(code, message))
}

/** The hosted file storage: resumable uploads with progress, and the stored file's download address. */
export class FirebaseFiles implements FilesPort {
  constructor(private readonly storage: FirebaseStorage) {}

  upload(path: string, data: Blob, contentType: string, onProgress?: (p: UploadProgress) => void): UploadTask {
    const task = uploadBytesResumable(ref(this.storage, path), data, { contentType })
    const done = new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (s) => onProgress?.({ bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes }),
        (e) => reject(toFileError(e)),
        () => resolve(),
      )
    })
    // Following only the progress must not leave an unhandled rejection; awaiting `done` still sees it.
    done.catch(() => {})
    // Cancelling a running upload makes the SDK report `storage/canceled`, so `done` rejects with
    // `canceled` rather than staying pending.
    return { done, cancel: () => void task.cancel() }
  }

  async downloadUrl(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, path))
    } catch (e) {
      throw toFileError(e)
    }
  }
}
