/*
 * Drives the `/__local` pages over real HTTP: the account choosers, the Discord-style consent and
 * the share pages. A sign-in test typically fetches a page, lifts the nonce and hidden fields out
 * of its HTML, posts the form back and reads the status, the Location header or the answering
 * page. Where a credential or code comes out, some tests go on to spend it at the `/api`
 * endpoints, which proves that it works there. The tests share `now`, the server's clock, and `t`,
 * the running server; both are set anew before each test, so time moved forward in one test never
 * reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TEST_STATE, consent, discordQuery, discordToken, postJson, startAccountsServer, type TestServer } from './testing'

/**
 * The server reads this variable through the closure passed as `clock`, so assigning to it ages
 * nonces and codes at once, without real waiting.
 */
let now = Date.UTC(2026, 0, 1)
let t: TestServer
beforeEach(async () => {
  now = Date.UTC(2026, 0, 1)
  // The clock goes in as a function, not as a number, so later changes to `now` are seen. The
  // public origin given here is what lets one foreign-looking `redirect_uri` pass in the consent
  // table further down.
  t = await startAccountsServer({ clock: () => now, publicOrigins: ['https://app.glimra.test'] })
})
afterEach(() => t.close())

const get = async (path: string) => {
  // With `redirect: 'manual'` a redirect stays visible as its own status and Location; fetch would
  // otherwise follow it and report the target page.
  const r = await fetch(t.base + path, { redirect: 'manual' })
  return { status: r.status, html: await r.text(), headers: r.headers }
}

/**
 * `%2Flogin` decodes to `/login`. This is a complete, acceptable full-page request, so a test that
 * changes one part of it knows what was refused.
 */
const REDIRECT = `mode=redirect&return=%2Flogin&state=${TEST_STATE}`

/** Fills a chooser as a person on its page would; `origin` is what the browser names as the form's page (null: none). */
async function submitChooser(provider: string, fields: Record<string, string>, query = REDIRECT, origin: string | null = t.base) {
  // The page has to be fetched first, because the nonce the form needs is issued in its HTML.
  const { html } = await get(`/__local/sign-in/${provider}?${query}`)
  // If the page holds no nonce, an empty one is posted, so the server's answer decides the test
  // and not a failed match here.
  const nonce = /name="nonce" value="([^"]+)"/.exec(html)?.[1] ?? ''
  // Reads hidden inputs only when `type`, `name` and `value` stand in that order, and undoes only
  // `&amp;`. A value with other escaped characters would be posted still escaped.
  const hiddenFields = Object.fromEntries([...html.matchAll(/type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1]!, m[2]!.replace(/&amp;/g, '&')]))
  // In the body the later spreads win: `fields` can replace a hidden field, as the test of a
  // posted `return` does. A null `origin` leaves the header out, while the string `'null'` is
  // truthy and is sent as it stands.
  const r = await fetch(`${t.base}/__local/sign-in/${provider}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(origin ? { Origin: origin } : {}) },
    body: new URLSearchParams({ ...hiddenFields, nonce, ...fields }).toString(),
  })
  return { status: r.status, location: r.headers.get('location'), html: await r.text(), headers: r.headers }
}

describe('account choosers', () => {
  it.each(['google', 'twitter', 'apple'])('the %s chooser asks for Email and Display name, with Continue', async (provider) => {
    const { status, html, headers } = await get(`/__local/sign-in/${provider}?${REDIRECT}`)
    expect(status).toBe(200)
    expect(html).toMatch(/<label for="email">Email<\/label>/)
    expect(html).toMatch(/<label for="displayName">Display name<\/label>/)
    expect(html).toMatch(/<button type="submit">Continue<\/button>/)
    expect(headers.get('content-security-policy')).toContain("script-src 'self'")
    // Matches a bare script tag followed by anything but `<`, that is, inline code. A tag with a
    // `src` attribute does not match, so external scripts stay allowed.
    expect(html).not.toMatch(/<script>(?!<)/)
  })

  it('full page: back to the given path of this site, the credential in the fragment', async () => {
    // The return path carries a query of its own: `%2Flogin%3Fpref%3Dx` decodes to
    // `/login?pref=x`, which must come back whole in front of the fragment.
    const r = await submitChooser('google', { email: 'ada@example.com', displayName: 'Ada' }, `mode=redirect&return=%2Flogin%3Fpref%3Dx&state=${TEST_STATE}`)
    expect(r.status).toBe(303)
    // Browsers do not send the part after `#` to a server, so a credential placed there stays out
    // of the request for the return page.
    const [path, fragment] = r.location!.split('#')
    expect(path).toBe('/login?pref=x')
    const payload = JSON.parse(Buffer.from(fragment!.replace('__local_credential=', ''), 'base64url').toString())
    expect(payload.provider).toBe('google')
    // the state of the tab that started it comes back, so that tab alone takes the answer
    expect(payload.state).toBe(TEST_STATE)
    // Spends the credential for real: the e-mail address and name typed into the form must arrive
    // in the account. The endpoint takes `google.com` as provider id, while the payload says
    // `google`, so the id is added here.
    const signed = await postJson(t.base, '/api/auth/sign-in/credential', { credential: { providerId: 'google.com', ...payload.credential } })
    expect(signed.body.account).toMatchObject({ email: 'ada@example.com', displayName: 'Ada' })
  })

  it('pop-up: the credential is handed to the opener at the app origin only, by the server script', async () => {
    const origin = encodeURIComponent(t.base)
    const r = await submitChooser('twitter', { email: 'tw@example.com', displayName: 'Tw <b>"x"</b>' }, `mode=popup&origin=${origin}`)
    expect(r.status).toBe(200)
    expect(r.html).toContain('<script src="/__local/assets/handoff.js" defer></script>')
    // This value is the target for `postMessage`. It has to be the exact origin of the app, since
    // a wildcard would deliver the credential to whatever page the opener shows.
    const origins = /data-origin="([^"]+)"/.exec(r.html)![1]
    expect(origins).toBe(t.base)
    // The match ends at the first raw quote, so an unescaped quote in the message would cut the
    // JSON short and make the parse throw. `&amp;` is undone last; otherwise an escaped
    // `&amp;quot;` would turn into a quote.
    const message = JSON.parse(/data-message="([^"]+)"/.exec(r.html)![1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&'))
    expect(message).toMatchObject({ type: 'glimra-local-sign-in', provider: 'twitter', credential: { accessToken: expect.any(String), secret: expect.any(String) } })
    const script = await get('/__local/assets/handoff.js')
    expect(script.headers.get('content-type')).toMatch(/javascript/)
    expect(script.html).toContain('postMessage(message, origin)')
  })

  // Each row breaks one rule of the query. `%2F%2Fevil.test%2F` decodes to `//evil.test/` and
  // `%2F%5Cevil.test` to `/\evil.test`; both begin with a slash like a local path, yet browsers
  // resolve them to another host. The last row has a loopback host but port 1, which makes it a
  // different origin.
  it.each([
    ['a foreign pop-up origin', 'mode=popup&origin=https%3A%2F%2Fevil.test'],
    ['a pop-up origin with a path', `mode=popup&origin=${encodeURIComponent('http://127.0.0.1:1/x')}`],
    ['a pop-up without origin', 'mode=popup'],
    ['a protocol-relative return', `mode=redirect&return=%2F%2Fevil.test%2F&state=${TEST_STATE}`],
    ['a backslash return', `mode=redirect&return=%2F%5Cevil.test&state=${TEST_STATE}`],
    ['an absolute return', `mode=redirect&return=https%3A%2F%2Fevil.test%2F&state=${TEST_STATE}`],
    // a path the browser sends is percent-encoded ASCII; raw characters cannot go into the Location header
    ['a return with a control character', `mode=redirect&return=${encodeURIComponent('/login\u0001x')}&state=${TEST_STATE}`],
    ['a return with a DEL character', `mode=redirect&return=${encodeURIComponent('/login\u007fx')}&state=${TEST_STATE}`],
    ['a return with a raw non-ASCII character', `mode=redirect&return=${encodeURIComponent('/login/\u20ac')}&state=${TEST_STATE}`],
    ['a full-page return without a state', 'mode=redirect&return=%2Flogin'],
    ['a full-page return with a short state', 'mode=redirect&return=%2Flogin&state=abc123'],
    ['a pop-up origin of another port of this machine', 'mode=popup&origin=http%3A%2F%2F127.0.0.1%3A1'],
  ])('refuses %s (nothing is handed out)', async (_n, query) => {
    // The refusal comes on the GET already, before there is a form to fill in.
    expect((await get(`/__local/sign-in/google?${query}`)).status).toBe(400)
  })

  // The page is fetched with a good query and only the posted `return` is replaced, so the POST
  // has to check the value again. Node throws when such characters are set in a header, which
  // would otherwise surface as a 500.
  it.each([
    ['a control character', '/login\u0001x'],
    ['a raw non-ASCII character', '/login/\u20ac'],
  ])('a posted form whose return holds %s is refused with the page, not a server failure', async (_n, back) => {
    const r = await submitChooser('google', { email: 'ada@example.com', return: back })
    expect(r.status).toBe(400)
    expect(r.location).toBeNull()
    expect(r.html).toContain('Cannot sign in')
  })

  it('a percent-encoded return path still comes back as it was sent', async () => {
    // `encodeURIComponent` turns each `%` into `%25`, so a single decoding restores the path as
    // written. Decoding twice would yield the raw euro sign, which the tests above expect to be
    // refused.
    const r = await submitChooser('google', { email: 'ada@example.com' }, `mode=redirect&return=${encodeURIComponent('/u/%E2%82%AC?q=a%20b')}&state=${TEST_STATE}`)
    expect(r.status).toBe(303)
    expect(r.location!.split('#')[0]).toBe('/u/%E2%82%AC?q=a%20b')
  })

  it('a form without this server nonce, or with a bad e-mail, hands out nothing', async () => {
    // This post has no nonce, no Origin and no state; the tests below take Origin and nonce one at
    // a time.
    const forged = await fetch(`${t.base}/__local/sign-in/google`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=ada%40example.com&mode=redirect&return=%2Flogin',
    })
    expect(forged.status).toBe(400)
    // The form comes back with the typed name in it, so the name must be escaped there: the raw
    // tag may not appear and its escaped text must.
    const bad = await submitChooser('google', { email: 'not-an-address', displayName: '<img src=x onerror=alert(1)>' })
    expect(bad.status).toBe(400)
    expect(bad.location).toBeNull()
    expect(bad.html).toContain('Enter an e-mail address')
    expect(bad.html).not.toContain('<img src=x')
    expect(bad.html).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })

  // `null` means that no header is sent, while `'null'` is the literal value browsers send for an
  // opaque origin, such as a sandboxed frame.
  it.each([
    ['no Origin', null],
    ['another site', 'https://evil.test'],
    ['another port of this machine', 'http://127.0.0.1:1'],
    ['an opaque origin', 'null'],
  ])('a chooser form posted from %s hands out nothing, whatever nonce it carries', async (_n, origin) => {
    // The nonce is freshly fetched and the other fields are good, which leaves the Origin as the
    // only reason to refuse.
    const r = await submitChooser('google', { email: 'ada@example.com' }, REDIRECT, origin)
    expect(r.status).toBe(400)
    expect(r.location).toBeNull()
  })

  it('a nonce serves only the state it was made for, and for ten minutes', async () => {
    const { html } = await get(`/__local/sign-in/google?${REDIRECT}`)
    const nonce = /name="nonce" value="([^"]+)"/.exec(html)![1]!
    const post = (state: string) =>
      fetch(`${t.base}/__local/sign-in/google`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: t.base },
        body: new URLSearchParams({ nonce, mode: 'redirect', return: '/login', state, email: 'ada@example.com' }).toString(),
      })
    // No time has passed yet, so the nonce is still fresh and only the state differs.
    expect((await post('YW5vdGhlci1zdGF0ZS1vZi1taW5l')).status).toBe(400)
    // Eleven minutes is one more than the nonce lives. The next post has the matching state and
    // the right Origin, so its age is what counts.
    now += 11 * 60 * 1000
    expect((await post(TEST_STATE)).status).toBe(400)
  })

  it('an unknown provider is a 404 page', async () => {
    expect((await get('/__local/sign-in/facebook')).status).toBe(404)
  })
})

describe('Discord-style consent', () => {
  it('shows the request escaped, with Email, Display name, Authorize and Cancel', async () => {
    // The client id is free text from the query and is shown on the page, which makes it the value
    // to try markup in.
    const q = { ...discordQuery(t.base), client_id: '<script>alert(1)</script>' }
    const { status, html } = await get(`/__local/oauth2/authorize?${new URLSearchParams(q)}`)
    expect(status).toBe(200)
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(html).not.toContain('<script>alert(1)')
    expect(html).toMatch(/>Authorize<\/button>/)
    // Enter in a field presses the first submit button of the field's own form: Authorize, never Cancel
    const form = html.slice(html.indexOf('<form'), html.indexOf('</form>'))
    // Group 1 catches a `form="..."` attribute, which ties a button to another form. Those are
    // filtered out, and the labels left are the buttons of this form in page order.
    const own = [...form.matchAll(/<button type="submit"( form="[^"]*")?[^>]*>([^<]*)<\/button>/g)].filter((m) => !m[1]).map((m) => m[2])
    expect(own[0]).toBe('Authorize')
    expect(html).toMatch(/<button type="submit" form="cancel"[^>]*>Cancel<\/button>/)
    // Cancel's own form carries the request, so it goes back with the state
    expect(html).toMatch(/<form id="cancel"[^>]*>[^]*name="state"[^]*name="nonce"|<form id="cancel"[^>]*>[^]*name="nonce"[^]*name="state"/)
    expect(html).toContain('>Email</label>')
  })

  it('Authorize sends back a one-time code with the unchanged state; the exchange answers a custom token', async () => {
    const state = 'Zm9vYmFy_-0123456789abcdefghijkl'
    // The address is typed in mixed case on purpose; the stored record below must hold it in lower
    // case.
    const r = await consent(t.base, discordQuery(t.base, state), { email: 'Dee@Example.com', displayName: 'Dee' })
    expect(r.status).toBe(303)
    const back = new URL(r.location!)
    expect(back.origin + back.pathname).toBe(`${t.base}/login/discord-redirect`)
    expect(back.searchParams.get('state')).toBe(state)
    const code = back.searchParams.get('code')!
    const body = { code, state, session_id: null, source: 'app' }
    const first = await postJson(t.base, '/api/core/discord/request-token', body)
    expect(first.status).toBe(200)
    const { token, uid } = first.body as { token: string; uid: string }
    // One digit from 1 to 9 and then 17 more: 18 digits with no leading zero, kept as a string
    // because a JavaScript number cannot hold that many digits exactly.
    expect(uid).toMatch(/^[1-9]\d{17}$/)
    expect((await t.store.get('users', uid)).data).toEqual({ email: 'dee@example.com', discord_user_id: uid, username: 'dee' })
    expect((await t.store.get('usernames', 'dee')).exists).toBe(true)
    // The identical body is refused the second time. The clock has not moved, so the code was used
    // up and did not expire; the same goes for the repeated token below.
    expect((await postJson(t.base, '/api/core/discord/request-token', body)).status).toBe(400)
    const signed = await postJson(t.base, '/api/auth/sign-in/custom-token', { token })
    expect(signed.body.account).toMatchObject({ uid })
    expect((await postJson(t.base, '/api/auth/sign-in/custom-token', { token })).status).toBe(400)
  })

  it('the same address is the same Discord user, and an existing record is left as it is', async () => {
    const a = await discordToken(t.base, 'dee@example.com')
    await t.store.set('users', a.uid, { username: 'dee' }, { merge: true })
    // Only the letter case differs from the first address, so an equal uid shows that case plays
    // no part in finding the user.
    const b = await discordToken(t.base, 'DEE@example.com')
    expect(b.uid).toBe(a.uid)
    expect((await t.store.get('users', a.uid)).data).toMatchObject({ username: 'dee', discord_user_id: a.uid })
  })

  it('a code is bound to its state, and dies after ten minutes', async () => {
    const r = await consent(t.base, discordQuery(t.base, 'state-A-1234567890'), { email: 'dee@example.com' })
    const code = new URL(r.location!).searchParams.get('code')
    expect((await postJson(t.base, '/api/core/discord/request-token', { code, state: 'state-B-1234567890', session_id: null, source: 'app' })).status).toBe(400)
    // A new code is drawn and sent with its own state, so that only its age can cause the refusal.
    const r2 = await consent(t.base, discordQuery(t.base, 'state-C-1234567890'), { email: 'dee@example.com' })
    now += 11 * 60 * 1000
    const late = await postJson(t.base, '/api/core/discord/request-token', {
      code: new URL(r2.location!).searchParams.get('code'),
      state: 'state-C-1234567890',
      session_id: null,
      source: 'app',
    })
    // The message must start with the field at fault, following the "field: what is wrong" form of
    // the API errors.
    expect(late.body).toMatchObject({ error: { code: 'invalid-argument', message: expect.stringMatching(/^code:/) } })
  })

  it('Cancel sends back error=access_denied with the state, and no code', async () => {
    const r = await consent(t.base, discordQuery(t.base, 'keep-me-1234567890'), { decision: 'cancel' })
    const back = new URL(r.location!)
    expect(back.searchParams.get('error')).toBe('access_denied')
    expect(back.searchParams.get('state')).toBe('keep-me-1234567890')
    expect(back.searchParams.has('code')).toBe(false)
  })

  it.each([
    ['https://evil.test/login/discord-redirect', 400],
    ['//evil.test/x', 400],
    ['javascript:alert(1)', 400],
    ['http://user:pw@127.0.0.1/x', 400],
    ['https://app.glimra.test/login/discord-redirect', 200],
    ['http://localhost:5173/login/discord-redirect', 400],
    ['http://127.0.0.1:1/login/discord-redirect', 400],
  ])('redirect_uri %s -> %i', async (redirect_uri, status) => {
    const q = { ...discordQuery(t.base), redirect_uri }
    expect((await get(`/__local/oauth2/authorize?${new URLSearchParams(q)}`)).status).toBe(status)
    // the form cannot be posted around the check either
    const posted = await consent(t.base, { ...discordQuery(t.base), redirect_uri }, { email: 'dee@example.com' })
    // Only the origins are compared in the accepted case, since the answer adds its own query
    // parameters to the address.
    if (status === 400) expect(posted.location).toBeNull()
    else expect(new URL(posted.location!).origin).toBe(new URL(redirect_uri).origin)
  })

  it.each([
    ['response_type', { response_type: 'token' }],
    ['state', { state: '' }],
    ['client_id', { client_id: '' }],
  ])('a request with a bad %s is an error page', async (field, change) => {
    // `change` is spread last, so it overrides one field of an otherwise good request; the error
    // page must then name that field.
    const r = await get(`/__local/oauth2/authorize?${new URLSearchParams({ ...discordQuery(t.base), ...change })}`)
    expect(r.status).toBe(400)
    expect(r.html).toContain(field)
  })

  it('a consent posted from another site, or with the nonce of another state, sends nobody away', async () => {
    const page = await get(`/__local/oauth2/authorize?${new URLSearchParams(discordQuery(t.base))}`)
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.html)![1]!
    const post = (origin: string, state: string) =>
      fetch(`${t.base}/__local/oauth2/authorize`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
        body: new URLSearchParams({ ...discordQuery(t.base, state), nonce, email: 'a@b.co', decision: 'authorize' }).toString(),
      })
    // The order matters. Both refused posts come first and the correct one last, with the same
    // nonce: its 303 proves that the nonce was good all along and that refused posts do not use it
    // up.
    expect((await post('https://evil.test', discordQuery(t.base).state!)).headers.get('location')).toBeNull()
    expect((await post(t.base, 'a-state-of-the-attacker-0123')).headers.get('location')).toBeNull()
    expect((await post(t.base, discordQuery(t.base).state!)).status).toBe(303)
  })

  it('a posted consent with a bad redirect_uri (tampered hidden field) sends nobody away', async () => {
    const page = await get(`/__local/oauth2/authorize?${new URLSearchParams(discordQuery(t.base))}`)
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.html)![1]!
    // Nonce, state and Origin are all right here; `redirect_uri` follows the spread and replaces
    // the good one, so it alone can cause the 400.
    const r = await fetch(`${t.base}/__local/oauth2/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: t.base },
      body: new URLSearchParams({ ...discordQuery(t.base), nonce, redirect_uri: 'https://evil.test/', email: 'a@b.co', decision: 'authorize' }).toString(),
    })
    expect(r.status).toBe(400)
    expect(r.headers.get('location')).toBeNull()
  })
})

describe('social share stand-ins', () => {
  it.each(['reddit', 'twitter', 'facebook'])('the %s page shows each query value decoded, as text', async (site) => {
    // The values hold characters that break careless handling: `&` and `#` would cut a query
    // short, the tags and quotes need escaping, and the address has a query of its own.
    const q = new URLSearchParams({ title: 'Cats & "dogs" #1 <b>x</b>', text: 'line one\n\nline two', url: 'https://site.example/u/ann/k1?a=1&b=2' })
    const { status, html, headers } = await get(`/__local/share/${site}?${q}`)
    expect(status).toBe(200)
    expect(headers.get('content-security-policy')).toContain("default-src 'none'")
    // The text is matched up to the first raw `<`, so an unescaped tag in a value would make its
    // entry drop out and the comparison fail. Entities are left as they are, which is why the
    // expected values are in escaped form.
    const values = Object.fromEntries([...html.matchAll(/<dd data-key="([^"]+)">([^<]*)<\/dd>/g)].map((m) => [m[1], m[2]]))
    expect(values).toEqual({
      title: 'Cats &amp; &quot;dogs&quot; #1 &lt;b&gt;x&lt;/b&gt;',
      text: 'line one\n\nline two',
      url: 'https://site.example/u/ann/k1?a=1&amp;b=2',
    })
  })

  it('knows only the three sites', async () => {
    expect((await get('/__local/share/myspace?title=x')).status).toBe(404)
  })
})
