/*
 * Turns each single write into a one-element list for the abstract `batch`, which a subclass
 * supplies, and passes its errors on to the caller, except that `create` answers an existing
 * document with false.
 */
import { DocumentError, type WriteData, type WriteOp } from './model'
import { generateKey } from './engine'

/**
 * The single-document writes of the documents port, each sent as a batch of
 * one, for stores whose one write primitive is the batch.
 */
export abstract class BatchedWrites {
  abstract batch(ops: readonly WriteOp[]): Promise<void>

  async set(collection: string, id: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    await this.batch([{ type: 'set', collection, id, data, merge: options?.merge ?? false }])
  }

  async create(collection: string, id: string, data: WriteData): Promise<boolean> {
    try {
      await this.batch([{ type: 'create', collection, id, data }])
      return true
    } catch (e) {
      if (e instanceof DocumentError && e.code === 'already-exists') return false
      throw e
    }
  }

  async update(collection: string, id: string, data: WriteData): Promise<void> {
    await this.batch([{ type: 'update', collection, id, data }])
  }

  async add(collection: string, data: WriteData): Promise<string> {
    // The key is made here because `batch` returns nothing. Sent as a create, a key already taken
    // is to be refused rather than overwritten, and unlike in `create` that error reaches the
    // caller.
    const id = generateKey()
    await this.batch([{ type: 'create', collection, id, data }])
    return id
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.batch([{ type: 'delete', collection, id }])
  }
}
