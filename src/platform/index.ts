/**
 * The composition root: builds the platform for the backend chosen at build
 * time and installs it. The hosted adapter is reached only through a branch
 * on the build's own setting, so a local build carries no hosted-SDK code.
 */
import type { Settings } from '@/config/settings'
import type { AnalyticsPort, AuthPort, DocumentsPort, FilesPort, FunctionsPort, NativeBridge, Platform, SearchClient, SignInPlugin } from './ports'
import { installPlatform } from './registry'
import { createFetchHttp } from './http'
import { createWebBridge } from './native/web'
import { createTagAnalytics } from './analytics'
import { createSearchClient, type SearchTarget } from './search/client'

/** What a backend adapter hands the composition root. */
export interface Backend {
  readonly documents: DocumentsPort
  readonly auth: AuthPort
  readonly files: FilesPort
  readonly functions: FunctionsPort
  /** The web counterpart of the phone's sign-in plugin. */
  readonly signIn: SignInPlugin
  readonly search?: SearchClient
}

export interface CreatePlatformOptions {
  /** The phone bridge, when running in the phone app; the browser bridge otherwise. */
  readonly native?: (signIn: SignInPlugin) => NativeBridge
  /** Whether `native` is the phone's bridge (decided before the bridge is built, as the hosted sign-in needs it). */
  readonly isNative?: boolean
  /** The page origin the local backend is reached on. */
  readonly origin?: string
  /** A backend built elsewhere (tests), instead of the build's own. */
  readonly backend?: Backend
}

async function loadBackend(settings: Settings, origin: string, isNative: boolean): Promise<Backend> {
  // Vite replaces the variable at build time, so each build keeps one branch
  // and the other adapter's import is dropped with the dead one.
  if (import.meta.env.VITE_GLIMRA_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase/index')
    return createFirebasePlatform({ ...settings.firebase, functionsRegion: settings.functionsRegion, native: { isNative } })
  } else {
    if (settings.backend === 'firebase') throw new Error('This build was made for the local backend; build with VITE_GLIMRA_BACKEND=firebase')
    const { createLocalBackend } = await import('./local/index')
    return createLocalBackend({ origin })
  }
}

/** Where searches go: the hosted index with its search-only key, or the local server the page came from. */
export function searchTarget(settings: Settings, origin: string): SearchTarget {
  if (settings.backend === 'local') return { kind: 'local', origin, appId: settings.searchAppId, apiKey: settings.searchKey }
  return settings.searchAppId && settings.searchKey ? { kind: 'hosted', appId: settings.searchAppId, apiKey: settings.searchKey } : { kind: 'none' }
}

export async function createPlatform(settings: Settings, options: CreatePlatformOptions = {}): Promise<Platform> {
  const origin = options.origin ?? (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080')
  const backend = options.backend ?? (await loadBackend(settings, origin, options.isNative ?? false))
  const analytics: AnalyticsPort = createTagAnalytics(settings.analyticsId)
  const platform: Platform = {
    documents: backend.documents,
    auth: backend.auth,
    files: backend.files,
    functions: backend.functions,
    http: createFetchHttp({
      baseUrl: settings.generationApiBase,
      credentialOrigins: [new URL(settings.generationApiBase).origin, new URL(settings.coreApiBase).origin],
    }),
    native: (options.native ?? ((signIn) => createWebBridge({ signIn })))(backend.signIn),
    search: backend.search ?? createSearchClient(searchTarget(settings, origin)),
    analytics,
  }
  installPlatform(platform)
  return platform
}
