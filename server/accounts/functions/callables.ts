/**
 * The callables the app runs on the servers. Each acts for the verified
 * caller only: a user id in the arguments that is not the caller's is refused.
 */
import { z } from 'zod'
import type { Caller } from '../../context'
import { Timestamp, type DocData, type DocumentsPort, type FieldValue, type WriteOp } from '@core/documents/model'
import type { AccountService } from '../auth/accounts'
import { inheritedBanWrites, type BanList } from '../auth/bans'
import type { AccountsDb } from '../db'
import { describeIssue } from '../http'
import { normaliseHandle, normaliseUsername } from '@core/profile'
import type { LocalFileStore } from '../files/store'
import { keepReport } from './reports'
import { pushNoticeArgs, queuePushNotice } from './push'

export type CallableErrorCode = 'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'not-found' | 'internal'

export class CallableError extends Error {
  constructor(
    readonly code: CallableErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'CallableError'
  }
}

export interface CallableDeps {
  readonly store: DocumentsPort
  readonly files: LocalFileStore
  readonly accounts: AccountService
  readonly db: AccountsDb
  readonly clock: () => number
  readonly log: (line: string) => void
  readonly bans: BanList
}

type Handler = (data: unknown, caller: Caller, deps: CallableDeps) => Promise<unknown>

const key = z
  .string()
  .min(1, 'must not be empty')
  .max(128, 'is too long')
  .regex(/^[^/]+$/, 'must not contain "/"')
  .refine((s) => s !== '.' && s !== '..' && !/^__.*__$/.test(s), 'is not a document key')

function args<S extends z.ZodType>(schema: S, data: unknown): z.output<S> {
  const r = schema.safeParse(data)
  if (!r.success) throw new CallableError('invalid-argument', describeIssue(r.error))
  return r.data
}

function own(caller: Caller, field: string, value: string): void {
  if (value !== caller.uid) throw new CallableError('permission-denied', `${field}: you may act only on your own account`)
}

// The shapes the profile page gives names and handles while they are typed.
export { normaliseHandle, normaliseUsername }

const FIRST_NAME_MAX = 30

/** The first name of a new account: from its display name, else its address; "user" when neither gives a letter or digit. */
export function firstUsername(displayName: string | null, email: string | null): string {
  const from = (text: string | null | undefined) => {
    const name = normaliseUsername(text ?? '').slice(0, FIRST_NAME_MAX)
    return /[a-z0-9]/.test(name) ? name : ''
  }
  return from(displayName) || from(email?.slice(0, Math.max(0, email.lastIndexOf('@')))) || 'user'
}

/**
 * Gives a record without a name its first one: the base name, or the base
 * with the lowest free number after it, reserved in `usernames` in the same
 * batch as the rest of the record's writes. A name taken meanwhile is tried
 * again with the next number.
 */
export async function withFirstUsername(store: DocumentsPort, uid: string, base: string, ops: readonly WriteOp[]): Promise<void> {
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? base : `${base}${n}`
    if ((await store.get('usernames', name)).exists) continue
    try {
      await store.batch([...ops, { type: 'create', collection: 'usernames', id: name, data: { taken: true } }, { type: 'set', collection: 'users', id: uid, data: { username: name }, merge: true }])
      return
    } catch (e) {
      // only the reservation is a create: a name taken meanwhile, so the next number is tried
      if ((e as { code?: unknown }).code !== 'already-exists') throw e
    }
  }
  throw new CallableError('internal', 'No free user name was found')
}

/** The image, when it exists and belongs to the caller. */
async function ownImage(store: DocumentsPort, caller: Caller, imageId: string): Promise<DocData> {
  const snap = await store.get('images', imageId)
  if (!snap.exists) throw new CallableError('not-found', 'image_id: no such image')
  if (snap.data.created_by !== caller.uid) throw new CallableError('permission-denied', 'image_id: not one of your images')
  return snap.data
}

const imageRef = z.strictObject({ user_id: key, image_id: key })

async function inBatches(store: DocumentsPort, ops: WriteOp[]): Promise<void> {
  for (let i = 0; i < ops.length; i += 400) await store.batch(ops.slice(i, i + 400))
}

/** Every picture address held by an image's fields, at any depth. */
function addressesIn(v: FieldValue | undefined, out: string[]): string[] {
  if (typeof v === 'string') out.push(v)
  else if (Array.isArray(v)) for (const x of v) addressesIn(x, out)
  else if (v && typeof v === 'object' && !(v instanceof Timestamp)) for (const x of Object.values(v)) addressesIn(x, out)
  return out
}

export const CALLABLES: Readonly<Record<string, Handler>> = {
  async createUser(data, caller, { store, bans, clock, accounts }) {
    const a = args(
      z.strictObject({
        userId: key,
        emailAddress: z.string().max(254, 'is too long').nullable().optional(),
        twitterHandle: z.string().max(100, 'is too long').nullable().optional(),
      }),
      data,
    )
    own(caller, 'userId', a.userId)
    // the address comes from the verified token, not from what the caller claims
    const fields: Record<string, string> = {}
    if (caller.email) fields.email = caller.email
    const handle = a.twitterHandle ? normaliseHandle(a.twitterHandle) : ''
    if (handle) fields.twitter_handle = handle
    // a person banned before starts banned again
    const inherited = inheritedBanWrites(bans, caller.uid, clock())
    const ops: WriteOp[] = [{ type: 'set', collection: 'users', id: caller.uid, data: { ...fields, ...inherited.fields }, merge: true }]
    if (inherited.shadow) ops.push({ type: 'set', collection: 'shadowbanned', id: `inherited-${caller.uid}`, data: inherited.shadow })
    // a record that has a name keeps it (seeded accounts, a second call)
    const current = (await store.get('users', caller.uid)).data.username
    if (typeof current === 'string' && current !== '') await store.batch(ops)
    else await withFirstUsername(store, caller.uid, firstUsername(accounts.account(caller.uid)?.displayName ?? null, caller.email), ops)
    return { success: true }
  },

  async deleteUserAccount(data, caller, deps) {
    if (data !== null && data !== undefined && !(typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length === 0)) {
      throw new CallableError('invalid-argument', 'data: takes no arguments')
    }
    const { store, files, accounts, db } = deps
    const uid = caller.uid
    const ops: WriteOp[] = []
    const del = (collection: string, id: string) => ops.push({ type: 'delete', collection, id })
    const user = await store.get('users', uid)
    const username = user.data.username
    if (typeof username === 'string' && username !== '') del('usernames', username)
    const images = await store.query({ collection: 'images', where: [{ field: 'created_by', op: '==', value: uid }] })
    const pictures: { imageId: string; url: string }[] = []
    for (const img of images) {
      del('images', img.id)
      del('creations_feed', img.id)
      for (const r of await store.query({ collection: 'image_reactions', where: [{ field: 'image_id', op: '==', value: img.id }] })) del('image_reactions', r.id)
      for (const url of addressesIn(img.data, [])) pictures.push({ imageId: img.id, url })
    }
    for (const c of await store.query({ collection: 'collections', where: [{ field: 'created_by', op: '==', value: uid }] })) del('collections', c.id)
    for (const r of await store.query({ collection: 'image_reactions', where: [{ field: 'user_id', op: '==', value: uid }] })) del('image_reactions', r.id)
    del('users', uid)
    // one document may be named twice (a reaction of the user on their own image)
    const seen = new Set<string>()
    await inBatches(
      store,
      ops.filter((o) => {
        const k = `${o.collection}/${o.id}`
        return !seen.has(k) && (seen.add(k), true)
      }),
    )
    for (const { imageId, url } of pictures) {
      const file = await files.readByUrl(url)
      // only the image's own renderings: a start image may be another user's picture
      if (file && file.path.split('/').includes(imageId)) await files.remove(file.path)
    }
    await files.removePrefix(`users/${uid}`)
    db.prepare('DELETE FROM outbox WHERE user_id = ?').run(uid)
    db.prepare('DELETE FROM reports WHERE reporting_user_id = ?').run(uid)
    accounts.deleteAccount(uid)
    return { success: true }
  },

  async sendPushNotification(data, caller, deps) {
    const notice = args(pushNoticeArgs, data)
    own(caller, 'user_id', notice.user_id)
    return queuePushNotice(deps, notice)
  },

  async publishUserImage(data, caller, { store, clock }) {
    const a = args(imageRef, data)
    own(caller, 'user_id', a.user_id)
    const image = await ownImage(store, caller, a.image_id)
    if (image.deleted_at) throw new CallableError('invalid-argument', 'image_id: the image was deleted')
    // a moderator's removal holds: the owner cannot publish the image again
    if (image.removed_from_feed || image.violated_tos === true) {
      throw new CallableError('permission-denied', 'image_id: a moderator took this image off the feed; only a moderator can put it back')
    }
    const now = Timestamp.fromMillis(clock())
    await store.batch([
      { type: 'set', collection: 'images', id: a.image_id, data: { published_at: now }, merge: true },
      { type: 'set', collection: 'creations_feed', id: a.image_id, data: { ...image, published: true, published_at: now } },
    ])
    return { success: true }
  },

  async deleteUserImage(data, caller, { store, clock }) {
    const a = args(imageRef, data)
    own(caller, 'user_id', a.user_id)
    const image = await ownImage(store, caller, a.image_id)
    const ops: WriteOp[] = [{ type: 'delete', collection: 'creations_feed', id: a.image_id }]
    // a second deletion keeps the moment of the first
    if (!image.deleted_at) ops.unshift({ type: 'set', collection: 'images', id: a.image_id, data: { deleted_at: Timestamp.fromMillis(clock()) }, merge: true })
    await store.batch(ops)
    return { success: true }
  },

  async reportImage(data, caller, { store, db, clock, log }) {
    const a = args(
      z.strictObject({
        reporting_user_email: z.string().max(254, 'is too long').nullable().optional(),
        reporting_user_id: key,
        image_id: key,
        url: z.string().max(2048, 'is too long'),
      }),
      data,
    )
    own(caller, 'reporting_user_id', a.reporting_user_id)
    // the reporter is the verified caller: an address of someone else is not taken on trust either
    const claimed = a.reporting_user_email ?? ''
    if (claimed !== '' && claimed.toLowerCase() !== (caller.email ?? '').toLowerCase()) {
      throw new CallableError('permission-denied', 'reporting_user_email: you may report only under your own address')
    }
    if (!(await store.get('images', a.image_id)).exists) throw new CallableError('not-found', 'image_id: no such image')
    // a second report of the same image by the same user is taken and kept once
    if (keepReport(db, { imageId: a.image_id, reportingUserId: caller.uid, reportingUserEmail: caller.email, url: a.url, createdAt: clock() })) {
      log(`Image ${a.image_id} was reported; the report waits in the reports list`)
    }
    return { success: true }
  },
}
