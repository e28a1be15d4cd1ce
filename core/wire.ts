/**
 * Messages between the local documents adapter and the server's document
 * socket (/api/documents/ws). Values travel in the engine's JSON codec
 * (timestamps and transforms as tagged objects).
 *
 * The client names its own ids: `target` for live documents and queries,
 * `req` for one-off requests, `writeId` for writes (unique within the
 * client's `session`, so a write resent after a lost answer is applied once).
 */
import type { Encoded } from './documents/engine'
import type { DocumentErrorCode } from './documents/model'

export type WireData = { [field: string]: Encoded }

export interface WireSnapshot {
  readonly id: string
  readonly exists: boolean
  readonly data: WireData
}

export type WireFilter = { readonly field: string; readonly op: '=='; readonly value: Encoded } | { readonly field: string; readonly op: 'in'; readonly values: readonly Encoded[] }

export interface WireQuery {
  readonly collection: string
  readonly where?: readonly WireFilter[]
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' }
  readonly limit?: number
  readonly startAfter?: { readonly id: string; readonly data: WireData }
}

export type WireWriteOp =
  | { readonly type: 'set'; readonly collection: string; readonly id: string; readonly data: WireData; readonly merge?: boolean }
  | { readonly type: 'create'; readonly collection: string; readonly id: string; readonly data: WireData }
  | { readonly type: 'update'; readonly collection: string; readonly id: string; readonly data: WireData }
  | { readonly type: 'delete'; readonly collection: string; readonly id: string }

export type ClientMessage =
  /** First message on every connection: the client's session, kept across reconnects. */
  | { readonly type: 'hello'; readonly session: string }
  /** The identity token, or null when signed out; every later message is judged as this caller. */
  | { readonly type: 'auth'; readonly token: string | null }
  | { readonly type: 'watch-doc'; readonly target: string; readonly collection: string; readonly id: string }
  | { readonly type: 'watch-query'; readonly target: string; readonly query: WireQuery }
  | { readonly type: 'unwatch'; readonly target: string }
  | { readonly type: 'get'; readonly req: string; readonly collection: string; readonly id: string }
  | { readonly type: 'query'; readonly req: string; readonly query: WireQuery }
  | { readonly type: 'write'; readonly req: string; readonly writeId: string; readonly ops: readonly WireWriteOp[] }

/** Errors travel under the documents port's own codes. */
export type WireErrorCode = DocumentErrorCode

export type ServerMessage =
  | { readonly type: 'auth-result'; readonly uid: string | null }
  | { readonly type: 'doc'; readonly target: string; readonly doc: WireSnapshot }
  | { readonly type: 'docs'; readonly target: string; readonly docs: readonly WireSnapshot[] }
  /** A live target the server gave up; it sends nothing more for it. */
  | { readonly type: 'target-error'; readonly target: string; readonly code: WireErrorCode; readonly message: string }
  | { readonly type: 'result'; readonly req: string; readonly doc: WireSnapshot }
  | { readonly type: 'results'; readonly req: string; readonly docs: readonly WireSnapshot[] }
  | { readonly type: 'written'; readonly req: string }
  /** A refused request; `req` is null when the message could not be read at all. */
  | { readonly type: 'error'; readonly req: string | null; readonly code: WireErrorCode; readonly message: string }

/** Limits both sides keep to. */
export const WIRE_LIMITS = {
  maxMessageBytes: 4 * 1024 * 1024,
  maxIdLength: 128,
  maxOpsPerWrite: 500,
  maxTargets: 1000,
} as const

/**
 * Close codes of the document socket that end the client's session: the
 * server ended it (sign-out elsewhere, account deleted) or the account is
 * banned. The client signs out on either; any other close is a lost
 * connection that it reopens.
 */
export const SESSION_CLOSE_CODES = { ended: 4401, banned: 4403 } as const

/**
 * Other close codes of the document socket besides the standard ones. A client
 * reconnects after each (with its usual backoff); they name why it was cut.
 */
export const SOCKET_CLOSE = {
  /** No identity message came within the server's time. */
  noIdentity: 4000,
  /** The signed-in user has as many sockets open as they may. */
  tooManySockets: 4001,
} as const
