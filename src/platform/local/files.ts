/**
 * File storage of the local server. An upload is a session: the file goes
 * in chunks, each sent at the offset the server holds, with progress after
 * every chunk; a chunk that fails is resent from where the server stands.
 */
import { FileError, type FileErrorCode, type FilesPort, type UploadProgress, type UploadTask } from '../ports/files'
import { LocalCallError, callJson, defaultFetch, trimOrigin, type FetchLike } from './request'

export interface LocalFilesOptions {
  readonly origin: string
  readonly getIdToken: () => Promise<string | null>
  readonly fetch?: FetchLike
  /** Bytes per chunk (default 256 KiB). */
  readonly chunkSize?: number
  /** How often one upload may resume after a failed chunk. */
  readonly retries?: number
  /** Pause before a resume, by attempt (1, 2, …). */
  readonly retryDelay?: (attempt: number) => Promise<void>
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function fileError(e: unknown): FileError {
  if (e instanceof FileError) return e
  if (e instanceof LocalCallError) {
    let code: FileErrorCode = 'unknown'
    if (e.code === 'aborted') code = 'canceled'
    else if (e.status === 401 || e.status === 403) code = 'unauthorized'
    else if (e.status === 404) code = 'not-found'
    else if (e.status === 409 && e.code === 'already-exists') code = 'already-exists'
    else if (e.code === 'resource-exhausted') code = 'quota-exceeded'
    else if (e.status === 400 || e.status === 409 || e.status === 413 || e.status === 415) code = 'invalid-argument'
    return new FileError(code, e.message)
  }
  return new FileError('unknown', e instanceof Error ? e.message : String(e))
}

/** A failure worth resuming after: no answer at all, or the server failing. */
function transient(e: unknown): boolean {
  return e instanceof LocalCallError && e.code !== 'aborted' && (e.status === 0 || e.status >= 500)
}

export class LocalFiles implements FilesPort {
  private readonly base: string
  private readonly origin: string
  private readonly fetchImpl: FetchLike
  private readonly chunkSize: number
  private readonly retries: number
  private readonly retryDelay: (attempt: number) => Promise<void>

  constructor(private readonly options: LocalFilesOptions) {
    this.origin = trimOrigin(options.origin)
    this.base = `${this.origin}/api/files`
    this.fetchImpl = options.fetch ?? defaultFetch()
    this.chunkSize = Math.max(1, options.chunkSize ?? 256 * 1024)
    this.retries = options.retries ?? 3
    this.retryDelay = options.retryDelay ?? ((n) => wait(500 * 2 ** (n - 1)))
  }

  private async token(): Promise<string> {
    const t = await this.options.getIdToken()
    if (!t) throw new FileError('unauthorized', 'Sign in to upload files')
    return t
  }

  upload(path: string, data: Blob, contentType: string, onProgress?: (p: UploadProgress) => void): UploadTask {
    const abort = new AbortController()
    let uploadId: string | undefined
    const run = async (): Promise<void> => {
      const total = data.size
      const created = await callJson<{ uploadId: string; received: number }>(this.fetchImpl, `${this.base}/uploads`, {
        body: { path, contentType, size: total },
        token: await this.token(),
        signal: abort.signal,
      })
      uploadId = created.uploadId
      const at = `${this.base}/uploads/${encodeURIComponent(uploadId)}`
      let offset = created.received
      let failures = 0
      while (offset < total) {
        const chunk = data.slice(offset, Math.min(total, offset + this.chunkSize))
        try {
          const answer = await callJson<{ received: number }>(this.fetchImpl, `${at}?offset=${offset}`, {
            method: 'PUT',
            raw: await chunk.arrayBuffer(),
            token: await this.token(),
            signal: abort.signal,
          })
          offset = answer.received
          onProgress?.({ bytesTransferred: offset, totalBytes: total })
        } catch (e) {
          if (e instanceof LocalCallError && e.status === 409 && typeof e.details.received === 'number') {
            // the server holds more (or less) than we thought: go on from there
            offset = e.details.received
            continue
          }
          if (!transient(e) || ++failures > this.retries) throw e
          await this.retryDelay(failures)
          if (abort.signal.aborted) throw new FileError('canceled', 'The upload was cancelled')
          const status = await callJson<{ received: number }>(this.fetchImpl, at, { method: 'GET', token: await this.token(), signal: abort.signal })
          offset = status.received
        }
      }
    }
    const done = run().catch((e: unknown) => {
      const err = abort.signal.aborted ? new FileError('canceled', 'The upload was cancelled') : fileError(e)
      throw err
    })
    // a caller that only follows progress must not leave an unhandled rejection behind; awaiting `done` still sees it
    done.catch(() => {})
    return {
      done,
      cancel: () => {
        if (abort.signal.aborted) return
        abort.abort()
        const id = uploadId
        if (id) {
          void this.token()
            .then((token) => callJson(this.fetchImpl, `${this.base}/uploads/${encodeURIComponent(id)}`, { method: 'DELETE', token }))
            .catch(() => {})
        }
      },
    }
  }

  async downloadUrl(path: string): Promise<string> {
    try {
      const answer = await callJson<{ downloadUrl: string }>(this.fetchImpl, `${this.base}/url?path=${encodeURIComponent(path)}`, {
        method: 'GET',
        token: await this.token(),
      })
      // absolute, so the address works (and passes the app's address checks) anywhere it is shown
      return new URL(answer.downloadUrl, `${this.origin}/`).toString()
    } catch (e) {
      throw fileError(e)
    }
  }
}
