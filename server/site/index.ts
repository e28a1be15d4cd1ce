/**
 * Stand-ins for the public web site, under /__local/site: the local build's
 * default public site address points here, so its outside links (terms,
 * support, the privacy policy) end on a page instead of on the app's
 * not-found page. Addresses the app serves itself (the creations feed,
 * public profiles and images) are sent on to the app.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { PAGE_HEADERS, esc, page } from '../accounts/pages/html'

export const SITE_PREFIX = '/__local/site'

interface StandIn {
  readonly title: string
  readonly lines: readonly string[]
}

const PAGES: Record<string, StandIn> = {
  terms: {
    title: 'Terms & Conditions',
    lines: ['This is the local stand-in for the public site\'s terms & conditions.', 'A deployment points its public site setting at the real site, where the full terms are published.'],
  },
  support: {
    title: 'Glimra AI Support',
    lines: ['This is the local stand-in for the public site\'s support page.', 'Questions about this local build? The README next to the code explains how it runs.'],
  },
  privacy: {
    title: 'Privacy Policy',
    lines: ['This is the local stand-in for the public site\'s privacy policy.', 'A deployment shows its hosted policy here, and on the app\'s own privacy page once a policy id is set.'],
  },
}

function standIn(p: StandIn): string {
  return page(p.title, `<h1>${esc(p.title)}</h1>\n${p.lines.map((l) => `<p>${esc(l)}</p>`).join('\n')}\n<p><a href="/">Back to Glimra AI</a></p>`)
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html)
}

/** Paths of the site that the app itself serves; the rest of the address is kept. */
const APP_PATHS = /^\/(creations|u\/[^/]+(\/.*)?)$/

export async function registerSite(app: FastifyInstance): Promise<void> {
  for (const [name, p] of Object.entries(PAGES)) {
    const html = standIn(p)
    app.get(`${SITE_PREFIX}/${name}`, async (_req, reply) => send(reply, 200, html))
  }
  app.get(`${SITE_PREFIX}/*`, async (req, reply) => {
    const url = new URL(req.url, 'http://site.invalid')
    const rest = url.pathname.slice(SITE_PREFIX.length)
    if (APP_PATHS.test(rest)) return reply.redirect(`${rest}${url.search}`, 302)
    return send(reply, 404, page('Not on the local site', `<h1>Not on the local site</h1>\n<p>The local stand-in of the public site has no page at ${esc(rest)}.</p>\n<p><a href="/">Back to Glimra AI</a></p>`))
  })
}
