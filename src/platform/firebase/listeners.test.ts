import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import { getFirestore } from 'firebase/firestore'
import { CACHE_GRACE_MS } from './connection'
import { FirebaseDocuments } from './documents'

type Next = (s: unknown) => void
const listen = vi.hoisted(() => ({ calls: [] as { options: unknown; next: Next; error: (e: unknown) => void; stopped: boolean }[] }))
vi.mock('firebase/firestore', async (original) => ({
  ...(await original<typeof import('firebase/firestore')>()),
  onSnapshot: (_q: unknown, options: unknown, next: Next, error: (e: unknown) => void) => {
    const call = { options, next, error, stopped: false }
    listen.calls.push(call)
    return () => void (call.stopped = true)
  },
}))

/** A query snapshot as the SDK hands it: its documents, its changes since the last one, and where it came from. */
const snap = (ids: string[], changed: number, fromCache: boolean) => ({
  metadata: { fromCache, hasPendingWrites: false },
  docChanges: () => Array.from({ length: changed }),
  docs: ids.map((id) => ({ id, data: () => ({ n: 1 }) })),
})

let app: FirebaseApp
beforeEach(() => {
  vi.useFakeTimers()
  listen.calls.length = 0
  app = initializeApp({ projectId: 'demo-glimra', apiKey: 'k', appId: 'a' }, `listeners-${Math.random()}`)
})
afterEach(async () => {
  vi.useRealTimers()
  await deleteApp(app)
})

describe('live queries of the hosted store', () => {
  it('hand over the same results as before, and tell the connection when only the cache answers', () => {
    const docs = new FirebaseDocuments(getFirestore(app))
    const got: string[][] = []
    const stop = docs.watchQuery({ collection: 'images' }, (d) => got.push(d.map((x) => x.id)))
    const l = listen.calls[0]!
    expect(l.options).toEqual({ includeMetadataChanges: true })

    // the server out of reach: the cache's (empty) answer is delivered, and the store turns offline after a moment
    l.next(snap([], 0, true))
    expect(got).toEqual([[]])
    vi.advanceTimersByTime(CACHE_GRACE_MS)
    expect(docs.connection.online).toBe(false)
    // back: the same result marked current is no new delivery, but the store is online again
    l.next(snap([], 0, false))
    expect(got).toEqual([[]])
    expect(docs.connection.online).toBe(true)
    l.next(snap(['a'], 1, false))
    expect(got).toEqual([[], ['a']])

    // a listener stopped while on the cache no longer holds the store offline
    l.next(snap(['a'], 0, true))
    stop()
    expect(l.stopped).toBe(true)
    vi.advanceTimersByTime(CACHE_GRACE_MS)
    expect(docs.connection.online).toBe(true)
  })
})
