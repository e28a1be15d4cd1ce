// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FilesPort } from '@/platform/ports'
import { installPlatform } from '@/platform/registry'
import { steppedFiles, type SteppedUpload } from '../upload/testing'
import StudioDrawImage from './StudioDrawImage.vue'

// vi.mock is lifted above the imports, so PaintLayer builds this inert pad instead of a real one.
// The fields are those setBrush assigns; addEventListener drops the endStroke handler and toData
// is empty, so no stroke is ever recorded, and replay through fromData draws nothing.
vi.mock('signature_pad', () => ({
  default: class {
    minWidth = 0
    maxWidth = 0
    dotSize = 0
    penColor = ''
    compositeOperation = 'source-over'
    addEventListener() {}
    on() {}
    off() {}
    toData() {
      return []
    }
    fromData() {}
  },
}))

let w: VueWrapper
let uploads: SteppedUpload[]
let files: FilesPort
/** What each canvas was asked to draw, and the size of those it encoded. */
let drawn: Map<HTMLCanvasElement, string[]>
/**
 * Sizes are in backing pixels, read at the moment toDataURL is called.
 */
let encoded: { width: number; height: number }[]

// Vue makes its renderer once, with a timer of its own (the wait for devtools): made here, before a case counts timers
beforeAll(() => {
  createApp({ render: () => null })
})

beforeEach(() => {
  // With just these two faked, getTimerCount counts timeouts alone, while promises and other
  // schedulers such as setImmediate keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  drawn = new Map()
  encoded = []
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // The log belongs to the canvas, not to the context: asking the same canvas for its context
    // again appends to the same list.
    const ops = drawn.get(this) ?? []
    drawn.set(this, ops)
    return {
      // A setter, so that a colour change lands in the log in its order among the drawing calls.
      set fillStyle(v: string) {
        ops.push(`fill ${v}`)
      },
      fillRect: (x: number, y: number, a: number, b: number) => ops.push(`fillRect ${x} ${y} ${a} ${b}`),
      drawImage: (src: CanvasImageSource, x: number, y: number, a: number, b: number) => ops.push(`drawImage ${(src as HTMLElement).tagName} ${x} ${y} ${a} ${b}`),
      scale: (a: number, b: number) => ops.push(`scale ${a} ${b}`),
    } as unknown as CanvasRenderingContext2D
  })
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    encoded.push({ width: this.width, height: this.height })
    return 'data:image/png;base64,iVBORw0KGgo='
  })
  // Taken before the spy goes in; read afterwards, it would be the mock itself and real.call would
  // recurse without end.
  const real = Element.prototype.getBoundingClientRect
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    // The column width drawSize starts from: 1000 / 2 makes the square canvas 500 by 500.
    return this.id === 'studio-middle' ? ({ width: 1000, height: 800, top: 0, left: 0, right: 1000, bottom: 800, x: 0, y: 0, toJSON() {} } as DOMRect) : real.call(this)
  })
  Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true })
  // Above PHONE_SCREEN (640), so that drawSize measures the column and not the screen.
  Object.defineProperty(window.screen, 'width', { value: 1440, configurable: true })
  const stepped = steppedFiles()
  uploads = stepped.uploads
  files = stepped.port
  installPlatform({ files } as never)
  const middle = document.createElement('div')
  middle.id = 'studio-middle'
  document.body.append(middle)
})
// Unmounting comes first, while the fakes still stand, so that a timer set on the fake clock is
// also cleared on it.
afterEach(() => {
  w?.unmount()
  document.getElementById('studio-middle')?.remove()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Mounts inside the measured column, which beforeEach must have added to the page, and waits until
 * the work started by mounting has settled.
 */
async function show(aspect: 'square' | 'widescreen' | 'portrait' = 'square') {
  w = mount(StudioDrawImage, { props: { aspect, owner: 'u1' }, attachTo: document.getElementById('studio-middle')! })
  await flushPromises()
  return w
}
/**
 * Looked up anew on each call, since every case mounts its own wrapper.
 */
const base = () => w.get('#basecanvas').element as HTMLCanvasElement
const paint = () => w.get('.paintable canvas').element as HTMLCanvasElement

describe('the drawing canvas', () => {
  it('is white from the start; its tools wait 500 ms', async () => {
    await show()
    expect([base().width, base().height]).toEqual([500, 500])
    expect(drawn.get(base())).toEqual(['fill #FFFFFF', 'fillRect 0 0 500 500'])
    expect(w.find('[role="toolbar"]').exists()).toBe(false)
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms from both sides.
    await vi.advanceTimersByTimeAsync(499)
    expect(w.find('[role="toolbar"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.find('[role="toolbar"]').exists()).toBe(true)
    expect(w.text()).toContain('Brush Size')
    // the paint layer comes first, backed at the device pixel ratio
    expect(w.get('.paintable').element.firstElementChild).toBe(paint())
    // 500 CSS pixels at a ratio of 2 need 1000 backing pixels, while the style keeps the shown
    // width at 500px.
    expect([paint().width, paint().height, paint().style.width]).toEqual([1000, 1000, '500px'])
  })

  it('leaves no timer behind when it goes before its tools appear', async () => {
    await show()
    // The one pending timer is the 500 ms wait for the tools; unmounting has to clear it.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('cancel emits and the canvas leaves nothing running', async () => {
    await show()
    await vi.advanceTimersByTimeAsync(500)
    await w.get('button[aria-label="Stop drawing"]').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Both start from trunc(1000 / 2.6) = 384. Widescreen takes it as the height: 384 / 9 × 16 =
  // 682.67, cut to 682. Portrait takes it as the width: 384 / 9 × 12 = 512.
  it.each<[string, number, number]>([
    ['widescreen', 682, 384],
    ['portrait', 384, 512],
  ])('a %s canvas is %i × %i, and exports at exactly that size on a 2× screen as "init.png"', async (aspect, width, height) => {
    await show(aspect as never)
    // The spy still calls through, so the stepped upload is recorded in uploads as usual and the
    // arguments can be read as well.
    const upload = vi.spyOn(files, 'upload')
    // Not awaited yet: the promise settles after uploads[0] is finished below, so waiting here
    // would hang.
    const address = (w.vm as unknown as { exportAndUpload(): Promise<string> }).exportAndUpload()
    await flushPromises()
    // A single encode at the base size; taking the paint layer's backing size would give 1364 by
    // 768 for widescreen.
    expect(encoded).toEqual([{ width, height }])
    const [path, file, type] = upload.mock.calls[0]!
    expect(path).toMatch(/^users\/u1\/init-images\/[a-z0-9]{4,6}\.png$/)
    expect([(file as File).name, (file as File).type, type]).toEqual(['init.png', 'image/png', 'image/png'])
    uploads[0]!.finish()
    await expect(address).resolves.toBe(`http://files.test/${path}?token=t`)
  })

  it('ignores a picked file that is not a picture; a picture is stretched over the base and its address let go', async () => {
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture')
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const pictures: { onload: (() => void) | null; onerror: (() => void) | null; src: string }[] = []
    // Each instance is kept so that the case can fire onload or onerror by hand; src is a plain
    // field here and loads nothing. The tagName is what the drawImage log prints.
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null
        onerror: (() => void) | null = null
        src = ''
        tagName = 'IMG'
        constructor() {
          pictures.push(this)
        }
      },
    )
    await show()
    await vi.advanceTimersByTimeAsync(500)
    const input = w.get('[data-test="draw-file"]')
    const pick = async (file: File) => {
      // An own property hides the input's real file list, which cannot be given a plain array. It
      // must be configurable, or the next pick could not replace it.
      Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
      await input.trigger('change')
    }
    await pick(new File(['x'], 'notes.txt', { type: 'text/plain' }))
    expect(created).not.toHaveBeenCalled()
    await pick(new File(['x'], 'p.png', { type: 'image/png' }))
    expect(pictures[0]!.src).toBe('blob:picture')
    pictures[0]!.onload!()
    expect(revoked).toHaveBeenCalledWith('blob:picture')
    // The white fill comes again before the picture, so nothing drawn on the base earlier shows
    // through its transparent parts.
    expect(drawn.get(base())!.slice(-3)).toEqual(['fill #FFFFFF', 'fillRect 0 0 500 500', 'drawImage IMG 0 0 500 500'])
    await pick(new File(['x'], 'broken.jpeg', { type: 'image/jpeg' }))
    pictures[1]!.onerror!()
    // The count covers both pictures: a failed load must release its address just as a successful
    // one does.
    expect(revoked).toHaveBeenCalledTimes(2)

    // an aspect change refills the base and draws the picture again, at the new size
    await w.setProps({ aspect: 'portrait' })
    await flushPromises()
    expect(drawn.get(base())!.slice(-3)).toEqual(['fill #FFFFFF', 'fillRect 0 0 384 512', 'drawImage IMG 0 0 384 512'])
    // restoreAllMocks in afterEach does not undo stubbed globals, so the Image stub is removed
    // here.
    vi.unstubAllGlobals()
  })
})
