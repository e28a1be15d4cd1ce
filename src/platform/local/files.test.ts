/*
 * Exercises uploads, download addresses and function calls over HTTP against an accounts server
 * started afresh for each test, with one signed-in user. Faults are injected by swapping in a
 * fetch that drops, fakes or counts requests. Outcomes are judged by the error codes of rejected
 * promises and by what the server ends up holding.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { picture, signIn, startAccountsServer, type TestServer } from '../../../server/accounts/testing'
import type { Session } from '../../../server/accounts/auth/accounts'
import { FileError, type UploadProgress } from '../ports/files'
import { FunctionError } from '../ports/functions'
import { LocalFiles } from './files'
import { LocalFunctions } from './functions'
import type { FetchLike } from './request'

let t: TestServer
let ada: Session
beforeEach(async () => {
  t = await startAccountsServer()
  ada = await signIn(t.base, 'ada@example.com')
})
afterEach(() => t.close())

/**
 * Chunks of 1000 bytes make small pictures span several requests, and the retry delay resolves at
 * once so resuming costs no waiting time. Leaving `token` out means the signed-in user's, while an
 * explicit `null` means signed out, hence the check against `undefined` instead of `??`.
 */
const files = (opts: { fetch?: FetchLike; chunkSize?: number; token?: string | null } = {}) =>
  new LocalFiles({
    origin: t.base,
    getIdToken: async () => (opts.token === undefined ? ada.idToken : opts.token),
    chunkSize: opts.chunkSize ?? 1000,
    retryDelay: async () => {},
    ...(opts.fetch ? { fetch: opts.fetch } : {}),
  })

const blob = (b: Buffer, type = 'image/png') => new Blob([new Uint8Array(b)], { type })
const path = (name = 'abc12', folder = 'init-images') => `users/${ada.account.uid}/${folder}/${name}.png`

describe('LocalFiles', () => {
  it('uploads in chunks with progress after each, then gives an absolute download address', async () => {
    const png = await picture(120, 90)
    const progress: UploadProgress[] = []
    const task = files().upload(path(), blob(png), 'image/png', (p) => progress.push(p))
    await task.done
    expect(progress.length).toBe(Math.ceil(png.length / 1000))
    // Progress reports the running total, with the last step cut to the file size: 2500 bytes
    // would give 1000, 2000, 2500.
    expect(progress.map((p) => p.bytesTransferred)).toEqual(progress.map((_, i) => Math.min(png.length, (i + 1) * 1000)))
    expect(progress.every((p) => p.totalBytes === png.length)).toBe(true)
    const url = await files().downloadUrl(path())
    expect(url.startsWith(`${t.base}/api/files/users/${ada.account.uid}/init-images/abc12.png?token=`)).toBe(true)
    // an upload no image starts from yet is its owner's alone
    const res = await fetch(url, { headers: { Authorization: `Bearer ${ada.idToken}` } })
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
  })

  // The second PUT is the one whose answer is lost. The picture takes two chunks of 1000, so at
  // that size the second PUT is the last chunk; at 100 it carries bytes 100 to 199, in the middle.
  it.each([
    ['a middle chunk', 100],
    ['the last chunk', 1000],
  ])('resumes after %s whose answer was lost, and stores the file whole', async (_n, chunkSize) => {
    const png = await picture(200, 200)
    expect(Math.ceil(png.length / 1000)).toBe(2)
    let puts = 0
    const flaky: FetchLike = async (url, init) => {
      if (init?.method === 'PUT' && ++puts === 2) {
        await fetch(url, init) // the server takes it, but the answer never arrives
        throw new TypeError('connection reset')
      }
      // This failure never reaches the server, unlike the lost answer above, so the same chunk
      // must be sent again. With chunks of 1000 it is not reached: after the lost answer the
      // status request already reports the full size and the loop ends.
      if (init?.method === 'PUT' && puts === 4) return new Response('{"error":{"code":"internal","message":"x"}}', { status: 503 })
      return fetch(url, init)
    }
    await files({ fetch: flaky, chunkSize }).upload(path(), blob(png), 'image/png').done
    const stored = await t.accounts.files.readByUrl(await files().downloadUrl(path()))
    expect(stored?.bytes.equals(png)).toBe(true)
  })

  it('gives up after its retries with an error, and a refusal is not retried', async () => {
    const png = await picture(60, 60)
    let puts = 0
    const down: FetchLike = async (url, init) => (init?.method === 'PUT' ? (puts++, Promise.reject(new TypeError('offline'))) : fetch(url, init))
    const err = await files({ fetch: down }).upload(path(), blob(png), 'image/png').done.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(FileError)
    // One first try plus the default three retries; the fourth failure exceeds the limit and is
    // thrown. Only PUTs fail here, so the session is created and each status request between tries
    // still gets through.
    expect(puts).toBe(4)
    const refused = await files().upload(`users/someone-else/init-images/x.png`, blob(png), 'image/png').done.catch((e: FileError) => e.code)
    expect(refused).toBe('unauthorized')
    const notPicture = await files().upload(path('txt'), blob(Buffer.from('hello world')), 'image/png').done.catch((e: FileError) => e.code)
    expect(notPicture).toBe('invalid-argument')
    expect(await files().downloadUrl(path('txt')).catch((e: FileError) => e.code)).toBe('not-found')
  })

  it('signed out: unauthorized, nothing sent', async () => {
    let calls = 0
    const counting: FetchLike = (url, init) => (calls++, fetch(url, init))
    // The token is looked up while the arguments of the first request are being built, so its
    // absence throws before fetch is called.
    const code = await files({ token: null, fetch: counting }).upload(path(), blob(await picture(8, 8)), 'image/png').done.catch((e: FileError) => e.code)
    expect(code).toBe('unauthorized')
    expect(calls).toBe(0)
  })

  it('cancel stops the upload as "canceled" and drops the session on the server', async () => {
    const png = await picture(200, 200)
    // The progress callback is written before `upload` has returned its task, so it reaches the
    // task through this holder.
    const holder: { task?: ReturnType<LocalFiles['upload']> } = {}
    const task = files({ chunkSize: 500 }).upload(path(), blob(png), 'image/png', (p) => {
      if (p.bytesTransferred >= 1000) holder.task?.cancel()
    })
    holder.task = task
    expect(await task.done.catch((e: FileError) => e.code)).toBe('canceled')
    // `cancel` sends the DELETE without tying it to `done`, so the session row may outlive the
    // rejection for a moment and has to be polled for.
    await expect.poll(() => t.accounts.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 })
    expect(await files().downloadUrl(path()).catch((e: FileError) => e.code)).toBe('not-found')
  })
})

describe('LocalFunctions', () => {
  // The default applies only to `undefined`, so passing `null` really does make a signed-out
  // caller.
  const functions = (token: string | null = ada.idToken) => new LocalFunctions({ origin: t.base, getIdToken: async () => token })

  it('calls with the identity token and answers the result', async () => {
    expect(await functions().call('createUser', { userId: ada.account.uid, emailAddress: 'x', twitterHandle: 'Ada' })).toEqual({ success: true })
    // The stored email is the account's own, not the `x` passed in the call, and the handle is
    // stored in lower case.
    expect((await t.store.get('users', ada.account.uid)).data).toEqual({ email: 'ada@example.com', twitter_handle: 'ada', username: 'ada' })
  })

  it.each([
    ['signed out', null, 'createUser', {}, 'unauthenticated'],
    ['for another user', 'ada', 'createUser', { userId: 'someone', emailAddress: null, twitterHandle: null }, 'permission-denied'],
    ['with bad arguments', 'ada', 'publishUserImage', { user_id: 5 }, 'invalid-argument'],
    ['of an unknown name', 'ada', 'nothing', undefined, 'not-found'],
  ])('a call %s rejects with %s', async (_n, who, name, data, code) => {
    // The `who` column only selects between the signed-in user's token and none; its text is not
    // used as a token.
    const err = await functions(who ? ada.idToken : null)
      .call(name, data)
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(FunctionError)
    expect((err as FunctionError).code).toBe(code)
  })

  it('an unreachable server is "unavailable"', async () => {
    // The injected fetch rejects by itself, so the result does not depend on whether anything
    // listens at that address.
    const f = new LocalFunctions({ origin: 'http://127.0.0.1:9', getIdToken: async () => null, fetch: () => Promise.reject(new TypeError('refused')) })
    expect(await f.call('createUser', {}).catch((e: FunctionError) => e.code)).toBe('unavailable')
  })
})
