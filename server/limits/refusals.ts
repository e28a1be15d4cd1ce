/**
 * After a 429 (too many requests) or a 413 (a body over its limit) the
 * connection it came on is not read for a while. A client that goes on
 * sending past a limit hears its refusal at once, but its next request on
 * that connection only after the pause, so however fast a flood sends,
 * refusing it costs the server next to nothing: its requests wait, unread,
 * in the system's buffers instead of being parsed and answered.
 */
import type { FastifyInstance } from 'fastify'

export const PAUSE_AFTER_REFUSAL_MS = 1000

export function pauseAfterRefusals(app: FastifyInstance, ms = PAUSE_AFTER_REFUSAL_MS): void {
  app.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode !== 429 && reply.statusCode !== 413) return
    const socket = req.raw.socket
    if (!socket || socket.destroyed) return
    // After the server has let go of the request: it drops an unread body by reading the connection on.
    setImmediate(() => {
      if (socket.destroyed) return
      socket.pause()
      setTimeout(() => {
        if (!socket.destroyed) socket.resume()
      }, ms).unref()
    })
  })
}
