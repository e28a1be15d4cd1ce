/**
 * The app's documents client of a test server, on Node's WebSocket, with
 * quick reconnects and no browser online events; the server closes it when
 * it is disposed.
 */
import WebSocket from 'ws'
import { LocalDocuments, type LocalDocumentsOptions } from './documents'

export interface ClientHost {
  readonly wsUrl: string
  adopt<C extends { close(): void }>(client: C): C
}

export function testClient(host: ClientHost, getIdToken: () => Promise<string | null>, options: Partial<LocalDocumentsOptions> = {}): LocalDocuments {
  return host.adopt(
    new LocalDocuments({
      url: host.wsUrl,
      getIdToken,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      backoff: { initialMs: 20, maxMs: 200 },
      onlineEvents: null,
      ...options,
    }),
  )
}
