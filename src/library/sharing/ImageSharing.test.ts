// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ImageRecord, Loaded } from '@/account/records'
import { createHarness, SITE, type Harness } from '../testing/harness'
import ImageSharing from './ImageSharing.vue'
import ImageSharingNative from './ImageSharingNative.vue'
import { HASHTAGS } from './shareText'

/**
 * `vi.mock` is lifted above the imports, so its factory needs a spy that already exists by then;
 * `vi.hoisted` creates it early enough. The same spy serves the whole run.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

/**
 * The spaces around the title are deliberate: `cardText` trims its label, so `TEXT` below expects
 * `"Sunset"` with the quotes tight against it.
 */
const image: Loaded<ImageRecord> = { id: 'img1', title: ' Sunset ', username: 'ann', style: 'guided', preview: 'http://127.0.0.1:8080/api/files/p.png' }
const LINK = `${SITE.origin}/u/ann/img1`
const TEXT = `"Sunset" by ann AI generated art created on ${SITE.handle}\n\n${LINK}\n\n${HASHTAGS.basic}\n\n`

let hx: Harness
let share: ReturnType<typeof vi.fn>

/**
 * Adds or removes both functions that `systemShareAvailable` looks for. `configurable: true` is
 * what lets the later `delete` succeed, and `share` becomes a fresh spy on every call, so a
 * rejection must be set after this runs.
 */
function offerSystemShare(on: boolean): void {
  share = vi.fn(async () => {})
  for (const key of ['share', 'canShare'] as const) {
    if (on) Object.defineProperty(navigator, key, { value: key === 'share' ? share : () => true, configurable: true, writable: true })
    else delete (navigator as unknown as Record<string, unknown>)[key]
  }
}

/**
 * Mounts, clicks and waits in one go, with a new harness each time. A test that needs its own
 * download reply cannot use this, because the reply has to be set between creating the harness and
 * the click.
 */
async function press(component: typeof ImageSharing, img: Loaded<ImageRecord> = image, device: 'web' | 'ios' = 'web') {
  hx = createHarness({ device })
  const w = mount(component, { props: { image: img, user: { id: 'u2', username: 'bo' } }, global: hx.global })
  await w.get('button').trigger('click')
  await flushPromises()
  return w
}

beforeEach(() => {
  notify.mockReset()
  // Freezes the clock so that the time inside the shared file's name can be compared exactly.
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
})
afterEach(() => {
  // `restoreAllMocks` does not undo `Object.defineProperty`, so the navigator functions are taken
  // away by hand or they would leak into the next test.
  offerSystemShare(false)
  vi.restoreAllMocks()
})

describe('ImageSharing with the system share', () => {
  beforeEach(() => offerSystemShare(true))

  it('copies the text and shares the picture as a file, with title, text and link', async () => {
    await press(ImageSharing)
    expect(hx.http.getBinary).toHaveBeenCalledWith(image.preview, { omitCredentials: true })
    expect(hx.native.callsOf('clipboardWrite').map((c) => c.args[0])).toEqual([TEXT])
    expect(share).toHaveBeenCalledTimes(1)
    const data = share.mock.calls[0]![0] as { files: File[]; title: string; text: string; url: string }
    expect({ title: data.title, text: data.text, url: data.url }).toEqual({ title: `@ann on ${SITE.host}`, text: TEXT, url: LINK })
    // The name joins the frozen time and the subtype of the reply's media type.
    expect(data.files.map((f) => [f.name, f.type])).toEqual([['glimra_ai-1700000000000.png', 'image/png']])
    expect(hx.analytics.event).toHaveBeenCalledWith('image_shared_creations')
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Image shared' })
  })

  it('names a JPEG file after its type', async () => {
    hx = createHarness()
    const w = mount(ImageSharing, { props: { image }, global: hx.global })
    // The preview address still ends in ".png" while the reply is a JPEG, so the ".jpeg" name can
    // come only from the blob's type.
    hx.http.getBinary.mockResolvedValue(new Blob(['x'], { type: 'image/jpeg' }))
    await w.get('button').trigger('click')
    await flushPromises()
    expect((share.mock.calls[0]![0] as { files: File[] }).files[0]!.name).toBe('glimra_ai-1700000000000.jpeg')
  })

  it('shares one file per press, never an earlier one again', async () => {
    hx = createHarness()
    const w = mount(ImageSharing, { props: { image }, global: hx.global })
    // Two presses on one mounted component: if files were collected across presses, the second
    // share would carry two and the lengths would read 1, 2.
    for (let i = 0; i < 2; i++) {
      await w.get('button').trigger('click')
      await flushPromises()
    }
    expect(share.mock.calls.map((c) => (c[0] as { files: File[] }).files.length)).toEqual([1, 1])
  })

  it('shares without a file when the image has no preview', async () => {
    // With no address there is nothing to download, yet the share still goes ahead with an empty
    // file list.
    await press(ImageSharing, { ...image, preview: undefined })
    expect(hx.http.getBinary).not.toHaveBeenCalled()
    expect((share.mock.calls[0]![0] as { files: File[] }).files).toEqual([])
  })

  it('carries the ZYN·E hashtags for a "dalle" image', async () => {
    await press(ImageSharing, { ...image, style: 'dalle' })
    expect((share.mock.calls[0]![0] as { text: string }).text).toContain(`\n\n${HASHTAGS.zyne}\n\n`)
  })

  it('reports nothing when the sheet is cancelled', async () => {
    offerSystemShare(true)
    // A browser rejects with `AbortError` when the user closes the sheet. The rejection is set on
    // the spy that `offerSystemShare` has just created.
    share.mockRejectedValue(new DOMException('cancelled', 'AbortError'))
    vi.spyOn(console, 'info').mockImplementation(() => {})
    await press(ImageSharing)
    expect(share).toHaveBeenCalledTimes(1)
    expect(hx.analytics.event).not.toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })

  it('ends without a share or notice when the picture cannot be fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    hx = createHarness()
    const w = mount(ImageSharing, { props: { image }, global: hx.global })
    hx.http.getBinary.mockRejectedValue(new Error('404'))
    await w.get('button').trigger('click')
    await flushPromises()
    // The download comes before the sheet, so its failure stops the sheet from opening at all.
    expect(share).not.toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })
})

describe('ImageSharing without the system share', () => {
  it('copies the text and says so', async () => {
    offerSystemShare(false)
    await press(ImageSharing)
    expect(hx.native.callsOf('clipboardWrite').map((c) => c.args[0])).toEqual([TEXT])
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: 'Shareable info copied to clipboard' })
    expect(hx.analytics.event).not.toHaveBeenCalled()
  })
})

describe('ImageSharingNative', () => {
  it('opens the phone share with the fixed titles, the text and the link; no file, clipboard or notice', async () => {
    // The browser's sheet is offered on purpose: `share` staying untouched then shows that this
    // component chooses the phone's bridge even when both are there.
    offerSystemShare(true)
    await press(ImageSharingNative, image, 'ios')
    expect(hx.native.callsOf('share').map((c) => c.args[0])).toEqual([
      { title: 'Glimra AI Art Generator', text: TEXT, url: LINK, dialogTitle: 'Glimra AI Art Generator' },
    ])
    expect(hx.http.getBinary).not.toHaveBeenCalled()
    expect(hx.native.callsOf('clipboardWrite')).toEqual([])
    expect(share).not.toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })
})
