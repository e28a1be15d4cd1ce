/**
 * The composition root: builds the platform for the backend chosen at build
 * time and installs it. The hosted adapter is reached only through a branch
 * on the build's own setting, so a local build carries no hosted-SDK code.
 */
import type { Settings } from '@/config/settings'
import type { AnalyticsPort, AuthPort, ConnectionPort, DocumentsPort, FilesPort, FunctionsPort, NativeBridge, Platform, SearchClient, SignInPlugin } from './ports'
import { installPlatform } from './registry'
import { createFetchHttp } from './http'
import { createWebBridge } from './native/web'
import { runsInPhoneShell } from './native/phone'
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
  /** Whether the backend's live updates reach the client now. */
  readonly connection: ConnectionPort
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

type BridgeMaker = (signIn: SignInPlugin) => NativeBridge

/**
 * The Capacitor bridge's maker inside the phone app; null in a browser. Its
 * module and the plugins load only then. A test build (VITE_SIMULATED_NATIVE)
 * may run on a scripted phone that a test left on the page; other builds drop
 * that branch, and the scripted phone's module with it.
 */
async function phoneBridge(): Promise<BridgeMaker | null> {
  if (import.meta.env.VITE_SIMULATED_NATIVE === 'true') {
    const { installScriptedPhone } = await import('./native/simulated')
    if (installScriptedPhone(globalThis)) {
      const { createCapacitorBridge } = await import('./native/capacitor')
      // the backend's own sign-in dialogues stand in for the phone's
      return (signIn) => createCapacitorBridge({ signIn })
    }
  }
  if (!runsInPhoneShell()) return null
  const { createCapacitorBridge } = await import('./native/capacitor')
  // The phone's provider dialogues hand the hosted SDK its credential; another backend keeps its own dialogues.
  return import.meta.env.VITE_GLIMRA_BACKEND === 'firebase' ? () => createCapacitorBridge() : (signIn) => createCapacitorBridge({ signIn })
}

/** Where searches go: the hosted index with its search-only key, or the local server the page came from. */
export function searchTarget(settings: Settings, origin: string): SearchTarget {
  if (settings.backend === 'local') return { kind: 'local', origin, appId: settings.searchAppId, apiKey: settings.searchKey }
  return settings.searchAppId && settings.searchKey ? { kind: 'hosted', appId: settings.searchAppId, apiKey: settings.searchKey } : { kind: 'none' }
}

export async function createPlatform(settings: Settings, options: CreatePlatformOptions = {}): Promise<Platform> {
  const origin = options.origin ?? (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080')
  const phone = options.native ? null : await phoneBridge()
  const native: BridgeMaker = options.native ?? phone ?? ((signIn) => createWebBridge({ signIn }))
  const backend = options.backend ?? (await loadBackend(settings, origin, options.native ? (options.isNative ?? false) : phone !== null))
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
    native: native(backend.signIn),
    search: backend.search ?? createSearchClient(searchTarget(settings, origin)),
    analytics,
    connection: backend.connection,
  }
  installPlatform(platform)
  return platform
}
