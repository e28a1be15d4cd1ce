/**
 * Accounts, file storage, the callables and the CoreApi's user endpoints.
 *
 * `createAccounts` opens the accounts database and the signing secret in
 * the data folder and hands back what other server modules need (`auth`,
 * `files`); `registerAccounts` adds the HTTP routes of this module.
 */
import type { FastifyInstance } from 'fastify'
import type { DocumentsPort } from '@core/documents/model'
import type { AuthVerifier, Caller, FileStore, RegisterModule, ServerSettings } from '../context'
import { AccountService } from './auth/accounts'
import { BanList } from './auth/bans'
import { limitsOf } from '../limits/settings'
import { authRoutes, signInThrottle } from './auth/routes'
import { loadOrCreateSecret } from './auth/secret'
import { TokenSigner } from './auth/tokens'
import { coreRoutes } from './core/routes'
import { openAccountsDb, type AccountsDb } from './db'
import { LocalFileStore } from './files/store'
import { fileRoutes, type Withheld } from './files/routes'
import { removeOrphans } from './files/orphans'
import type { CallableDeps } from './functions/callables'
import { functionRoutes } from './functions/routes'
import { Origins, parseOrigins } from './http'
import { pageRoutes } from './pages/routes'
import { reportRoutes } from './pages/reports'

export interface AccountsOptions {
  /** Public origins of the app besides this server's own (default: `GLIMRA_PUBLIC_APP_ORIGIN`, comma-separated). */
  readonly publicOrigins?: readonly string[]
  readonly clock?: () => number
  /** Where e-mail links and reports are announced (default: the console). */
  readonly log?: (line: string) => void
  /** Keep the accounts database in memory (tests); the secret and files still go to the data folder. */
  readonly inMemoryDb?: boolean
}

interface Internals extends CallableDeps {
  readonly signer: TokenSigner
  readonly origins: Origins
}

export interface Accounts {
  readonly auth: AuthVerifier
  readonly files: FileStore
  /** Server-side helpers (seed data, tests): mint a custom token, read an account. */
  readonly service: AccountService
  /** The accounts database (server-only lists: `outbox`, `reports`). */
  readonly db: AccountsDb
  close(): Promise<void>
}

const internals = new WeakMap<AuthVerifier, Internals>()

export async function createAccounts(settings: ServerSettings, store: DocumentsPort, options: AccountsOptions = {}): Promise<Accounts> {
  const clock = options.clock ?? Date.now
  const log = options.log ?? ((line: string) => console.log(line))
  const publicOrigins = options.publicOrigins ?? parseOrigins(process.env.GLIMRA_PUBLIC_APP_ORIGIN)
  const origins = new Origins(settings, publicOrigins)
  const db = openAccountsDb(options.inMemoryDb ? ':memory:' : settings.dataDir)
  const signer = new TokenSigner(loadOrCreateSecret(settings.dataDir), clock)
  const accounts = new AccountService(db, signer, settings.moderatorDomains, clock, {
    ...(settings.refreshTokenDays !== undefined ? { refreshMs: settings.refreshTokenDays * 24 * 3600 * 1000 } : {}),
  })
  const bans = new BanList({ db, store, identitiesOf: (u) => accounts.identitiesOf(u), onBanned: (u) => accounts.endSessionsOf(u, 'banned'), clock, log })
  await bans.start()
  accounts.attachBans(bans)
  const files = new LocalFileStore(db, settings.dataDir, origins.configured, clock, limitsOf(settings))
  if (!options.inMemoryDb) await removeOrphans({ db, dataDir: settings.dataDir, store, origins: origins.configured, clock })
  const auth: AuthVerifier = {
    verifyBearer: (header) => accounts.verifyBearer(header),
    watchCaller: (caller, onEnd) => accounts.watchCaller(caller, onEnd),
    checkCaller: (caller) => accounts.checkCaller(caller),
  }
  internals.set(auth, { db, signer, accounts, files, origins, store, clock, log, bans })
  return {
    auth,
    files,
    service: accounts,
    db,
    close: async () => {
      bans.stop()
      if (db.open) db.close()
    },
  }
}

export const registerAccounts: RegisterModule = async (app: FastifyInstance, ctx) => {
  const inner = internals.get(ctx.auth)
  if (!inner) throw new Error('registerAccounts needs the `auth` that createAccounts made')
  const verify = (h: string | undefined) => inner.accounts.verifyBearer(h)
  const throttle = signInThrottle(limitsOf(ctx.settings))
  await app.register(authRoutes(inner.accounts, inner.origins, inner.log, throttle), { prefix: '/api/auth' })
  await app.register(fileRoutes(inner.files, verify, deletedImagePictures(ctx.store, verify)), { prefix: '/api/files' })
  await app.register(
    functionRoutes({ store: ctx.store, files: inner.files, accounts: inner.accounts, db: inner.db, clock: inner.clock, log: inner.log, bans: inner.bans }, verify),
    { prefix: '/api/functions' },
  )
  await app.register(coreRoutes({ store: ctx.store, files: inner.files, accounts: inner.accounts, verify, origins: inner.origins.configured, bans: inner.bans, clock: inner.clock, throttle }), { prefix: '/api/core' })
  await app.register(pageRoutes(inner.accounts, inner.signer, inner.origins), { prefix: '/__local' })
  await app.register(reportRoutes(inner.db), { prefix: '/__local' })
}

/** The pictures of a deleted image are its owner's alone (asked for with the owner's identity token). */
function deletedImagePictures(store: DocumentsPort, verify: (h: string | undefined) => Promise<Caller | null>): Withheld {
  return async (path, authorization) => {
    const m = /^users\/([^/]+)\/generated\/([^/]+)\//.exec(path)
    if (!m) return false
    const image = await store.get('images', m[2]!)
    if (!image.exists || image.data.deleted_at === undefined || image.data.deleted_at === null) return false
    const caller = authorization ? await verify(authorization).catch(() => null) : null
    return caller?.uid !== image.data.created_by
  }
}
