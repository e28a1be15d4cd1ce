// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { DocumentError, type DocSnapshot, type Query, type Unsubscribe } from '@/platform/ports'
import { installPlatform } from '@/platform/registry'
import { createHarness } from '@/library/testing/harness'
import { useMyCollections } from './useMyCollections'

afterEach(() => vi.restoreAllMocks())

describe('the collections list refused by the store', () => {
  it.each([
    ['after sign-out, as its rights go: ends the list quietly', true, 0],
    ['while signed in: a failure, reported', false, 1],
  ])('%s', async (_name, signedOut, reported) => {
    // Silenced so the expected report stays out of the test output; its recorded calls are counted
    // below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const hx = createHarness({ user: { id: 'u1' } })
    let stops = 0
    let refuse: ((e: DocumentError) => void) | undefined
    // An object with a real memory store as its prototype. Only `watchQuery` is replaced, so the
    // test keeps the error callback and refuses the query when it chooses.
    const documents = Object.assign(Object.create(new MemoryDocuments()) as MemoryDocuments, {
      watchQuery(_q: Query, _next: (d: DocSnapshot[]) => void, onError?: (e: DocumentError) => void): Unsubscribe {
        refuse = onError
        return () => void stops++
      },
    })
    installPlatform({ ...hx.platform, documents })
    const scope = effectScope()
    scope.run(() => useMyCollections(() => 'u1'))
    if (signedOut) await hx.platform.auth.signOut()
    refuse!(new DocumentError('unauthenticated', 'Sign in to use the document store'))
    await flushPromises()
    expect(error.mock.calls.filter((c) => c[0] === 'collections query failed')).toHaveLength(reported)
    // Counted before `scope.stop()`, which would unsubscribe too and turn the signed-in 0 into 1.
    // The quiet end goes through `stop()` once; a reported failure leaves the subscription alone.
    expect(stops).toBe(signedOut ? 1 : 0)
    scope.stop()
  })
})
