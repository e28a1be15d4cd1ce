/** `/api/files/...`: upload sessions for signed-in users and token-checked downloads. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Caller } from '../../context'
import { HttpError, installErrorHandler, parse, requireCaller, sendError } from '../http'
import { MAX_UPLOAD_BYTES, PathError, checkStoragePath, parseDownloadUrl } from './paths'
import { UploadError, type LocalFileStore } from './store'

/**
 * Checks shape only, and refuses unknown keys; the allowed paths, picture types and top size are
 * left to `store.createUpload`, which answers each with its own code.
 */
const createSchema = z.strictObject({
  path: z.string().max(512, 'is too long'),
  contentType: z.string().max(100, 'is too long'),
  size: z.number().int('must be a whole number').positive('must be above 0'),
})
/**
 * Query values arrive as text. Nine digits reach past the 10 MiB limit (10485760 has eight) and
 * stay an exact number; "-1" and "1.5" are refused.
 */
const offsetSchema = z.strictObject({ offset: z.string().regex(/^\d{1,9}$/, 'must be a whole number of bytes').transform(Number) })
/**
 * The id becomes part of a file name in the store, so no dot or slash may pass. The store's own
 * ids are 24 such characters (18 bytes in base64url).
 */
const idSchema = z.strictObject({ id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'is not an upload id') })
const urlSchema = z.strictObject({ path: z.string().max(512, 'is too long') })

/**
 * `received` is tested against undefined, not for truth, so a session standing at 0 still tells
 * the client where to resume.
 */
function uploadError(reply: FastifyReply, e: UploadError): FastifyReply {
  return reply
    .code(e.status)
    .send({ error: { code: e.code, message: e.message, ...(e.received !== undefined ? { received: e.received } : {}) } })
}

/** Whether a stored file is kept from this request although its address is right (a picture its image's page would not show the asker). */
export type Withheld = (path: string, req: Pick<FastifyRequest, 'headers'>) => Promise<boolean>

export function fileRoutes(store: LocalFileStore, verify: (h: string | undefined) => Promise<Caller | null>, withheld: Withheld = async () => false) {
  return async (app: FastifyInstance): Promise<void> => {
    installErrorHandler(app, (e) => (e instanceof PathError ? new HttpError(400, 'invalid-argument', e.message) : null))
    // Fastify's default body limit is 1 MiB; raising it here lets a whole picture arrive as one
    // chunk.
    app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) => done(null, body))

    const caller = (req: Parameters<typeof requireCaller>[1]) => requireCaller(verify, req)
    const guarded = async <T>(reply: FastifyReply, run: () => Promise<T>) => {
      try {
        // The `await` keeps a rejected promise inside this `try`; returned bare, an `UploadError`
        // would slip past the catch.
        return await run()
      } catch (e) {
        if (e instanceof UploadError) return uploadError(reply, e)
        throw e
      }
    }

    app.post('/uploads', async (req, reply) => {
      const who = await caller(req)
      const body = parse(createSchema, req.body)
      // 201 is set before `createUpload` settles; when that refuses, `uploadError` overwrites the
      // code.
      return guarded(reply, async () => reply.code(201).send(await store.createUpload(who.uid, body)))
    })

    app.get('/uploads/:id', async (req, reply) => {
      const who = await caller(req)
      const { id } = parse(idSchema, req.params)
      return guarded(reply, async () => store.status(who.uid, id))
    })

    app.put('/uploads/:id', async (req, reply) => {
      const who = await caller(req)
      const { id } = parse(idSchema, req.params)
      const { offset } = parse(offsetSchema, req.query)
      // A JSON body is parsed into something other than a Buffer, and a missing body is none
      // either.
      if (!Buffer.isBuffer(req.body)) return sendError(reply, 415, 'unsupported', 'body: send the chunk as application/octet-stream')
      const chunk = req.body
      // With 400 of 1000 bytes held, offset 300 answers 409 with `received: 400`; 600 bytes at
      // offset 400 finish the upload and bring `downloadUrl`.
      return guarded(reply, async () => store.appendChunk(who.uid, id, offset, chunk))
    })

    app.delete('/uploads/:id', async (req, reply) => {
      const who = await caller(req)
      const { id } = parse(idSchema, req.params)
      return guarded(reply, async () => {
        await store.cancel(who.uid, id)
        return { canceled: true }
      })
    })

    app.get('/url', async (req, reply) => {
      const who = await caller(req)
      const { path } = parse(urlSchema, req.query)
      // Must precede the prefix test: it refuses ".." segments, so a path that starts in the
      // user's folder also stays there.
      checkStoragePath(path)
      // like the hosted store's rules: a user reads the addresses of their own files
      if (!path.startsWith(`users/${who.uid}/`)) return sendError(reply, 403, 'unauthorized', 'path: not one of your files')
      const downloadUrl = store.downloadUrlOf(path)
      if (!downloadUrl) return sendError(reply, 404, 'not-found', 'path: nothing is stored there')
      return { downloadUrl }
    })

    app.get('/*', async (req, reply) => {
      // `req.url` is still percent-encoded and carries the full prefix, as the parser expects; a
      // query parameter besides `token` makes it null, hence a 404.
      const parsed = parseDownloadUrl(req.url)
      // a wrong token and a missing file answer alike, so neither can be probed
      const file = parsed ? await store.read(parsed.path, parsed.token) : null
      // withheld answers as missing too: nobody learns that an address is right but kept from them
      if (!file || (await withheld(file.path, req))) return sendError(reply, 404, 'not-found', 'No file at this address')
      const name = file.path.slice(file.path.lastIndexOf('/') + 1)
      // A year of caching works because storing over a path draws a new token and so a new
      // address; `private` keeps shared caches out, since the answer can depend on the viewer.
      return reply
        .header('Content-Type', file.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Content-Disposition', `inline; filename="${name}"`)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(file.bytes)
    })
  }
}
