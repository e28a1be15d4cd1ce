/**
 * Caps that keep one user (or one remote address) from slowing the service
 * for the others. Every value is a setting; these are the defaults, large
 * enough that the app's own pages never reach them.
 */
export interface Limits {
  /** Open document sockets of one signed-in user, across all their devices and tabs. */
  readonly socketsPerUser: number
  /** Live documents and queries of one user (or of one remote address while signed out), across their sockets. */
  readonly targetsPerUser: number
  /** A live query that no index serves must have a limit of at most this. */
  readonly unindexedQueryLimit: number
  /** A socket must say who it is (its first identity message) within this time. */
  readonly authTimeoutMs: number
  /** Every socket is pinged this often; one that did not answer the last ping is dropped. */
  readonly pingIntervalMs: number
  /** Open connections (HTTP and sockets) from one remote address; more are answered 503. */
  readonly connectionsPerAddress: number
  /** Time to send a request's headers and body. */
  readonly requestTimeoutMs: number
  /** Generation jobs of one user that are queued or running. */
  readonly jobsPerUser: number
  /** Stored file bytes and files of one user. */
  readonly storageBytesPerUser: number
  readonly storageFilesPerUser: number
  /** Document writes of one user: a sustained rate, with bursts up to the burst size. */
  readonly writesPerSecond: number
  readonly writeBurst: number
  /** Sign-ins that may create an account, and e-mail links, per remote address: per hour, with bursts. */
  readonly signInsPerAddressPerHour: number
  readonly signInBurst: number
  /** E-mail links to one e-mail address per hour (bursts of a few). */
  readonly emailLinksPerEmailPerHour: number
  /** Search calls of one signed-in user, or of one remote address without sign-in: per second, with bursts. */
  readonly searchesPerSecond: number
  readonly searchBurst: number
  /** Print orders per remote address: per hour, with bursts. */
  readonly printOrdersPerAddressPerHour: number
  readonly printOrderBurst: number
}

export const DEFAULT_LIMITS: Limits = {
  socketsPerUser: 16,
  targetsPerUser: 400,
  unindexedQueryLimit: 100,
  authTimeoutMs: 10_000,
  pingIntervalMs: 30_000,
  connectionsPerAddress: 1000,
  requestTimeoutMs: 30_000,
  jobsPerUser: 4,
  storageBytesPerUser: 1024 * 1024 * 1024,
  storageFilesPerUser: 10_000,
  writesPerSecond: 20,
  writeBurst: 200,
  signInsPerAddressPerHour: 600,
  signInBurst: 100,
  emailLinksPerEmailPerHour: 10,
  searchesPerSecond: 10,
  searchBurst: 50,
  printOrdersPerAddressPerHour: 60,
  printOrderBurst: 10,
}

/** The limits of a server's settings: what they name, the defaults for the rest. */
export function limitsOf(settings: { readonly limits?: Partial<Limits> }): Limits {
  return { ...DEFAULT_LIMITS, ...settings.limits }
}
