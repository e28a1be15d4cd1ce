/**
 * The behaviour every auth, files and functions adapter must share. Each set-up
 * hands over the port plus the few things only the host can do (mint a
 * provider credential, read the mailbox, fetch a download address), so one
 * set of cases runs against every adapter.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AuthError, type Account, type AuthPort, type EmailLinkSettings, type ProviderCredential } from '../ports/auth'
import { FileError, type FilesPort, type UploadProgress } from '../ports/files'
import { FunctionError, type FunctionsPort } from '../ports/functions'

/**
 * Turns a rejection into a value, so a case can check both the class and the code of the error.
 * The final throw stands outside the `try`: inside it, an unexpected success would be caught and
 * handed back as if it were the error.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p
  } catch (e) {
    return e
  }
  throw new Error('Expected the operation to fail, but it succeeded')
}

/**
 * The time and a random part, both in base 36, keep e-mails, uids and function names apart between
 * cases and between runs against a host that keeps its data.
 */
const unique = (): string => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
/** A short random file name stem, as the app makes them. */
const stem = (): string => Math.random().toString(36).slice(2, 8)

// ---------------------------------------------------------------- auth

export interface AuthContractSetup {
  /**
   * Must be handed over signed out: the first case expects the first reported state to be null.
   */
  readonly auth: AuthPort
  /** A credential as the provider's dialogue would hand it back for this person. */
  credentialFor(providerId: ProviderCredential['providerId'], profile: { email: string; displayName: string }): Promise<ProviderCredential>
  /** A custom sign-in token for `uid`, as the servers mint them. */
  mintCustomToken(uid: string): Promise<string>
  /** The newest sign-in link sent to this address. */
  lastEmailLink(email: string): Promise<string>
  /** The address the links continue to (an origin this host accepts). */
  readonly continueUrl: string
  /** The uid an identity token stands for, checked by the service that issued it (null when invalid). */
  verifyIdToken?(token: string): Promise<string | null>
  readonly teardown?: () => Promise<void>
}

/**
 * Registers the auth cases for one adapter. They share a single port and observer, so each case
 * that signs in also signs out again; a session left open would break the `current()` checks of
 * later cases.
 */
export function defineAuthContract(label: string, setup: () => Promise<AuthContractSetup>): void {
  describe(`auth contract: ${label}`, () => {
    let s: AuthContractSetup
    let auth: AuthPort
    // Reports of the one observer that lives for the whole suite, oldest first: `states[0]` is the
    // starting state and `states.at(-1)` the newest.
    const states: (Account | null)[] = []
    // Does nothing until the observer is attached, so `afterAll` can call it even when the set-up
    // failed.
    let stop: () => void = () => {}
    // A function, because `s` is only filled in `beforeAll`, after the cases have been registered.
    const linkSettings = (): EmailLinkSettings => ({ url: s.continueUrl, handleCodeInApp: true })

    beforeAll(async () => {
      s = await setup()
      auth = s.auth
      stop = auth.onStateChanged((a) => states.push(a))
      // An adapter may make its first report later than the subscription. Waiting for it here
      // gives the first case a `states[0]` to look at.
      await vi.waitFor(() => expect(states.length).toBeGreaterThan(0))
    })
    afterAll(async () => {
      stop()
      await s?.teardown?.()
    })

    // Waits for the observer as well as for `signOut`, since the report may arrive after the
    // promise settles. Without the wait a late null could land in the middle of the next sign-in.
    async function signedOut(): Promise<void> {
      await auth.signOut()
      await vi.waitFor(() => expect(states.at(-1)).toBeNull())
    }

    it('starts signed out, with no identity token', async () => {
      expect(states[0]).toBeNull()
      expect(auth.current()).toBeNull()
      expect(await auth.idToken()).toBeNull()
    })

    // Follows one session from start to end: the returned account, `current()`, the observer and
    // the identity token must all agree on the uid, and signing out must clear both the account
    // and the token.
    it.each([
      ['google.com', 'Grace Google'],
      ['twitter.com', 'Tess Twitter'],
    ] as const)('signs in with a %s credential and tells the observer', async (providerId, displayName) => {
      const email = `${unique()}@example.com`
      const acc = await auth.signInWithCredential(await s.credentialFor(providerId, { email, displayName }))
      expect(acc.email).toBe(email)
      expect(acc.providerData.map((p) => p.providerId)).toContain(providerId)
      // The name is looked up in the provider's own entry, not on the account, because
      // `providerData` may hold several entries in any order.
      expect(acc.providerData.find((p) => p.providerId === providerId)?.displayName).toBe(displayName)
      expect(auth.current()?.uid).toBe(acc.uid)
      await vi.waitFor(() => expect(states.at(-1)?.uid).toBe(acc.uid))
      const token = await auth.idToken()
      expect(typeof token).toBe('string')
      // Only a host that can check tokens supplies `verifyIdToken`; elsewhere the token is merely
      // known to be a string.
      if (s.verifyIdToken) expect(await s.verifyIdToken(token!)).toBe(acc.uid)
      await signedOut()
      expect(auth.current()).toBeNull()
      expect(await auth.idToken()).toBeNull()
    })

    // The credential is made anew for the second sign-in, so the uid has to follow from the
    // provider and the person, not from reusing one credential object.
    it('gives the same account to the same person next time', async () => {
      const email = `${unique()}@example.com`
      const first = await auth.signInWithCredential(await s.credentialFor('google.com', { email, displayName: 'Same' }))
      await signedOut()
      const again = await auth.signInWithCredential(await s.credentialFor('google.com', { email, displayName: 'Same' }))
      expect(again.uid).toBe(first.uid)
      await signedOut()
    })

    it('refuses a credential the provider never issued', async () => {
      const e = await rejection(auth.signInWithCredential({ providerId: 'google.com', idToken: `forged-${unique()}` }))
      expect(e).toBeInstanceOf(AuthError)
      expect((e as AuthError).code).toBe('invalid-credential')
      // A refused sign-in must leave no session behind.
      expect(auth.current()).toBeNull()
    })

    // The made-up token is tried only after signing out, so its refusal is tested without an
    // account already present.
    it('signs in with a custom token for its uid, and refuses a made-up one', async () => {
      const uid = `u${unique()}`
      const acc = await auth.signInWithCustomToken(await s.mintCustomToken(uid))
      expect(acc.uid).toBe(uid)
      await vi.waitFor(() => expect(states.at(-1)?.uid).toBe(uid))
      await signedOut()
      const e = await rejection(auth.signInWithCustomToken(`made-up-${unique()}`))
      expect(e).toBeInstanceOf(AuthError)
      expect((e as AuthError).code).toBe('invalid-token')
    })

    // One link goes through three attempts in a fixed order: with the wrong address, with the
    // right one, then again. The wrong attempt must not use the link up, or the second would fail;
    // the second must, or the third would succeed.
    it('signs in once with an e-mail link sent to the address', async () => {
      const email = `${unique()}@example.com`
      await auth.sendSignInLinkToEmail(email, linkSettings())
      const link = await s.lastEmailLink(email)
      expect(auth.isSignInWithEmailLink(link)).toBe(true)
      // The bare continue address is what the link leads to, not a sign-in link, and text that is
      // no URL must give false instead of throwing.
      expect(auth.isSignInWithEmailLink(s.continueUrl)).toBe(false)
      expect(auth.isSignInWithEmailLink('not a link')).toBe(false)

      // Only the error class is checked here, which leaves adapters free to choose the code for a
      // mismatched address.
      const wrong = await rejection(auth.signInWithEmailLink(`other-${email}`, link))
      expect(wrong).toBeInstanceOf(AuthError)
      expect(auth.current()).toBeNull()

      const acc = await auth.signInWithEmailLink(email, link)
      expect(acc.email).toBe(email)
      expect(acc.emailVerified).toBe(true)
      await signedOut()
      const reused = await rejection(auth.signInWithEmailLink(email, link))
      expect(reused).toBeInstanceOf(AuthError)
      expect((reused as AuthError).code).toBe('invalid-email-link')
    })

    // The first report is awaited before unsubscribing, so the expected count is exactly one: the
    // starting state and nothing from the sign-in that follows.
    it('stops telling an observer once it unsubscribes', async () => {
      const seen: (Account | null)[] = []
      const off = auth.onStateChanged((a) => seen.push(a))
      await vi.waitFor(() => expect(seen).toHaveLength(1))
      off()
      const acc = await auth.signInWithCustomToken(await s.mintCustomToken(`u${unique()}`))
      // The suite's own observer shows that the sign-in has been reported. Checking `seen` earlier
      // could pass merely because no report had gone out yet.
      await vi.waitFor(() => expect(states.at(-1)?.uid).toBe(acc.uid))
      expect(seen).toHaveLength(1)
      await signedOut()
    })
  })
}

// ---------------------------------------------------------------- files

export interface FilesContractSetup {
  readonly files: FilesPort
  /** A path the signed-in caller may write, ending in `name`. */
  pathFor(name: string): string
  /** A path the caller may not write, when the host has storage rules. */
  forbiddenPath?(name: string): string
  /** Reads a download address as a browser would. */
  fetchBytes(url: string): Promise<Uint8Array>
  readonly teardown?: () => Promise<void>
}

/** A real 1 × 1 PNG, so hosts that look at the bytes accept it. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

/** The app's test for an image address: http…, no "?" before the extension, an optional query after it. */
const IMAGE_ADDRESS = /^http[^?]*.(jpg|jpeg|gif|png|tiff|bmp)(\?.*)?$/i

/**
 * Registers the files cases for one adapter. They share its storage, so each case makes new random
 * names instead of clearing what earlier ones stored.
 */
export function defineFilesContract(label: string, setup: () => Promise<FilesContractSetup>): void {
  describe(`files contract: ${label}`, () => {
    let s: FilesContractSetup
    beforeAll(async () => {
      s = await setup()
    })
    afterAll(async () => {
      await s?.teardown?.()
    })

    const png = (): Blob => new Blob([TINY_PNG as Uint8Array<ArrayBuffer>], { type: 'image/png' })

    // Checks the upload from both ends: the progress reports while it runs, then the address and
    // the bytes read back through it.
    it('uploads with progress up to the whole size and hands back an address to the stored bytes', async () => {
      const name = `${stem()}.png`
      const progress: UploadProgress[] = []
      const task = s.files.upload(s.pathFor(name), png(), 'image/png', (p) => progress.push(p))
      await task.done
      expect(progress.length).toBeGreaterThan(0)
      expect(progress.at(-1)).toEqual({ bytesTransferred: TINY_PNG.length, totalBytes: TINY_PNG.length })
      // Progress may repeat a value but never fall: 0, 16, 16, 32 would pass, 16, 0 would not.
      for (let i = 1; i < progress.length; i++) expect(progress[i]!.bytesTransferred).toBeGreaterThanOrEqual(progress[i - 1]!.bytesTransferred)
      const url = await s.files.downloadUrl(s.pathFor(name))
      expect(url).toMatch(IMAGE_ADDRESS)
      // The name has to end the part before the "?", so the extension stays visible to
      // `IMAGE_ADDRESS`; the token belongs in the query and needs at least 16 characters.
      expect(url.split('?')[0]!.endsWith(name)).toBe(true)
      expect(new URL(url).searchParams.get('token')).toMatch(/^[^&]{16,}$/)
      expect(await s.fetchBytes(url)).toEqual(TINY_PNG)
    })

    it('gives every stored file its own address', async () => {
      // The `a` and `b` suffixes keep the two names different even if both random stems came out
      // the same.
      const names = [`${stem()}a.png`, `${stem()}b.png`]
      for (const n of names) await s.files.upload(s.pathFor(n), png(), 'image/png').done
      const urls = await Promise.all(names.map((n) => s.files.downloadUrl(s.pathFor(n))))
      expect(new Set(urls).size).toBe(2)
    })

    it('answers not-found for the address of nothing', async () => {
      const e = await rejection(s.files.downloadUrl(s.pathFor(`${stem()}x.png`)))
      expect(e).toBeInstanceOf(FileError)
      expect((e as FileError).code).toBe('not-found')
    })

    it('ends a cancelled upload as canceled and stores nothing', async () => {
      const name = `${stem()}.png`
      const task = s.files.upload(s.pathFor(name), png(), 'image/png')
      // Cancelled in the same turn as the start, with no `await` between, so the case does not
      // depend on how fast the transfer is.
      task.cancel()
      const e = await rejection(task.done)
      expect(e).toBeInstanceOf(FileError)
      expect((e as FileError).code).toBe('canceled')
      // The error alone would not show that nothing was kept; asking for the address does.
      expect(((await rejection(s.files.downloadUrl(s.pathFor(name)))) as FileError).code).toBe('not-found')
    })

    it('never replaces a stored file: a second upload to its path fails and the first bytes stay', async () => {
      const name = `${stem()}.png`
      await s.files.upload(s.pathFor(name), png(), 'image/png').done
      const url = await s.files.downloadUrl(s.pathFor(name))
      // One byte longer than the first file, so a replacement would show up in the comparison of
      // the bytes below.
      const other = new Blob([TINY_PNG as Uint8Array<ArrayBuffer>, new Uint8Array([0])], { type: 'image/png' })
      const e = await rejection(s.files.upload(s.pathFor(name), other, 'image/png').done)
      expect(e).toBeInstanceOf(FileError)
      // Either code is accepted: an adapter may report the existing file itself, or refuse the
      // overwrite as a write that is not permitted.
      expect(['already-exists', 'unauthorized']).toContain((e as FileError).code)
      expect(await s.fetchBytes(await s.files.downloadUrl(s.pathFor(name)))).toEqual(TINY_PNG)
      // The address must survive too, token included, or links handed out before the failed upload
      // would stop matching.
      expect(await s.files.downloadUrl(s.pathFor(name))).toBe(url)
    })

    it('refuses a write where the caller may not write', async (ctx) => {
      // Skipped while running, not at registration, because `s` does not exist until `beforeAll`
      // has finished.
      if (!s.forbiddenPath) return ctx.skip()
      const path = s.forbiddenPath(`${stem()}.png`)
      const e = await rejection(s.files.upload(path, png(), 'image/png').done)
      expect(e).toBeInstanceOf(FileError)
      expect((e as FileError).code).toBe('unauthorized')
    })
  })
}

// ---------------------------------------------------------------- functions

export interface FunctionsContractSetup {
  readonly functions: FunctionsPort
  /** A callable of the host that answers `{ data, uid }`: what it was sent and who called. */
  readonly echo?: string
  /** The uid the calls are made as, when `echo` is given. */
  readonly uid?: string | null
  readonly teardown?: () => Promise<void>
}

/**
 * Registers the functions cases for one adapter. Without an `echo` callable only the not-found
 * case runs in full; the others skip themselves.
 */
export function defineFunctionsContract(label: string, setup: () => Promise<FunctionsContractSetup>): void {
  describe(`functions contract: ${label}`, () => {
    let s: FunctionsContractSetup
    beforeAll(async () => {
      s = await setup()
    })
    afterAll(async () => {
      await s?.teardown?.()
    })

    it('answers not-found for a function that does not exist', async () => {
      const e = await rejection(s.functions.call(`noSuchFunction${unique()}`, {}))
      expect(e).toBeInstanceOf(FunctionError)
      expect((e as FunctionError).code).toBe('not-found')
    })

    // `it.for` passes the row as one argument and the test context as the second, which
    // `ctx.skip()` needs. Each row holds a label, what is sent and what must arrive: `undefined`
    // goes out and null is expected back.
    it.for<[string, unknown, unknown]>([
      ['a nested object', { user_id: 'u1', list: [1, 'two', null, { deep: true }] }, { user_id: 'u1', list: [1, 'two', null, { deep: true }] }],
      ['nothing (sent as null)', undefined, null],
      ['null', null, null],
    ])('hands %s to the function with the caller', async ([, data, received], ctx) => {
      if (!s.echo) return ctx.skip()
      // A set-up that gives no `uid` expects its calls to arrive without a caller, reported as
      // null.
      expect(await s.functions.call(s.echo, data)).toEqual({ data: received, uid: s.uid ?? null })
    })
  })
}
