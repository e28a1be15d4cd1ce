export type FileErrorCode = 'unauthorized' | 'canceled' | 'invalid-argument' | 'quota-exceeded' | 'not-found' | 'unknown'

export class FileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'FileError'
  }
}

export interface UploadProgress {
  readonly bytesTransferred: number
  readonly totalBytes: number
}

export interface UploadTask {
  /** Resolves when every byte is stored; rejects with a `FileError`. */
  readonly done: Promise<void>
  cancel(): void
}

export interface FilesPort {
  /** Resumable upload of `data` to `path`, declaring `contentType`. Progress is reported as bytes arrive. */
  upload(path: string, data: Blob, contentType: string, onProgress?: (p: UploadProgress) => void): UploadTask
  /** The long-lived, unguessable address of a stored file; rejects with `not-found` when nothing is stored there. */
  downloadUrl(path: string): Promise<string>
}
