/**
 * Browser headers of the app's pages: a content security policy that runs
 * only this server's scripts (and those of the configured outside services),
 * and of inline ones only the drawn pages' session mark, named by its hash;
 * it lets no other site frame the app; no sniffing of
 * content types; referrers cut to the origin when leaving the site.
 */
import type { FastifyInstance } from 'fastify'
import { sessionMarkHash } from '../../scripts/prerender/sessionMark'

type Env = Readonly<Record<string, string | undefined>>

/** The origin of an http(s) address, or null (an unset or malformed setting adds nothing). */
function originOf(url: string | undefined): string | null {
  if (!url) return null
  try {
    const u = new URL(url)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null
  } catch {
    return null
  }
}

/**
 * The outside services the built client loads scripts from, read from the
 * same settings as the client's build: the privacy policy embed, the print
 * store and the page analytics.
 */
export function outsideScriptOrigins(env: Env = process.env): string[] {
  const out = [originOf(env.VITE_PRIVACY_EMBED_SCRIPT), originOf(env.VITE_PRINT_STORE_URL)]
  if (env.VITE_ANALYTICS_ID) out.push('https://www.googletagmanager.com')
  return [...new Set(out.filter((o): o is string => o !== null))]
}

export function appPagePolicy(env: Env = process.env): string {
  const scripts = outsideScriptOrigins(env)
  const analytics = env.VITE_ANALYTICS_ID ? ['https://www.google-analytics.com', 'https://*.google-analytics.com', 'https://www.googletagmanager.com'] : []
  const printStore = originOf(env.VITE_PRINT_STORE_URL)
  return [
    "default-src 'self'",
    ["script-src 'self'", sessionMarkHash(), ...scripts].join(' '),
    // Vue and the widgets set style attributes; no script runs from them
    "style-src 'self' 'unsafe-inline'",
    // pictures come from this server, from data and blob addresses of the drawing canvases, and from outside badges
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...analytics, ...(printStore ? [printStore] : [])].join(' '),
    // the policy embed, the print store and the marketplace cards are shown in frames
    'frame-src https:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Adds the headers to every HTML answer that does not set its own policy
 * (the stand-in pages and stored files keep their stricter ones), and the
 * type and referrer headers to every answer.
 */
export function installSecurityHeaders(app: FastifyInstance, env: Env = process.env): void {
  const policy = appPagePolicy(env)
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('X-Content-Type-Options', 'nosniff')
    if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', policy)
      reply.header('X-Frame-Options', 'DENY')
    }
    return payload
  })
}
