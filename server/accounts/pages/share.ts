/**
 * Stand-ins for the social sites' share pages: each shows the query it was
 * opened with, decoded, key by key, so a person (or a test) can see exactly
 * what a share would have posted. Nothing is stored.
 */
import type { FastifyInstance } from 'fastify'
import { PAGE_HEADERS, esc, page } from './html'

const SITES = { reddit: 'Reddit', twitter: 'Twitter', facebook: 'Facebook' } as const

const STYLE = 'dd{white-space:pre-wrap;word-break:break-all;margin:0 0 1rem;padding:.5rem;background:#1f2937;border-radius:.4rem}dt{font-weight:600}'

export function shareEchoRoutes(app: FastifyInstance): void {
  app.get('/share/:site', async (req, reply) => {
    const site = (req.params as { site: string }).site
    if (!Object.hasOwn(SITES, site)) {
      return reply.code(404).headers(PAGE_HEADERS).send(page('Unknown share page', '<h1>Unknown share page</h1><p class="error" role="alert">There is no such share page here.</p>'))
    }
    const label = SITES[site as keyof typeof SITES]
    const raw = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
    const entries = [...new URLSearchParams(raw)]
    const list = entries.map(([k, v]) => `<dt>${esc(k)}</dt><dd data-key="${esc(k)}">${esc(v)}</dd>`).join('\n')
    return reply
      .code(200)
      .headers(PAGE_HEADERS)
      .send(
        page(
          `Share on ${label}`,
          `<style>${STYLE}</style><h1>Share on ${esc(label)}</h1>
<p class="note">The local stand-in for ${esc(label)}'s share page: this is what the share would post.</p>
${entries.length ? `<dl data-site="${esc(site)}">${list}</dl>` : '<p>The share carried no values.</p>'}`,
        ),
      )
  })
}
