export * from './documents'
export * from './auth'
export * from './files'
export * from './functions'
export * from './http'
export * from './native'
export * from './search'
export * from './analytics'

import type { DocumentsPort } from './documents'
import type { AuthPort } from './auth'
import type { FilesPort } from './files'
import type { FunctionsPort } from './functions'
import type { HttpPort } from './http'
import type { NativeBridge } from './native'
import type { SearchClient } from './search'
import type { AnalyticsPort } from './analytics'

/** The hosted project's web configuration: values of a deployment. */
export interface HostedProjectConfig {
  readonly apiKey: string
  readonly authDomain: string
  readonly projectId: string
  readonly storageBucket: string
  readonly messagingSenderId: string
  readonly appId: string
  /**
   * The one optional value here, so code that reads it must handle undefined.
   */
  readonly measurementId?: string
}

/** Everything outside the app, as handed out by the composition root. */
export interface Platform {
  readonly documents: DocumentsPort
  readonly auth: AuthPort
  readonly files: FilesPort
  readonly functions: FunctionsPort
  readonly http: HttpPort
  /**
   * Its `platform` field has the 'ios' | 'android' | 'web' union type, also named `Platform` in
   * ./native. The interface declared here takes precedence over that `export *`, so the union must
   * be imported from ./native directly.
   */
  readonly native: NativeBridge
  /**
   * `clearCache` is optional on this client, so check for it before calling.
   */
  readonly search: SearchClient
  readonly analytics: AnalyticsPort
}
