/*
 * Checks over real HTTP that a user's storage and the sign-in traffic stop at configured limits,
 * and that a refused request leaves nothing behind. Each test starts its own server through
 * `serve` with only the limits it cares about, then drives it with the helpers from `./testing`.
 * Refusals are expected as status 429, and the effect is confirmed in the database or the mailbox
 * where it matters. Servers are collected in one shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from '../limits/settings'
import { picture, postJson, signIn, startAccountsServer, upload, type TestServer } from './testing'

/**
 * `splice(0)` empties the list while handing over its entries, so a server is closed once, even
 * when its test failed, and the next test starts with none.
 */
const servers: TestServer[] = []
afterEach(async () => {
  for (const t of servers.splice(0)) await t.close()
})

async function serve(limits: Partial<Limits>): Promise<TestServer> {
  const t = await startAccountsServer({ limits })
  servers.push(t)
  return t
}

/**
 * Counts rows in the database itself, so an upload that was refused but still recorded would show
 * up.
 */
const stored = (t: TestServer) => (t.accounts.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n

describe('storage quotas', () => {
  // The byte limit follows the picture's real size: at 100 bytes it would be 250, so two uploads
  // (200) fit and the third (300) does not. Both cases therefore allow exactly two.
  it.each([
    ['bytes', (size: number): Partial<Limits> => ({ storageBytesPerUser: Math.floor(size * 2.5) }), /at most .* per user/],
    ['files', (): Partial<Limits> => ({ storageFilesPerUser: 2 }), /at most 2 files per user/],
  ])('refuses the upload beyond the %s quota with resource-exhausted and stores nothing of it', async (_name, limitsFor, message) => {
    const png = await picture(40, 40)
    const t = await serve(limitsFor(png.length))
    const ada = await signIn(t.base, 'ada@example.com')
    const path = (n: number) => `users/${ada.account.uid}/init-images/pic${n}.png`
    for (const n of [1, 2]) expect((await upload(t.base, ada.idToken, path(n), 'image/png', png)).status).toBe(200)
    const refused = await upload(t.base, ada.idToken, path(3), 'image/png', png)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ error: { code: 'resource-exhausted', message: expect.stringMatching(message) } })
    expect(stored(t)).toBe(2)
    // Another user's folder has a quota of its own.
    const bo = await signIn(t.base, 'bo@example.com')
    expect((await upload(t.base, bo.idToken, `users/${bo.account.uid}/init-images/a.png`, 'image/png', png)).status).toBe(200)
  })

  it('counts unfinished uploads at their declared size, so sessions opened together cannot overshoot', async () => {
    const t = await serve({ storageBytesPerUser: 1000 })
    const ada = await signIn(t.base, 'ada@example.com')
    const open = (n: number, size: number) => postJson(t.base, '/api/files/uploads', { path: `users/${ada.account.uid}/init-images/p${n}.png`, contentType: 'image/png', size }, { token: ada.idToken })
    // 600 is reserved without any bytes sent. Another 600 would make 1200 and is refused, and the
    // refusal reserves nothing, so 400 then fits at exactly 1000.
    expect((await open(1, 600)).status).toBe(201)
    expect((await open(2, 600)).status).toBe(429)
    expect((await open(3, 400)).status).toBe(201)
  })
})

describe('sign-in and e-mail link rates', () => {
  const send = (t: TestServer, email: string) => postJson(t.base, '/api/auth/email-link/send', { email, continueUrl: `${t.base}/login/email-link-callback` })
  const mailboxOf = (t: TestServer, email: string) => t.accounts.service.mailbox().filter((m) => m.email === email)

  it('keeps each address its own newest links however many go to other addresses', async () => {
    // The sign-in limits are raised far above the 301 sends below, so that they do not stop the
    // flood before it can test the mailbox.
    const t = await serve({ signInBurst: 10_000, signInsPerAddressPerHour: 100_000 })
    expect((await send(t, 'real@example.com')).status).toBe(200)
    for (let i = 0; i < 300; i++) await send(t, `flood${i}@example.com`)
    expect(mailboxOf(t, 'real@example.com')).toHaveLength(1)
  })

  it.each([
    ['to one e-mail address', { emailLinksPerEmailPerHour: 3 }, () => 'same@example.com', 3, /this e-mail address: at most 3 an hour/],
    ['from one remote address', { signInBurst: 4 }, (i: number) => `person${i}@example.com`, 4, /from this address: at most/],
  ] as [string, Partial<Limits>, (i: number) => string, number, RegExp][])('answers 429 to e-mail links beyond the rate %s and sends nothing', async (_name, limits, emailOf, allowed, message) => {
    const t = await serve(limits)
    const answers = []
    // Sent one after another so the order is certain: with 3 allowed, five go out and the last two
    // must be refused.
    for (let i = 0; i < allowed + 2; i++) answers.push(await send(t, emailOf(i)))
    expect(answers.slice(0, allowed).map((a) => a.status)).toEqual(Array(allowed).fill(200))
    for (const a of answers.slice(allowed)) expect(a).toEqual({ status: 429, body: { error: { code: 'resource-exhausted', message: expect.stringMatching(message) } } })
    expect(t.accounts.service.mailbox()).toHaveLength(allowed)
  })

  it('limits sign-ins that may create accounts per remote address', async () => {
    const t = await serve({ signInBurst: 2 })
    await signIn(t.base, 'one@example.com')
    await signIn(t.base, 'two@example.com')
    // The third sign-in exceeds the burst of 2, and the account count below shows that it created
    // nothing.
    await expect(signIn(t.base, 'three@example.com')).rejects.toThrow(/429/)
    expect(t.accounts.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 2 })
  })
})
