/**
 * Stand-ins for the sign-in providers: an account chooser per provider, a
 * Discord-style consent page and the mailbox of "sent" e-mail links. Each
 * form carries a nonce only this server can make, and people are sent back
 * only to addresses of this app (never to another site).
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { sha256, type AccountService } from '../auth/accounts'
import { newId, type TokenSigner } from '../auth/tokens'
import { ownOrigin, type Origins } from '../http'
import { HANDOFF_SCRIPT, PAGE_HEADERS, errorLine, esc, hidden, page, personFields } from './html'
import { shareEchoRoutes } from './share'

export const SIGN_IN_MESSAGE = 'glimra-local-sign-in'
/** The fragment key that carries a credential back after a full-page sign-in. */
export const CREDENTIAL_FRAGMENT = '__local_credential'

/**
 * The keys are the last path segment of `/sign-in/:provider`, and `providerId` is what gets signed
 * into the assertion. The routes look a key up with `Object.hasOwn`, because a plain index would
 * also find inherited names such as `toString`.
 */
const STAND_INS = {
  google: { providerId: 'google.com', label: 'Google' },
  apple: { providerId: 'apple.com', label: 'Apple' },
  twitter: { providerId: 'twitter.com', label: 'Twitter' },
} as const
type StandIn = keyof typeof STAND_INS

const email = z.email('Enter an e-mail address').max(254, 'The e-mail address is too long')
/**
 * The length is measured before trimming, so 101 characters are refused even if some are spaces at
 * the ends. A blank name such as "   " becomes null, not an empty string.
 */
const displayName = z
  .string()
  .max(100, 'The display name is too long')
  .transform((s) => s.trim() || null)
const person = z.object({ email, displayName })
/**
 * Optional text with a cap. A query key given twice is parsed by Fastify into an array, which
 * fails here because only a string passes.
 */
const text = (max: number) => z.string().max(max).optional()

/** A path on this same site to come back to ("/login", "/login?x=1"), or null. */
export function sameSitePath(value: unknown): string | null {
  // The cap is repeated here because the posted form reaches this function without going through
  // `chooserQuery`. "//host" and "/\host" are refused since browsers read both as another site. A
  // "#" is refused because the sign-in route appends a fragment of its own: "/login?x=1" passes,
  // "/login#a" gives null.
  if (typeof value !== 'string' || value.length > 1024) return null
  // Printable ASCII only: the browser sends its path percent-encoded, and a raw
  // control or non-Latin character cannot go into the Location header.
  if (!/^\/(?![/\\])[!-~]*$/.test(value) || /[\\#]/.test(value)) return null
  return value
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html)
}

/**
 * Takes plain text, not HTML: `page` escapes the title for the title tag, the heading escapes it
 * again for the body, and `errorLine` escapes the message.
 */
function errorPage(reply: FastifyReply, status: number, title: string, message: string): FastifyReply {
  return send(reply, status, page(title, `<h1>${esc(title)}</h1>${errorLine(message)}`))
}

/** A state that a full-page sign-in carries there and back: random, at least 128 bits. */
const STATE = /^[A-Za-z0-9_-]{22,256}$/

/** Body of a posted form as plain strings (a repeated key keeps its last value). */
function formBody(body: unknown): Record<string, string> {
  // Without a parsed body every field reads as undefined, and both post routes then answer 400
  // because the state is missing.
  return body && typeof body === 'object' ? (body as Record<string, string>) : {}
}

/**
 * The forms and the hand-off page use absolute `/__local/...` addresses while the routes are
 * declared without that prefix, so the plugin has to be registered under `/__local`.
 */
export function pageRoutes(accounts: AccountService, signer: TokenSigner, origins: Origins) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      // An object without a prototype makes a field named `__proto__` an ordinary key, and a field
      // that was not sent cannot be mistaken for an inherited property.
      const out: Record<string, string> = Object.create(null)
      for (const [k, v] of new URLSearchParams(body as string)) out[k] = v
      done(null, out)
    })
    app.setErrorHandler((err: FastifyError, req, reply) => {
      // Client errors keep their status: a form over the 16 KiB limit is answered as 413.
      // Everything else becomes 500 and is logged, and the visitor sees a fixed sentence instead
      // of the error's own text.
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) req.log.error(err)
      return errorPage(reply, status, 'Something went wrong', status === 500 ? 'The page could not be shown.' : 'The form could not be read.')
    })

    /** A form may be posted only from this server's own pages: a page of another site cannot post one on a visitor's behalf. */
    const fromOwnPage = (req: FastifyRequest): boolean => {
      // Browsers send the text "null" as Origin when they withhold the real one, so it is refused
      // like a missing header. The `same-origin` referrer policy in `PAGE_HEADERS` matters here:
      // under `no-referrer` the pages' own posts would arrive with "null" and fail.
      const origin = req.headers.origin
      return typeof origin === 'string' && origin !== 'null' && origins.allows(origin, ownOrigin(req))
    }

    // The script is a separate address because the pages' content policy allows scripts from this
    // server only and blocks inline ones.
    app.get('/assets/handoff.js', async (_req, reply) =>
      reply.headers({ 'Content-Type': 'text/javascript; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' }).send(HANDOFF_SCRIPT),
    )

    // ---------------------------------------------------------- provider account choosers

    const chooserQuery = z.object({ mode: z.enum(['popup', 'redirect']).optional(), origin: text(200), return: text(1024), state: text(256) })
    // Looser than `chooserQuery` because the post route fills it straight from form fields. Any
    // `mode` other than "popup", a missing one included, is handled as a full-page sign-in.
    type ChooserQuery = { mode?: string; origin?: string; return?: string; state?: string }

    /**
     * Where the credential goes: the opener's origin (pop-up), or a path of
     * this site (full page) together with the state the starting tab keeps,
     * so that only that tab takes the answer.
     */
    function target(q: ChooserQuery, own: string | null): { popup: string } | { back: string; state: string } | null {
      if (q.mode === 'popup') return q.origin && origins.allows(q.origin, own) && new URL(q.origin).origin === q.origin ? { popup: q.origin } : null
      // Only a missing or empty path falls back to "/login". A path that was given but is not
      // acceptable yields null, so the sign-in is refused instead of quietly going elsewhere.
      const path = q.return === undefined || q.return === '' ? '/login' : sameSitePath(q.return)
      // The shortest accepted state has 22 characters of 6 bits each, 132 bits in all.
      return path && q.state && STATE.test(q.state) ? { back: path, state: q.state } : null
    }

    /** The nonce of a chooser form names the provider, the way back and the state, so it serves that one sign-in only. */
    const formPage = (which: StandIn, q: ChooserQuery) => `sign-in/${which}/${q.mode === 'popup' ? `popup/${q.origin ?? ''}` : `redirect/${q.state ?? ''}`}`

    // Signs a nonce on each rendering, also when the form is shown again with an error. The hidden
    // fields repeat the query, since the post route rebuilds the `formPage` key from them;
    // `hidden` leaves out the undefined ones.
    const chooser = async (which: StandIn, q: ChooserQuery, values: { email?: string; displayName?: string }, error?: string) => {
      const { label } = STAND_INS[which]
      const nonce = await signer.signFormNonce(formPage(which, q))
      return page(
        `Sign in with ${label}`,
        `<h1>Sign in with ${esc(label)}</h1>
<p>Choose the ${esc(label)} account to continue to Glimra AI. This is the local stand-in for ${esc(label)}: the same e-mail address is the same account next time.</p>
${errorLine(error)}
<form method="post" action="/__local/sign-in/${which}">
${hidden({ nonce, mode: q.mode, origin: q.origin, return: q.return, state: q.state })}
${personFields(values)}
<div class="buttons"><button type="submit">Continue</button></div>
</form>`,
      )
    }

    app.get('/sign-in/:provider', async (req, reply) => {
      const which = (req.params as { provider: string }).provider
      if (!Object.hasOwn(STAND_INS, which)) return errorPage(reply, 404, 'Unknown provider', 'There is no such sign-in provider here.')
      const q = chooserQuery.safeParse(req.query)
      // The target is checked before the form is shown, so nobody types an address into a sign-in
      // that could not be finished.
      if (!q.success || !target(q.data, ownOrigin(req))) {
        return errorPage(reply, 400, 'Cannot sign in', 'This sign-in was not started by the app (the return address is not one of its own).')
      }
      return send(reply, 200, await chooser(which as StandIn, q.data, {}))
    })

    app.post('/sign-in/:provider', async (req, reply) => {
      const which = (req.params as { provider: string }).provider
      if (!Object.hasOwn(STAND_INS, which)) return errorPage(reply, 404, 'Unknown provider', 'There is no such sign-in provider here.')
      const form = formBody(req.body)
      // Posted fields may differ from those the page was rendered with, so `target` runs again on
      // them.
      const q: ChooserQuery = { mode: form.mode, origin: form.origin, return: form.return, state: form.state }
      const to = target(q, ownOrigin(req))
      // The nonce is verified against a key rebuilt from the posted fields. Changing the provider,
      // the pop-up origin or the state after rendering gives another key, and the nonce no longer
      // fits.
      if (!fromOwnPage(req) || !to || !(await signer.verifyFormNonce(formPage(which as StandIn, q), form.nonce))) {
        return errorPage(reply, 400, 'Cannot sign in', 'This form has expired or did not come from this page. Start the sign-in again from the app.')
      }
      // A missing display name is read as blank and ends up null; a missing e-mail address fails
      // validation.
      const parsed = person.safeParse({ email: form.email ?? '', displayName: form.displayName ?? '' })
      if (!parsed.success) {
        // The form comes back with what was typed and the first problem found, under a new nonce.
        return send(reply, 400, await chooser(which as StandIn, q, { email: form.email, displayName: form.displayName }, parsed.error.issues[0]?.message))
      }
      const { providerId } = STAND_INS[which as StandIn]
      let credential: { idToken: string } | { accessToken: string; secret: string }
      if (providerId === 'twitter.com') {
        // Twitter credentials are a token and secret pair. The signed assertion holds only the
        // hash of the secret, so the token alone does not reveal the secret that belongs to it.
        const secret = newId(24)
        credential = { accessToken: await signer.signAssertion(providerId, { email: parsed.data.email, name: parsed.data.displayName, secretHash: sha256(secret) }), secret }
      } else {
        credential = { idToken: await signer.signAssertion(providerId, { email: parsed.data.email, name: parsed.data.displayName }) }
      }
      const message = { type: SIGN_IN_MESSAGE, provider: which, credential }
      if ('back' in to) {
        // Base64url has no "+", "/" or "=", so the JSON fits in a fragment without further
        // encoding. The state travels along for the starting tab to compare with its own. Status
        // 303 makes the browser follow the post with a GET.
        const payload = Buffer.from(JSON.stringify({ provider: which, credential, state: to.state })).toString('base64url')
        // a fragment never reaches a server or its logs
        return reply.code(303).header('Cache-Control', 'no-store').redirect(`${to.back}#${CREDENTIAL_FRAGMENT}=${payload}`, 303)
      }
      // The pop-up way. Message and origin sit in escaped attributes, where the hand-off script
      // reads them: `getAttribute` returns the unescaped JSON, which is then posted to
      // `data-origin` only.
      return send(
        reply,
        200,
        page(
          'Signed in',
          `<h1>Signed in</h1><p id="status">Returning to the app…</p>
<div id="handoff" data-origin="${esc(to.popup)}" data-message="${esc(JSON.stringify(message))}"></div>`,
          { script: '/__local/assets/handoff.js' },
        ),
      )
    })

    // ---------------------------------------------------------- Discord-style consent

    const authorizeQuery = z.object({
      response_type: z.literal('code', { error: 'response_type must be "code"' }),
      client_id: z.string({ error: 'client_id is missing' }).min(1, 'client_id is missing').max(200, 'client_id is too long'),
      scope: text(200),
      state: z.string({ error: 'state is missing' }).min(1, 'state is missing').max(512, 'state is too long'),
      redirect_uri: z.string({ error: 'redirect_uri is missing' }).max(2048, 'redirect_uri is too long'),
      prompt: text(50),
    })

    // `originOf` has to accept the address before it is parsed. A fragment is refused, as OAuth
    // 2.0 requires of redirect addresses. Each call returns a new URL object, so the post route
    // may change its query freely.
    function redirectTarget(uri: string, own: string | null): URL | null {
      if (!origins.originOf(uri, own)) return null
      const u = new URL(uri)
      return u.hash ? null : u
    }

    // The nonce is tied to the request's `state`. Both forms on the page embed the same `request`
    // fields, so Cancel passes the same origin and nonce checks as Authorize.
    const consent = async (q: z.output<typeof authorizeQuery>, values: { email?: string; displayName?: string }, error?: string) => {
      const nonce = await signer.signFormNonce(`oauth2/authorize/${q.state}`)
      const request = hidden({ nonce, response_type: q.response_type, client_id: q.client_id, scope: q.scope, state: q.state, redirect_uri: q.redirect_uri, prompt: q.prompt })
      // Cancel posts a form of its own: Enter in a field presses the first submit
      // button of the field's form, and that must be Authorize.
      return page(
        'Authorize access',
        `<h1>Authorize access to your account</h1>
<p><strong>${esc(q.client_id)}</strong> wants to know who you are${q.scope ? ` (${esc(q.scope)})` : ''}. This is the local stand-in for Discord: the same e-mail address is the same Discord user next time.</p>
${errorLine(error)}
<form method="post" action="/__local/oauth2/authorize">
${request}
${personFields(values)}
<div class="buttons">
<button type="submit" form="cancel" name="decision" value="cancel" class="secondary">Cancel</button>
<button type="submit" name="decision" value="authorize">Authorize</button>
</div>
<p class="note">You will be sent back to ${esc(new URL(q.redirect_uri).origin)}.</p>
</form>
<form id="cancel" method="post" action="/__local/oauth2/authorize" hidden>
${request}
</form>`,
      )
    }

    app.get('/oauth2/authorize', async (req, reply) => {
      const q = authorizeQuery.safeParse(req.query)
      if (!q.success) return errorPage(reply, 400, 'Invalid authorization request', q.error.issues[0]?.message ?? 'The request is not valid.')
      // A bad `redirect_uri` is reported on a page here and not by redirecting, since the redirect
      // would go to the very address that was refused.
      if (!redirectTarget(q.data.redirect_uri, ownOrigin(req))) return errorPage(reply, 400, 'Invalid authorization request', 'redirect_uri is not an address of this app.')
      return send(reply, 200, await consent(q.data, {}))
    })

    app.post('/oauth2/authorize', async (req, reply) => {
      const form = formBody(req.body)
      const q = authorizeQuery.safeParse({
        response_type: form.response_type,
        client_id: form.client_id,
        scope: form.scope,
        state: form.state,
        redirect_uri: form.redirect_uri,
        prompt: form.prompt,
      })
      // Must precede both redirects below: `back` is the only address they use, and it comes from
      // the posted field, not from the earlier GET.
      const back = q.success ? redirectTarget(q.data.redirect_uri, ownOrigin(req)) : null
      if (!q.success || !back) return errorPage(reply, 400, 'Invalid authorization request', 'redirect_uri is not an address of this app.')
      if (!fromOwnPage(req) || !(await signer.verifyFormNonce(`oauth2/authorize/${q.data.state}`, form.nonce))) {
        return errorPage(reply, 400, 'Invalid authorization request', 'This form has expired or did not come from this page. Start the sign-in again from the app.')
      }
      // Handled before the person is validated, because the cancel form has no e-mail field. `set`
      // keeps other query parameters of the address and replaces any `error` or `state` already in
      // it.
      if (form.decision === 'cancel') {
        back.searchParams.set('error', 'access_denied')
        back.searchParams.set('error_description', 'The user cancelled the authorization')
        back.searchParams.set('state', q.data.state)
        return reply.redirect(back.toString(), 303)
      }
      if (form.decision !== 'authorize') return errorPage(reply, 400, 'Invalid authorization request', 'Choose Authorize or Cancel.')
      const p = person.safeParse({ email: form.email ?? '', displayName: form.displayName ?? '' })
      if (!p.success) return send(reply, 400, await consent(q.data, { email: form.email, displayName: form.displayName }, p.error.issues[0]?.message))
      // The code is created for this state, and the same state goes back beside it so the app can
      // match the answer to its request.
      const code = accounts.createDiscordCode(p.data.email, p.data.displayName, q.data.state)
      back.searchParams.set('code', code)
      back.searchParams.set('state', q.data.state)
      return reply.redirect(back.toString(), 303)
    })

    // ---------------------------------------------------------- social share pages

    shareEchoRoutes(app)

    // ---------------------------------------------------------- mailbox

    app.get('/mailbox', async (_req, reply) => {
      // The page does not sort: the order is the one `mailbox()` returns. Times are cut to whole
      // seconds, so "2030-05-06T07:08:09.123Z" shows as "2030-05-06 07:08:09 UTC".
      const mail = accounts.mailbox()
      const items = mail
        .map(
          (m) =>
            `<li><div>To <strong>${esc(m.email)}</strong>, ${esc(new Date(m.createdAt).toISOString().replace('T', ' ').slice(0, 19))} UTC</div>
<a href="${esc(m.link)}">${esc(m.link)}</a></li>`,
        )
        .join('\n')
      return send(
        reply,
        200,
        page(
          'Mailbox',
          `<h1>Mailbox</h1><p>Sign-in links "sent" by this local server, newest first.</p>${mail.length ? `<ol>${items}</ol>` : '<p>No messages yet.</p>'}`,
        ),
      )
    })
  }
}
