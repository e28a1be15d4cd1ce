/**
 * The local server's settings, read from the environment once at start.
 * A bad value stops start-up with a message that names the setting.
 */
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { z } from 'zod'
import type { ServerSettings } from './context'
import { LOCAL_SEARCH_APP_ID, LOCAL_SEARCH_INDEX, LOCAL_SEARCH_KEY } from '@core/search'
import { LOCAL_MODERATOR_DOMAIN } from '@core/moderators'
import { LOCAL_PRINT_STORE_KEY } from './printstore/index'
import { DEFAULT_LIMITS, type Limits } from './limits/settings'

/**
 * Thrown for the first bad variable met. The setting field holds the environment variable's name,
 * such as PORT, not the name of the resulting settings field, so callers can tell which variable
 * failed without parsing the text.
 */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    // The name is put in front here, so a schema message like "must be a whole number" need not
    // repeat it.
    super(`${setting}: ${message}`)
    this.name = 'SettingsError'
  }
}

/**
 * Builds the schema for a whole number from min to max, both included. The digits check comes
 * before the conversion, so "-1", "80.5" and "1e3" are refused as text, and an accepted string is
 * never NaN. With whole(0, 65535), " 8080 " becomes 8080, while "65536" passes the digits check
 * and fails the range. A default added after this is a number and is returned as it is, since the
 * string step would refuse it.
 */
const whole = (min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .refine((n) => n >= min && n <= max, `must be between ${min} and ${max}`)

/**
 * One entry per environment variable, keyed by its exact name; read looks entries up here, and a
 * misspelt variable in the environment is ignored rather than reported. The table, including the
 * defaults that depend on the core count, is built once when the module loads. The moderator
 * domain default stands before the transform, so it is split into a list like a given value; a
 * value of just "," yields an empty list, which passes both checks.
 */
const SCHEMA = {
  HOST: z.string().trim().min(1, 'must not be empty').default('127.0.0.1'),
  PORT: whole(0, 65535).default(8080),
  GLIMRA_DATA_DIR: z.string().trim().min(1, 'must not be empty').default('./.glimra-data/'),
  // The stand-in sign-in pages let anyone be anyone, so a local moderator domain guards nothing real: a reserved
  // test domain (the client's local default too) makes the seeded moderator work out of the box.
  GLIMRA_MODERATOR_DOMAINS: z
    .string()
    .default(LOCAL_MODERATOR_DOMAIN)
    .transform((s) =>
      s
        .split(',')
        .map((d) => d.trim().toLowerCase())
        .filter((d) => d.length > 0),
    )
    .refine((ds) => ds.every((d) => !d.includes('@')), 'a domain is the part after "@" (e.g. example.org), without "@"')
    .refine((ds) => ds.every((d) => /^[a-z0-9.-]+$/.test(d)), 'each domain may hold only letters, digits, "." and "-"'),
  GLIMRA_GEN_QUEUE_MS: whole(0, 3_600_000).default(1000),
  GLIMRA_GEN_STEP_MS: whole(0, 3_600_000).default(700),
  GLIMRA_REFRESH_TOKEN_DAYS: whole(1, 3650).default(30),
  GLIMRA_CLIENT_DIR: z.string().trim().optional(),
  GLIMRA_SEARCH_APP_ID: z.string().trim().regex(/^[A-Z0-9]{10}$/, 'must be 10 upper-case letters or digits').default(LOCAL_SEARCH_APP_ID),
  GLIMRA_SEARCH_KEY: z.string().trim().regex(/^[0-9a-f]{32}$/, 'must be 32 lower-case hexadecimal digits').default(LOCAL_SEARCH_KEY),
  GLIMRA_SEARCH_INDEX: z.string().trim().regex(/^[A-Za-z0-9_.-]{1,256}$/, 'must be an index name').default(LOCAL_SEARCH_INDEX),
  GLIMRA_PUBLIC_SITE_ORIGIN: z
    .string()
    .trim()
    .optional()
    .refine((v) => v === undefined || isOrigin(v), 'must be an origin such as https://glimra.example (scheme, host and port only)'),
  GLIMRA_PRINT_STORE_KEY: z
    .string()
    .trim()
    .regex(/^[0-9a-f]{32}$/, 'must be exactly 32 lower-case hexadecimal digits')
    .default(LOCAL_PRINT_STORE_KEY),
  // Half the cores: rendering also uses libvips threads, and the server has other work.
  GLIMRA_GEN_WORKERS: whole(1, 64).default(defaultWorkers()),
  GLIMRA_SOCKET_PROCESSES: whole(0, 64).default(defaultSocketProcesses()),
  GLIMRA_SOCKETS_PER_USER: whole(1, 100_000).default(DEFAULT_LIMITS.socketsPerUser),
  GLIMRA_TARGETS_PER_USER: whole(1, 1_000_000).default(DEFAULT_LIMITS.targetsPerUser),
  GLIMRA_UNINDEXED_QUERY_LIMIT: whole(1, 10_000).default(DEFAULT_LIMITS.unindexedQueryLimit),
  GLIMRA_SOCKET_AUTH_TIMEOUT_MS: whole(100, 3_600_000).default(DEFAULT_LIMITS.authTimeoutMs),
  GLIMRA_SOCKET_PING_MS: whole(100, 3_600_000).default(DEFAULT_LIMITS.pingIntervalMs),
  GLIMRA_CONNECTIONS_PER_ADDRESS: whole(1, 1_000_000).default(DEFAULT_LIMITS.connectionsPerAddress),
  GLIMRA_REQUEST_TIMEOUT_MS: whole(1000, 3_600_000).default(DEFAULT_LIMITS.requestTimeoutMs),
  GLIMRA_JOBS_PER_USER: whole(1, 100_000).default(DEFAULT_LIMITS.jobsPerUser),
  GLIMRA_STORAGE_BYTES_PER_USER: whole(0, Number.MAX_SAFE_INTEGER).default(DEFAULT_LIMITS.storageBytesPerUser),
  GLIMRA_STORAGE_FILES_PER_USER: whole(0, 100_000_000).default(DEFAULT_LIMITS.storageFilesPerUser),
  GLIMRA_WRITES_PER_SECOND: whole(1, 1_000_000).default(DEFAULT_LIMITS.writesPerSecond),
  GLIMRA_WRITE_BURST: whole(1, 1_000_000).default(DEFAULT_LIMITS.writeBurst),
  GLIMRA_SIGN_INS_PER_ADDRESS_PER_HOUR: whole(1, 100_000_000).default(DEFAULT_LIMITS.signInsPerAddressPerHour),
  GLIMRA_SIGN_IN_BURST: whole(1, 1_000_000).default(DEFAULT_LIMITS.signInBurst),
  GLIMRA_EMAIL_LINKS_PER_ADDRESS_PER_HOUR: whole(1, 1_000_000).default(DEFAULT_LIMITS.emailLinksPerEmailPerHour),
  GLIMRA_SEARCHES_PER_SECOND: whole(1, 1_000_000).default(DEFAULT_LIMITS.searchesPerSecond),
  GLIMRA_SEARCH_BURST: whole(1, 1_000_000).default(DEFAULT_LIMITS.searchBurst),
  GLIMRA_PRINT_ORDERS_PER_ADDRESS_PER_HOUR: whole(1, 100_000_000).default(DEFAULT_LIMITS.printOrdersPerAddressPerHour),
  GLIMRA_PRINT_ORDER_BURST: whole(1, 1_000_000).default(DEFAULT_LIMITS.printOrderBurst),
} as const

/**
 * Accepts only text that equals its own parsed origin. A trailing slash, a path, an upper-case
 * host or a spelled-out default port such as :443 on https makes the two differ, so the value is
 * refused rather than silently tidied. The protocol test is needed as well, because an ftp address
 * can also equal its origin.
 */
function isOrigin(v: string): boolean {
  try {
    const u = new URL(v)
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === v
  } catch {
    // URL throws on text it can't parse; returning false turns that into the schema's own message.
    return false
  }
}

function defaultWorkers(): number {
  // Rounding down gives 0 on a single core, so the lower bound keeps one worker; 8 cores give 4.
  return Math.max(1, Math.floor(availableParallelism() / 2))
}

/** One socket process per four cores, up to four; none on a small machine, where they would only compete with the server. */
function defaultSocketProcesses(): number {
  // 3 cores give 0, 8 give 2, and 16 or more give 4.
  return Math.min(4, Math.floor(availableParallelism() / 4))
}

/**
 * Values may be undefined, so process.env fits as well as a small object literal in a test.
 */
type Env = Readonly<Record<string, string | undefined>>

/**
 * Looks up one variable and runs it through its schema entry. K links the key to its result type,
 * so reading PORT gives a number and reading GLIMRA_MODERATOR_DOMAINS a list of strings.
 */
function read<K extends keyof typeof SCHEMA>(env: Env, key: K): z.output<(typeof SCHEMA)[K]> {
  const raw = env[key]
  // An empty variable means "not set", as shells and .env files often leave them.
  const r = SCHEMA[key].safeParse(raw === '' ? undefined : raw)
  // A failed parse carries at least one issue, and only the first is reported. The quoted value is
  // the raw one, before trimming, so stray spaces show.
  if (!r.success) throw new SettingsError(key, `${r.error.issues[0]!.message} (got "${raw ?? ''}")`)
  // The cast narrows the result from the union over the whole table to the type for this key.
  return r.data as z.output<(typeof SCHEMA)[K]>
}

/**
 * Reads each setting in turn and throws SettingsError at the first bad one, so with two mistakes
 * the second shows only after the first is corrected. Nothing is cached: each call reads the
 * environment it is given.
 */
export function loadSettings(env: Env = process.env): ServerSettings {
  // Read ahead of the object because these two settings have no default, and their fields are left
  // out altogether when unset. A client directory of only spaces trims to nothing and counts as
  // unset too.
  const clientDir = read(env, 'GLIMRA_CLIENT_DIR')
  const publicSiteOrigin = read(env, 'GLIMRA_PUBLIC_SITE_ORIGIN')
  // Both directories are made absolute against the working directory at the time of the call, so a
  // later change of directory doesn't move them.
  return {
    host: read(env, 'HOST'),
    port: read(env, 'PORT'),
    dataDir: resolve(read(env, 'GLIMRA_DATA_DIR')),
    moderatorDomains: read(env, 'GLIMRA_MODERATOR_DOMAINS'),
    genQueueMs: read(env, 'GLIMRA_GEN_QUEUE_MS'),
    genStepMs: read(env, 'GLIMRA_GEN_STEP_MS'),
    genWorkers: read(env, 'GLIMRA_GEN_WORKERS'),
    socketProcesses: read(env, 'GLIMRA_SOCKET_PROCESSES'),
    refreshTokenDays: read(env, 'GLIMRA_REFRESH_TOKEN_DAYS'),
    ...(clientDir ? { clientDir: resolve(clientDir) } : {}),
    search: { appId: read(env, 'GLIMRA_SEARCH_APP_ID'), key: read(env, 'GLIMRA_SEARCH_KEY'), indexName: read(env, 'GLIMRA_SEARCH_INDEX') },
    printStoreKey: read(env, 'GLIMRA_PRINT_STORE_KEY'),
    ...(publicSiteOrigin ? { publicSiteOrigin } : {}),
    limits: readLimits(env),
  }
}

/**
 * Maps variables to limit fields by hand because the names don't always correspond: pingIntervalMs
 * comes from GLIMRA_SOCKET_PING_MS, and emailLinksPerEmailPerHour from a variable that says
 * PER_ADDRESS. A new limit needs an entry both here and in SCHEMA.
 */
function readLimits(env: Env): Limits {
  return {
    socketsPerUser: read(env, 'GLIMRA_SOCKETS_PER_USER'),
    targetsPerUser: read(env, 'GLIMRA_TARGETS_PER_USER'),
    unindexedQueryLimit: read(env, 'GLIMRA_UNINDEXED_QUERY_LIMIT'),
    authTimeoutMs: read(env, 'GLIMRA_SOCKET_AUTH_TIMEOUT_MS'),
    pingIntervalMs: read(env, 'GLIMRA_SOCKET_PING_MS'),
    connectionsPerAddress: read(env, 'GLIMRA_CONNECTIONS_PER_ADDRESS'),
    requestTimeoutMs: read(env, 'GLIMRA_REQUEST_TIMEOUT_MS'),
    jobsPerUser: read(env, 'GLIMRA_JOBS_PER_USER'),
    storageBytesPerUser: read(env, 'GLIMRA_STORAGE_BYTES_PER_USER'),
    storageFilesPerUser: read(env, 'GLIMRA_STORAGE_FILES_PER_USER'),
    writesPerSecond: read(env, 'GLIMRA_WRITES_PER_SECOND'),
    writeBurst: read(env, 'GLIMRA_WRITE_BURST'),
    signInsPerAddressPerHour: read(env, 'GLIMRA_SIGN_INS_PER_ADDRESS_PER_HOUR'),
    signInBurst: read(env, 'GLIMRA_SIGN_IN_BURST'),
    emailLinksPerEmailPerHour: read(env, 'GLIMRA_EMAIL_LINKS_PER_ADDRESS_PER_HOUR'),
    searchesPerSecond: read(env, 'GLIMRA_SEARCHES_PER_SECOND'),
    searchBurst: read(env, 'GLIMRA_SEARCH_BURST'),
    printOrdersPerAddressPerHour: read(env, 'GLIMRA_PRINT_ORDERS_PER_ADDRESS_PER_HOUR'),
    printOrderBurst: read(env, 'GLIMRA_PRINT_ORDER_BURST'),
  }
}
