/** `POST /api/functions/<name>`: `{data}` in, `{result}` or `{error: {code, message}}` out. */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Caller } from '../../context'
import { HttpError, installErrorHandler, parse, requireCaller } from '../http'
import { CALLABLES, CallableError, type CallableDeps } from './callables'

/**
 * Keyed by the error code type, so a code added there does not compile until it has a status here.
 */
const STATUS: Record<CallableError['code'], number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'invalid-argument': 400,
  'not-found': 404,
  internal: 500,
}

const body = z.strictObject({ data: z.unknown() })
const nameParam = z.strictObject({ name: z.string().regex(/^[A-Za-z][A-Za-z0-9]{0,63}$/, 'is not a function name') })

export function functionRoutes(deps: CallableDeps, verify: (h: string | undefined) => Promise<Caller | null>) {
  return async (app: FastifyInstance): Promise<void> => {
    installErrorHandler(app, (e) => (e instanceof CallableError ? new HttpError(STATUS[e.code], e.code, e.message) : null))
    app.post('/:name', async (req) => {
      const named = nameParam.safeParse(req.params)
      const name = named.success ? named.data.name : ''
      // A name that fails the pattern became '' and ends in the same 404 as an unknown one. The
      // own-property test keeps inherited names such as `constructor` from being called.
      const handler = name && Object.hasOwn(CALLABLES, name) ? CALLABLES[name] : undefined
      if (!handler) throw new HttpError(404, 'not-found', 'No function of that name')
      // Runs after the lookup, so an unknown name answers 404 even to a signed-out caller, and
      // before the body is parsed, so a signed-out caller gets 401 whatever was sent.
      const caller = await requireCaller(verify, req)
      const { data } = parse(body, req.body ?? {})
      return { result: await handler(data, caller, deps) }
    })
  }
}
