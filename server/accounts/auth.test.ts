/*
 * Runs the accounts server for real and checks sign-in, tokens, e-mail links and bans from the
 * outside. A fresh server is started before each test; the tests send it HTTP requests through the
 * helpers of './testing', then look behind the answers through `t.accounts`, `t.store` and
 * `t.logs`. Time is the shared variable `now`, which the server reads as its clock, so expiry is
 * tested by adding milliseconds instead of waiting. Ban tests write to the store and then poll,
 * because the service picks the change up a little later.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Timestamp } from '@core/documents/model'
import type { Session } from './auth/accounts'
import { isModerator } from './auth/sessions'
import { SECRET_FILE } from './auth/secret'
import { discordToken, postJson, signIn, standInCredential, startAccountsServer, type TestServer } from './testing'

/**
 * Milliseconds. The server gets a function that reads this variable, not its value, so `now += …`
 * inside a test moves the server's time from the next reading on.
 */
let now = Date.UTC(2026, 0, 1)
let t: TestServer
// The clock is set back before the server starts, since the test before may have moved it by days.
beforeEach(async () => {
  now = Date.UTC(2026, 0, 1)
  t = await startAccountsServer({ clock: () => now })
})
afterEach(() => t.close())

/**
 * Asks the verifier directly, without an HTTP request. A refused token gives null rather than an
 * exception, which is why refusals are checked with toBeNull.
 */
const bearer = (token: string) => t.accounts.auth.verifyBearer(`Bearer ${token}`)

describe('signing secret', () => {
  it('is made once, owner-only, and outlives a restart of the module', async () => {
    const file = join(t.settings.dataDir, SECRET_FILE)
    // `mode` also holds the file type bits; the mask keeps the nine permission bits, so a regular
    // file's 0o100600 becomes 0o600, read and write for the owner.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const before = readFileSync(file, 'utf8')
    const session = await signIn(t.base, 'ada@example.com')
    // a second module on the same folder keeps the secret, so earlier tokens still verify
    const { createAccounts } = await import('./index')
    // The first module is still running here. Both share the data folder, the store and the clock,
    // so the token made above is well within its hour when the second one checks it.
    const again = await createAccounts(t.settings, t.store, { clock: () => now, inMemoryDb: false })
    try {
      expect(readFileSync(file, 'utf8')).toBe(before)
      expect(await again.auth.verifyBearer(`Bearer ${session.idToken}`)).toMatchObject({ uid: session.account.uid })
    } finally {
      // Closes the second module even when an expectation fails; the first belongs to `t` and is
      // closed by afterEach.
      await again.close()
    }
  })

  it('never appears in an answer or a log line', async () => {
    // Trimmed so that the search below looks for the secret itself; a line break at the end of the
    // file would otherwise have to appear in the answers too for a match.
    const secret = readFileSync(join(t.settings.dataDir, SECRET_FILE), 'utf8').trim()
    // The slash is written as %2F because fetch resolves a plain "../" before sending, and the
    // server would then not see the climbing path at all.
    const answers = await Promise.all(
      ['/__local/mailbox', '/api/files/auth-secret?token=x', `/api/files/..%2F${SECRET_FILE}?token=x`, '/__local/sign-in/google'].map((p) => fetch(t.base + p).then((r) => r.text())),
    )
    // Sending a link writes a log line, so the loop below has at least one to search.
    await postJson(t.base, '/api/auth/email-link/send', { email: 'ada@example.com', continueUrl: `${t.base}/login/email-link-callback` })
    for (const text of [...answers, ...t.logs]) expect(text).not.toContain(secret)
  })
})

describe('provider stand-ins and accounts', () => {
  it('one verified e-mail address is one account, whatever the provider or letter case', async () => {
    const a = await signIn(t.base, 'Ada@Example.com', 'google', 'Ada L')
    const b = await signIn(t.base, 'ada@example.COM', 'apple')
    expect(a.account.uid).toBe(b.account.uid)
    // Providers are listed in the order they joined the account. The second sign-in brought no
    // name, so its entry holds null and the name from Google stays as it was.
    expect(b.account.providerData).toEqual([
      { providerId: 'google.com', displayName: 'Ada L' },
      { providerId: 'apple.com', displayName: null },
    ])
    // The counterpart to the equal uids above: a different address must give a different account.
    const other = await signIn(t.base, 'bob@example.com')
    expect(other.account.uid).not.toBe(a.account.uid)
  })

  // Both orders are run because a link could be made by either sign-in: the unverified one joining
  // an existing account, or the verified one taking over an earlier one.
  it.each([
    ['after a verified account of the address exists', ['google', 'twitter']],
    ['before a verified account of the address exists', ['twitter', 'google']],
  ] as const)('an unverified address links nothing, %s', async (_n, order) => {
    // The awaits in the array run from left to right, so the first account exists before the
    // second sign-in starts.
    const [first, second] = [await signIn(t.base, 'ada@example.com', order[0]), await signIn(t.base, 'ada@example.com', order[1])]
    expect(first.account.uid).not.toBe(second.account.uid)
    const twitter = order[0] === 'twitter' ? first : second
    // toMatchObject compares the length of arrays, so this also proves that no Google entry was
    // added to the Twitter account.
    expect(twitter.account).toMatchObject({ emailVerified: false, providerData: [{ providerId: 'twitter.com' }] })
    // the same Twitter user comes back to the same account
    expect((await signIn(t.base, 'ADA@example.com', 'twitter')).account.uid).toBe(twitter.account.uid)
    // and an e-mail link to the address finds the verified account, never the Twitter one
    await postJson(t.base, '/api/auth/email-link/send', { email: 'ada@example.com', continueUrl: `${t.base}/login/email-link-callback` })
    // The mailbox lists the newest mail first, so index 0 is the link just sent.
    const oobCode = new URL(t.accounts.service.mailbox()[0]!.link).searchParams.get('oobCode')
    const byLink = await postJson(t.base, '/api/auth/sign-in/email-link', { email: 'ada@example.com', oobCode })
    expect((byLink.body.account as { uid: string }).uid).not.toBe(twitter.account.uid)
  })

  it('a new Twitter account lists Twitter first with the display name, and its address is not vouched for', async () => {
    const s = await signIn(t.base, 'tw@example.org', 'twitter', 'Tweety Bird')
    expect(s.account.providerData[0]).toEqual({ providerId: 'twitter.com', displayName: 'Tweety Bird' })
    expect(s.account.emailVerified).toBe(false)
    // The address is in the moderators' domain, as the next test shows with a Google sign-in; what
    // is lacking here is the verification.
    expect((await bearer(s.idToken))?.isModerator).toBe(false)
  })

  it('the token carries uid, e-mail, verification and provider', async () => {
    const s = await signIn(t.base, 'mod@example.org', 'google')
    // The middle of the token's three dot-separated parts is its payload. It is only decoded here;
    // the signature is checked by the `bearer` call further down.
    const payload = JSON.parse(Buffer.from(s.idToken.split('.')[1]!, 'base64url').toString())
    expect(payload).toMatchObject({ sub: s.account.uid, email: 'mod@example.org', email_verified: true, provider: 'google.com' })
    // Both fields count seconds, so 3600 is one hour.
    expect(payload.exp - payload.iat).toBe(3600)
    expect(await bearer(s.idToken)).toEqual({ uid: s.account.uid, email: 'mod@example.org', emailVerified: true, isModerator: true, sessionId: payload.sid })
    // Needed beside the comparison above: toEqual treats an undefined field like a missing one, so
    // a token without `sid` could pass there.
    expect(payload.sid).toEqual(expect.any(String))
  })

  // Each row turns a fresh Google credential into the list of credentials to send, and the last
  // one sent must be refused. The signature row replaces the last two characters with AA, or with
  // BB if they are AA already, so the text differs in either case.
  it.each([
    ['used twice', async (c: Record<string, string>) => [c, c]],
    ['of another provider', async (c: Record<string, string>) => [{ ...c, providerId: 'apple.com' }]],
    ['with its signature changed', async (c: Record<string, string>) => [{ ...c, idToken: c.idToken!.slice(0, -2) + (c.idToken!.endsWith('AA') ? 'BB' : 'AA') }]],
    ['made up', async () => [{ providerId: 'google.com', idToken: 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImFAYi5jIn0.' }]],
  ])('a Google credential %s is refused', async (_name, make) => {
    const cred = { providerId: 'google.com', ...(await standInCredential(t.base, 'google', 'ada@example.com')) } as Record<string, string>
    const attempts = await make(cred)
    const results = []
    // Sent one after another, not in parallel: in the "used twice" row the first use must be
    // finished before the second is judged.
    for (const credential of attempts) results.push(await postJson(t.base, '/api/auth/sign-in/credential', { credential }))
    expect(results.at(-1)).toMatchObject({ status: 400, body: { error: { code: 'invalid-credential' } } })
  })

  it('a credential expires after five minutes, and a Twitter token needs its own secret', async () => {
    const g = await standInCredential(t.base, 'google', 'ada@example.com')
    const tw = await standInCredential(t.base, 'twitter', 'ada@example.com', 'Ada')
    // Tried before the clock moves, so the refusal is due to the secret and not to the
    // credential's age.
    const wrongSecret = await postJson(t.base, '/api/auth/sign-in/credential', { credential: { providerId: 'twitter.com', accessToken: tw.accessToken, secret: 'guessed' } })
    expect(wrongSecret.status).toBe(400)
    // Five minutes and one second, just past the limit.
    now += 5 * 60 * 1000 + 1000
    const late = await postJson(t.base, '/api/auth/sign-in/credential', { credential: { providerId: 'google.com', idToken: g.idToken } })
    expect(late.body).toMatchObject({ error: { code: 'invalid-credential' } })
  })
})

describe('identity tokens and sessions', () => {
  it('an identity token works for an hour; the refresh token gives a new one until signed out', async () => {
    const s = await signIn(t.base, 'ada@example.com')
    now += 59 * 60 * 1000
    expect(await bearer(s.idToken)).not.toBeNull()
    // 59 + 2 = 61 minutes since sign-in, one past the token's hour. The refresh token has a longer
    // life and still works below.
    now += 2 * 60 * 1000
    expect(await bearer(s.idToken)).toBeNull()
    const fresh = await postJson(t.base, '/api/auth/token', { refreshToken: s.refreshToken })
    expect(fresh.status).toBe(200)
    expect(await bearer(fresh.body.idToken as string)).toMatchObject({ uid: s.account.uid })
    // Signs out with the token from the refresh, because that refresh has replaced the one from
    // sign-in.
    expect((await postJson(t.base, '/api/auth/sign-out', { refreshToken: fresh.body.refreshToken })).status).toBe(200)
    expect(await postJson(t.base, '/api/auth/token', { refreshToken: fresh.body.refreshToken })).toMatchObject({ status: 400, body: { error: { code: 'invalid-token' } } })
  })

  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic abc'],
    ['an empty bearer', 'Bearer '],
    ['garbage', 'Bearer not.a.token'],
  ])('verifyBearer refuses %s', async (_n, header) => {
    // Calls verifyBearer itself, as `bearer` would put "Bearer " in front and the missing header
    // and the other scheme could not be tested.
    expect(await t.accounts.auth.verifyBearer(header)).toBeNull()
  })

  it('a custom token or a provider credential is not an identity token', async () => {
    const s = await signIn(t.base, 'ada@example.com')
    const custom = await discordToken(t.base, 'ada@example.com')
    expect(await bearer(custom.token)).toBeNull()
    const cred = await standInCredential(t.base, 'google', 'ada@example.com')
    expect(await bearer(cred.idToken!)).toBeNull()
    expect(await bearer(s.refreshToken)).toBeNull()
  })

  it('the tokens of a deleted account stop working at once', async () => {
    const s = await signIn(t.base, 'ada@example.com')
    t.accounts.service.deleteAccount(s.account.uid)
    // The clock has not moved, so the token is still within its hour; the refusal comes from the
    // account being gone.
    expect(await bearer(s.idToken)).toBeNull()
    expect((await postJson(t.base, '/api/auth/token', { refreshToken: s.refreshToken })).status).toBe(400)
  })
})

describe('moderators', () => {
  it.each([
    ['eve@example.org', true, true],
    ['eve@EXAMPLE.ORG', true, true],
    ['eve@example.org', false, false],
    ['eve@example.org.evil.test', true, false],
    ['eve@sub.example.org', true, false],
    ['"x@evil.test"@example.org', true, true],
    ['eve@evil.test@example.org', true, true],
    ['eve@example.org@evil.test', true, false],
    ['example.org', true, false],
  ])('%s (verified %s) is a moderator: %s', (email, verified, expected) => {
    expect(isModerator(email, verified, ['example.org'])).toBe(expected)
  })
})

describe('e-mail links', () => {
  const send = (email: string, continueUrl = `${t.base}/login/email-link-callback`) => postJson(t.base, '/api/auth/email-link/send', { email, continueUrl })
  const codeOf = (link: string) => new URL(link).searchParams.get('oobCode')!

  it('lands in the mailbox, newest first, and on the console as the link only', async () => {
    await send('first@example.com')
    await send('second@example.com')
    const mail = t.accounts.service.mailbox()
    expect(mail.map((m) => m.email)).toEqual(['second@example.com', 'first@example.com'])
    const link = new URL(mail[0]!.link)
    expect(link.pathname).toBe('/login/email-link-callback')
    expect(link.searchParams.get('mode')).toBe('signIn')
    expect(link.searchParams.get('apiKey')).toBe('local')
    expect(codeOf(mail[0]!.link).length).toBeGreaterThanOrEqual(32)
    expect(t.logs.at(-1)).toContain(mail[0]!.link)
    const page = await (await fetch(`${t.base}/__local/mailbox`)).text()
    expect(page.indexOf('second@example.com')).toBeLessThan(page.indexOf('first@example.com'))
    // Inside an HTML attribute the link's & is written as &amp;, so the raw link would not be
    // found in the page.
    expect(page).toContain(`href="${mail[0]!.link.replace(/&/g, '&amp;')}"`)
  })

  it('signs in once, only for its own address, and not after an hour', async () => {
    await send('ada@example.com')
    await send('late@example.com')
    // Newest first: the mail to late@ was sent second and therefore comes out first.
    const [late, ada] = t.accounts.service.mailbox()
    const sign = (email: string, oobCode: string) => postJson(t.base, '/api/auth/sign-in/email-link', { email, oobCode })
    // A try with the wrong address must not use up the code, since the same code has to work on
    // the next line.
    expect((await sign('bob@example.com', codeOf(ada!.link))).body).toMatchObject({ error: { code: 'invalid-email-link' } })
    const ok = await sign('ADA@example.com', codeOf(ada!.link))
    expect(ok.status).toBe(200)
    expect(ok.body.account).toMatchObject({ email: 'ada@example.com', emailVerified: true, providerData: [{ providerId: 'password' }] })
    expect((await sign('ada@example.com', codeOf(ada!.link))).status).toBe(400)
    // This link was not used before, so after 61 minutes its age is the reason for the refusal.
    now += 61 * 60 * 1000
    expect((await sign('late@example.com', codeOf(late!.link))).status).toBe(400)
  })

  // The callback path alone is not enough: the first and the last two addresses have it, but on
  // another host or port than the test server's.
  it.each(['https://evil.test/login/email-link-callback', 'javascript:alert(1)', 'not a url', 'http://user:pw@127.0.0.1/x', 'http://127.0.0.1:1/login/email-link-callback', 'http://localhost:5173/login/email-link-callback'])(
    'refuses to send a link that leads to %s',
    async (continueUrl) => {
      const r = await send('ada@example.com', continueUrl)
      // The message must begin with continueUrl, so a refusal for some other reason, such as the
      // e-mail address, does not pass. The empty mailbox below shows that no link was made.
      expect(r).toMatchObject({ status: 400, body: { error: { message: expect.stringMatching(/^continueUrl/) } } })
      expect(t.accounts.service.mailbox()).toEqual([])
    },
  )
})

/**
 * Takes unknown so that a field of a parsed answer can be passed on without a cast.
 */
const refresh = (refreshToken: unknown) => postJson(t.base, '/api/auth/token', { refreshToken })

describe('sessions end', () => {
  it.each([
    ['sign-out', async (s: Session) => void (await postJson(t.base, '/api/auth/sign-out', { refreshToken: s.refreshToken }))],
    ['account deletion', async (s: Session) => t.accounts.service.deleteAccount(s.account.uid)],
  ])('%s ends the identity and refresh tokens of that session at once, and no other session', async (_n, end) => {
    const s = await signIn(t.base, 'ada@example.com')
    const elsewhere = await signIn(t.base, 'ada@example.com')
    await end(s)
    expect(await bearer(s.idToken)).toBeNull()
    expect((await refresh(s.refreshToken)).body).toMatchObject({ error: { code: 'invalid-token' } })
    const other = await bearer(elsewhere.idToken)
    // The row's name selects the expectation: signing out leaves the other session alone, while
    // deleting the account takes its other session with it.
    if (_n === 'sign-out') expect(other).toMatchObject({ uid: s.account.uid })
    else expect(other).toBeNull()
  })

  it('a request taken up before its session ends is judged as it was taken up; one after it is refused', async () => {
    const s = await signIn(t.base, 'ada@example.com')
    // the sign-out lands while the signature of the earlier request is being checked
    const earlier = bearer(s.idToken)
    // `bearer` was called without await, so it has run up to its first pause. Revoking is a direct
    // call instead of a request, which places it between that start and the result.
    t.accounts.service.revoke(s.refreshToken)
    expect(await earlier).toMatchObject({ uid: s.account.uid })
    expect(await bearer(s.idToken)).toBeNull()
  })

  it('a refresh token works once: each refresh brings the next one', async () => {
    const s = await signIn(t.base, 'ada@example.com')
    const first = await refresh(s.refreshToken)
    const second = await refresh(first.body.refreshToken)
    expect([first.status, second.status]).toEqual([200, 200])
    expect(new Set([s.refreshToken, first.body.refreshToken, second.body.refreshToken]).size).toBe(3)
    expect(await bearer(second.body.idToken as string)).toMatchObject({ uid: s.account.uid })
  })

  it('a replaced refresh token sent again right away is refused without ending the session (two tabs refreshing together)', async () => {
    const s = await signIn(t.base, 'ada@example.com')
    const next = await refresh(s.refreshToken)
    // The clock stands still between the two refreshes, so the second use counts as "right away"
    // and gets stale-token, a different code from that of an ended session.
    expect((await refresh(s.refreshToken)).body).toMatchObject({ error: { code: 'stale-token' } })
    expect((await refresh(next.body.refreshToken)).status).toBe(200)
  })

  it('a replaced refresh token used later ends the whole session: whoever holds either copy is out', async () => {
    const s = await signIn(t.base, 'ada@example.com')
    const next = await refresh(s.refreshToken)
    // One minute is already too late for a replaced token. The two tests fix the ends, 0 and 60
    // seconds, but not where between them the limit lies.
    now += 60 * 1000
    // Must come before the next check: it is this late use of the old token that ends the session
    // and makes the newer one invalid.
    expect((await refresh(s.refreshToken)).body).toMatchObject({ error: { code: 'invalid-token' } })
    expect((await refresh(next.body.refreshToken)).body).toMatchObject({ error: { code: 'invalid-token' } })
    // This identity token is a minute old, so its own hour is not the reason it is refused.
    expect(await bearer(next.body.idToken as string)).toBeNull()
  })

  it('a refresh token expires after 30 days unused', async () => {
    const s = await signIn(t.base, 'ada@example.com')
    const kept = await signIn(t.base, 'bob@example.com')
    now += 29 * 24 * 3600 * 1000
    const renewed = await refresh(kept.refreshToken)
    expect(renewed.status).toBe(200)
    // Day 31. The first token has been idle for 31 days and is refused; the other was renewed on
    // day 29, is two days old and works. The 30 days therefore run from the last refresh, not from
    // sign-in.
    now += 2 * 24 * 3600 * 1000
    expect((await refresh(s.refreshToken)).body).toMatchObject({ error: { code: 'invalid-token' } })
    expect((await refresh(renewed.body.refreshToken)).status).toBe(200)
  })

  it('the refresh lifetime is a setting', async () => {
    // A second server with its own setting, on the same `now`; 25 hours are then enough to pass
    // its one day.
    const short = await startAccountsServer({ clock: () => now, refreshTokenDays: 1 })
    try {
      const s = await signIn(short.base, 'ada@example.com')
      now += 25 * 3600 * 1000
      expect((await postJson(short.base, '/api/auth/token', { refreshToken: s.refreshToken })).body).toMatchObject({ error: { code: 'invalid-token' } })
    } finally {
      await short.close()
    }
  })
})

describe('bans hold', () => {
  // Gives back the session of a user banned after signing in. Its identity token is still within
  // its hour, so callers can test that the ban itself stops it. The record is made first, then the
  // flag is merged into it so that its other fields stay.
  async function banned(email = 'ada@example.com'): Promise<Session> {
    const s = await signIn(t.base, email)
    await postJson(t.base, '/api/functions/createUser', { data: { userId: s.account.uid, emailAddress: null, twitterHandle: null } }, { token: s.idToken })
    await t.store.set('users', s.account.uid, { banned: true }, { merge: true })
    // the ban list follows the record as soon as it is written
    await expect.poll(() => t.accounts.service.isBanned(s.account.uid)).toBe(true)
    return s
  }

  // One write through each of the three routes: functions, core records and file uploads. All must
  // answer a ban with the same status and code.
  it.each([
    ['a callable', (s: Session) => postJson(t.base, '/api/functions/sendPushNotification', { data: { user_id: s.account.uid, title: 't', body: 'b', url: '/' } }, { token: s.idToken })],
    ['a profile update', (s: Session) => postJson(t.base, `/api/core/users/${s.account.uid}`, { bio: 'x' }, { method: 'PUT', token: s.idToken })],
    ['an upload', (s: Session) => postJson(t.base, '/api/files/uploads', { path: `users/${s.account.uid}/init-images/abc12.png`, contentType: 'image/png', size: 10 }, { token: s.idToken })],
  ])('%s of a banned user is refused with permission-denied', async (_n, attempt) => {
    const s = await banned()
    expect(await attempt(s)).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } })
  })

  it('a banned user can neither refresh nor sign in again, and the ban ends their sessions', async () => {
    const s = await banned()
    // Two codes are accepted because the ban also ends the session: the refresh may be refused for
    // the ban or for the token that no longer counts.
    expect((await refresh(s.refreshToken)).body).toMatchObject({ error: { code: expect.stringMatching(/permission-denied|invalid-token/) } })
    const again = await postJson(t.base, '/api/auth/sign-in/credential', { credential: { providerId: 'google.com', ...(await standInCredential(t.base, 'google', 'ada@example.com')) } })
    expect(again).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } })
    // The session id is made up, yet the answer is 'banned', so the ban is reported whether or not
    // the session exists.
    expect(t.accounts.service.checkCaller({ uid: s.account.uid, email: null, emailVerified: true, isModerator: false, sessionId: 'x' })).toBe('banned')
  })

  it('a lifted ban lets the user sign in again', async () => {
    const s = await banned()
    await t.store.set('users', s.account.uid, { banned: false }, { merge: true })
    await expect.poll(() => t.accounts.service.isBanned(s.account.uid)).toBe(false)
    // The same uid comes back: the ban had blocked the account, not removed it.
    expect((await signIn(t.base, 'ada@example.com')).account.uid).toBe(s.account.uid)
  })

  it('a banned person whose account was removed cannot sign in with a new one either', async () => {
    const s = await banned()
    // the servers remove the account (a banned caller cannot ask for it)
    t.accounts.service.deleteAccount(s.account.uid)
    // Account and user record are both gone now, so the refusal below shows that the ban is
    // remembered apart from them.
    await t.store.delete('users', s.account.uid)
    const again = await postJson(t.base, '/api/auth/sign-in/credential', { credential: { providerId: 'google.com', ...(await standInCredential(t.base, 'google', 'ada@example.com')) } })
    expect(again).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } })
    // another person is not touched
    expect((await signIn(t.base, 'bob@example.com')).account.uid).toEqual(expect.any(String))
  })

  it('a Discord person banned before gets a record that starts banned, and cannot sign in', async () => {
    const first = await discordToken(t.base, 'dee@example.com')
    await t.store.set('users', first.uid, { banned: true }, { merge: true })
    await expect.poll(() => t.accounts.service.isBanned(first.uid)).toBe(true)
    t.accounts.service.deleteAccount(first.uid)
    await t.store.delete('users', first.uid)
    const second = await discordToken(t.base, 'dee@example.com')
    // Unlike the Google account in the shadow ban test below, a Discord person gets the same uid
    // again after deletion.
    expect(second.uid).toBe(first.uid)
    expect((await t.store.get('users', second.uid)).data).toMatchObject({ banned: true })
    // The custom token is still handed out to a banned person; exchanging it for a session is what
    // fails.
    expect(await postJson(t.base, '/api/auth/sign-in/custom-token', { token: second.token })).toMatchObject({ status: 403 })
  })

  it('a shadow ban follows the person to a new account', async () => {
    const s = await signIn(t.base, 'sam@example.com')
    await t.store.add('shadowbanned', { user_id: s.account.uid, date: Timestamp.fromMillis(now) })
    // Waits while the account still exists, until the service has identities stored for this uid;
    // deleting sooner could leave nothing to recognise the person by.
    await expect.poll(() => t.accounts.service.identitiesOf(s.account.uid).length).toBeGreaterThan(0)
    await vi.waitFor(async () => expect((await t.store.query({ collection: 'shadowbanned' })).length).toBe(1))
    // The user makes this call with their own token, which a full ban would refuse; a shadow ban
    // lets it through.
    await postJson(t.base, '/api/functions/deleteUserAccount', { data: {} }, { token: s.idToken })
    const again = await signIn(t.base, 'sam@example.com')
    expect(again.account.uid).not.toBe(s.account.uid)
    await postJson(t.base, '/api/functions/createUser', { data: { userId: again.account.uid, emailAddress: null, twitterHandle: null } }, { token: again.idToken })
    const bans = await t.store.query({ collection: 'shadowbanned', where: [{ field: 'user_id', op: '==', value: again.account.uid }] })
    // Exactly one entry under the new uid, added for the new account, since the test itself wrote
    // one for the old uid alone.
    expect(bans).toHaveLength(1)
    // The new record carries no `banned` flag: a shadow ban is carried over as such and does not
    // turn into a full one.
    expect((await t.store.get('users', again.account.uid)).data.banned).toBeUndefined()
  })
})
