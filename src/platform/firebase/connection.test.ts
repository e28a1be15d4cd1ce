/*
 * Checks how `ListenerConnection` turns the cache reports of its listeners into one online state.
 * Fake timers stand in for the grace time, so the tests step through it exactly without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CACHE_GRACE_MS, ListenerConnection } from './connection'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function watched() {
  const c = new ListenerConnection()
  const changes: boolean[] = []
  c.onChange((online) => changes.push(online))
  return { c, changes }
}

describe("the hosted store's connection, read from its listeners", () => {
  it('a listener that stays on the cache for the grace time makes it offline; its current answer, online again', () => {
    const { c, changes } = watched()
    const l = c.listener()
    l.report(true)
    // With a grace time of 2000 ms, the listener is still online at 1999 ms and offline at 2000.
    vi.advanceTimersByTime(CACHE_GRACE_MS - 1)
    expect(c.online).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.online).toBe(false)
    l.report(false)
    expect(c.online).toBe(true)
    // Only real changes are recorded: no call for the initial online state, one for the loss, one
    // for the return.
    expect(changes).toEqual([false, true])
  })

  it.each<[string, (a: ReturnType<ListenerConnection['listener']>, b: ReturnType<ListenerConnection['listener']>) => void, boolean]>([
    ['a cached first answer followed soon by the current one is no loss', (a) => (a.report(true), vi.advanceTimersByTime(CACHE_GRACE_MS / 2), a.report(false)), true],
    ['one of two listeners on the cache is enough', (a, b) => (a.report(false), b.report(true)), false],
    ['a listener that ends while on the cache no longer counts', (a, b) => (a.report(true), b.report(false), a.end()), true],
    ['both current', (a, b) => (a.report(false), b.report(false)), true],
  ])('%s', (_name, steps, online) => {
    const { c } = watched()
    steps(c.listener(), c.listener())
    // Twice the grace time lets any timer still pending fire. In the first row the current answer
    // comes after 1000 ms and cancels it, so the state stays online.
    vi.advanceTimersByTime(CACHE_GRACE_MS * 2)
    expect(c.online).toBe(online)
  })
})
