/**
 * Push notices of the local server. Nothing is sent to a phone: each notice
 * waits in the outbox (accounts database, never a document a client could
 * read), addressed to the device token the user's record held when it was
 * asked for, and the local outbox page shows them with the token masked.
 */
import { z } from 'zod'
import { IN_APP_PATH_MAX, safeInAppPath } from '@core/inAppPath'
import type { DocumentsPort } from '@core/documents/model'
import type { AccountsDb } from '../db'

export const PUSH_TITLE_MAX = 200
export const PUSH_BODY_MAX = 2000

/** No control characters, which would reach the phone's notice as they are; a line feed or tab only where lines are allowed. */
function isPlainText(s: string, oneLine: boolean): boolean {
  for (const ch of s) {
    const c = ch.charCodeAt(0)
    if (c === 0x0a || c === 0x09) {
      if (oneLine) return false
    } else if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return false
  }
  return true
}

const plainText = (max: number, oneLine: boolean) =>
  z
    .string()
    .max(max, 'is too long')
    .refine((s) => isPlainText(s, oneLine), oneLine ? 'must be plain text on one line' : 'must be plain text')

/** What `sendPushNotification` takes: the user, two plain texts and an in-app path. */
export const pushNoticeArgs = z.strictObject({
  user_id: z
    .string()
    .min(1, 'must not be empty')
    .max(128, 'is too long')
    .regex(/^[^/]+$/, 'must not contain "/"'),
  title: plainText(PUSH_TITLE_MAX, true),
  body: plainText(PUSH_BODY_MAX, false),
  url: z
    .string()
    .max(IN_APP_PATH_MAX, 'is too long')
    .refine((s) => safeInAppPath(s) !== null, 'must be a path of the app, starting with one "/"'),
})

export type PushNoticeArgs = z.output<typeof pushNoticeArgs>

export interface PushDeps {
  readonly store: DocumentsPort
  readonly db: AccountsDb
  readonly clock: () => number
  readonly log: (line: string) => void
}

/** Puts the notice in the outbox for the user's current device token (none yet: it waits without one). */
export async function queuePushNotice({ store, db, clock, log }: PushDeps, notice: PushNoticeArgs): Promise<{ queued: true }> {
  const user = await store.get('users', notice.user_id)
  const token = user.data.fcm_device_token
  const device = typeof token === 'string' && token !== '' ? token : null
  db.prepare('INSERT INTO outbox (user_id, title, body, url, device_token, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    notice.user_id,
    notice.title,
    notice.body,
    notice.url,
    device,
    clock(),
  )
  // the token addresses a phone: it stays out of the log
  log(`Push notice for ${notice.user_id} (see /__local/outbox): ${JSON.stringify(notice.title)}`)
  return { queued: true }
}

export interface OutboxEntry {
  readonly id: number
  readonly userId: string
  readonly title: string
  readonly body: string
  readonly url: string
  /** The device token, masked; null when the user had none. */
  readonly device: string | null
  readonly createdAt: number
}

/** A device token as the outbox shows it: enough of its end to tell two apart, never the token. */
export function maskToken(token: string): string {
  return token.length <= 12 ? '•'.repeat(8) : `${'•'.repeat(8)}${token.slice(-4)}`
}

/** Every queued notice, newest first, tokens masked. */
export function listOutbox(db: AccountsDb): OutboxEntry[] {
  const rows = db.prepare('SELECT id, user_id, title, body, url, device_token, created_at FROM outbox ORDER BY created_at DESC, id DESC').all() as {
    id: number
    user_id: string
    title: string
    body: string
    url: string
    device_token: string | null
    created_at: number
  }[]
  return rows.map((r) => ({ id: r.id, userId: r.user_id, title: r.title, body: r.body, url: r.url, device: r.device_token ? maskToken(r.device_token) : null, createdAt: r.created_at }))
}
