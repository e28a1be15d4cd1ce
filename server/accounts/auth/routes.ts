/** `/api/auth/...`: sign-in, refresh and sign-out for the client's LocalAuth. */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { KeyedBuckets, perHour } from '../../limits/buckets'
import { DEFAULT_LIMITS, type Limits } from '../../limits/settings'
import { HttpError, installErrorHandler, ownOrigin, parse, type Origins } from '../http'
import { AccountError, type AccountService } from './accounts'

/**
 * The 8192 cap matches the length at which TokenSigner.verify gives up and returns null, so an
 * oversized token is refused here as a bad request field before it gets that far.
 */
const token = z.string().min(1, 'must not be empty').max(8192, 'is too long')
const email = z.email('must be an e-mail address').max(254, 'is too long')

/**
 * providerId picks the one shape the rest is checked against, and strict objects refuse unknown
 * keys: a twitter.com body with an idToken fails, as does a google.com body without one.
 */
const credential = z.discriminatedUnion('providerId', [
  z.strictObject({ providerId: z.literal('google.com'), idToken: token, accessToken: token.optional() }),
  z.strictObject({ providerId: z.literal('apple.com'), idToken: token, rawNonce: z.string().max(512).optional() }),
  z.strictObject({ providerId: z.literal('twitter.com'), accessToken: token, secret: token }),
])

const schemas = {
  credential: z.strictObject({ credential }),
  customToken: z.strictObject({ token }),
  sendLink: z.strictObject({ email, continueUrl: z.string().max(2048, 'is too long') }),
  emailLink: z.strictObject({ email, oobCode: token }),
  refresh: z.strictObject({ refreshToken: token }),
}

/**
 * Sign-ins that may create an account and e-mail links, per remote address;
 * e-mail links also per address they go to. Beyond them: 429.
 */
export function signInThrottle(limits: Limits) {
  // The buckets live in this closure, so counts are shared only by routes given the same returned
  // object; a second call starts with fresh ones.
  const byRemote = new KeyedBuckets(perHour(limits.signInsPerAddressPerHour, limits.signInBurst))
  // The burst is 5 but never above the hourly limit: a limit of 20 gives 5, a limit of 3 gives 3.
  const byEmail = new KeyedBuckets(perHour(limits.emailLinksPerEmailPerHour, Math.min(5, limits.emailLinksPerEmailPerHour)))
  return {
    remote(ip: string): void {
      if (!byRemote.take(ip)) throw new HttpError(429, 'resource-exhausted', `Too many sign-in requests from this address: at most ${limits.signInsPerAddressPerHour} an hour. Try again later.`)
    },
    email(address: string): void {
      if (!byEmail.take(address.toLowerCase())) throw new HttpError(429, 'resource-exhausted', `Too many sign-in links for this e-mail address: at most ${limits.emailLinksPerEmailPerHour} an hour. Use the newest link, or try again later.`)
    },
  }
}

export type SignInThrottle = ReturnType<typeof signInThrottle>

export function authRoutes(accounts: AccountService, origins: Origins, log: (line: string) => void, throttle: SignInThrottle = signInThrottle(DEFAULT_LIMITS)) {
  return async (app: FastifyInstance): Promise<void> => {
    installErrorHandler(app, (e) => (e instanceof AccountError ? new HttpError(e.status, e.code, e.message) : null))

    app.post('/sign-in/credential', { onRequest: async (req) => throttle.remote(req.ip) }, async (req) => {
      const { credential: c } = parse(schemas.credential, req.body)
      return accounts.signInWithCredential(c.providerId === 'twitter.com' ? c : { providerId: c.providerId, idToken: c.idToken })
    })

    app.post('/sign-in/custom-token', async (req) => accounts.signInWithCustomToken(parse(schemas.customToken, req.body).token))

    // The address is judged before the body is even read: a flood costs little.
    app.post('/email-link/send', { onRequest: async (req) => throttle.remote(req.ip) }, async (req) => {
      const body = parse(schemas.sendLink, req.body)
      // the link leads back into the app only: never to another site
      if (!origins.originOf(body.continueUrl, ownOrigin(req))) throw new HttpError(400, 'invalid-argument', 'continueUrl: must be an address of this app')
      throttle.email(body.email)
      const link = accounts.sendEmailLink(body.email, body.continueUrl)
      log(`Sign-in link (see /__local/mailbox): ${link}`)
      return { sent: true }
    })

    // a sign-in that may create an account: judged before its body, as the link's sending is
    app.post('/sign-in/email-link', { onRequest: async (req) => throttle.remote(req.ip) }, async (req) => {
      const body = parse(schemas.emailLink, req.body)
      return accounts.signInWithEmailLink(body.email, body.oobCode)
    })

    app.post('/token', async (req) => accounts.refresh(parse(schemas.refresh, req.body).refreshToken))

    // ends the session: its identity and refresh tokens stop working at once, and its sockets close;
    // and the browser forgets the pictures it kept, so the next user of the device finds none of them
    app.post('/sign-out', async (req, reply) => {
      accounts.revoke(parse(schemas.refresh, req.body).refreshToken)
      void reply.header('Clear-Site-Data', '"cache"')
      return { signedOut: true }
    })
  }
}
