/*
 * Runs the shared documents contract against SqliteDocuments, with a new in-memory database per
 * factory call.
 */
import { defineDocumentsContract } from '../../src/platform/contract/documents.contract'
import { SqliteDocuments } from './sqlite'

defineDocumentsContract('SQLite store, in process', async () => {
  const docs = new SqliteDocuments({ path: ':memory:' })
  return { docs, teardown: async () => docs.close() }
})
