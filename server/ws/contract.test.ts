import { defineDocumentsContract } from '../../src/platform/contract/documents.contract'
import { startTestServer } from './test-server'

// The contract needs the whole store, so this server runs with the access rules off.
defineDocumentsContract('local server over its socket', async () => {
  const t = await startTestServer({ rules: 'off' })
  const docs = t.client(async () => null)
  return { docs, teardown: () => t.dispose() }
})
