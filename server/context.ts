import type { FastifyInstance } from 'fastify'
import type { DocumentsPort } from '@core/documents/model'
import type { Limits } from './limits/settings'

/** Who is calling, from a verified identity token. */
export interface Caller {
  readonly uid: string
  readonly email: string | null
  readonly emailVerified: boolean
  /** Verified e-mail whose domain (after the last "@") is a configured moderator domain. */
  readonly isModerator: boolean
  /** The sign-in session the token belongs to, where the verifier keeps sessions. */
  readonly sessionId?: string
}

/** Why a caller's identity stopped holding. */
export type CallerEnd = 'banned' | 'signed-out'

/** A verified token whose account is banned: refused with `permission-denied`, not as a bad token. */
export class BannedError extends Error {
  readonly code = 'permission-denied'
  constructor() {
    super('This account is banned')
    this.name = 'BannedError'
  }
}

export interface ServerSettings {
  readonly host: string
  readonly port: number
  readonly dataDir: string
  readonly moderatorDomains: readonly string[]
  readonly genQueueMs: number
  readonly genStepMs: number
  readonly genWorkers: number
  /** Days a refresh token lives unused (default 30). */
  readonly refreshTokenDays?: number
  /** Folder of the built client to serve (default: dist/ of the project). */
  readonly clientDir?: string
  /** The local search service's application id, search-only key and index name (defaults: the local ones). */
  readonly search?: { readonly appId: string; readonly key: string; readonly indexName: string }
  /** The access key the local print store accepts orders with (default: the stand-in's own key). */
  readonly printStoreKey?: string
  /** The public site's origin, whose pictures the print store may print besides this server's own. */
  readonly publicSiteOrigin?: string
  /**
   * Processes that hold the document sockets and write their frames, so that
   * a change many clients watch reaches them in parallel; 0 (the default)
   * holds them in the server's own process.
   */
  readonly socketProcesses?: number
  /** Caps per user and per remote address; unnamed ones take their defaults. */
  readonly limits?: Partial<Limits>
}

export interface StoredFile {
  readonly path: string
  readonly bytes: Buffer
  readonly contentType: string
}

/** The local file storage as the server's own jobs use it (no access rules). */
export interface FileStore {
  /** Stores bytes at `path` and returns its download address (origin-relative, e.g. "/api/files/…/abc12.png?token=…"). */
  put(path: string, bytes: Buffer, contentType: string): Promise<{ downloadUrl: string }>
  /** Resolves one of this store's own download addresses (absolute or origin-relative) to the file; null for any other address. */
  readByUrl(url: string): Promise<StoredFile | null>
  /** Removes every file under a prefix (account deletion). */
  removePrefix(prefix: string): Promise<void>
}

export interface AuthVerifier {
  /**
   * Verifies an "Authorization" header value ("Bearer …"); null when absent
   * or invalid (expired, or its session ended). Throws `BannedError` for a
   * banned account.
   */
  verifyBearer(header: string | undefined): Promise<Caller | null>
  /**
   * Calls `onEnd` once when a caller verified earlier stops holding (its
   * session ends, the account is banned or removed). Verifiers without
   * sessions leave it out.
   */
  watchCaller?(caller: Caller, onEnd: (why: CallerEnd) => void): () => void
  /** Whether a caller verified earlier still holds, or why not (checked again before each socket request). */
  checkCaller?(caller: Caller): 'ok' | CallerEnd
}

/**
 * What every server module is handed. `store` is the admin view of the
 * documents (no access rules): only server code uses it.
 */
export interface ServerContext {
  readonly settings: ServerSettings
  readonly store: DocumentsPort
  readonly files: FileStore
  readonly auth: AuthVerifier
}

/** Every server module exposes one of these; the HTTP wiring calls them in turn. */
export type RegisterModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>
