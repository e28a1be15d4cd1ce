/**
 * `/__local/reports`: the image reports for the local moderator, beside the
 * mailbox. They name who reported, so the page answers this machine only,
 * however the server listens.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AccountsDb } from '../db'
import { listReports } from '../functions/reports'
import { PAGE_HEADERS, esc, page } from './html'

const LOOPBACK_ADDRESS = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i

export function fromThisMachine(req: Pick<FastifyRequest, 'socket'>): boolean {
  return LOOPBACK_ADDRESS.test(req.socket?.remoteAddress ?? '')
}

/** The reported page as a link when it is an http(s) address; any other text stays text. */
function pageLink(url: string): string {
  let ok = false
  try {
    const u = new URL(url)
    ok = u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    ok = false
  }
  return ok ? `<a href="${esc(url)}">${esc(url)}</a>` : `<span>${esc(url)}</span>`
}

const when = (ms: number) => `${new Date(ms).toISOString().replace('T', ' ').slice(0, 19)} UTC`

export function reportRoutes(db: AccountsDb) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/reports', async (req, reply) => {
      if (!fromThisMachine(req)) {
        return reply.code(403).headers(PAGE_HEADERS).send(page('Reports', '<h1>Reports</h1><p>The reports list opens only on the machine the server runs on.</p>'))
      }
      const reports = listReports(db)
      const items = reports
        .map(
          (r) => `<li data-report="${esc(r.id)}"><div>Image <strong>${esc(r.imageId)}</strong>, ${esc(when(r.createdAt))}</div>
<div>Reported by <code>${esc(r.reportingUserId)}</code>${r.reportingUserEmail ? ` (${esc(r.reportingUserEmail)})` : ''}</div>
${pageLink(r.url)}</li>`,
        )
        .join('\n')
      return reply
        .code(200)
        .headers(PAGE_HEADERS)
        .send(page('Reports', `<h1>Reports</h1><p>Images reported by users, newest first; one report per user and image.</p>${reports.length ? `<ol>${items}</ol>` : '<p>No reports yet.</p>'}`))
    })
  }
}
