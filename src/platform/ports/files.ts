/**
 * `already-exists`: something is stored at the path already; uploads only
 * create files, never replace one. Hosts whose rules cannot say why they
 * refused report that case as `unauthorized`.
 */
export type FileErrorCode = 'unauthorized' | 'canceled' | 'invalid-argument' | 'quota-exceeded' | 'not-found' | 'already-exists' | 'unknown'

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
  /**
   * Resumable upload of `data` to `path`, declaring `contentType`. Progress is
   * reported as bytes arrive. Only creates: a path that holds a file already
   * fails (`already-exists`, or `unauthorized` where the host cannot tell).
   */
  upload(path: string, data: Blob, contentType: string, onProgress?: (p: UploadProgress) => void): UploadTask
  /** The long-lived, unguessable address of a stored file; rejects with `not-found` when nothing is stored there. */
  downloadUrl(path: string): Promise<string>
}
