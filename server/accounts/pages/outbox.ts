/**
 * `/__local/outbox`: the push notices the local server "sent", beside the
 * mailbox. They name users and their devices, so the page answers this
 * machine only, however the server listens, and shows no device token whole.
 */
import type { FastifyInstance } from 'fastify'
import type { AccountsDb } from '../db'
import { listOutbox } from '../functions/push'
import { PAGE_HEADERS, esc, page } from './html'
import { fromThisMachine } from './reports'

const when = (ms: number) => `${new Date(ms).toISOString().replace('T', ' ').slice(0, 19)} UTC`

export function outboxRoutes(db: AccountsDb) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/outbox', async (req, reply) => {
      if (!fromThisMachine(req)) {
        return reply.code(403).headers(PAGE_HEADERS).send(page('Outbox', '<h1>Outbox</h1><p>The outbox opens only on the machine the server runs on.</p>'))
      }
      const notices = listOutbox(db)
      const items = notices
        .map(
          (n) => `<li data-notice="${esc(n.id)}"><div>To <code>${esc(n.userId)}</code>, ${esc(when(n.createdAt))}</div>
<div>Device: ${n.device ? `<code>${esc(n.device)}</code>` : '<span class="note">no device token yet</span>'}</div>
<div><strong>${esc(n.title)}</strong></div><div>${esc(n.body)}</div><div>Opens <code>${esc(n.url)}</code></div></li>`,
        )
        .join('\n')
      return reply
        .code(200)
        .headers(PAGE_HEADERS)
        .send(page('Outbox', `<h1>Outbox</h1><p>Push notices "sent" by this local server, newest first.</p>${notices.length ? `<ol>${items}</ol>` : '<p>No notices yet.</p>'}`))
    })
  }
}
