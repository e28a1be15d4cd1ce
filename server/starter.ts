/**
 * Documents a new local backend starts with, so a newcomer's first visit
 * offers every creation style: the stable algorithm's switch, on.
 */
import type { SqliteDocuments } from './store/sqlite'

export const STARTER_ALGORITHMS = [{ id: 'stable', data: { name: 'stable', active: true } }] as const

/** Writes each starter document that is absent; one that exists (perhaps switched off) is left as it is. */
export function writeStarterDocuments(store: SqliteDocuments): number {
  let written = 0
  for (const a of STARTER_ALGORITHMS) {
    if (store.getSync('algorithms', a.id).exists) continue
    store.commit([{ type: 'set', collection: 'algorithms', id: a.id, data: { ...a.data } }])
    written++
  }
  return written
}
