/**
 * The whole local stack as the app uses it: the real server (documents with
 * access rules, accounts, files, callables) and the client backend made by
 * `createLocalBackend`.
 */
import WebSocket from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { standInCredential } from '../../../server/accounts/testing'
import { startTestServer, type TestServer } from '../../../server/ws/test-server'
import { createLocalBackend, type LocalBackend } from './index'

/**
 * Holds the session in memory through the three methods `LocalAuth` uses. Two backends given the
 * same instance share a session, as a page does with itself after a reload; separate instances
 * stay separate users.
 */
class MapStorage {
  readonly items = new Map<string, string>()
  /**
   * A missing key must give null, as in the browser's storage, not the map's undefined.
   */
  getItem = (k: string) => this.items.get(k) ?? null
  setItem = (k: string, v: string) => void this.items.set(k, v)
  removeItem = (k: string) => void this.items.delete(k)
}

let t: TestServer
let backends: LocalBackend[]
beforeEach(async () => {
  t = await startTestServer({ settings: { moderatorDomains: ['example.org'] } })
  backends = []
})
afterEach(async () => {
  // Clients close before the server goes: a socket not stopped first would take the shutdown for a
  // lost connection and keep scheduling retries.
  for (const b of backends) b.documents.close()
  await t.dispose()
})

/**
 * The default is evaluated on each call, so a backend made without an argument starts signed out
 * with storage of its own.
 */
function backend(storage = new MapStorage()): LocalBackend {
  const b = createLocalBackend({ origin: t.origin, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, storage })
  backends.push(b)
  return b
}

describe('the local backend end to end', () => {
  it('signs in, creates the user, reads it back over the socket as that user, and signs out', async () => {
    const storage = new MapStorage()
    const b = backend(storage)
    const c = await standInCredential(t.origin, 'google', 'ada@example.com', 'Ada')
    const acc = await b.auth.signInWithCredential({ providerId: 'google.com', idToken: c.idToken! })
    await b.functions.call('createUser', { userId: acc.uid, emailAddress: acc.email, twitterHandle: null })
    // Polling repeats the read while it is rejected or does not match yet. The match is exact, so
    // an additional field with a value would fail it.
    await expect.poll(async () => (await b.documents.get('users', acc.uid)).data).toEqual({ email: 'ada@example.com', username: 'ada' })

    // another user's record hides the e-mail address; a reload keeps the session
    const other = backend()
    const oc = await standInCredential(t.origin, 'google', 'bob@example.com')
    await other.auth.signInWithCredential({ providerId: 'google.com', idToken: oc.idToken! })
    // Waits for the record first: a missing document is delivered with empty data, which would
    // pass the next check without proving that the address is hidden.
    await expect.poll(async () => (await other.documents.get('users', acc.uid)).exists).toBe(true)
    expect((await other.documents.get('users', acc.uid)).data).not.toHaveProperty('email')

    const reloaded = backend(storage)
    // No await is needed, because the stored session is read in the constructor.
    expect(reloaded.auth.current()?.uid).toBe(acc.uid)
    await expect.poll(async () => (await reloaded.documents.get('users', acc.uid)).data.email).toBe('ada@example.com')

    await reloaded.auth.signOut()
    // A rejection is turned into its code, so a refused read ends the poll; left as a rejection,
    // it would only be retried.
    await expect.poll(() => reloaded.documents.get('users', acc.uid).then(() => 'read', (e: { code?: string }) => e.code ?? 'failed')).not.toBe('read')
  })

  it('uploads a profile picture and sets it through the CoreApi', async () => {
    const b = backend()
    const c = await standInCredential(t.origin, 'google', 'pic@example.com')
    const acc = await b.auth.signInWithCredential({ providerId: 'google.com', idToken: c.idToken! })
    const sharp = (await import('sharp')).default
    const png = await sharp({ create: { width: 400, height: 400, channels: 4, background: '#3366cc' } }).png().toBuffer()
    const path = `users/${acc.uid}/profile-pictures/face1.png`
    const progress: number[] = []
    await b.files.upload(path, new Blob([new Uint8Array(png)], { type: 'image/png' }), 'image/png', (p) => progress.push((p.bytesTransferred / p.totalBytes) * 100)).done
    // Progress is collected as percentages, so the last report must cover the whole file, e.g.
    // 2000 of 2000 bytes gives 100.
    expect(progress.at(-1)).toBe(100)
    const url = await b.files.downloadUrl(path)
    const res = await fetch(`${t.origin}/api/core/users/${acc.uid}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await b.auth.idToken()}` },
      body: JSON.stringify({ public_profile: false, bio: 'hi', profile_picture: url, email_notify_disabled: false }),
    })
    expect(await res.json()).toEqual({ success: true })
    // The change went in over HTTP and is read back over the document socket, so it is polled for.
    await expect.poll(async () => (await b.documents.get('users', acc.uid)).data.profile_picture).toBe(url)
  })
})
