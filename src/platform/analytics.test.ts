/*
 * Checks that events reach the page's tag function only when both a measurement id and the tag
 * exist, and are otherwise dropped without an error.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTagAnalytics } from './analytics'

describe('the analytics port', () => {
  it('sends events through the tag when there is a measurement id', () => {
    const gtag = vi.fn()
    createTagAnalytics('G-TEST123', { gtag } as never).event('share_image')
    // An event sent without parameters still passes an empty object.
    expect(gtag.mock.calls).toEqual([['event', 'share_image', {}]])
  })

  it.each([
    ['no measurement id', '', { gtag: vi.fn() }],
    ['no tag on the page', 'G-TEST123', {}],
  ])('with %s, events go nowhere and nothing fails', (_case, id, win) => {
    expect(() => createTagAnalytics(id, win as never).event('share', { method: 'x' })).not.toThrow()
    if ('gtag' in win) expect(win.gtag).not.toHaveBeenCalled()
  })
})
