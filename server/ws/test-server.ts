/**
 * Test helpers: a real server on a free loopback port with its own data
 * folder, and a stand-in token checker whose tokens are plain names. The
 * app's documents client of such a server is made on the client's side
 * (`testClient` in src/platform/local/testing.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AuthVerifier, Caller, ServerSettings } from '../context'
import { buildServer, type Accounts, type BuildOptions, type GlimraServer } from '../app'
import { isModerator } from '../rules/rules'

/**
 * Port 0 lets the operating system pick a free port, so servers running side by side do not
 * collide. The overrides are spread last and win over every default here.
 */
export function testSettings(dataDir: string, overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    moderatorDomains: [],
    genQueueMs: 300,
    genStepMs: 150,
    genWorkers: 2,
    ...overrides,
  }
}

/** Where a test server holds its document sockets: in its own process, or handed to socket processes. */
export const SOCKET_HOSTS: [string, number][] = [
  ['in the server', 0],
  ['in socket processes', 2],
]

/**
 * An omitted `email` becomes null, while an omitted `emailVerified` counts as true.
 */
export interface FakeIdentity {
  readonly uid: string
  readonly email?: string | null
  readonly emailVerified?: boolean
}

/** Tokens are "token-" + uid of a known identity; anything else is refused. */
export function fakeAuth(identities: readonly FakeIdentity[], moderatorDomains: readonly string[] = []): AuthVerifier & { tokenFor(uid: string): string } {
  const byToken = new Map<string, Caller>()
  for (const i of identities) {
    const email = i.email ?? null
    const emailVerified = i.emailVerified ?? true
    // Moderator standing is worked out once, here, from the email, its verified flag and the given
    // domains; a later change to the identities does not reach a token.
    byToken.set(`token-${i.uid}`, { uid: i.uid, email, emailVerified, isModerator: isModerator({ email, emailVerified }, moderatorDomains) })
  }
  return {
    async verifyBearer(header) {
      // "Bearer token-ann" yields "token-ann", which is then looked up. A missing header, another
      // scheme and an unknown token all end as null rather than as a throw.
      const m = /^Bearer (.+)$/.exec(header ?? '')
      return (m && byToken.get(m[1]!)) ?? null
    },
    tokenFor: (uid) => `token-${uid}`,
  }
}

/**
 * Files are not kept: every put answers with the same URL, and reading any URL gives null.
 */
export function fakeAccounts(auth: AuthVerifier): Accounts {
  return {
    auth,
    files: {
      put: async () => ({ downloadUrl: '/api/files/none' }),
      readByUrl: async () => null,
      removePrefix: async () => {},
    },
  }
}

export interface TestServer {
  readonly server: GlimraServer
  readonly origin: string
  readonly wsUrl: string
  readonly dataDir: string
  /** Keeps a client of this server, to be closed with it. */
  adopt<C extends { close(): void }>(client: C): C
  /** Stops the server; the data folder stays until `dispose`. */
  stop(): Promise<void>
  /** Starts a server again on the same port and data folder. */
  restart(): Promise<void>
  dispose(): Promise<void>
}

export async function startTestServer(options: BuildOptions & { settings?: Partial<ServerSettings> } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimra-server-'))
  const { settings: overrides, ...build } = options
  const buildOptions: BuildOptions = { clientDir: null, modules: { generation: false, ...build.modules }, log: () => {}, ...build }
  let server = await buildServer(testSettings(dataDir, overrides), buildOptions)
  const origin = await server.listen()
  const port = Number(new URL(origin).port)
  const clients = new Set<{ close(): void }>()
  let running = true
  const t: TestServer = {
    get server() {
      return server
    },
    origin,
    wsUrl: `${origin.replace(/^http/, 'ws')}/api/documents/ws`,
    dataDir,
    adopt(client) {
      clients.add(client)
      return client
    },
    async stop() {
      if (!running) return
      running = false
      await server.close()
    },
    async restart() {
      if (running) await t.stop()
      server = await buildServer(testSettings(dataDir, { ...overrides, port }), buildOptions)
      await server.listen()
      running = true
    },
    async dispose() {
      for (const c of clients) c.close()
      await t.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return t
}
