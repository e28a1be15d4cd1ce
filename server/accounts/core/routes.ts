/**
 * The CoreApi's user endpoints under `/api/core`: profile updates of the
 * caller's own record, and the Discord code exchange (no identity token:
 * the one-time consent code is the proof).
 */
import type { SignInThrottle } from '../auth/routes'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { PROFILE_LIMITS, TWITTER_HANDLE_PATTERN } from '@core/profile'
import { Timestamp, serverTimestamp, type DocumentsPort, type WriteData, type WriteOp } from '@core/documents/model'
import type { Caller } from '../../context'
import { AccountError, type AccountService } from '../auth/accounts'
import { inheritedBanWrites, type BanList } from '../auth/bans'
import { firstUsername, withFirstUsername } from '../functions/callables'
import { HttpError, installErrorHandler, parse, requireCaller } from '../http'
import { parseDownloadUrl } from '../files/paths'
import type { LocalFileStore } from '../files/store'

/**
 * `public_profile` as the profile form sends it: false (private), or the
 * moment it was made public as ISO text. Nothing else: a stored timestamp
 * echoed back in another shape must not turn into a different type.
 */
const publicProfile = z.union([z.literal(false), z.iso.datetime({ offset: true })], { error: 'must be false or a time as ISO text' })

const profileSchema = z.strictObject({
  twitter_handle: z
    .string()
    .max(PROFILE_LIMITS.twitterHandle, 'is too long')
    .regex(TWITTER_HANDLE_PATTERN, 'may hold only lower-case letters, digits and "_"')
    .optional(),
  public_profile: publicProfile.optional(),
  bio: z.string().max(PROFILE_LIMITS.bio, 'is too long').nullable().optional(),
  profile_picture: z.string().max(2048, 'is too long').nullable().optional(),
  email_notify_disabled: z.boolean().nullable().optional(),
})

const discordSchema = z.strictObject({
  code: z.string().min(1, 'must not be empty').max(256, 'is too long'),
  state: z.string().min(1, 'must not be empty').max(512, 'is too long'),
  session_id: z.null({ error: 'must be null' }),
  source: z.literal('app', { error: 'must be "app"' }),
})

const idParam = z.strictObject({ id: z.string().min(1).max(128) })

export interface CoreDeps {
  readonly store: DocumentsPort
  readonly files: LocalFileStore
  readonly accounts: AccountService
  readonly verify: (h: string | undefined) => Promise<Caller | null>
  readonly origins: readonly string[]
  readonly bans: BanList
  readonly clock: () => number
  /** Limits the Discord sign-ins (which may create accounts) per remote address. */
  readonly throttle?: SignInThrottle
}

export function coreRoutes(deps: CoreDeps) {
  const { store, files, accounts, verify } = deps
  return async (app: FastifyInstance): Promise<void> => {
    installErrorHandler(app, (e) => (e instanceof AccountError ? new HttpError(e.status, e.code, e.message) : null))

    app.put('/users/:id', async (req) => {
      const caller = await requireCaller(verify, req)
      const { id } = parse(idParam, req.params)
      if (id !== caller.uid) throw new HttpError(403, 'permission-denied', 'id: you may change only your own profile')
      const body = parse(profileSchema, req.body)
      if (Object.keys(body).length === 0) throw new HttpError(400, 'invalid-argument', 'body: names no field to change')
      const current = (await store.get('users', caller.uid)).data
      const write: WriteData = {}
      if (body.twitter_handle !== undefined) write.twitter_handle = body.twitter_handle
      if (typeof body.bio === 'string') write.bio = body.bio
      if (typeof body.email_notify_disabled === 'boolean') write.email_notify_disabled = body.email_notify_disabled
      if (body.public_profile === false) write.public_profile = false
      else if (body.public_profile !== undefined) {
        // already public: keep the moment it became so
        if (!(current.public_profile instanceof Timestamp)) write.public_profile = serverTimestamp()
      }
      if (typeof body.profile_picture === 'string' && body.profile_picture !== current.profile_picture) {
        const pic = body.profile_picture
        if (pic !== '') {
          const parsed = parseDownloadUrl(pic, deps.origins)
          if (!parsed || !parsed.path.startsWith(`users/${caller.uid}/profile-pictures/`) || !(await files.read(parsed.path, parsed.token))) {
            throw new HttpError(400, 'invalid-argument', 'profile_picture: must be the address of a picture uploaded to your profile pictures')
          }
        }
        write.profile_picture = pic
      }
      if (Object.keys(write).length > 0) await store.set('users', caller.uid, write, { merge: true })
      return { success: true }
    })

    app.post('/discord/request-token', async (req) => {
      deps.throttle?.remote(req.ip)
      const body = parse(discordSchema, req.body)
      const { uid, email, token } = await accounts.exchangeDiscordCode(body.code, body.state)
      // the record the app waits for; an existing one is left as it is. A person banned before starts banned.
      const inherited = inheritedBanWrites(deps.bans, uid, deps.clock())
      if (!(await store.get('users', uid)).exists) {
        const ops: WriteOp[] = [{ type: 'set', collection: 'users', id: uid, data: { email, discord_user_id: uid, ...inherited.fields }, merge: true }]
        if (inherited.shadow) ops.push({ type: 'set', collection: 'shadowbanned', id: `inherited-${uid}`, data: inherited.shadow })
        // a new record gets its first user name, as createUser gives one
        await withFirstUsername(store, uid, firstUsername(accounts.account(uid)?.displayName ?? null, email), ops)
      }
      return { token, uid }
    })
  }
}
