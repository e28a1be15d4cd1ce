/**
 * Which downloads the file store withholds: a picture reaches whom its
 * image's page would show it (`pictureRules`), told by the identity token
 * the request carries or by the picture pass of the browser it comes from.
 */
import type { FastifyRequest } from 'fastify'
import type { Caller, CallerEnd } from '../../context'
import type { PictureRules } from '../../rules/pictures'
import { passOf, type PicturePass } from './pass'
import type { Withheld } from './routes'

export interface ViewerDeps {
  readonly verify: (header: string | undefined) => Promise<Caller | null>
  readonly pass: PicturePass
  /** Whether a session still holds (open, its account not banned). */
  readonly checkCaller: (caller: Caller) => 'ok' | CallerEnd
}

/** The signed-in user a request comes from, or null. */
export function viewerOf(deps: ViewerDeps): (req: Pick<FastifyRequest, 'headers'>) => Promise<string | null> {
  return async (req) => {
    const header = req.headers.authorization
    if (header !== undefined) {
      // a bad or banned token counts as nobody, as its pass would
      const caller = await deps.verify(header).catch(() => null)
      if (caller) return caller.uid
    }
    const holder = deps.pass.read(passOf(req))
    if (!holder) return null
    const held = deps.checkCaller({ uid: holder.uid, sessionId: holder.sessionId, email: null, emailVerified: false, isModerator: false })
    return held === 'ok' ? holder.uid : null
  }
}

export function withheldPictures(rules: PictureRules, viewer: (req: Pick<FastifyRequest, 'headers'>) => Promise<string | null>): Withheld {
  return async (path, req) => !(await rules.readable(await viewer(req), path))
}
