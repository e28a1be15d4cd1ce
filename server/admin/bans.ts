/**
 * The operator's bans: `banned: true` on a user's record (nothing in the app
 * writes it), named by the record's key or by the e-mail address on it. The
 * same write whether the running server makes it or the command does on a
 * stopped server's data folder.
 */
import { DocumentError, type DocData, type WriteOp } from '@core/documents/model'
import type { CommitResult } from '../store/sqlite'

export interface BanStore {
  getSync(collection: string, id: string): { exists: boolean; data: DocData }
  querySync(q: { collection: string; where?: { field: string; op: '=='; value: string }[] }): { id: string; data: DocData }[]
  commit(ops: readonly WriteOp[]): CommitResult
}

/** The operator's commands, as `npm start -- --help` and the command itself print them. */
export const OPERATOR_COMMANDS = [
  'npm run admin -- ban <e-mail or user key>     ban a user: their sign-ins, sockets and requests are refused at once',
  'npm run admin -- unban <e-mail or user key>   lift the ban',
] as const

export class OperatorError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OperatorError'
  }
}

export interface BanOutcome {
  readonly uid: string
  readonly email: string | null
  readonly banned: boolean
  /** False when the record already said so. */
  readonly changed: boolean
}

const KEY = /^[A-Za-z0-9_-]{1,128}$/

/** The user a text names: an e-mail address (any letter case) or a record's key. */
export function findUser(store: BanStore, who: string): { uid: string; data: DocData } {
  const text = who.trim()
  if (text.includes('@')) {
    let found = store.querySync({ collection: 'users', where: [{ field: 'email', op: '==', value: text }] })
    if (found.length === 0) {
      const lower = text.toLowerCase()
      found = store.querySync({ collection: 'users' }).filter((d) => typeof d.data.email === 'string' && d.data.email.toLowerCase() === lower)
    }
    if (found.length === 0) throw new OperatorError(`No user record has the e-mail address ${text}`)
    if (found.length > 1) throw new OperatorError(`${found.length} user records have the e-mail address ${text}: name one by its key (${found.map((d) => d.id).join(', ')})`)
    return { uid: found[0]!.id, data: found[0]!.data }
  }
  if (!KEY.test(text)) throw new OperatorError(`"${text.slice(0, 64)}" is neither an e-mail address nor a user key`)
  const user = store.getSync('users', text)
  if (!user.exists) throw new OperatorError(`No user record has the key ${text}`)
  return { uid: text, data: user.data }
}

/** Bans (or lifts the ban of) the user `who` names. */
export function setBanned(store: BanStore, who: string, banned: boolean): BanOutcome {
  const { uid, data } = findUser(store, who)
  const email = typeof data.email === 'string' ? data.email : null
  if ((data.banned === true) === banned) return { uid, email, banned, changed: false }
  try {
    store.commit([{ type: 'set', collection: 'users', id: uid, data: { banned }, merge: true }])
  } catch (e) {
    if (e instanceof DocumentError) throw new OperatorError(`The record of ${uid} could not be written: ${e.message}`)
    throw e
  }
  return { uid, email, banned, changed: true }
}
