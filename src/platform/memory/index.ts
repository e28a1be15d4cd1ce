import { ConnectionSignal, type Platform } from '../ports'
import type { NativeBridge } from '../ports/native'
import { createFakeBridge, type FakeBridge } from '../native/fake'
import { MemoryAnalytics } from './analytics'
import { MemoryAuth, type MemoryAccountInit } from './auth'
import { MemoryDocuments, type Guard } from '@core/documents/memory'
import { MemoryFiles, type UploadAuthorizer } from './files'
import { MemoryFunctions, type FunctionHandler } from './functions'
import { MemoryHttp } from './http'
import { MemorySearch } from './search'

export { MemoryAnalytics, type RecordedEvent } from './analytics'
export { MemoryAuth, type MemoryAccountInit, type MemoryAuthOptions, type ProviderProfile, type SentEmailLink } from './auth'
export { MemoryDocuments, type Guard } from '@core/documents/memory'
export { MemoryFiles, type MemoryFilesOptions, type StoredMemoryFile, type UploadAuthorizer } from './files'
export { MemoryFunctions, type FunctionHandler, type RecordedCall } from './functions'
export { MemoryHttp, type RecordedRequest, type Responder, type ScriptedAnswer } from './http'
export { MemorySearch } from './search'

export interface MemoryPlatformOptions<N extends NativeBridge = FakeBridge> {
  /** The phone bridge; a fake web bridge when left out. */
  readonly native?: N
  /** The store's clock (milliseconds), for timestamps written by transforms. */
  readonly clock?: () => number
  /** An existing store, e.g. one a test has filled already. */
  readonly documents?: MemoryDocuments
  /** Refuses document operations before they run (access rules of a host). */
  readonly guard?: Guard
  readonly accounts?: readonly MemoryAccountInit[]
  readonly signedInAs?: string | MemoryAccountInit
  readonly holdInitialAuthState?: boolean
  /** Callables by name. */
  readonly functions?: Readonly<Record<string, FunctionHandler>>
  /** Base of the shared HTTP client. */
  readonly httpBaseUrl?: string
  /** Start of download addresses. */
  readonly filesBaseUrl?: string
  readonly uploadChunkSize?: number
  readonly authorizeUpload?: UploadAuthorizer
}

/** A `Platform` whose parts keep their test controls in their types. */
export interface MemoryPlatform<N extends NativeBridge = FakeBridge> extends Platform {
  readonly documents: MemoryDocuments
  readonly auth: MemoryAuth
  readonly files: MemoryFiles
  readonly functions: MemoryFunctions
  readonly http: MemoryHttp
  readonly native: N
  readonly search: MemorySearch
  readonly analytics: MemoryAnalytics
  /** `set(false)` and `set(true)` stand for losing and regaining the backend. */
  readonly connection: ConnectionSignal
}

/** Every port of the app, kept in this process: for tests, and for a build that runs with no backend at all. */
export function createMemoryPlatform<N extends NativeBridge = FakeBridge>(options: MemoryPlatformOptions<N> = {}): MemoryPlatform<N> {
  const documents = options.documents ?? new MemoryDocuments(options.clock, options.guard)
  const auth = new MemoryAuth({ accounts: options.accounts, signedInAs: options.signedInAs, holdInitialState: options.holdInitialAuthState })
  const files = new MemoryFiles({ baseUrl: options.filesBaseUrl, chunkSize: options.uploadChunkSize, authorize: options.authorizeUpload })
  const functions = new MemoryFunctions(() => auth.current())
  for (const [name, handler] of Object.entries(options.functions ?? {})) functions.register(name, handler)
  return {
    documents,
    auth,
    files,
    functions,
    http: new MemoryHttp(options.httpBaseUrl, files),
    native: options.native ?? (createFakeBridge() as unknown as N),
    search: new MemorySearch(),
    analytics: new MemoryAnalytics(),
    connection: new ConnectionSignal(),
  }
}
