/*
 * Checks that ending a user's session or banning the user takes effect on sockets already open and
 * on later requests. Each test gets a new server with one signed-in user, `ada`, whose user record
 * is created before the test body runs. The socket tests act through the app's document client,
 * end the session over HTTP or by a store commit, then look at the client's callback, its rejected
 * calls and the store. The last suite sends a banned caller to several HTTP routes and expects the
 * same refusal from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DocumentError } from '@core/documents/model'
import type { Session } from '../accounts/auth/accounts'
import { postJson, signIn } from '../accounts/testing'
import { startTestServer, type TestServer } from './test-server'
import { testClient } from '../../src/platform/local/testing'

let t: TestServer
let ada: Session
beforeEach(async () => {
  t = await startTestServer({ modules: { generation: true }, settings: { genQueueMs: 3_600_000 } })
  ada = await signIn(t.origin, 'ada@example.com')
  await postJson(t.origin, '/api/functions/createUser', { data: { userId: ada.account.uid, emailAddress: null, twitterHandle: null } }, { token: ada.idToken })
})
afterEach(() => t.dispose())

/**
 * Each row holds a label, the action and the reason the client should report. The actions read `t`
 * only when called, which matters because the table is built before `beforeEach` has assigned a
 * server.
 */
const ends: [string, (s: Session) => Promise<unknown>, 'signed-out' | 'banned'][] = [
  ['a sign-out', (s) => postJson(t.origin, '/api/auth/sign-out', { refreshToken: s.refreshToken }), 'signed-out'],
  ['the account deletion', (s) => postJson(t.origin, '/api/functions/deleteUserAccount', { data: {} }, { token: s.idToken }), 'signed-out'],
  ['a ban', async (s) => t.server.store.commit([{ type: 'set', collection: 'users', id: s.account.uid, data: { banned: true }, merge: true }]), 'banned'],
]

describe('an open socket', () => {
  it.each(ends)('closes after %s with a code the client reads as the end of its session', async (_n, end, why) => {
    const ended = vi.fn()
    const docs = testClient(t, async () => ada.idToken, { onSessionEnded: ended })
    // A finished write proves that the socket is open and authenticated. Without it the session
    // could end before there was a connection to close.
    await docs.set('users', ada.account.uid, { fcm_device_token: 'before' }, { merge: true })
    await end(ada)
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith(why), { timeout: 5000 })
  })

  it.each(ends)('refuses writes right after %s, though the identity token has not expired', async (_n, end) => {
    // the old token is sent until the client hears of the end, and then no more, as the app's client does
    let token: string | null = ada.idToken
    const docs = testClient(t, async () => token, { onSessionEnded: () => (token = null) })
    await docs.set('users', ada.account.uid, { fcm_device_token: 'before' }, { merge: true })
    await end(ada)
    // Sent straight after the session ends, with no wait for the client to hear of it, so the
    // server itself must refuse the old token.
    const attempt = docs.set('users', ada.account.uid, { fcm_device_token: 'after' }, { merge: true })
    await expect(attempt).rejects.toBeInstanceOf(DocumentError)
    // Reads the store directly, because a rejected promise alone would not show that nothing was
    // written.
    expect(t.server.store.getSync('users', ada.account.uid).data.fcm_device_token).not.toBe('after')
  })

  it('of another session of the same user stays open after a sign-out', async () => {
    // A second sign-in of the same user, with tokens of its own. Only the refresh token of the
    // first session is given up below.
    const other = await signIn(t.origin, 'ada@example.com')
    const ended = vi.fn()
    const docs = testClient(t, async () => other.idToken, { onSessionEnded: ended })
    // Opens this session's socket before the sign-out, so that there is a live connection the
    // sign-out could wrongly close.
    await docs.get('users', ada.account.uid)
    await postJson(t.origin, '/api/auth/sign-out', { refreshToken: ada.refreshToken })
    await docs.set('users', ada.account.uid, { fcm_device_token: 'still mine' }, { merge: true })
    expect(ended).not.toHaveBeenCalled()
  })

  it('of a banned user cannot authenticate again', async () => {
    t.server.store.commit([{ type: 'set', collection: 'users', id: ada.account.uid, data: { banned: true }, merge: true }])
    // The ban reaches the account check some time after the commit. Waiting for it here keeps the
    // new client from authenticating in the gap.
    await vi.waitFor(() => expect(t.server.accounts.auth.checkCaller?.({ uid: ada.account.uid, email: null, emailVerified: true, isModerator: false })).toBe('banned'))
    const ended = vi.fn()
    let token: string | null = ada.idToken
    const docs = testClient(t, async () => token, {
      onSessionEnded: (why) => {
        token = null
        ended(why)
      },
    })
    await expect(docs.get('users', ada.account.uid)).rejects.toBeInstanceOf(DocumentError)
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith('banned'))
  })
})

describe('every entry point refuses a banned caller with permission-denied', () => {
  const prompt = [{ prompt: 'a fox', weight: 1, public: true }]
  it.each([
    ['the GenerationApi', (s: Session) => postJson(t.origin, '/api/generation/preview', { prompts: prompt, public: true, style: 'dalle', user_id: s.account.uid }, { token: s.idToken })],
    ['the CoreApi studio', (s: Session) => postJson(t.origin, '/api/core/studio', { user_id: s.account.uid, style: 'dalle', prompts: prompt, aspect: 'square', num_outputs: 1 }, { token: s.idToken })],
    ['a callable', (s: Session) => postJson(t.origin, '/api/functions/publishUserImage', { data: { user_id: s.account.uid, image_id: 'x' } }, { token: s.idToken })],
    ['the CoreApi profile', (s: Session) => postJson(t.origin, `/api/core/users/${s.account.uid}`, { bio: 'x' }, { method: 'PUT', token: s.idToken })],
    ['file uploads', (s: Session) => postJson(t.origin, '/api/files/uploads', { path: `users/${s.account.uid}/init-images/abc12.png`, contentType: 'image/png', size: 10 }, { token: s.idToken })],
  ])('%s', async (_n, attempt) => {
    t.server.store.commit([{ type: 'set', collection: 'users', id: ada.account.uid, data: { banned: true }, merge: true }])
    // Waits until the ban is in force, since a request sent sooner might still be accepted and the
    // test would fail at random.
    await vi.waitFor(() => expect(t.server.accounts.auth.checkCaller?.({ uid: ada.account.uid, email: null, emailVerified: true, isModerator: false })).toBe('banned'))
    expect(await attempt(ada)).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } })
    // The refusal must come before any work is done: an image record left by one of the attempts
    // would show up here.
    expect(t.server.store.querySync({ collection: 'images' })).toEqual([])
  })
})
