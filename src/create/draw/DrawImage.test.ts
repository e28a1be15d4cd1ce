// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { FileError, type FilesPort } from '@/platform/ports'
import { createHarness, type Harness } from '@/library/testing/harness'
import { steppedFiles, type SteppedUpload } from '@/create/upload/testing'
import DrawImage from './DrawImage.vue'
import { installFakeCanvas, type FakeCanvas } from './testing'

const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

let hx: Harness
let w: VueWrapper
let canvas: FakeCanvas
let uploads: SteppedUpload[]
let onUploaded: ReturnType<typeof vi.fn<(url: string) => void>>
let confirm: ReturnType<typeof vi.fn<(q?: string) => boolean>>
/**
 * One log shared by the upload callback and the question, so a test can check their order. It is
 * emptied in place before each test.
 */
const events: string[] = []

/**
 * The window's width is set before mounting because the surface's side is derived from it. Uploads
 * are stepped: each stays pending until the test calls finish or fail on it.
 */
function mountDraw(innerWidth = 1024) {
  Object.defineProperty(window, 'innerWidth', { value: innerWidth, configurable: true })
  hx = createHarness()
  const stepped = steppedFiles()
  uploads = stepped.uploads
  ;(hx.platform as { files: FilesPort }).files = stepped.port
  // Drawn on its own, with no dialog host, the question goes to the bridge.
  hx.platform.native.confirm = async (o) => confirm(o.message)
  onUploaded = vi.fn((url: string) => void events.push(`uploaded ${url}`))
  w = mount(DrawImage, { props: { owner: 'u1', onUploaded }, global: hx.global, attachTo: document.body })
}

beforeEach(() => {
  // Only these two are faked. The delay before preparation and the fake canvas's toBlob callback
  // both wait on setTimeout, so they run only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  canvas = installFakeCanvas()
  notify.mockReset()
  events.length = 0
  confirm = vi.fn((q?: string) => {
    events.push(`asked ${q}`)
    return true
  })
})
// The component is unmounted while the fake canvas is still installed, then the prototype and the
// real timers are put back.
afterEach(() => {
  w?.unmount()
  canvas.restore()
  vi.useRealTimers()
})

const surface = () => document.querySelector<HTMLCanvasElement>('[data-test="draw-surface"]')
/**
 * Empty both for a surface without a context and for one just resized; tests that must tell these
 * apart ask contextOf for undefined.
 */
const ops = () => canvas.contextOf(surface()!)?.ops ?? []
const strokes = () => ops().filter((o) => o.startsWith('stroke'))
/**
 * Matches the visible text or the aria-label, so "Done" and "35 pixels" are found the same way.
 */
const layerButton = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('[data-test="draw-layer"] button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name)!

/**
 * With `prepare` false the layer is open but its 500 ms timer has not fired.
 */
async function open(prepare = true) {
  await w.get('button').trigger('click')
  await flushPromises()
  if (prepare) await vi.advanceTimersByTimeAsync(500)
}

function mouse(type: string, x: number, y: number, target: EventTarget = surface()!) {
  const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true })
  target.dispatchEvent(e)
  return e
}

/**
 * A plain Event with its own `touches` list, holding only client coordinates. An empty list stands
 * for the last finger being lifted.
 */
function touch(type: string, points: [number, number][], target: EventTarget = surface()!) {
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: { clientX: number; clientY: number }[] }
  Object.defineProperty(e, 'touches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) })
  target.dispatchEvent(e)
  return e
}

async function done() {
  layerButton('Done').click()
  // One millisecond is enough to fire the fake toBlob's zero-delay callback; the flush then lets
  // the encoded picture reach the upload.
  await vi.advanceTimersByTimeAsync(1)
  await flushPromises()
}

describe('the drawing layer', () => {
  // 513 is above 512, so the side is capped at 512; 512 itself is not above it and gives 512 - 10
  // = 502, as 400 gives 390.
  it.each([
    [1024, 512],
    [513, 512],
    [512, 502],
    [400, 390],
  ])('on a window %d pixels wide the surface is %d pixels square', async (inner, side) => {
    mountDraw(inner)
    await open()
    expect([surface()!.width, surface()!.height]).toEqual([side, side])
    expect(surface()!.style.width).toBe(`${side}px`)
    expect(ops()).toEqual([`fillRect 0 0 ${side} ${side} #ffffff`])
  })

  it('is prepared 500 ms after opening: before that nothing draws', async () => {
    mountDraw()
    await open(false)
    expect(document.querySelector('[data-test="draw-layer"]')).not.toBeNull()
    mouse('mousedown', 10, 10)
    mouse('mousemove', 20, 20)
    // No context at all, not merely an empty one: the early mouse events did not touch the canvas.
    // It appears at 499 + 1 = 500 ms.
    expect(canvas.contextOf(surface()!)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(499)
    expect(canvas.contextOf(surface()!)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(ops()).toEqual(['fillRect 0 0 512 512 #ffffff'])
  })

  it.each(['closed', 'unmounted'])('a layer %s within 500 ms is never prepared', async (how) => {
    mountDraw()
    await open(false)
    // Held on to because the surface can no longer be found in the document once the layer is
    // gone.
    const s = surface()!
    if (how === 'closed') layerButton('Close').click()
    else w.unmount()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(canvas.contextOf(s)).toBeUndefined()
    // The pending timer must be cancelled, not just ignored when it fires.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('draws one round segment per move, 20 pixels wide and green until the toolbar says otherwise', async () => {
    mountDraw()
    await open()
    expect((document.getElementById('stroke') as HTMLInputElement).value).toBe('#00aa00')
    // The starting width is 20, which none of the five buttons offers, so none is shown as
    // pressed.
    expect([...document.querySelectorAll('[data-width]')].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'false', 'false'])
    const down = mouse('mousedown', 10, 20)
    const move = mouse('mousemove', 30, 40)
    mouse('mousemove', 50, 60)
    mouse('mouseup', 50, 60)
    mouse('mousemove', 70, 80)
    expect(down.defaultPrevented && move.defaultPrevented).toBe(true)
    // Each segment starts where the previous one ended, and the move to 70,80 after mouseup adds
    // nothing.
    expect(strokes()).toEqual(['stroke 10,20 30,40 width 20 round #00aa00', 'stroke 30,40 50,60 width 20 round #00aa00'])

    layerButton('35 pixels').click()
    const picker = document.getElementById('stroke') as HTMLInputElement
    picker.value = '#ff0000'
    // Setting `value` from code fires no event, so the input event is sent by hand.
    picker.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(layerButton('35 pixels').getAttribute('aria-pressed')).toBe('true')
    mouse('mousedown', 1, 2)
    mouse('mousemove', 3, 4)
    expect(strokes().at(-1)).toBe('stroke 1,2 3,4 width 35 round #ff0000')
  })

  it('draws with the first finger only and keeps the page from scrolling', async () => {
    mountDraw()
    await open()
    touch('touchstart', [[5, 6]])
    // The second point, 300,300, is another finger and must leave no trace in the strokes.
    const move = touch('touchmove', [
      [15, 16],
      [300, 300],
    ])
    touch('touchend', [])
    touch('touchmove', [[40, 40]])
    expect(move.defaultPrevented).toBe(true)
    expect(strokes()).toEqual(['stroke 5,6 15,16 width 20 round #00aa00'])
  })

  it.each([
    ['mouseup', (t: EventTarget) => mouse('mouseup', 900, 900, t)],
    ['touchend', (t: EventTarget) => touch('touchend', [], t)],
    ['touchcancel', (t: EventTarget) => touch('touchcancel', [], t)],
  ])('a %s outside the surface ends the stroke', async (_type, release) => {
    mountDraw()
    await open()
    mouse('mousedown', 10, 10)
    mouse('mousemove', 20, 20)
    // Released on the body, the event never passes through the surface; it bubbles up to the
    // window, where the layer listens for it. The next move is back on the surface and must not
    // draw.
    release(document.body)
    mouse('mousemove', 30, 30)
    expect(strokes()).toHaveLength(1)
  })

  it('a second opening starts afresh; closing removes every listener an opening added', async () => {
    const added = vi.spyOn(window, 'addEventListener')
    const windowListeners = () => added.mock.calls.filter(([type]) => ['mouseup', 'touchend', 'touchcancel', 'resize'].includes(type))
    mountDraw()
    await open()
    layerButton('5 pixels').click()
    mouse('mousedown', 10, 10)
    mouse('mousemove', 20, 20)
    const picker = document.getElementById('stroke') as HTMLInputElement
    picker.value = '#123456'
    picker.dispatchEvent(new Event('input'))
    expect(windowListeners()).toHaveLength(4)
    layerButton('Close').click()
    await flushPromises()
    expect(surface()).toBeNull()
    // The listeners are removed through an AbortSignal, so the test checks that each signal is
    // aborted rather than looking for removeEventListener calls.
    expect(windowListeners().every(([, , o]) => (o as AddEventListenerOptions).signal?.aborted)).toBe(true)

    await open()
    // The new surface holds only its white fill; nothing of the first drawing is carried over.
    expect(ops()).toEqual(['fillRect 0 0 512 512 #ffffff'])
    expect((document.getElementById('stroke') as HTMLInputElement).value).toBe('#00aa00')
    mouse('mousedown', 10, 10)
    mouse('mousemove', 20, 20)
    // the width is kept from one opening to the next, the colour is not
    expect(strokes()).toEqual(['stroke 10,10 20,20 width 5 round #00aa00'])
    // The spy still remembers the four listeners of the first opening, so only those not yet
    // aborted are counted.
    expect(windowListeners().filter(([, , o]) => !(o as AddEventListenerOptions).signal?.aborted)).toHaveLength(4)
    w.unmount()
    expect(windowListeners().every(([, , o]) => (o as AddEventListenerOptions).signal?.aborted)).toBe(true)
    added.mockRestore()
  })

  // Sizing a canvas erases it and resets its context. The white fill is not painted again and the
  // colour falls back to the context's default black, while width 20 and the round cap return with
  // the next stroke. The stroke in progress also survives, continuing from 20,20.
  it('a resize empties the surface and draws in black until a colour is picked', async () => {
    mountDraw()
    await open()
    mouse('mousedown', 10, 10)
    mouse('mousemove', 20, 20)
    window.dispatchEvent(new Event('resize'))
    expect(ops()).toEqual([])
    mouse('mousemove', 30, 30)
    expect(strokes()).toEqual(['stroke 20,20 30,30 width 20 round #000000'])
  })

  it.each([
    [true, ['clearRect 0 0 512 512']],
    [false, []],
  ])('"Clear" asks first; answered %s', async (yes, cleared) => {
    mountDraw()
    await open()
    confirm.mockReturnValue(yes)
    layerButton('Clear').click()
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('Are you sure?')
    // Erasing uses clearRect, which leaves transparent pixels instead of the white of the first
    // fill.
    expect(ops().filter((o) => o.startsWith('clearRect'))).toEqual(cleared)
  })
})

describe('"Done"', () => {
  it('uploads a 512 × 512 PNG of the surface, hands the address over, asks, then closes whatever the answer', async () => {
    // A 400 pixel window gives a 390 pixel surface, so the export really has to scale up to 512.
    mountDraw(400)
    await open()
    mouse('mousedown', 10, 10)
    mouse('mousemove', 20, 20)
    confirm.mockImplementation((q) => {
      events.push(`asked ${q}`)
      return false
    })
    await done()
    expect(canvas.encoded).toHaveLength(1)
    expect(canvas.encoded[0]).toMatchObject({ width: 512, height: 512 })
    // The indented lines are the surface's own operations, copied into the log by the fake
    // drawImage to show what the picture contains.
    expect(canvas.encoded[0]!.ops.slice(0, 3)).toEqual(['drawImage 0 0 512 512 of 390x390', '  fillRect 0 0 390 390 #ffffff', '  stroke 10,10 20,20 width 20 round #00aa00'])
    expect(uploads).toHaveLength(1)
    expect(uploads[0]!.path).toMatch(/^users\/u1\/init-images\/[0-9a-z]{4,6}\.png$/)
    expect(layerButton('Done').disabled).toBe(true)
    uploads[0]!.finish()
    await flushPromises()
    // The address is handed over before the question is asked, so answering no cannot lose the
    // upload; the layer closes either way.
    expect(events).toEqual([`uploaded http://files.test/${uploads[0]!.path}?token=t`, 'asked Are you sure?'])
    expect(document.querySelector('[data-test="draw-layer"]')).toBeNull()
  })

  it('after "Clear", the PNG is transparent where nothing was drawn since', async () => {
    mountDraw()
    await open()
    mouse('mousedown', 10, 10)
    mouse('mousemove', 20, 20)
    layerButton('Clear').click()
    await flushPromises()
    mouse('mousedown', 40, 40)
    mouse('mousemove', 50, 50)
    await done()
    // The fake only records, so earlier lines stay in the log. Read in order, clearRect wipes the
    // white fill and the first stroke, leaving the last stroke alone on a transparent ground.
    expect(canvas.encoded[0]!.ops).toEqual([
      'drawImage 0 0 512 512 of 512x512',
      '  fillRect 0 0 512 512 #ffffff',
      '  stroke 10,10 20,20 width 20 round #00aa00',
      '  clearRect 0 0 512 512',
      '  stroke 40,40 50,50 width 20 round #00aa00',
    ])
  })

  it('starts one upload per press: a second press while it runs does nothing', async () => {
    mountDraw()
    await open()
    await done()
    // The first upload is still pending and "Done" is disabled, so this click has no effect.
    await done()
    expect(uploads).toHaveLength(1)
    uploads[0]!.finish()
    await flushPromises()
    expect(onUploaded).toHaveBeenCalledTimes(1)
  })

  // The failing step is wrapped in a function because `uploads` is filled only after mounting;
  // null marks the case where no upload ever starts.
  it.each([
    ['a failed upload', () => uploads[0]!.fail(new FileError('unknown', 'down')), 'Your picture could not be uploaded, please try again.'],
    ['an encoding that yields nothing', null, 'Your drawing could not be saved, please try again.'],
  ])('after %s the layer, the drawing and "Done" stay usable', async (_name, fail, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    mountDraw()
    await open()
    mouse('mousedown', 10, 10)
    mouse('mousemove', 20, 20)
    // A null blob makes exportPng resolve to null, which leads to the "could not be saved" notice.
    if (!fail) canvas.nextBlob = () => null
    await done()
    if (fail) {
      fail()
      await flushPromises()
    }
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: message })
    expect(onUploaded).not.toHaveBeenCalled()
    expect(document.querySelector('[data-test="draw-layer"]')).not.toBeNull()
    expect(strokes()).toHaveLength(1)
    expect(layerButton('Done').disabled).toBe(false)
    // The retry needs a blob with some content, since exportPng treats an empty one as a failure.
    canvas.nextBlob = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
    await done()
    // The newest upload is the second one after a failed upload, but the first after a failed
    // encoding.
    uploads.at(-1)!.finish()
    await flushPromises()
    expect(onUploaded).toHaveBeenCalledTimes(1)
  })

  it('an address that arrives after the control is gone still reaches the owner, and nothing more happens', async () => {
    mountDraw()
    await open()
    await done()
    // Unmounting does not cancel the running upload: its address still goes to the owner, but the
    // question is skipped.
    w.unmount()
    uploads[0]!.finish()
    await flushPromises()
    expect(onUploaded).toHaveBeenCalledTimes(1)
    expect(confirm).not.toHaveBeenCalled()
  })
})
