/*
 * Exercises the in-memory adapters for sign-in, files, callable functions, HTTP and search one by
 * one, then the platform that joins them. Each test builds its own instances, so no state passes
 * between tests and they can run in any order. The usual path is to script or seed an adapter,
 * call it as the app would through its port, then compare the result with what the adapter
 * recorded, such as progress steps, calls or requests. Failures are matched by error code or
 * class, because callers branch on those. The last group checks that a sign-in reaches the
 * callables and that a stored file can be read over HTTP.
 */
import { describe, expect, it, vi } from 'vitest'
import { AuthError, type Account } from '../ports/auth'
import { FileError, type UploadProgress } from '../ports/files'
import { FunctionError } from '../ports/functions'
import { createMemoryPlatform, MemoryAuth, MemoryFiles, MemoryFunctions, MemoryHttp, MemorySearch } from './index'

/**
 * Fills the blob with a repeating 0 to 250 pattern, so each value fits in a byte; bytes(35) holds
 * 0 to 34.
 */
const bytes = (n: number): Blob => new Blob([new Uint8Array(n).map((_, i) => i % 251)])

describe('MemoryAuth', () => {
  it('holds the first state report until released, then reports the state of that moment', async () => {
    const auth = new MemoryAuth({ accounts: [{ uid: 'u1' }], holdInitialState: true })
    const seen: (Account | null)[] = []
    auth.onStateChanged((a) => seen.push(a))
    auth.signInAs('u1')
    // Gives a report queued as a microtask the chance to arrive, so the empty list shows that it
    // is really held and not merely late.
    await Promise.resolve()
    expect(seen).toEqual([])
    auth.releaseInitialState()
    // Nothing is awaited after the release, so the listener has to be called before
    // releaseInitialState returns. There is one entry and no leading null: the sign-in made while
    // held is folded into the first report.
    expect(seen.map((a) => a?.uid ?? null)).toEqual(['u1'])
  })

  it('reports a change of account, not a repeated sign-in of the same one', async () => {
    const auth = new MemoryAuth({ accounts: [{ uid: 'u1' }, { uid: 'u2' }] })
    const seen: (string | null)[] = []
    auth.onStateChanged((a) => seen.push(a?.uid ?? null))
    // The first report may come after onStateChanged returns. Without this wait, signInAs could
    // run before it and the leading null would be missing.
    await vi.waitFor(() => expect(seen).toEqual([null]))
    auth.signInAs('u1')
    auth.signInAs('u1')
    auth.signInAs('u2')
    await auth.signOut()
    await auth.signOut()
    // Five calls after the first report add three entries: the second sign-in of u1 and the second
    // sign-out change nothing and stay silent.
    expect(seen).toEqual([null, 'u1', 'u2', null])
  })

  it('fails a scripted call once, then works again', async () => {
    const auth = new MemoryAuth()
    auth.failNext('signInWithCustomToken', 'network')
    const token = auth.mintCustomToken('u1')
    await expect(auth.signInWithCustomToken(token)).rejects.toMatchObject({ code: 'network' })
    // The same token is used again, so the scripted failure must strike before the token is spent.
    expect((await auth.signInWithCustomToken(token)).uid).toBe('u1')
  })

  it('takes a custom token once', async () => {
    const auth = new MemoryAuth()
    const token = auth.mintCustomToken('u1')
    await auth.signInWithCustomToken(token)
    await auth.signOut()
    // Turns the rejection into a value. Had the second sign-in succeeded, e would be an account
    // and the instanceof check would fail.
    const e = await auth.signInWithCustomToken(token).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(AuthError)
  })

  it('refuses a credential minted for another provider', async () => {
    const auth = new MemoryAuth()
    const google = auth.credentialFor('google.com', { email: 'a@example.com' })
    // The token itself is genuine and comes from the same auth; just the provider named beside it
    // differs, so that mismatch alone must cause the refusal.
    const asApple = { providerId: 'apple.com' as const, idToken: (google as { idToken: string }).idToken }
    await expect(auth.signInWithCredential(asApple)).rejects.toMatchObject({ code: 'invalid-credential' })
  })

  it('links a second provider to the account of the same address', async () => {
    const auth = new MemoryAuth()
    const a = await auth.signInWithCredential(auth.credentialFor('google.com', { email: 'a@example.com', displayName: 'A' }))
    // The display names differ and the address is the same, so the address decides which account
    // is used. The new provider is appended after the first.
    const b = await auth.signInWithCredential(auth.credentialFor('twitter.com', { email: 'a@example.com', displayName: 'a_tw' }))
    expect(b.uid).toBe(a.uid)
    expect(b.providerData.map((p) => p.providerId)).toEqual(['google.com', 'twitter.com'])
  })

  it('signs out an account the servers delete, and its tokens stop verifying', async () => {
    const auth = new MemoryAuth({ signedInAs: { uid: 'gone' } })
    const token = (await auth.idToken())!
    expect(auth.verifyIdToken(token)?.uid).toBe('gone')
    auth.deleteAccount('gone')
    expect(auth.current()).toBeNull()
    // The token was issued before the deletion, so verifying has to consult the accounts as they
    // are now and not just recognise a token it once issued.
    expect(auth.verifyIdToken(token)).toBeNull()
  })

  it('issues a new token when asked to refresh, and keeps the old one until then', async () => {
    const auth = new MemoryAuth({ signedInAs: { uid: 'u1' } })
    const first = await auth.idToken()
    expect(await auth.idToken()).toBe(first)
    expect(await auth.idToken(true)).not.toBe(first)
  })
})

describe('MemoryFiles', () => {
  it('reports progress chunk by chunk, and a cancel half way stores nothing', async () => {
    const files = new MemoryFiles({ chunkSize: 10 })
    const progress: UploadProgress[] = []
    // The callback uses `task`, which is assigned when upload returns. Progress must therefore
    // never be reported from inside the upload call itself, or reading `task` would throw a
    // ReferenceError.
    const task = files.upload('users/u/init-images/a.png', bytes(35), 'image/png', (p) => {
      progress.push(p)
      if (p.bytesTransferred === 20) task.cancel()
    })
    await expect(task.done).rejects.toMatchObject({ code: 'canceled' })
    // A full run of 35 bytes in chunks of 10 would go on past 20. The cancel made inside the
    // report at 20 takes effect before the next chunk is reported.
    expect(progress.map((p) => p.bytesTransferred)).toEqual([10, 20])
    expect(files.read('users/u/init-images/a.png')).toBeUndefined()
  })

  it('fails a scripted upload after the given bytes and stores nothing', async () => {
    const files = new MemoryFiles({ chunkSize: 10 })
    // The second argument is the number of bytes let through first: with chunks of 10, the reports
    // at 10 and 20 still come and then the upload fails.
    files.failNext('unauthorized', 20)
    const progress: number[] = []
    const task = files.upload('users/u/init-images/a.png', bytes(35), 'image/png', (p) => progress.push(p.bytesTransferred))
    const e = await task.done.catch((x: unknown) => x)
    expect(e).toBeInstanceOf(FileError)
    expect((e as FileError).code).toBe('unauthorized')
    expect(progress).toEqual([10, 20])
    expect(files.paths()).toEqual([])
    // The next upload is not affected.
    await files.upload('users/u/init-images/b.png', bytes(5), 'image/png').done
    expect(files.paths()).toEqual(['users/u/init-images/b.png'])
  })

  it('keeps the content type, and resolves only its own addresses with the right token', async () => {
    const files = new MemoryFiles({ baseUrl: 'http://localhost/mf/' })
    await files.upload('users/u 1/init-images/ä.jpeg', bytes(3), 'image/jpeg').done
    const url = await files.downloadUrl('users/u 1/init-images/ä.jpeg')
    // Path segments are percent-encoded while the slashes between them stay: the space becomes %20
    // and ä its two UTF-8 bytes, %C3%A4. The base's trailing slash is not doubled.
    expect(url).toMatch(/^http:\/\/localhost\/mf\/users\/u%201\/init-images\/%C3%A4\.jpeg\?token=[A-Za-z0-9]{40}$/)
    expect(files.readByUrl(url)?.contentType).toBe('image/jpeg')
    // Tokens consist of letters and digits, so putting a hyphen in first place is certain to give
    // a different token; another letter might happen to be the same one.
    expect(files.readByUrl(url.replace(/token=./, 'token=-'))).toBeUndefined()
    expect(files.readByUrl(url.split('?')[0]!)).toBeUndefined()
    expect(files.readByUrl(url.replace('http://localhost/mf', 'http://elsewhere'))).toBeUndefined()
  })

  // Covers an empty path, an empty segment, and the segments ".." and ".". The refusal must arrive
  // through `done`; a throw from upload itself would fail the test.
  it.each(['', 'a//b.png', '../a.png', 'users/./a.png'])('refuses the path "%s"', async (path) => {
    const files = new MemoryFiles()
    await expect(files.upload(path, bytes(1), 'image/png').done).rejects.toMatchObject({ code: 'invalid-argument' })
  })

  it('does not leave an unhandled rejection when nobody awaits a failed upload', async () => {
    const files = new MemoryFiles()
    files.failNext('unknown')
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const task = files.upload('a/b.png', bytes(1), 'image/png')
    // Node raises unhandledRejection once the microtask queue has drained, which is before a
    // setImmediate callback runs, so a stray rejection would have been seen by now.
    await new Promise<void>((resolve) => setImmediate(resolve))
    // Removed before the assertions, so a failing one does not leave the listener on the process
    // for later tests.
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
    // Keeping an unwatched failure quiet must not swallow it: whoever awaits `done` later still
    // gets the error.
    await expect(task.done).rejects.toBeInstanceOf(FileError)
  })
})

describe('MemoryFunctions', () => {
  it('records every call, passes the caller, and keeps the errors it is given', async () => {
    let caller: Account | null = null
    // Takes a function and not an account, so the caller is looked up at each call; the
    // reassignment further down is seen without building a new instance.
    const fns = new MemoryFunctions(() => caller)
    fns.register('who', (_data, c) => c?.uid ?? 'nobody')
    fns.register('refuse', () => {
      throw new FunctionError('permission-denied', 'not yours')
    })
    fns.register('crash', () => {
      throw new TypeError('boom')
    })
    expect(await fns.call('who')).toBe('nobody')
    caller = { uid: 'u1', email: null, emailVerified: false, displayName: null, providerData: [] }
    expect(await fns.call('who', { a: 1 })).toBe('u1')
    await expect(fns.call('refuse')).rejects.toMatchObject({ code: 'permission-denied' })
    // An error that is not a FunctionError is reported as internal with its message kept, whereas
    // a FunctionError passes through with its own code.
    await expect(fns.call('crash')).rejects.toMatchObject({ code: 'internal', message: 'boom' })
    await expect(fns.call('missing')).rejects.toMatchObject({ code: 'not-found' })
    // Calls that threw and the call to an unregistered name are recorded too, each with the uid
    // that was signed in at that moment.
    expect(fns.calls.map((c) => [c.name, c.uid])).toEqual([
      ['who', null],
      ['who', 'u1'],
      ['refuse', 'u1'],
      ['crash', 'u1'],
      ['missing', 'u1'],
    ])
  })

  it('records what was sent, not what the caller changed afterwards', async () => {
    const fns = new MemoryFunctions().register('f', () => null)
    const data = { list: [1] }
    await fns.call('f', data)
    // Changes the nested list, not the outer object. A shallow copy would share that list and the
    // record would read [1, 2].
    data.list.push(2)
    expect(fns.callsOf('f')[0]!.data).toEqual({ list: [1] })
  })
})

describe('MemoryHttp', () => {
  // The base ends in a slash, and a path with or without a leading one joins to the same address.
  // Absolute addresses pass unchanged, and the scheme is recognised in capitals as well.
  it.each([
    ['/preview', 'http://localhost/api/generation/preview'],
    ['preview', 'http://localhost/api/generation/preview'],
    ['https://core.example/studio', 'https://core.example/studio'],
    ['HTTP://X/y', 'HTTP://X/y'],
  ])('resolves %s to %s', (path, url) => {
    expect(new MemoryHttp('http://localhost/api/generation/').resolve(path)).toBe(url)
  })

  it('answers from the latest matching script, once-only scripts first used up, unscripted with 404', async () => {
    const http = new MemoryHttp()
    http.on('POST', '/preview', { data: { process: true } })
    // Added after the lasting script for the same route, so it answers first with 500. Once used
    // up, it uncovers the earlier script, which answers the second request with the default status
    // 200.
    http.once('POST', '/preview', { status: 500, data: { error: 'busy' } })
    http.on('POST', /\/evolve$/, (req) => ({ data: { echoed: req.body } }))
    expect(await http.request('POST', '/preview', { a: 1 })).toEqual({ status: 500, ok: false, data: { error: 'busy' } })
    expect(await http.request('POST', '/preview', { a: 2 })).toEqual({ status: 200, ok: true, data: { process: true } })
    expect((await http.request('POST', '/evolve', { b: 1 })).data).toEqual({ echoed: { b: 1 } })
    // The scripts for this path are for POST, so the method must match as well. The unanswered GET
    // still appears in the request log below.
    expect((await http.request('GET', '/preview')).status).toBe(404)
    expect(http.requestsTo('/preview').map((r) => [r.method, r.body])).toEqual([
      ['POST', { a: 1 }],
      ['POST', { a: 2 }],
      ['GET', undefined],
    ])
  })

  it('records headers and the no-cache wish', async () => {
    const http = new MemoryHttp()
    await http.request('PUT', 'https://core.example/users/u1', { bio: 'x' }, { headers: { Authorization: 'Bearer t' }, noCache: true })
    expect(http.requests[0]).toMatchObject({ method: 'PUT', url: 'https://core.example/users/u1', headers: { Authorization: 'Bearer t' }, noCache: true, binary: false })
  })

  it('reads stored files as binaries, scripted binaries first, and fails on anything else', async () => {
    const files = new MemoryFiles()
    // Passing undefined keeps the default base address; the file store given second is what lets
    // getBinary resolve download addresses.
    const http = new MemoryHttp(undefined, files)
    await files.upload('u/a.png', new Blob([Uint8Array.of(1, 2, 3)]), 'image/png').done
    const url = await files.downloadUrl('u/a.png')
    const blob = await http.getBinary(url)
    expect(blob.type).toBe('image/png')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3])
    http.on('GET', 'https://pics.example/x.png', { data: 'text' })
    expect(await (await http.getBinary('https://pics.example/x.png')).text()).toBe('text')
    http.on('GET', 'https://pics.example/gone.png', { status: 410 })
    // Unlike request, which returns an error status as a plain response, getBinary rejects and
    // puts the status in the message.
    await expect(http.getBinary('https://pics.example/gone.png')).rejects.toThrow(/410/)
    await expect(http.getBinary('https://pics.example/never.png')).rejects.toThrow(/404/)
    expect(http.requests.every((r) => r.binary)).toBe(true)
  })
})

describe('MemorySearch', () => {
  it('matches every word of the query in any text field, ignoring case, and pages', async () => {
    const search = new MemorySearch()
    // For the query "FOX red", record 2 has one word in its prompt and the other in a tag, so the
    // words may be spread over several fields, lists included.
    search.setRecords('glimra_images', [
      { objectID: '1', prompt: 'A red Fox', tags: ['forest'] },
      { objectID: '2', prompt: 'red panda', tags: ['fox'] },
      { objectID: '3', prompt: 'blue whale' },
    ])
    const { results } = await search.search([
      { indexName: 'glimra_images', params: { query: 'FOX red' } },
      { indexName: 'glimra_images', params: { query: '', hitsPerPage: 2, page: 1 } },
      { indexName: 'other', params: { query: 'fox' } },
    ])
    expect(results[0]!.hits.map((h) => h.objectID)).toEqual(['1', '2'])
    // An empty query matches all three records. At two per page that makes two pages, and since
    // pages count from 0, page 1 is the last and holds just record 3.
    expect(results[1]).toMatchObject({ nbHits: 3, nbPages: 2, page: 1, hitsPerPage: 2 })
    expect(results[1]!.hits.map((h) => h.objectID)).toEqual(['3'])
    // An index that was never filled gives an empty result, so the other queries in the same call
    // still get their answers.
    expect(results[2]!.nbHits).toBe(0)
    // One search call carrying three queries is logged as three requests.
    expect(search.requests).toHaveLength(3)
  })
})

describe('createMemoryPlatform', () => {
  it('wires the parts together: callables see the signed-in account, HTTP reads stored files', async () => {
    const p = createMemoryPlatform({
      accounts: [{ uid: 'u1', email: 'u1@example.com' }],
      signedInAs: 'u1',
      functions: { whoAmI: (_d, caller) => caller?.uid ?? null },
    })
    expect(p.native.platform).toBe('web')
    expect(await p.functions.call('whoAmI')).toBe('u1')
    await p.auth.signOut()
    expect(await p.functions.call('whoAmI')).toBeNull()
    // Runs after the sign-out, so the file store accepts an upload with nobody signed in.
    await p.files.upload('users/u1/init-images/a.png', new Blob(['x']), 'image/png').done
    expect(await (await p.http.getBinary(await p.files.downloadUrl('users/u1/init-images/a.png'))).text()).toBe('x')
  })

  it('uses a store and a bridge it is given', async () => {
    const first = createMemoryPlatform()
    await first.documents.set('c', 'x', { a: 1 })
    // The store is shared, not copied, so what was written through the first platform can be read
    // through the second.
    const second = createMemoryPlatform({ documents: first.documents, native: first.native })
    expect((await second.documents.get('c', 'x')).data).toEqual({ a: 1 })
    expect(second.native).toBe(first.native)
  })
})
