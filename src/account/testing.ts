/**
 * Small fakes for tests of the session spine: an authentication service
 * whose reports the test sends, callables and HTTP answers the test scripts,
 * and a documents wrapper that counts live listeners. Not used by the app.
 */
import { createApp } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createPersistedState, type StorageLike } from 'pinia-plugin-persistedstate'
import { MemoryDocuments } from '@core/documents/memory'
import { installPlatform } from '@/platform/registry'
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '@/platform/native/fake'
import type { Platform as Device } from '@/platform/ports/native'
import { configureSession, resetSessionForTests } from './session'
import type {
  Account,
  AnalyticsPort,
  AuthPort,
  DocumentsPort,
  FilesPort,
  FunctionsPort,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  Platform,
  SearchClient,
  Unsubscribe,
} from '@/platform/ports'
import { ConnectionSignal } from '@/platform/ports'

/** Authentication whose state reports are sent by the test (`report`), with recorded calls. */
export class ScriptedAuth implements AuthPort {
  readonly calls: string[] = []
  private observers = new Set<(a: Account | null) => void>()
  private account: Account | null = null
  private reported = false
  customTokens = new Map<string, Account>()

  onStateChanged(cb: (a: Account | null) => void): Unsubscribe {
    this.observers.add(cb)
    if (this.reported) queueMicrotask(() => cb(this.account))
    return () => this.observers.delete(cb)
  }
  /** Sends a state report to every observer (the first one included). */
  report(account: Account | null): void {
    this.account = account
    this.reported = true
    for (const o of [...this.observers]) o(account)
  }
  current(): Account | null {
    return this.account
  }
  async idToken(): Promise<string | null> {
    this.calls.push('idToken')
    return this.account ? `id-token-of-${this.account.uid}` : null
  }
  async signInWithCredential(): Promise<Account> {
    throw new Error('not scripted')
  }
  async signInWithCustomToken(token: string): Promise<Account> {
    this.calls.push(`signInWithCustomToken:${token}`)
    const a = this.customTokens.get(token)
    if (!a) throw new Error('unknown custom token')
    this.report(a)
    return a
  }
  async sendSignInLinkToEmail(): Promise<void> {}
  isSignInWithEmailLink(): boolean {
    return false
  }
  async signInWithEmailLink(): Promise<Account> {
    throw new Error('not scripted')
  }
  async signOut(): Promise<void> {
    this.calls.push('signOut')
    this.report(null)
  }
}

export function account(uid: string, init: Partial<Account> = {}): Account {
  return { uid, email: `${uid}@example.test`, emailVerified: true, displayName: uid, providerData: [], ...init }
}

/** Callables answered by handlers the test installs; every call is recorded. */
export class ScriptedFunctions implements FunctionsPort {
  readonly calls: { name: string; data: unknown }[] = []
  readonly handlers = new Map<string, (data: unknown) => unknown>()
  async call<T>(name: string, data?: unknown): Promise<T> {
    this.calls.push({ name, data })
    const h = this.handlers.get(name)
    return (h ? await h(data) : { success: true }) as T
  }
  callsOf(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.data)
  }
}

export interface RecordedRequest {
  readonly method: string
  readonly url: string
  readonly body: unknown
  readonly options: HttpRequestOptions | undefined
}

/** HTTP whose answers the test scripts; requests are recorded with their resolved address. */
export class ScriptedHttp implements HttpPort {
  readonly requests: RecordedRequest[] = []
  readonly binaryReads: { url: string; options: HttpRequestOptions | undefined }[] = []
  answer: (req: RecordedRequest) => HttpResponse = () => ({ status: 200, ok: true, data: { success: true } })
  constructor(readonly baseUrl: string) {}
  resolve(path: string): string {
    return new URL(path.replace(/^\//, ''), this.baseUrl.replace(/\/?$/, '/')).toString()
  }
  async request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    const req = { method, url: /^https?:/.test(path) ? path : this.resolve(path), body, options }
    this.requests.push(req)
    return this.answer(req) as HttpResponse<T>
  }
  async getBinary(url: string, options?: HttpRequestOptions): Promise<Blob> {
    this.binaryReads.push({ url, options })
    return new Blob(['x'], { type: 'image/png' })
  }
}

/** Wraps a documents port and counts the live listeners that are running. */
export function countingDocuments(inner: DocumentsPort): DocumentsPort & { readonly activeWatches: () => number; readonly reads: () => number } {
  let active = 0
  let reads = 0
  const counted = (unsub: Unsubscribe): Unsubscribe => {
    active++
    let done = false
    return () => {
      if (done) return
      done = true
      active--
      unsub()
    }
  }
  return {
    activeWatches: () => active,
    reads: () => reads,
    get: (c, id) => {
      reads++
      return inner.get(c, id)
    },
    watch: (c, id, n, e) => counted(inner.watch(c, id, n, e)),
    query: (q) => inner.query(q),
    watchQuery: (q, n, e) => counted(inner.watchQuery(q, n, e)),
    set: (c, id, d, o) => inner.set(c, id, d, o),
    create: (c, id, d) => inner.create(c, id, d),
    update: (c, id, d) => inner.update(c, id, d),
    add: (c, d) => inner.add(c, d),
    delete: (c, id) => inner.delete(c, id),
    batch: (ops) => inner.batch(ops),
  }
}

export class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>()
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value)
  }
}

export interface TestPlatform extends Platform {
  readonly documents: ReturnType<typeof countingDocuments>
  readonly store: MemoryDocuments
  readonly auth: ScriptedAuth
  readonly functions: ScriptedFunctions
  readonly http: ScriptedHttp
  readonly native: FakeBridge
}

const noFiles: FilesPort = {
  upload: () => ({ done: Promise.reject(new Error('no files in this test')), cancel: () => {} }),
  downloadUrl: () => Promise.reject(new Error('no files in this test')),
}
const noSearch: SearchClient = { search: async () => ({ results: [] }) }
const noAnalytics: AnalyticsPort = { event: () => {} }

/** A platform of fakes, installed for `usePlatform()`. */
export function createTestPlatform(options: { bridge?: FakeBridgeOptions; base?: string } = {}): TestPlatform {
  const store = new MemoryDocuments()
  const p: TestPlatform = {
    store,
    documents: countingDocuments(store),
    auth: new ScriptedAuth(),
    functions: new ScriptedFunctions(),
    http: new ScriptedHttp(options.base ?? 'http://127.0.0.1:8080/api/generation'),
    native: createFakeBridge(options.bridge),
    files: noFiles,
    search: noSearch,
    analytics: noAnalytics,
    connection: new ConnectionSignal(),
  }
  installPlatform(p)
  return p
}

/** A fresh Pinia with the persistence extension over the given storage, made active. */
export function createTestPinia(storage: StorageLike = new MemoryStorage()): Pinia {
  const pinia = createPinia()
  pinia.use(createPersistedState({ storage }))
  // Plugins run only once Pinia is installed on an app.
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return pinia
}

/**
 * A fresh session for tests of the store: a platform of fakes (the bridge
 * on `device`), navigations recorded instead of made, and an active Pinia
 * persisting to `storage`.
 */
export function createTestSession(device: Device = 'web', storage: StorageLike = new MemoryStorage()): { platform: TestPlatform; navigations: string[] } {
  resetSessionForTests()
  const platform = createTestPlatform({ bridge: { platform: device } })
  const navigations: string[] = []
  configureSession({
    navigate: async (path) => {
      navigations.push(path)
    },
  })
  createTestPinia(storage)
  return { platform, navigations }
}
