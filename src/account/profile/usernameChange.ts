/**
 * Taking a new user name. Names are kept unique by their reservations in
 * `usernames`: the new reservation, the name on the user's record and the
 * release of the old reservation are one write that happens whole or not at
 * all, so a failed or overlapping change never leaves a name reserved by
 * nobody, nor a name borne without its reservation.
 */
import { DocumentError, type DocumentsPort, type WriteOp } from '@/platform/ports'
import { COLLECTIONS } from '../records'
import { normaliseUsername } from './typing'

/** `unchanged`: nothing to take; `taken`: the name is reserved (the user's own included); `failed`: the write was refused or lost. */
export type NameChange = 'unchanged' | 'taken' | 'changed' | 'failed'

/** The writes that move a user from `current` (none for a first name) to `name`. */
export function nameChangeOps(uid: string, current: string | undefined, name: string): WriteOp[] {
  const ops: WriteOp[] = [
    { type: 'create', collection: COLLECTIONS.usernames, id: name, data: { taken: true } },
    { type: 'set', collection: COLLECTIONS.users, id: uid, data: { username: name }, merge: true },
  ]
  if (current && current !== name) ops.push({ type: 'delete', collection: COLLECTIONS.usernames, id: current })
  return ops
}

export async function changeUsername(docs: DocumentsPort, uid: string, current: string | undefined, typed: string): Promise<NameChange> {
  const name = normaliseUsername(typed)
  if (!name) return 'unchanged'
  try {
    if ((await docs.get(COLLECTIONS.usernames, name)).exists) return 'taken'
    await docs.batch(nameChangeOps(uid, current, name))
    return 'changed'
  } catch (e) {
    // someone reserved it between the read and the write
    if (e instanceof DocumentError && e.code === 'already-exists') return 'taken'
    console.error('the user name could not be changed', e)
    return 'failed'
  }
}
