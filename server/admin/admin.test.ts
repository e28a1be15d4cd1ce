/**
 * `npm run admin -- ban|unban`, run as the operator runs it (a process of its
 * own) against a running server and against a stopped one's data folder.
 */
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DocumentError } from '@core/documents/model'
import type { Session } from '../accounts/auth/accounts'
import { postJson, signIn, standInCredential } from '../accounts/testing'
import { startTestServer, type TestServer } from '../ws/test-server'
import { testClient } from '../../src/platform/local/testing'
import { LOCAL_SEARCH_APP_ID, LOCAL_SEARCH_INDEX, LOCAL_SEARCH_KEY } from '@core/search'
import { operatorSocketPath } from './socket'

let t: TestServer
let ada: Session

/** Runs the command in a process of its own, as `npm run admin -- …` does, on the test server's data folder. */
function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise resolves whatever the exit code, so tests can check failures. A process that ends
  // without a numeric code, as after the timeout, counts as 1. The script path is relative, so the
  // tests must run from the project's root.
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env: { ...process.env, GLIMRA_DATA_DIR: t.dataDir }, timeout: 30_000 }, (e, stdout, stderr) =>
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, stdout, stderr }),
    )
  })
}

/**
 * Signing in alone is not enough: the ban command looks for a user record, which createUser makes.
 * The call sends a null address, yet the command can later find the user by e-mail.
 */
async function newUser(email: string): Promise<Session> {
  const s = await signIn(t.origin, email)
  await postJson(t.origin, '/api/functions/createUser', { data: { userId: s.account.uid, emailAddress: null, twitterHandle: null } }, { token: s.idToken })
  return s
}

beforeEach(async () => {
  // The generation module is on because the entry points include its preview route. The queue
  // setting of 3600000 ms is an hour, far beyond the 60 seconds a test may take.
  t = await startTestServer({ modules: { generation: true }, settings: { genQueueMs: 3_600_000 } })
  ada = await newUser('ada@example.com')
})
afterEach(() => t.dispose())

const prompt = [{ prompt: 'a fox', weight: 1, public: true }]
/**
 * The application id and key are constants shared by all callers; the bearer token is what tells
 * whose search it is.
 */
const search = (s: Session) =>
  fetch(`${t.origin}/1/indexes/*/queries?x-algolia-application-id=${LOCAL_SEARCH_APP_ID}&x-algolia-api-key=${LOCAL_SEARCH_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${s.idToken}` },
    body: JSON.stringify({ requests: [{ indexName: LOCAL_SEARCH_INDEX, query: 'fox' }] }),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }))

/** Every way in, each answering whether it refused the banned caller. */
const ENTRY_POINTS: [string, (s: Session) => Promise<boolean>][] = [
  ['the GenerationApi', async (s) => (await postJson(t.origin, '/api/generation/preview', { prompts: prompt, public: true, style: 'dalle', user_id: s.account.uid }, { token: s.idToken })).status === 403],
  ['the CoreApi studio', async (s) => (await postJson(t.origin, '/api/core/studio', { user_id: s.account.uid, style: 'dalle', prompts: prompt, aspect: 'square', num_outputs: 1 }, { token: s.idToken })).status === 403],
  ['a callable', async (s) => (await postJson(t.origin, '/api/functions/publishUserImage', { data: { user_id: s.account.uid, image_id: 'x' } }, { token: s.idToken })).status === 403],
  ['the CoreApi profile', async (s) => (await postJson(t.origin, `/api/core/users/${s.account.uid}`, { bio: 'x' }, { method: 'PUT', token: s.idToken })).status === 403],
  ['file uploads', async (s) => (await postJson(t.origin, '/api/files/uploads', { path: `users/${s.account.uid}/init-images/abc12.png`, contentType: 'image/png', size: 10 }, { token: s.idToken })).status === 403],
  ['a token refresh', async (s) => (await postJson(t.origin, '/api/auth/token', { refreshToken: s.refreshToken })).status >= 400],
  [
    'a new sign-in',
    async () => (await postJson(t.origin, '/api/auth/sign-in/credential', { credential: { providerId: 'google.com', ...(await standInCredential(t.origin, 'google', 'ada@example.com')) } })).status === 403,
  ],
  ['a search as the user', async (s) => (await search(s)).status === 403],
  [
    'a new document socket',
    async (s) => {
      // the old token is sent until the client hears of the end, and then no more, as the app's client does
      let token: string | null = s.idToken
      const docs = t.adopt(testClient(t, async () => token, { onSessionEnded: () => (token = null) }))
      // A document that arrives means the user was let in. Of the failures just a DocumentError
      // counts as a refusal, so an unrelated error cannot pass for a ban.
      return docs.get('users', s.account.uid).then(
        () => false,
        (e: unknown) => e instanceof DocumentError,
      )
    },
  ],
]

describe('a ban on a running server', () => {
  it('holds on every entry point as soon as the command returns', async () => {
    // Shows first that ada is let in everywhere, so a later refusal must come from the ban. Most
    // entries look for 403 alone; a call that fails with another status, say for an unknown image,
    // counts as let in.
    for (const [name, refused] of ENTRY_POINTS) expect(await refused(ada), `${name} before the ban`).toBe(false)
    // an open socket of the user's, and another's
    let token: string | null = ada.idToken
    const ended = vi.fn()
    // The comma expression drops the token before it records the reason, so the client has no
    // ended token left to send again.
    const open = t.adopt(testClient(t, async () => token, { onSessionEnded: (why) => ((token = null), ended(why)) }))
    // This write opens the socket ahead of the ban and leaves a value that the refused write must
    // not replace.
    await open.set('users', ada.account.uid, { fcm_device_token: 'before' }, { merge: true })
    const bob = await newUser('bob@example.com')
    const bobs = t.adopt(testClient(t, async () => bob.idToken))
    await bobs.get('users', bob.account.uid)

    // The address is given in other letter case than the record has, and must still find ada.
    const r = await admin('ban', 'ADA@example.com')
    expect(r).toMatchObject({ code: 0, stdout: `${ada.account.uid} (ada@example.com) is banned on the running server, at once.\n` })
    // no waiting: each is refused on the first try after the command returned
    const refusals = await Promise.all(ENTRY_POINTS.map(async ([name, refused]) => [name, await refused(ada)] as const))
    // Comparing a list of names with an empty one makes a failure say which entry points let the
    // user in.
    expect(refusals.filter(([, refused]) => !refused).map(([name]) => name)).toEqual([])
    await expect(open.set('users', ada.account.uid, { fcm_device_token: 'after' }, { merge: true })).rejects.toBeInstanceOf(DocumentError)
    // Reads the store directly: the client's error alone would not prove that the write was kept
    // out.
    expect(t.server.store.getSync('users', ada.account.uid).data.fcm_device_token).toBe('before')
    // The message about the end reaches the client in its own time, so this check waits, unlike
    // the refusals above.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith('banned'))
    // others go on
    await bobs.set('users', bob.account.uid, { fcm_device_token: 'mine' }, { merge: true })
    expect(t.server.store.getSync('users', bob.account.uid).data.banned).toBeUndefined()
  }, 60_000)

  it('is lifted by "unban", and a user is named by key as well', async () => {
    expect((await admin('ban', ada.account.uid)).code).toBe(0)
    // Banning twice is no error: the command finds the flag already set, says so and changes
    // nothing.
    expect(await (await admin('ban', ada.account.uid)).stdout).toBe(`${ada.account.uid} (ada@example.com) was banned already; nothing changed.\n`)
    expect(await ENTRY_POINTS.find(([n]) => n === 'a new sign-in')![1](ada)).toBe(true)
    const r = await admin('unban', 'ada@example.com')
    expect(r).toMatchObject({ code: 0, stdout: `${ada.account.uid} (ada@example.com) is no longer banned on the running server, at once.\n` })
    // The ban is tested with a new session after it is lifted, and the equal uid shows that the
    // account itself was kept.
    const again = await signIn(t.origin, 'ada@example.com')
    expect(again.account.uid).toBe(ada.account.uid)
    expect(await ENTRY_POINTS.find(([n]) => n === 'the CoreApi profile')![1](again)).toBe(false)
  }, 60_000)

  // Exit code 2 stands for a wrong command line, answered with the usage text, and 1 for a
  // well-formed call whose user cannot be found or read. Patterns anchored at both ends require
  // the message to be all of the error output.
  it.each([
    ['no command', [], 2, /Name a command\.[\s\S]*npm run admin -- ban <e-mail or user key>/],
    ['an unknown command', ['delete', 'ada@example.com'], 2, /Unknown command "delete"/],
    ['no user', ['ban'], 2, /"ban" takes one e-mail address or user key/],
    ['an address nobody has', ['ban', 'nobody@example.com'], 1, /^No user record has the e-mail address nobody@example\.com\n$/],
    ['a key nobody has', ['ban', 'no-such-key'], 1, /^No user record has the key no-such-key\n$/],
    ['a text that is neither', ['ban', '../users/x'], 1, /is neither an e-mail address nor a user key/],
  ])('refuses %s with a clear message and changes nothing', async (_name, args, code, message) => {
    const r = await admin(...args)
    expect(r.code).toBe(code)
    expect(r.stderr).toMatch(message)
    // Checks the whole users collection, so a ban that landed on some other record would show too.
    expect(t.server.store.querySync({ collection: 'users', where: [{ field: 'banned', op: '==', value: true }] })).toEqual([])
  }, 30_000)
})

describe('a ban on a stopped server', () => {
  it('is written to the data folder and holds from the next start', async () => {
    await t.stop()
    // With nobody on the socket the command opens documents.db itself, hence the other wording in
    // its output.
    const r = await admin('ban', 'ada@example.com')
    expect(r).toMatchObject({ code: 0, stdout: `${ada.account.uid} (ada@example.com) is banned in the data folder; the server holds to it when it starts.\n` })
    await t.restart()
    // The tokens from before the stop are used again on purpose: neither they nor a new sign-in
    // may get the user in after the restart.
    const refusals = await Promise.all(ENTRY_POINTS.map(async ([name, refused]) => [name, await refused(ada)] as const))
    expect(refusals.filter(([, refused]) => !refused).map(([name]) => name)).toEqual([])
  }, 60_000)

  it('is written there too when a server stopped without removing its socket', async () => {
    const path = operatorSocketPath(t.dataDir)
    await t.stop()
    // what a killed server leaves behind: the socket's name, nobody answering on it
    writeFileSync(path, '')
    // The file makes the socket path exist, but no connection can succeed on it. The command must
    // take that as no running server and write the folder, not fail.
    const r = await admin('ban', 'ada@example.com')
    expect(r.code).toBe(0)
    expect(r.stdout).toContain('is banned in the data folder')
    await t.restart()
    expect(await ENTRY_POINTS.find(([n]) => n === 'a new sign-in')![1](ada)).toBe(true)
    // and the restarted server answers on the socket again
    expect((await admin('unban', 'ada@example.com')).stdout).toContain('on the running server')
  }, 60_000)
})

describe('the ban list', () => {
  // Asks the auth part directly, with a session id that was never issued. A user who is not banned
  // therefore gets signed-out, and banned shows that the ban takes precedence over the missing
  // session.
  const check = (uid: string) => t.server.accounts.auth.checkCaller?.({ uid, email: null, emailVerified: true, isModerator: false, sessionId: 'none' })

  it('follows the store: a ban written holds before the write returns, and so does its lifting', () => {
    // With merge the write touches the banned flag and keeps the rest of the record.
    const ban = (banned: boolean) => t.server.store.commit([{ type: 'set', collection: 'users', id: ada.account.uid, data: { banned }, merge: true }])
    ban(true)
    // Nothing is awaited between the write and this check, so the list must be up to date by the
    // time commit returns.
    expect(check(ada.account.uid)).toBe('banned')
    ban(false)
    expect(check(ada.account.uid)).toBe('signed-out')
    // a ban in the same write as other changes, and a record removed with its ban
    t.server.store.commit([
      { type: 'set', collection: 'users', id: ada.account.uid, data: { banned: true }, merge: true },
      { type: 'set', collection: 'users', id: 'someone', data: { banned: true } },
    ])
    expect([check(ada.account.uid), check('someone')]).toEqual(['banned', 'banned'])
    // Deleting a record takes its ban along, while ada's, set in the same commit as that one,
    // stays.
    t.server.store.commit([{ type: 'delete', collection: 'users', id: 'someone' }])
    expect(check('someone')).toBe('signed-out')
    expect(check(ada.account.uid)).toBe('banned')
  })
})
