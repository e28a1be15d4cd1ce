/**
 * The local server's backend for the app: documents over one WebSocket,
 * accounts, files and callables over HTTP, and the provider stand-ins as
 * the web sign-in plugin. Every address is on `origin`.
 */
import type { AuthPort, ConnectionPort, DocumentsPort, FilesPort, FunctionsPort, SignInPlugin } from '../ports'
import { LocalAuth } from './auth'
import { LocalDocuments } from './documents'
import { LocalFiles } from './files'
import { LocalFunctions } from './functions'
import { LocalSignIn, captureRedirectedSignIn, type SignInWindow } from './signin'

export { LocalAuth } from './auth'
export { LocalFiles } from './files'
export { LocalFunctions } from './functions'
export { LocalSignIn, takeRedirectedSignIn, type RedirectedSignIn } from './signin'

export interface LocalBackendOptions {
  /** The server's origin, e.g. "http://127.0.0.1:8080" (the page's own origin in the browser). */
  readonly origin: string
  /** Node has no global WebSocket: pass the "ws" package's. */
  readonly WebSocketImpl?: typeof WebSocket
  /** Where the session survives reloads (default: localStorage). */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  readonly window?: SignInWindow
}

export interface LocalBackend {
  readonly documents: DocumentsPort & { reauthenticate(): void; close(): void }
  readonly auth: AuthPort
  readonly files: FilesPort
  readonly functions: FunctionsPort
  readonly signIn: SignInPlugin
  /** The document socket's state. */
  readonly connection: ConnectionPort
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const origin = options.origin.replace(/\/+$/, '')
  // before the router reads the address: a full-page sign-in's credential must not linger in it
  captureRedirectedSignIn(options.window)
  const auth = new LocalAuth({ origin, ...(options.storage !== undefined ? { storage: options.storage } : {}) })
  const getIdToken = () => auth.idToken()
  const socketUrl = `${origin.replace(/^http/, 'ws')}/api/documents/ws`
  const documents = new LocalDocuments({
    url: socketUrl,
    getIdToken,
    // the server closed the socket because the session ended: the app signs out as for any lost session
    onSessionEnded: () => auth.sessionEnded(),
    ...(options.WebSocketImpl ? { WebSocketImpl: options.WebSocketImpl } : {}),
  })
  // the socket's identity follows every sign-in and sign-out
  auth.onStateChanged(() => documents.reauthenticate())
  return {
    documents,
    auth,
    files: new LocalFiles({ origin, getIdToken }),
    functions: new LocalFunctions({ origin, getIdToken }),
    signIn: new LocalSignIn({ origin, auth, ...(options.window ? { window: options.window } : {}) }),
    connection: documents.connection,
  }
}
