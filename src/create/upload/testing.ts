/** Test aids for code that uploads pictures. */
import { FileError, type FilesPort, type UploadProgress } from '@/platform/ports'

export interface SteppedUpload {
  readonly path: string
  readonly progress?: (p: UploadProgress) => void
  finish(): void
  fail(e: FileError): void
}

/** A files port whose uploads move only when the test says so (or are cancelled); addresses are `http://files.test/<path>?token=t`. */
export function steppedFiles(): { port: FilesPort; uploads: SteppedUpload[] } {
  const uploads: SteppedUpload[] = []
  const port: FilesPort = {
    upload(path, _data, _type, onProgress) {
      let finish!: () => void
      let fail!: (e: FileError) => void
      const done = new Promise<void>((resolve, reject) => {
        finish = resolve
        fail = reject
      })
      done.catch(() => {})
      uploads.push({ path, progress: onProgress, finish, fail })
      // as the real ports do: a cancelled upload fails with "canceled"
      return { done, cancel: () => fail(new FileError('canceled', 'The upload was cancelled')) }
    },
    downloadUrl: async (path) => `http://files.test/${path}?token=t`,
  }
  return { port, uploads }
}
