/**
 * The local generation service: GenerationApi "/preview", "/evolve",
 * "/upscale" and CoreApi "/studio", and the job runner behind them.
 * Every endpoint needs "Authorization: Bearer <id token>" and acts only for
 * the signed-in user.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BannedError, type Caller, type RegisterModule, type ServerContext } from '../context'
import { GenerationService, type Answer, type Endpoint } from './requests'
import { GenerationRunner, type RunnerOptions } from './runner'

export { JOBS } from './jobs'
export { GenerationRunner } from './runner'
export { GenerationService } from './requests'
export { renderPicture, renderSet, pictureSize, compressedPicture, upscalePicture, enhancePicture } from './render/picture'
export type { PictureSet, PictureSetParams, SceneParams, StartImage } from './render/picture'

export interface GenerationOptions extends RunnerOptions {
  readonly drawSeed?: () => number
}

export interface Generation {
  readonly runner: GenerationRunner
  readonly service: GenerationService
}

const UNAUTHENTICATED: Answer = {
  status: 401,
  body: { error: { code: 'unauthenticated', message: 'Sign-in required: send "Authorization: Bearer <id token>"', field: 'Authorization' } },
}

/**
 * Registers the routes on `app`, resumes the jobs a previous run left, and
 * stops the runner when the app closes. Resolves once resumed jobs are queued.
 */
export async function mountGeneration(app: FastifyInstance, ctx: ServerContext, options: GenerationOptions = {}): Promise<Generation> {
  const runner = new GenerationRunner(ctx.store, ctx.files, ctx.settings, options)
  const service = new GenerationService({ store: ctx.store, files: ctx.files, runner, ...(options.drawSeed ? { drawSeed: options.drawSeed } : {}), ...(options.clock ? { clock: options.clock } : {}) })
  const callers = new WeakMap<FastifyRequest, Caller>()

  // Identity before the body is even read: a caller without a token learns nothing about its shape.
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    let caller: Caller | null
    try {
      caller = await ctx.auth.verifyBearer(req.headers.authorization)
    } catch (e) {
      if (e instanceof BannedError) return reply.code(403).send({ error: { code: 'permission-denied', message: e.message, field: 'Authorization' } })
      throw e
    }
    if (!caller) return reply.code(UNAUTHENTICATED.status).send(UNAUTHENTICATED.body)
    callers.set(req, caller)
  }
  const send = (reply: FastifyReply, a: Answer) => reply.code(a.status).send(a.body)
  // Bodies the framework cannot read (bad JSON, wrong content type, too large) answer in the same shape as ours.
  const errorHandler = (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ error: { code: 'invalid-argument', message: `body: ${err.message}`, field: 'body' } })
    reply.log.error(err)
    return reply.code(500).send({ error: { code: 'internal', message: 'The request could not be handled' } })
  }
  const creation = (endpoint: Endpoint) => async (req: FastifyRequest, reply: FastifyReply) => send(reply, await service.create(endpoint, callers.get(req)!, req.body))

  app.post('/api/generation/preview', { onRequest: authenticate, errorHandler }, creation('preview'))
  app.post('/api/generation/evolve', { onRequest: authenticate, errorHandler }, creation('evolve'))
  app.post('/api/core/studio', { onRequest: authenticate, errorHandler }, creation('studio'))
  app.post('/api/generation/upscale', { onRequest: authenticate, errorHandler }, async (req, reply) => send(reply, await service.upscale(callers.get(req)!, req.body)))

  app.addHook('onClose', async () => runner.stop())
  await runner.start()
  return { runner, service }
}

export const registerGeneration: RegisterModule = async (app, ctx) => {
  await mountGeneration(app, ctx)
}
