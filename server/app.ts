/**
 * Builds the local server: the document store, the context every module is
 * handed, the modules themselves, and the built client for every other path.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AuthVerifier, FileStore, ServerContext, ServerSettings } from './context'
import { createAccounts, registerAccounts } from './accounts/index'
import { shellFileHeaders } from './web/shellFiles'
import { SERVER_PATH_PREFIXES } from '@core/serverPaths'
import { registerGeneration } from './generation/index'
import { installSecurityHeaders } from './web/headers'
import { DIR_MODE, tightenDataDir } from './hygiene'
import { registerPrintStore } from './printstore/index'
import { limitConnectionsPerAddress } from './limits/connections'
import { pauseAfterRefusals } from './limits/refusals'
import { limitsOf } from './limits/settings'
import { createRules, OPEN_RULES } from './rules/rules'
import { writeStarterDocuments } from './starter'
import { SqliteDocuments } from './store/sqlite'
import { documentsSocket } from './ws/socket'
import { localSockets, type SocketHost } from './ws/peers'
import { socketProcesses } from './ws/socketProcesses'
import { LOCAL_SEARCH_APP_ID, LOCAL_SEARCH_INDEX, LOCAL_SEARCH_KEY, SearchService, searchRoutes } from './search/index'
import { clientStaticOptions, REVALIDATE } from './web/static'
import { loadRoutePreloads } from './web/routePreloads'
import { loadHostPages } from './web/hostPages'
import { registerSite } from './site/index'
import { openOperatorSocket, type OperatorSocket } from './admin/socket'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Accounts {
  readonly auth: AuthVerifier
  readonly files: FileStore
  close?(): Promise<void>
}

export interface BuildOptions {
  /** Stands in for the accounts module's verifier and file store (tests of other parts); its routes are then left out. */
  readonly accounts?: Accounts
  /**
   * "off" lets every caller, signed in or not, read and write every document.
   * Only for test runs that need the whole store (the documents contract);
   * there is no setting for it.
   */
  readonly rules?: 'on' | 'off'
  /** Folder of the built client; null serves none. Default: dist/ of the project. */
  readonly clientDir?: string | null
  /** Leave modules out (focused tests). */
  readonly modules?: { readonly accounts?: boolean; readonly generation?: boolean; readonly printStore?: boolean }
  /** Where errors go; default the console. */
  readonly log?: (message: string) => void
  /** The clock search's rate limits refill by (tests hold it still); default the wall clock. */
  readonly searchClock?: () => number
}

export interface GlimraServer {
  readonly app: FastifyInstance
  readonly ctx: ServerContext
  readonly store: SqliteDocuments
  /** What the accounts module made (its `service` mints accounts and tokens for seed data and tests). */
  readonly accounts: Accounts
  /** The local search index, kept current by the store's commits. */
  readonly search: SearchService
  /** Where the document sockets' connections are held. */
  readonly sockets: SocketHost
  /** Starts listening on the settings' host and port; resolves with the origin (e.g. http://127.0.0.1:8080). */
  listen(): Promise<string>
  close(): Promise<void>
}

/** Whether an address belongs to the server itself (its API and own pages) rather than to the app. */
const isServerAddress = (path: string) => SERVER_PATH_PREFIXES.some((p) => path.startsWith(p))

/** An answer that is the app's host page: HTML for an address of the app, not of the server. */
function isHostPage(path: string, contentType: unknown): boolean {
  return typeof contentType === 'string' && contentType.startsWith('text/html') && !isServerAddress(path)
}

export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<GlimraServer> {
  const log = options.log ?? ((m: string) => console.error(m))
  mkdirSync(settings.dataDir, { recursive: true, mode: DIR_MODE })
  tightenDataDir(settings.dataDir)
  const dbPath = join(settings.dataDir, 'documents.db')
  const firstStart = !existsSync(dbPath)
  // What is open so far; a step that fails closes it again, the last opened first.
  const opened: (() => unknown)[] = []
  try {
    const store = new SqliteDocuments({ path: dbPath })
    opened.push(() => store.close())
    // Only a new data folder: a switch the operator changed or removed later stays so.
    if (firstStart) writeStarterDocuments(store)

    const wantAccounts = options.modules?.accounts ?? true
    const wantGeneration = options.modules?.generation ?? true

    // accounts handed in are the caller's to close when the server never starts
    const accounts: Accounts = options.accounts ?? (wantAccounts ? await createAccounts(settings, store) : NO_ACCOUNTS)
    if (!options.accounts) opened.push(() => accounts.close?.())

    const ctx: ServerContext = { settings, store, files: accounts.files, auth: accounts.auth }
    const rules = options.rules === 'off' ? OPEN_RULES : createRules({ moderatorDomains: settings.moderatorDomains })
    const limits = limitsOf(settings)
    const socket = documentsSocket({ store, rules, auth: accounts.auth, log, limits })
    const search = new SearchService(store, { appId: LOCAL_SEARCH_APP_ID, key: LOCAL_SEARCH_KEY, indexName: LOCAL_SEARCH_INDEX, ...settings.search, log })
    opened.push(() => search.close())
    search.start()
    // the operator's bans (`npm run admin`) are written here, so they reach every entry point at once
    let operator: OperatorSocket | null = null

    // Slow or idle clients are cut off: headers and body each have their time (an upload sends its file in chunks, each a request of its own).
    const app = Fastify({ logger: false, forceCloseConnections: true, requestTimeout: limits.requestTimeoutMs, connectionTimeout: 2 * limits.requestTimeoutMs })
    // the modules' own resources (the generation runner, the print orders) close with it
    opened.push(() => app.close())
    app.server.headersTimeout = limits.requestTimeoutMs
    // Node checks these timeouts on an interval (30 s by default): often enough that a slow client is cut soon after its time.
    // (read when the server starts listening; the typings leave it out)
    ;(app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(30_000, Math.max(100, Math.floor(limits.requestTimeoutMs / 4)))
    const connections = limitConnectionsPerAddress(app.server, limits.connectionsPerAddress)
    pauseAfterRefusals(app)
    installSecurityHeaders(app)
    app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500
      if (status >= 500) log(`request failed: ${error.stack ?? error.message}`)
      reply.status(status).send({ error: { code: status >= 500 ? 'internal' : 'invalid-argument', message: status >= 500 ? 'The server failed' : error.message } })
    })

    const hostOptions = { connect: socket.connect, pingIntervalMs: limits.pingIntervalMs }
    const sockets = settings.socketProcesses ? socketProcesses({ ...hostOptions, processes: settings.socketProcesses, hold: connections.hold, log }) : localSockets(hostOptions)
    opened.push(() => sockets.close(1001, 'Server shutting down'))
    await sockets.ready()
    socket.takeUpgrades(app.server, sockets)
    if (wantAccounts && !options.accounts) await registerAccounts(app, ctx)
    if (wantGeneration) await registerGeneration(app, ctx)
    await app.register(searchRoutes(search, { auth: accounts.auth, rate: { perSecond: limits.searchesPerSecond, burst: limits.searchBurst }, clock: options.searchClock }), { prefix: '/1' })
    if (options.modules?.printStore ?? true) await registerPrintStore(app, ctx)
    await registerSite(app)

    const clientDir = options.clientDir === undefined ? (settings.clientDir ?? join(ROOT, 'dist')) : options.clientDir
    const haveClient = clientDir !== null && existsSync(join(clientDir, 'index.html'))
    const hostPageFor = haveClient && clientDir !== null ? loadHostPages(clientDir) : () => 'index.html'
    if (haveClient) {
      await app.register(fastifyStatic, clientStaticOptions(clientDir))
      const preloadHeader = loadRoutePreloads(clientDir)
      app.addHook('onSend', async (req, reply, payload) => {
        if (reply.statusCode !== 200) return payload
        const path = req.url.split('?')[0]!
        // The shell's own files keep their names across builds: always revalidated.
        reply.headers(shellFileHeaders(path))
        // The host page names the chunks of the page it opens on.
        if (isHostPage(path, reply.getHeader('content-type'))) {
          const link = preloadHeader(path)
          if (link) reply.header('Link', link)
        }
        return payload
      })
    }
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0]!
      if (isServerAddress(path) || (req.method !== 'GET' && req.method !== 'HEAD')) {
        return reply.status(404).send({ error: { code: 'not-found', message: `No such address: ${req.method} ${path}` } })
      }
      // Every other path is a route of the app, which the client's router resolves.
      if (!haveClient) return reply.status(503).type('text/plain').send('The app has not been built yet: run "npm run build".')
      return reply.header('Cache-Control', REVALIDATE).sendFile(hostPageFor(path), { cacheControl: false })
    })

    let closed = false
    return {
      app,
      ctx,
      store,
      accounts,
      search,
      sockets,
      async listen() {
        const origin = await app.listen({ host: settings.host, port: settings.port })
        operator ??= await openOperatorSocket(settings.dataDir, store, log)
        return origin
      },
      async close() {
        if (closed) return
        closed = true
        await sockets.close(1001, 'Server shutting down')
        await operator?.close()
        await app.close()
        await search.close()
        await accounts.close?.()
        store.close()
      },
    }
  } catch (e) {
    for (const close of opened.reverse()) {
      try {
        await close()
      } catch (failed) {
        log(`closing after a failed start: ${failed instanceof Error ? failed.message : String(failed)}`)
      }
    }
    throw e
  }
}

/** Without the accounts module (focused tests): nobody is signed in, and no file can be stored. */
const NO_ACCOUNTS: Accounts = {
  auth: { verifyBearer: async () => null },
  files: {
    put: async () => {
      throw new Error('File storage is not available')
    },
    readByUrl: async () => null,
    removePrefix: async () => {},
  },
}
