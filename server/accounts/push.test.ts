/*
 * Drives the push notice callable and the outbox page over HTTP against a server started anew
 * before each test. A notice goes in through send, becomes a row of the outbox table, and is read
 * back through listOutbox, by SQL or as the HTML page, so the stored and the shown form are
 * checked apart. The device comes from the user record, so a test that expects one writes that
 * record before it sends. The server's clock is the variable now, read through a closure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Session } from './auth/accounts'
import { listOutbox, maskToken, PUSH_BODY_MAX, PUSH_TITLE_MAX } from './functions/push'
import { postJson, signIn, startAccountsServer, type TestServer } from './testing'

let now = Date.UTC(2026, 2, 1)
let t: TestServer
let ada: Session
const TOKEN = 'dGhpcy1pcy1hLWRldmljZS10b2tlbi1vZi1hZGE'

// Sets now back because the outbox page test moves it. The closure hands the server the current
// value at each call, so a test can change the time while the server runs.
beforeEach(async () => {
  now = Date.UTC(2026, 2, 1)
  t = await startAccountsServer({ clock: () => now })
  ada = await signIn(t.base, 'ada@example.com')
})
afterEach(() => t.close())

const WELCOME = { title: 'Glimra AI Art Generator', body: "Welcome to Glimra AI! Let's create some awesome art! 🎨", url: '/images/create' }
/**
 * The overrides are spread last and so replace or add fields. JSON leaves out undefined members,
 * which is how { url: undefined } sends a call with no url at all.
 */
const send = (over: Record<string, unknown> = {}, s: Session = ada) =>
  postJson(t.base, '/api/functions/sendPushNotification', { data: { user_id: ada.account.uid, ...WELCOME, ...over } }, { token: s.idToken })
const outboxRows = () => (t.accounts.db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n

describe('sendPushNotification', () => {
  it('queues the welcome notice for the device the record names', async () => {
    await t.store.set('users', ada.account.uid, { fcm_device_token: TOKEN })
    expect((await send()).body).toEqual({ result: { queued: true } })
    expect(listOutbox(t.accounts.db)).toEqual([{ id: expect.any(Number), userId: ada.account.uid, ...WELCOME, device: maskToken(TOKEN), createdAt: now }])
    // The table keeps the full token, while listOutbox above gives just the masked form.
    expect(t.accounts.db.prepare('SELECT device_token FROM outbox').get()).toEqual({ device_token: TOKEN })
  })

  it('a notice for a user without a device token yet waits without one', async () => {
    await send()
    expect(listOutbox(t.accounts.db)[0]).toMatchObject({ device: null })
  })

  // Each row holds a name, the overrides for send and the field the refusal must name. The long
  // path is 2049 characters: the slash and 2048 letters.
  it.each([
    ['an address of another site', { url: 'https://evil.example/' }, 'url'],
    ['another host after two slashes', { url: '//evil.example/x' }, 'url'],
    ['a backslash path', { url: '/\\evil.example' }, 'url'],
    ['a script address', { url: 'javascript:alert(1)' }, 'url'],
    ['a relative path', { url: 'images' }, 'url'],
    ['a path with a blank', { url: '/images /x' }, 'url'],
    ['a path that is too long', { url: `/${'a'.repeat(2048)}` }, 'url'],
    ['a title on two lines', { title: 'one\ntwo' }, 'title'],
    ['a title with a control character', { title: 'bell\u0007' }, 'title'],
    ['a body with a control character', { body: 'nul\u0000' }, 'body'],
    ['a title that is too long', { title: 't'.repeat(PUSH_TITLE_MAX + 1) }, 'title'],
    ['a body that is too long', { body: 'b'.repeat(PUSH_BODY_MAX + 1) }, 'body'],
    ['a title that is no text', { title: 42 }, 'title'],
    ['a field of its own', { extra: 'x' }, 'extra'],
    ['no url', { url: undefined }, 'url'],
  ])('refuses %s, naming the field, and queues nothing', async (_name, over, field) => {
    const r = await send(over)
    expect(r.status).toBe(400)
    // The pattern is anchored, so the message must begin with the field's name, not merely mention
    // it.
    expect(r.body).toMatchObject({ error: { code: 'invalid-argument', message: expect.stringMatching(new RegExp(`^${field}`)) } })
    expect(outboxRows()).toBe(0)
  })

  it('takes a body on several lines and a path with a query', async () => {
    // A line break is accepted in a body, though the table above has it refused in a title.
    expect((await send({ body: 'Your HD image is ready.\nTap to open it.', url: '/images/img-1?tab=hd' })).status).toBe(200)
    expect(listOutbox(t.accounts.db)[0]).toMatchObject({ body: 'Your HD image is ready.\nTap to open it.', url: '/images/img-1?tab=hd' })
  })

  it('announces the notice without the device token', async () => {
    await t.store.set('users', ada.account.uid, { fcm_device_token: TOKEN })
    await send()
    expect(t.logs.some((l) => l.includes('/__local/outbox') && l.includes(ada.account.uid))).toBe(true)
    // The first twelve characters are looked for as well, so a log line with a shortened token
    // would also fail.
    expect(t.logs.some((l) => l.includes(TOKEN) || l.includes(TOKEN.slice(0, 12)))).toBe(false)
  })
})

describe('the outbox page', () => {
  it('lists notices newest first, every value as text, tokens masked', async () => {
    await t.store.set('users', ada.account.uid, { fcm_device_token: TOKEN })
    await send({ title: '<b>first</b>' })
    // Gives the two notices different times, so newest first has one clear answer.
    now += 1000
    await send({ title: 'second', url: '/u/ada/img-2' })
    const res = await fetch(`${t.base}/__local/outbox`)
    expect(res.status).toBe(200)
    const html = await res.text()
    expect(html.indexOf('second')).toBeLessThan(html.indexOf('first'))
    expect(html).toContain('&lt;b&gt;first&lt;/b&gt;')
    expect(html).not.toContain('<b>first</b>')
    expect(html).toContain('/u/ada/img-2')
    expect(html).not.toContain(TOKEN)
    expect(html).toContain(maskToken(TOKEN))
  })

  it.each([
    ['another machine', '203.0.113.7', 403],
    ['a private network', '10.0.0.2', 403],
    ['this machine (IPv4)', '127.0.0.1', 200],
    ['this machine (IPv6)', '::1', 200],
  ])('from %s (%s) answers %i', async (_name, remoteAddress, status) => {
    await send()
    // inject passes the request to fastify without a network connection, which lets the test
    // choose the remote address.
    const res = await t.app.inject({ method: 'GET', url: '/__local/outbox', remoteAddress })
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(res.body).not.toContain(ada.account.uid)
  })
})

describe('maskToken', () => {
  it.each([
    ['a long token keeps only its last four characters', 'abcdefghijklmnopqrstuvwxyz', '••••••••wxyz'],
    ['a short token shows none of itself', 'abc123', '••••••••'],
    ['a token of twelve shows none of itself', 'abcdefghijkl', '••••••••'],
  ])('%s', (_n, token, shown) => {
    // Tokens of 26, 12 and 6 characters all get eight dots, so the mask does not tell the length.
    expect(maskToken(token)).toBe(shown)
  })
})
