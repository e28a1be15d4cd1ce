import { MemoryDocuments } from '../memory/documents'
import { defineDocumentsContract } from './documents.contract'

defineDocumentsContract('memory', async () => ({ docs: new MemoryDocuments() }))
