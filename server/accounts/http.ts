/** Shared plumbing of this module's HTTP routes: error answers, body checks, origins. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { BannedError, type Caller, type ServerSettings } from '../context'

/** An answer `{error: {code, message}}` with an HTTP status; thrown by handlers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } })
}

/** "field: what is wrong" for the first problem zod found. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return 'body: not valid'
  const where = issue.path.length ? issue.path.map(String).join('.') : 'body'
  if (issue.code === 'unrecognized_keys') return `${[...issue.path.map(String), issue.keys[0]].join('.')}: is not an accepted field`
  return `${where}: ${issue.message}`
}

/** The parsed body, or an `invalid-argument` error naming the field. */
export function parse<S extends z.ZodType>(schema: S, value: unknown, code = 'invalid-argument'): z.output<S> {
  const r = schema.safeParse(value)
  if (!r.success) throw new HttpError(400, code, describeIssue(r.error))
  return r.data
}

/**
 * Error handling for one encapsulated group of routes: our own errors as
 * `{error}` answers, the framework's body errors as 4xx naming the body,
 * anything else as a plain 500 that reveals nothing.
 */
export function installErrorHandler(app: FastifyInstance, map?: (e: unknown) => HttpError | null): void {
  app.setErrorHandler((err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) => {
    const mapped = map?.(err) ?? (err instanceof HttpError ? err : null)
    if (mapped) return sendError(reply, mapped.status, mapped.code, mapped.message)
    const fe = err as FastifyError
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      const code = fe.statusCode === 413 ? 'too-large' : fe.statusCode === 415 ? 'unsupported' : 'invalid-argument'
      const message = fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError ? 'body: not valid JSON' : `body: ${fe.message}`
      return sendError(reply, fe.statusCode, code, message)
    }
    req.log.error(err)
    return sendError(reply, 500, 'internal', 'Something went wrong on the server')
  })
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/**
 * This server's own origin as the request reached it: a loopback host name
 * on the very port the server listens on (so a page of another port, or a
 * name that only resolves here, is not taken for ours). Null otherwise.
 */
export function ownOrigin(req: Pick<FastifyRequest, 'headers' | 'socket'>): string | null {
  const host = req.headers.host
  const port = req.socket?.localPort
  if (typeof host !== 'string' || typeof port !== 'number') return null
  try {
    const u = new URL(`http://${host}`)
    if (!LOOPBACK.test(u.hostname) || Number(u.port || 80) !== port) return null
    return u.origin
  } catch {
    return null
  }
}

/**
 * Origins the stand-ins may send people back to and whose addresses count as
 * ours: the server's own origin (as the request reached it) and the
 * configured public app origins (`npm run dev` adds the dev server's).
 */
export class Origins {
  readonly configured: readonly string[]

  constructor(settings: Pick<ServerSettings, 'host' | 'port'>, publicOrigins: readonly string[]) {
    const own: string[] = []
    if (settings.host && settings.port !== 0 && !['0.0.0.0', '::'].includes(settings.host)) {
      const host = settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host
      try {
        own.push(new URL(`http://${host}:${settings.port}`).origin)
      } catch {
        // a host the URL parser refuses is no origin of ours
      }
    }
    this.configured = [...new Set([...own, ...publicOrigins])]
  }

  /** `own` is the origin the request reached this server on (`ownOrigin`). */
  allows(origin: string, own: string | null): boolean {
    let u: URL
    try {
      u = new URL(origin)
    } catch {
      return false
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
    return u.origin === own || this.configured.includes(u.origin)
  }

  /** The origin of an absolute http(s) address that we may redirect to, or null. */
  originOf(url: string, own: string | null): string | null {
    try {
      const u = new URL(url)
      if (u.username || u.password) return null
      return this.allows(u.origin, own) ? u.origin : null
    } catch {
      return null
    }
  }
}

/** Parses "a,b" of configured origins; a malformed entry stops start-up. */
export function parseOrigins(text: string | undefined): string[] {
  if (!text) return []
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const u = new URL(s)
      if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.pathname !== '/' || u.search || u.hash) {
        throw new Error(`GLIMRA_PUBLIC_APP_ORIGIN: ${JSON.stringify(s)} must be an http(s) origin`)
      }
      return u.origin
    })
}

/** The verified caller, or a 401 `unauthenticated` error. */
export async function requireCaller(verify: (h: string | undefined) => Promise<Caller | null>, req: FastifyRequest): Promise<Caller> {
  let caller: Caller | null
  try {
    caller = await verify(req.headers.authorization)
  } catch (e) {
    if (e instanceof BannedError) throw new HttpError(403, 'permission-denied', e.message)
    throw e
  }
  if (!caller) throw new HttpError(401, 'unauthenticated', 'Authorization: a valid "Bearer" identity token is required')
  return caller
}

/** A body that must be a JSON object (the framework hands over whatever was sent). */
export const jsonObject = z.record(z.string(), z.unknown())
