export * from '@core/documents/model'
export * from './auth'
export * from './files'
export * from './functions'
export * from './http'
export * from './native'
export * from './search'
export * from './analytics'
export * from './connection'
export type { HostedProjectConfig } from '@/config/settings'

import type { DocumentsPort } from '@core/documents/model'
import type { AuthPort } from './auth'
import type { FilesPort } from './files'
import type { FunctionsPort } from './functions'
import type { HttpPort } from './http'
import type { NativeBridge } from './native'
import type { SearchClient } from './search'
import type { AnalyticsPort } from './analytics'
import type { ConnectionPort } from './connection'

/** Everything outside the app, as handed out by the composition root. */
export interface Platform {
  readonly documents: DocumentsPort
  /**
   * A provider answer from `native.signIn` becomes a session here: its tokens are put into a
   * `ProviderCredential` for `signInWithCredential`.
   */
  readonly auth: AuthPort
  readonly files: FilesPort
  readonly functions: FunctionsPort
  readonly http: HttpPort
  /**
   * The name `Platform` declared here takes precedence over the one `export *` brings from
   * ./native, so code that needs the device kind ('ios', 'android', 'web') must import it from
   * ./native directly.
   */
  readonly native: NativeBridge
  readonly search: SearchClient
  readonly analytics: AnalyticsPort
  /** Whether live documents reach the backend now. */
  readonly connection: ConnectionPort
}
