/**
 * Stand-ins for the generation tests and bench: an in-memory file store that
 * behaves like the real one where it matters (its own addresses only), and a
 * token verifier that knows a fixed set of tokens.
 */
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { MemoryDocuments } from '@core/documents/memory'
import type { AuthVerifier, Caller, FileStore, ServerContext, ServerSettings, StoredFile } from '../context'
import { mountGeneration, type Generation, type GenerationOptions } from './index'

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, StoredFile & { token: string }>()
  /** Every address that was read, so tests can prove nothing else was asked for. */
  readonly reads: string[] = []

  async put(path: string, bytes: Buffer, contentType: string): Promise<{ downloadUrl: string }> {
    const token = this.files.get(path)?.token ?? randomBytes(12).toString('hex')
    this.files.set(path, { path, bytes: Buffer.from(bytes), contentType, token })
    return { downloadUrl: `/api/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${token}` }
  }

  async readByUrl(url: string): Promise<StoredFile | null> {
    this.reads.push(url)
    let u: URL
    try {
      u = new URL(url, 'http://127.0.0.1')
    } catch {
      return null
    }
    if (!['127.0.0.1', 'localhost'].includes(u.hostname) || !u.pathname.startsWith('/api/files/')) return null
    const path = u.pathname.slice('/api/files/'.length).split('/').map(decodeURIComponent).join('/')
    const f = this.files.get(path)
    return f && f.token === u.searchParams.get('token') ? f : null
  }

  async removePrefix(prefix: string): Promise<void> {
    for (const p of [...this.files.keys()]) if (p.startsWith(prefix)) this.files.delete(p)
  }
}

/** Accepts "Bearer token-<uid>" for the uids it was given. */
export class FakeAuth implements AuthVerifier {
  constructor(private readonly uids: readonly string[]) {}
  async verifyBearer(header: string | undefined): Promise<Caller | null> {
    const m = /^Bearer token-(.+)$/.exec(header ?? '')
    if (!m || !this.uids.includes(m[1]!)) return null
    return { uid: m[1]!, email: `${m[1]}@example.test`, emailVerified: true, isModerator: false }
  }
}

export const bearer = (uid: string) => ({ authorization: `Bearer token-${uid}` })

export interface TestServer extends Generation {
  readonly app: FastifyInstance
  readonly store: MemoryDocuments
  readonly files: MemoryFileStore
  readonly ctx: ServerContext
}

export async function startTestServer(
  options: GenerationOptions & { settings?: Partial<ServerSettings>; store?: MemoryDocuments; files?: MemoryFileStore; uids?: string[] } = {},
): Promise<TestServer> {
  const store = options.store ?? new MemoryDocuments()
  const files = options.files ?? new MemoryFileStore()
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir: '',
    moderatorDomains: [],
    genQueueMs: 0,
    genStepMs: 0,
    genWorkers: 2,
    ...options.settings,
  }
  const ctx: ServerContext = { settings, store, files, auth: new FakeAuth(options.uids ?? ['alice', 'bob']) }
  const app = Fastify()
  const gen = await mountGeneration(app, ctx, options)
  await app.ready()
  return { app, store, files, ctx, ...gen }
}

/**
 * Holds jobs at their step waits until released, so a test can look at a
 * job mid-run without timing. `pass` steps go through before holding starts.
 */
export function holdSteps(pass = 0) {
  let left = pass
  let held = true
  const waiting: (() => void)[] = []
  return {
    wait: (_ms: number, signal: AbortSignal): Promise<void> => {
      if (!held || left-- > 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        waiting.push(resolve)
        // On stop the runner sees it is stopping as soon as the wait returns.
        signal.addEventListener('abort', () => resolve(), { once: true })
      })
    },
    /** Jobs now waiting at a step. */
    get waiting() {
      return waiting.length
    },
    release() {
      held = false
      waiting.splice(0).forEach((f) => f())
    },
  }
}
