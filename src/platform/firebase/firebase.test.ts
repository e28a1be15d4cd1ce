/*
 * Checks the Firebase adapters at two levels, without reaching the hosted project. The first
 * suites are pure: made-up SDK errors and link settings go through the converters, and the codes,
 * classes and fields that come out are compared. The last suite starts a small HTTP server on this
 * machine, points a real backend at it as its functions emulator, and follows calls through the
 * SDK and back. That server and backend are shared by the suite's cases, so they are built once
 * before them and closed after them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuthError } from '../ports/auth'
import { DocumentError } from '@core/documents/model'
import { FileError } from '../ports/files'
import { FunctionError } from '../ports/functions'
import { toActionCodeSettings, toAuthError } from './auth'
import { toDocumentError } from './documents'
import { toFileError } from './files'
import { toFunctionError } from './functions'
import { createFirebasePlatform, type FirebaseBackend, type FirebaseBackendConfig } from './index'

/** An SDK error as the SDK's bundles make them (their own class, so only the shape counts). */
const sdkError = (code: string): Error => Object.assign(new Error(`sdk says ${code}`), { name: 'FirebaseError', code })

/**
 * Base settings that the cases spread and extend with their own `appName` and `emulators`.
 * `projectId` and `functionsRegion` reappear in the request paths expected below, so changing
 * either one breaks those expectations.
 */
const CONFIG: FirebaseBackendConfig = {
  apiKey: 'demo-key',
  authDomain: 'demo-glimra.firebaseapp.com',
  projectId: 'demo-glimra',
  storageBucket: 'demo-glimra.appspot.com',
  messagingSenderId: '0',
  appId: 'demo-app',
  functionsRegion: 'europe-west3',
  native: { isNative: false },
}

describe('SDK errors in our own codes', () => {
  // Our set of codes is smaller than the SDK's: `aborted` is folded into `unavailable`, and
  // `failed-precondition` stands for codes without a counterpart, which end as `unknown`.
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['already-exists', 'already-exists'],
    ['aborted', 'unavailable'],
    ['failed-precondition', 'unknown'],
  ])('documents: %s -> %s', (code, ours) => {
    const e = toDocumentError(sdkError(code))
    expect(e).toBeInstanceOf(DocumentError)
    // The code is translated but the SDK's text must survive unchanged, for example `sdk says
    // aborted` under `unavailable`.
    expect([e.code, e.message]).toEqual([ours, `sdk says ${code}`])
  })

  it.each([
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/invalid-custom-token', 'invalid-token'],
    ['auth/expired-action-code', 'invalid-email-link'],
    ['auth/popup-closed-by-user', 'cancelled'],
    ['auth/network-request-failed', 'network'],
    ['auth/too-many-requests', 'unknown'],
  ])('auth: %s -> %s', (code, ours) => {
    const e = toAuthError(sdkError(code))
    expect(e).toBeInstanceOf(AuthError)
    expect(e.code).toBe(ours)
  })

  it.each([
    ['storage/unauthorized', 'unauthorized'],
    ['storage/canceled', 'canceled'],
    ['storage/object-not-found', 'not-found'],
    ['storage/retry-limit-exceeded', 'unknown'],
  ])('files: %s -> %s', (code, ours) => {
    const e = toFileError(sdkError(code))
    expect(e).toBeInstanceOf(FileError)
    expect(e.code).toBe(ours)
  })

  // The fallback differs here: an SDK code without a counterpart becomes `internal`, not `unknown`
  // as in the tables above.
  it.each([
    ['functions/not-found', 'not-found'],
    ['functions/unauthenticated', 'unauthenticated'],
    ['functions/deadline-exceeded', 'unavailable'],
    ['functions/already-exists', 'internal'],
  ])('functions: %s -> %s', (code, ours) => {
    expect(toFunctionError(sdkError(code)).code).toBe(ours)
  })

  it('keeps errors that are not the SDK as unknown, with their message', () => {
    // A thrown string has no `message` property, so its own text has to become the message.
    expect([toDocumentError(new TypeError('x')).code, toDocumentError('plain').message]).toEqual(['unknown', 'plain'])
    expect(toFunctionError(new Error('y'))).toBeInstanceOf(FunctionError)
  })
})

describe('e-mail link settings', () => {
  it('carries every given setting, and none that was not given', () => {
    expect(
      toActionCodeSettings({
        url: 'https://app.example/login/email-link-callback',
        handleCodeInApp: true,
        iOS: { bundleId: 'ai.glimra.app' },
        android: { packageName: 'ai.glimra.app', installApp: true, minimumVersion: '12' },
        dynamicLinkDomain: 'glimra.page.link',
      }),
    ).toEqual({
      url: 'https://app.example/login/email-link-callback',
      handleCodeInApp: true,
      iOS: { bundleId: 'ai.glimra.app' },
      android: { packageName: 'ai.glimra.app', installApp: true, minimumVersion: '12' },
      dynamicLinkDomain: 'glimra.page.link',
    })
    expect(toActionCodeSettings({ url: 'https://app.example/x', handleCodeInApp: false })).toEqual({ url: 'https://app.example/x', handleCodeInApp: false })
  })
})

describe('createFirebasePlatform', () => {
  it.each(['example.com', '10.0.0.5', '0.0.0.0'])('refuses an emulator at %s (only this machine)', async (host) => {
    await expect(createFirebasePlatform({ ...CONFIG, appName: `bad-${host}`, emulators: { firestore: { host, port: 8080 } } })).rejects.toThrow(/must run on this machine/)
  })
})

describe('callables through the SDK', () => {
  let server: Server
  let backend: FirebaseBackend
  // Requests in order of arrival, written by the server and read by the cases.
  const seen: { url: string; body: unknown }[] = []

  beforeAll(async () => {
    // Stands in for the callable protocol: POST {data} -> {result} or {error: {status, message}}.
    server = createServer(async (req: IncomingMessage, res) => {
      const chunks: Buffer[] = []
      // A body can arrive in several pieces; they are joined before decoding, and an empty one is
      // read as `{}` because `JSON.parse` throws on empty text.
      for await (const c of req) chunks.push(c as Buffer)
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as { data?: unknown }
      seen.push({ url: req.url ?? '', body })
      // The last path segment picks the behaviour: `/demo-glimra/europe-west3/echo` gives `echo`.
      const name = (req.url ?? '').split('/').pop()
      const send = (status: number, payload: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' })
        res.end(JSON.stringify(payload))
      }
      // `null` rather than undefined, since JSON drops undefined fields and `got` would vanish
      // from the answer.
      if (name === 'echo') send(200, { result: { got: body.data ?? null } })
      else if (name === 'refuse') send(403, { error: { status: 'PERMISSION_DENIED', message: 'not yours' } })
      else send(404, { error: { status: 'NOT_FOUND', message: 'no such function' } })
    })
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as AddressInfo
    backend = await createFirebasePlatform({ ...CONFIG, appName: `functions-${port}`, emulators: { functions: { host: '127.0.0.1', port } } })
  })

  afterAll(async () => {
    // The backend is still undefined if the setup failed before assigning it, hence the `?.`.
    await backend?.close()
    await new Promise<void>((r) => server.close(() => r()))
  })

  it('calls the function of the configured region with its data and hands back the result', async () => {
    // only this case's calls (the refusals may have run first)
    seen.length = 0
    expect(await backend.functions.call('echo', { user_id: 'u1', n: [1, 2] })).toEqual({ got: { user_id: 'u1', n: [1, 2] } })
    expect(await backend.functions.call('echo')).toEqual({ got: null })
    expect(seen.map((s) => s.url)).toEqual(['/demo-glimra/europe-west3/echo', '/demo-glimra/europe-west3/echo'])
  })

  it.each([
    ['refuse', 'permission-denied', 'not yours'],
    ['missing', 'not-found', 'no such function'],
  ])('turns the refusal of %s into %s', async (name, code, message) => {
    // The rejection is turned into a value; a call that wrongly succeeded would yield its result
    // and fail the class check.
    const e = await backend.functions.call(name).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(FunctionError)
    expect(e).toMatchObject({ code, message: expect.stringContaining(message) })
  })
})
