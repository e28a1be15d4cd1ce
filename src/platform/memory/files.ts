import { FileError, type FileErrorCode, type FilesPort, type UploadProgress, type UploadTask } from '../ports/files'
import { generateKey } from '@core/documents/engine'

export interface StoredMemoryFile {
  readonly path: string
  readonly bytes: Uint8Array
  readonly contentType: string
  readonly token: string
}

/** Lets a test (or host) stand in for storage rules: answer an error to refuse the write. */
export type UploadAuthorizer = (upload: { path: string; contentType: string; size: number }) => FileError | FileErrorCode | undefined

export interface MemoryFilesOptions {
  /** Start of every download address, e.g. "http://localhost/memory-files". */
  readonly baseUrl?: string
  /** Bytes per progress step. */
  readonly chunkSize?: number
  readonly authorize?: UploadAuthorizer
}

interface ScriptedFailure {
  readonly error: FileError
  /** Bytes that arrive before the failure. */
  readonly afterBytes: number
}

/**
 * File storage kept in this process. Uploads arrive in chunks, one progress
 * report per chunk, each on its own microtask, so a test can cancel half way.
 */
export class MemoryFiles implements FilesPort {
  private readonly stored = new Map<string, StoredMemoryFile>()
  private readonly failures: ScriptedFailure[] = []
  private readonly baseUrl: string
  private readonly chunkSize: number
  private readonly authorize?: UploadAuthorizer

  /** Every upload started, in order, whatever its outcome. */
  readonly uploads: { path: string; contentType: string; size: number }[] = []

  constructor(options: MemoryFilesOptions = {}) {
    this.baseUrl = (options.baseUrl ?? 'http://localhost/memory-files').replace(/\/+$/, '')
    this.chunkSize = Math.max(1, options.chunkSize ?? 64 * 1024)
    this.authorize = options.authorize
  }

  /** The next upload fails with this error, after `afterBytes` bytes have been reported. */
  failNext(error: FileError | FileErrorCode = 'unknown', afterBytes = 0): void {
    this.failures.push({ error: typeof error === 'string' ? new FileError(error, `Scripted failure (${error})`) : error, afterBytes })
  }

  read(path: string): StoredMemoryFile | undefined {
    return this.stored.get(path)
  }

  /** The stored file one of this store's download addresses points at (the token must match). */
  readByUrl(url: string): StoredMemoryFile | undefined {
    const prefix = `${this.baseUrl}/`
    if (!url.startsWith(prefix)) return undefined
    const rest = url.slice(prefix.length)
    const q = rest.indexOf('?')
    if (q < 0) return undefined
    const path = rest.slice(0, q).split('/').map(decodeURIComponent).join('/')
    const token = new URLSearchParams(rest.slice(q + 1)).get('token')
    const file = this.stored.get(path)
    return file && file.token === token ? file : undefined
  }

  paths(): string[] {
    return [...this.stored.keys()]
  }

  /** Stores a file at once (seed data, or a server job's output). */
  put(path: string, bytes: Uint8Array, contentType: string): StoredMemoryFile {
    checkPath(path)
    const file: StoredMemoryFile = { path, bytes, contentType, token: generateKey() + generateKey() }
    this.stored.set(path, file)
    return file
  }

  upload(path: string, data: Blob, contentType: string, onProgress?: (p: UploadProgress) => void): UploadTask {
    let canceled = false
    const failure = this.failures.shift()
    this.uploads.push({ path, contentType, size: data.size })
    const run = async (): Promise<void> => {
      checkPath(path)
      const refusal = this.authorize?.({ path, contentType, size: data.size })
      if (refusal) throw typeof refusal === 'string' ? new FileError(refusal, `Upload to "${path}" refused`) : refusal
      if (this.stored.has(path)) throw new FileError('already-exists', `A file is stored at "${path}" already`)
      const bytes = new Uint8Array(await data.arrayBuffer())
      const total = bytes.length
      let sent = 0
      do {
        if (canceled) throw new FileError('canceled', 'The upload was cancelled')
        if (failure && sent >= Math.min(failure.afterBytes, total)) throw failure.error
        sent = Math.min(total, sent + this.chunkSize)
        onProgress?.({ bytesTransferred: sent, totalBytes: total })
        await Promise.resolve()
      } while (sent < total)
      if (canceled) throw new FileError('canceled', 'The upload was cancelled')
      if (failure) throw failure.error
      // a second upload to the same path may have finished meanwhile
      if (this.stored.has(path)) throw new FileError('already-exists', `A file is stored at "${path}" already`)
      this.put(path, bytes, contentType)
    }
    const done = run()
    // A caller that only follows progress must not leave an unhandled rejection behind; awaiting `done` still sees it.
    done.catch(() => {})
    return {
      done,
      cancel: () => {
        canceled = true
      },
    }
  }

  async downloadUrl(path: string): Promise<string> {
    checkPath(path)
    const file = this.stored.get(path)
    if (!file) throw new FileError('not-found', `Nothing is stored at "${path}"`)
    return `${this.baseUrl}/${path.split('/').map(encodeURIComponent).join('/')}?token=${file.token}`
  }
}

function checkPath(path: string): void {
  const parts = typeof path === 'string' ? path.split('/') : []
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new FileError('invalid-argument', `Invalid storage path "${String(path)}"`)
  }
}
