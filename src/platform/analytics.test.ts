import { describe, expect, it } from 'vitest'
import { createTagAnalytics, installAnalyticsTag } from './analytics'

function fakeWindow() {
  const added: { src: string; async: boolean }[] = []
  const win = {
    document: {
      createElement: () => ({ src: '', async: false }),
      head: { prepend: (el: { src: string; async: boolean }) => added.push(el) },
    },
  } as unknown as Window & { dataLayer?: unknown[]; gtag?: (...a: unknown[]) => void }
  return { win, added }
}

describe('the analytics tag', () => {
  it('is not installed without a measurement id, and events then go nowhere', () => {
    const { win, added } = fakeWindow()
    installAnalyticsTag('', win)
    createTagAnalytics('', win).event('share')
    expect(added).toEqual([])
    expect(win.dataLayer).toBeUndefined()
  })

  it('with an id: a data layer with the start and configuration entries, the tag script, and events', () => {
    const { win, added } = fakeWindow()
    installAnalyticsTag('G-TEST123', win)
    installAnalyticsTag('G-TEST123', win)
    createTagAnalytics('G-TEST123', win).event('share_image')
    expect(added).toEqual([{ src: 'https://www.googletagmanager.com/gtag/js?id=G-TEST123', async: true }])
    const entries = win.dataLayer!.map((a) => Array.from(a as ArrayLike<unknown>))
    expect(entries[0]![0]).toBe('js')
    expect(entries[0]![1]).toBeInstanceOf(Date)
    expect(entries.slice(1)).toEqual([
      ['config', 'G-TEST123'],
      ['event', 'share_image', {}],
    ])
  })
})
