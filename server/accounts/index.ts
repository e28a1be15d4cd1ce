/**
 * Accounts, file storage, the callables and the CoreApi's user endpoints.
 *
 * `createAccounts` opens the accounts database and the signing secret in
 * the data folder and hands back what other server modules need (`auth`,
 * `files`); `registerAccounts` adds the HTTP routes of this module.
 */
import type { FastifyInstance } from 'fastify'
import type { DocumentsPort } from '@core/documents/model'
import type { AuthVerifier, FileStore, RegisterModule, ServerSettings } from '../context'
import { AccountService } from './auth/accounts'
import { BanList } from './auth/bans'
import { limitsOf } from '../limits/settings'
import { authRoutes, signInThrottle } from './auth/routes'
import { loadOrCreateSecret } from './auth/secret'
import { TokenSigner } from './auth/tokens'
import { coreRoutes } from './core/routes'
import { openAccountsDb, type AccountsDb } from './db'
import { LocalFileStore } from './files/store'
import { fileRoutes } from './files/routes'
import { viewerOf, withheldPictures } from './files/access'
import { PicturePass, issuePassesOn } from './files/pass'
import { pictureRules } from '../rules/pictures'
import { removeOrphans } from './files/orphans'
import type { CallableDeps } from './functions/callables'
import { functionRoutes } from './functions/routes'
import { Origins, parseOrigins } from './http'
import { pageRoutes } from './pages/routes'
import { reportRoutes } from './pages/reports'
import { outboxRoutes } from './pages/outbox'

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
  readonly pass: PicturePass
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
  const secret = loadOrCreateSecret(settings.dataDir)
  const signer = new TokenSigner(secret, clock)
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
  internals.set(auth, { db, signer, accounts, files, origins, store, clock, log, bans, pass: new PicturePass(secret, clock) })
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
  // the sign-in answers also hand the browser its picture pass (see files/pass.ts)
  await app.register(
    async (scope) => {
      issuePassesOn(scope, inner.pass, verify)
      await authRoutes(inner.accounts, inner.origins, inner.log, throttle)(scope)
    },
    { prefix: '/api/auth' },
  )
  const viewer = viewerOf({ verify, pass: inner.pass, checkCaller: (c) => inner.accounts.checkCaller(c) })
  await app.register(fileRoutes(inner.files, verify, withheldPictures(pictureRules(ctx.store, inner.origins.configured), viewer)), { prefix: '/api/files' })
  await app.register(
    functionRoutes({ store: ctx.store, files: inner.files, accounts: inner.accounts, db: inner.db, clock: inner.clock, log: inner.log, bans: inner.bans }, verify),
    { prefix: '/api/functions' },
  )
  await app.register(coreRoutes({ store: ctx.store, files: inner.files, accounts: inner.accounts, verify, origins: inner.origins.configured, bans: inner.bans, clock: inner.clock, throttle }), { prefix: '/api/core' })
  await app.register(pageRoutes(inner.accounts, inner.signer, inner.origins), { prefix: '/__local' })
  await app.register(reportRoutes(inner.db), { prefix: '/__local' })
  await app.register(outboxRoutes(inner.db), { prefix: '/__local' })
}
