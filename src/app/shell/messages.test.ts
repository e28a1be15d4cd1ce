/*
 * Runs the worker's message listener outside a worker: each test builds it around a mocked
 * `skipWaiting` and hands it a plain object as the event. One message shape must lead to a call,
 * the other shapes in the table must neither call nor throw, and a take-over that rejects must end
 * up in the console.
 */
import { describe, expect, it, vi } from 'vitest'
import { shellMessageListener } from './messages'

describe("the worker's message listener", () => {
  it('lets a waiting worker take over on { type: "SKIP_WAITING" }', () => {
    const skipWaiting = vi.fn(async () => {})
    shellMessageListener(skipWaiting)({ data: { type: 'SKIP_WAITING' } })
    expect(skipWaiting).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no data', {}],
    ['undefined data', { data: undefined }],
    ['null', { data: null }],
    ['the bare text', { data: 'SKIP_WAITING' }],
    ['a number', { data: 7 }],
    ['an array', { data: ['SKIP_WAITING'] }],
    ['another type', { data: { type: 'CLAIM' } }],
    ['a type of the wrong kind', { data: { type: ['SKIP_WAITING'] } }],
  ])('ignores a message with %s, without throwing', (_case, event) => {
    const skipWaiting = vi.fn(async () => {})
    expect(() => shellMessageListener(skipWaiting)(event)).not.toThrow()
    expect(skipWaiting).not.toHaveBeenCalled()
  })

  it('logs a take-over that fails instead of leaving it unhandled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    shellMessageListener(() => Promise.reject(new Error('gone')))({ data: { type: 'SKIP_WAITING' } })
    // The listener returns before the rejection is caught, because `catch` runs in a later
    // microtask, so the log is polled for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('the new version could not take over', expect.any(Error)))
    error.mockRestore()
  })
})
