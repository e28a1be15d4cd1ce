/**
 * What the server and its socket processes say to each other over the IPC
 * channel of each socket process. A peer is named by a number the server
 * gives it when it hands the connection over.
 */
import type { IncomingHttpHeaders } from 'node:http'

/** What a peer is told to do, in order: send text `texts[i]`, close, or drop. */
export type PeerOp = readonly [op: 'send', peer: number, text: number] | readonly [op: 'close', peer: number, code: number, reason: string] | readonly [op: 'terminate', peer: number]

export type ToSocketProcess =
  /** Sent with the connection's handle: the upgrade request, as the server read it. */
  | { readonly type: 'adopt'; readonly peer: number; readonly method: string; readonly url: string; readonly headers: IncomingHttpHeaders; readonly head: string }
  /** A tick's work for this process's peers; each text is written once and shared by every peer sent it. */
  | { readonly type: 'ops'; readonly texts: readonly string[]; readonly ops: readonly PeerOp[] }
  | { readonly type: 'terminate-all' }
  /** Closes every connection and exits. */
  | { readonly type: 'stop'; readonly code: number; readonly reason: string }

export type FromSocketProcess =
  | { readonly type: 'ready' }
  | { readonly type: 'open'; readonly peer: number }
  /** `text` is null for a binary message. */
  | { readonly type: 'message'; readonly peer: number; readonly text: string | null }
  /** The connection is gone, whether it had opened or not. */
  | { readonly type: 'closed'; readonly peer: number }

/** How a socket process is set up: its first argument, as JSON. */
export interface SocketProcessSetup {
  readonly pingIntervalMs: number
}
