/**
 * The picture pass: a cookie that tells the file store whose browser asks
 * for a picture. Pages show pictures with plain `<img>` elements, which send
 * no identity token, yet a picture that others are not shown must still
 * reach its owner. The pass names the user and their sign-in session, is
 * signed with the server's secret, and counts only while that session is
 * open (a sign-out, a ban or the account's removal ends it at once).
 *
 * The answers that hand out an identity token (sign-in, refresh) carry a
 * fresh pass; the sign-out answer clears it. The cookie is sent to
 * `/api/files/` only, never readable by scripts, and never sent along from
 * another site.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Caller } from '../../context'
import { FILES_PREFIX } from './paths'

export const PASS_COOKIE = 'glimra_pictures'
/** How long a pass lasts unless renewed; every refresh of the identity token renews it. */
export const PASS_SECONDS = 30 * 24 * 3600

const PART = /^[A-Za-z0-9_-]{1,128}$/

export interface PassHolder {
  readonly uid: string
  readonly sessionId: string
}

export class PicturePass {
  private readonly key: Buffer

  constructor(
    secret: Uint8Array,
    private readonly clock: () => number = Date.now,
  ) {
    // a key of its own, so a pass is never taken for any other signed value
    this.key = createHmac('sha256', Buffer.from(secret)).update('glimra picture pass').digest()
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url')
  }

  issue(holder: PassHolder): string {
    const body = `${holder.uid}.${holder.sessionId}.${Math.floor(this.clock() / 1000) + PASS_SECONDS}`
    return `${body}.${this.mac(body)}`
  }

  /** The holder a pass names, when it is well signed and not expired (whether its session holds is the caller's to check). */
  read(value: string | undefined): PassHolder | null {
    if (typeof value !== 'string' || value.length > 512) return null
    const parts = value.split('.')
    if (parts.length !== 4) return null
    const [uid, sessionId, exp, mac] = parts as [string, string, string, string]
    if (!PART.test(uid) || !PART.test(sessionId) || !/^\d{1,12}$/.test(exp)) return null
    const want = Buffer.from(this.mac(`${uid}.${sessionId}.${exp}`))
    const got = Buffer.from(mac)
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null
    if (Number(exp) * 1000 <= this.clock()) return null
    return { uid, sessionId }
  }
}

/** The pass cookie sent with a request, if any. */
export function passOf(req: Pick<FastifyRequest, 'headers'>): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === PASS_COOKIE) return part.slice(eq + 1).trim()
  }
  return undefined
}

function cookie(req: FastifyRequest, value: string, maxAge: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${PASS_COOKIE}=${value}; Path=${FILES_PREFIX}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`
}

/**
 * Hooks the sign-in routes registered in `app`'s scope: an answer that hands
 * out an identity token sets the pass of its session; the sign-out clears it.
 */
export function issuePassesOn(app: FastifyInstance, pass: PicturePass, verify: (header: string | undefined) => Promise<Caller | null>): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (reply.statusCode !== 200 || typeof payload !== 'string') return payload
    if (req.url.split('?')[0]!.endsWith('/sign-out')) {
      reply.header('Set-Cookie', cookie(req, '', 0))
      return payload
    }
    let idToken: unknown
    try {
      idToken = (JSON.parse(payload) as { idToken?: unknown }).idToken
    } catch {
      return payload
    }
    if (typeof idToken !== 'string') return payload
    const caller = await verify(`Bearer ${idToken}`).catch(() => null)
    if (caller?.sessionId) reply.header('Set-Cookie', cookie(req, pass.issue({ uid: caller.uid, sessionId: caller.sessionId }), PASS_SECONDS))
    return payload
  })
}
