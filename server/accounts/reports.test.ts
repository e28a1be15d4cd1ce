/*
 * Sends image reports over HTTP and checks what they leave in the reports table, in the log and on
 * the local reports page. Before each test a new server starts with two signed-in users and an
 * image of bob's, which ada reports by default. The report helper sends a call and stored reads
 * back the image, id and address that were kept. What a call claims about its reporter is compared
 * with the token, and the kept row carries the token's values. The shared now moves forward where
 * a test must tell an earlier report from a later one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Session } from './auth/accounts'
import { listReports } from './functions/reports'
import { postJson, signIn, startAccountsServer, type TestServer } from './testing'

let now = Date.UTC(2026, 2, 1)
let t: TestServer
let ada: Session
let bob: Session
beforeEach(async () => {
  now = Date.UTC(2026, 2, 1)
  t = await startAccountsServer({ clock: () => now })
  // The capital A matters: later tests expect the address to be kept in just this spelling,
  // whatever letter case the call uses.
  ada = await signIn(t.base, 'Ada@example.com', 'twitter', 'Ada Lovelace')
  bob = await signIn(t.base, 'bob@example.com')
  await t.store.set('images', 'img-b', { created_by: bob.account.uid, user_id: bob.account.uid, public: true, prompts: [{ prompt: 'a fox', weight: 1 }] })
})
afterEach(() => t.close())

/**
 * The body names ada even when another session is passed. A call as bob must therefore override
 * both reporter fields, or it is refused as naming someone else.
 */
const report = (over: Record<string, unknown> = {}, s: Session = ada) =>
  postJson(t.base, '/api/functions/reportImage', { data: { reporting_user_email: 'Ada@example.com', reporting_user_id: ada.account.uid, image_id: 'img-b', url: 'http://127.0.0.1/u/bob/img-b', ...over } }, { token: s.idToken })
const stored = () => listReports(t.accounts.db).map((r) => ({ imageId: r.imageId, by: r.reportingUserId, email: r.reportingUserEmail }))

describe('reportImage takes the reporter from the verified token', () => {
  // The overrides are functions because the table is built while tests are collected, before
  // beforeEach has set bob. In the last row both fields are wrong and the message names the id.
  it.each([
    ["another user's id", () => ({ reporting_user_id: bob.account.uid }), 'reporting_user_id'],
    ["another user's address", () => ({ reporting_user_email: 'bob@example.com' }), 'reporting_user_email'],
    ['an address no one has', () => ({ reporting_user_email: 'claimed@x.y' }), 'reporting_user_email'],
    ["another user's id and address", () => ({ reporting_user_id: bob.account.uid, reporting_user_email: 'bob@example.com' }), 'reporting_user_id'],
  ])('a call naming %s is refused and keeps nothing', async (_name, over, field) => {
    const r = await report(over())
    expect(r.status).toBe(403)
    expect(r.body).toMatchObject({ error: { code: 'permission-denied', message: expect.stringMatching(new RegExp(`^${field}`)) } })
    expect(stored()).toEqual([])
    expect(t.logs.some((l) => l.includes('was reported'))).toBe(false)
  })

  // Null and the empty string count as naming nobody, and letter case is ignored in the
  // comparison. In all four cases the row gets the address from the sign-in.
  it.each([
    ['its own address', 'Ada@example.com'],
    ['its own address in other letter case', 'ADA@example.COM'],
    ['no address', null],
    ['an empty address', ''],
  ])('a call with %s is kept under the verified id and address', async (_name, email) => {
    expect((await report({ reporting_user_email: email })).status).toBe(200)
    expect(stored()).toEqual([{ imageId: 'img-b', by: ada.account.uid, email: 'Ada@example.com' }])
  })
})

describe('one report per user and image', () => {
  it('a second report of the same image by the same user is answered alike and not kept twice; others are kept', async () => {
    expect((await report()).body).toEqual({ result: { success: true } })
    // With a later time and another url in the second call, an overwritten first report would show
    // in both fields.
    now += 60_000
    expect((await report({ url: 'http://127.0.0.1/u/bob/img-b?again' })).body).toEqual({ result: { success: true } })
    expect(stored()).toEqual([{ imageId: 'img-b', by: ada.account.uid, email: 'Ada@example.com' }])
    // the first one stands, with its page and time
    expect(listReports(t.accounts.db)[0]).toMatchObject({ url: 'http://127.0.0.1/u/bob/img-b', createdAt: Date.UTC(2026, 2, 1) })
    // The repeat gets the same answer as the first report but is not announced again.
    expect(t.logs.filter((l) => l.includes('was reported'))).toHaveLength(1)

    await t.store.set('images', 'img-c', { created_by: bob.account.uid, public: true })
    await report({ image_id: 'img-c' })
    // The address is null here because the default is ada's. The three rows are then ada on img-b,
    // ada on img-c and bob on img-b.
    await report({ reporting_user_id: bob.account.uid, reporting_user_email: null }, bob)
    expect(stored()).toHaveLength(3)
  })

  it('reports sent at once keep one', async () => {
    // All eight requests are under way together, so a lookup followed by a separate insert could
    // let several through. Each caller still gets 200.
    const answers = await Promise.all(Array.from({ length: 8 }, () => report()))
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200))
    expect(stored()).toHaveLength(1)
  })
})

describe('the reports page', () => {
  it('lists reports newest first, every value as text, and links only http(s) pages', async () => {
    await t.store.set('images', 'img-c', { created_by: bob.account.uid })
    await report({ image_id: 'img-c', url: 'javascript:alert(1)' })
    now += 1000
    // The tags and quotes in this url test escaping both in text and inside the href attribute.
    await report({ url: 'http://127.0.0.1/u/<b>bob</b>/img-b?a="1"' })
    const res = await fetch(`${t.base}/__local/reports`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    const html = await res.text()
    expect(html).not.toContain('<b>bob</b>')
    expect(html).toContain('<a href="http://127.0.0.1/u/&lt;b&gt;bob&lt;/b&gt;/img-b?a=&quot;1&quot;">')
    expect(html).not.toContain('href="javascript:')
    expect(html).toContain('<span>javascript:alert(1)</span>')
    expect(html).toContain(ada.account.uid)
    expect(html).toContain('Ada@example.com')
    // Matching the strong tags avoids hits on img-b inside a url. The check against 0 is needed
    // because a missing entry gives -1, which would pass the comparison below.
    expect(html.indexOf('<strong>img-b</strong>')).toBeGreaterThan(0)
    expect(html.indexOf('<strong>img-b</strong>')).toBeLessThan(html.indexOf('<strong>img-c</strong>'))
  })

  it('says when there are none', async () => {
    expect(await (await fetch(`${t.base}/__local/reports`)).text()).toContain('No reports yet.')
  })

  it.each([
    ['another machine', '203.0.113.7', 403],
    ['a private network', '10.0.0.2', 403],
    ['an address mapping another machine', '::ffff:203.0.113.7', 403],
    ['this machine (IPv4)', '127.0.0.1', 200],
    ['this machine (IPv6)', '::1', 200],
    ['this machine (mapped)', '::ffff:127.0.0.1', 200],
  ])('from %s (%s) answers %i', async (_name, remoteAddress, status) => {
    // Stored first, so that a refused answer has something it could give away.
    await report()
    const res = await t.app.inject({ method: 'GET', url: '/__local/reports', remoteAddress })
    expect(res.statusCode).toBe(status)
    if (status !== 200) {
      expect(res.body).not.toContain(ada.account.uid)
      expect(res.body).not.toContain('Ada@example.com')
    }
  })
})
