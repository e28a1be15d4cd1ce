import { defineDocumentsContract } from '../../src/platform/contract/documents.contract'
import { SOCKET_HOSTS, startTestServer } from './test-server'
import { testClient } from '../../src/platform/local/testing'

// The contract needs the whole store, so this server runs with the access rules off
// and live queries of any shape (it watches collections no index serves).
for (const [host, socketProcesses] of SOCKET_HOSTS) {
  defineDocumentsContract(`local server over its socket, held ${host}`, async () => {
    const t = await startTestServer({ rules: 'off', settings: { socketProcesses, limits: { unindexedQueryLimit: Infinity } } })
    const docs = testClient(t, async () => null)
    return { docs, teardown: () => t.dispose() }
  })
}
