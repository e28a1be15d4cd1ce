// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { FileError, type FilesPort } from '@/platform/ports'
import { MemoryFiles } from '@/platform/memory/files'
import { TINY_PNG } from '@/platform/contract/services.contract'
import { createHarness, type Harness } from '@/library/testing/harness'
import ImageUploader from './ImageUploader.vue'
import { steppedFiles } from './testing'

/**
 * Created with vi.hoisted because vi.mock is lifted above the imports too; every useNotifier call
 * then hands out this one spy, which the cases can inspect.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

let hx: Harness
let w: VueWrapper
/**
 * Addresses handed back, in order of arrival. Emptied in place between cases, as the host's
 * handler pushes into this same array.
 */
const got: string[] = []

/**
 * Swaps the file port in before mounting, so the uploader finds it from the start. The host's
 * render reads show, so setting the returned ref to false removes the uploader while the host
 * itself stays mounted.
 */
function mountWith(files: FilesPort, show = ref(true)) {
  hx = createHarness()
  ;(hx.platform as { files: FilesPort }).files = files
  const Host = defineComponent({
    setup: () => () =>
      show.value ? h(ImageUploader, { folder: 'init-images', owner: 'me', caption: 'Click to upload', onUploaded: (u: string) => got.push(u) }) : h('p', 'closed'),
  })
  w = mount(Host, { global: hx.global, attachTo: document.body })
  return show
}

/**
 * Null stands for a picker closed without a choice: the change event fires with an empty list. The
 * property is configurable so that one case can pick twice.
 */
async function pick(file: File | null) {
  const input = w.get('input[type="file"]')
  Object.defineProperty(input.element, 'files', { value: file ? [file] : [], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

/**
 * Name and bytes stay those of a PNG unless given, so a case that passes another type differs in
 * the declared type alone.
 */
const png = (type = 'image/png', bytes: Uint8Array = TINY_PNG) => new File([bytes as Uint8Array<ArrayBuffer>], 'pic.png', { type })
/**
 * Uses find, not get, because get throws on a missing element and several cases assert that the
 * bar is absent.
 */
const bar = () => w.find('[data-test="upload-progress"]')

beforeEach(() => {
  notify.mockReset()
  got.length = 0
})
afterEach(() => w?.unmount())

describe('ImageUploader', () => {
  it('is a label around a one-file picker of the three picture types, with its owner\'s caption', () => {
    mountWith(new MemoryFiles())
    const label = w.get('label')
    const input = label.get('input[type="file"]')
    expect(input.attributes('accept')).toBe('image/png,image/jpeg,image/jpg')
    expect(input.attributes('multiple')).toBeUndefined()
    expect(label.attributes('for')).toBe(input.attributes('id'))
    expect(label.text()).toBe('Click to upload')
    expect(bar().exists()).toBe(false)
  })

  it('shows the bar at the reported width while bytes go, and hides it once the address is handed back', async () => {
    const { port, uploads } = steppedFiles()
    mountWith(port)
    await pick(png())
    // Picking alone shows no bar; it takes a first progress report.
    expect(bar().exists()).toBe(false)
    uploads[0]!.progress!({ bytesTransferred: 1, totalBytes: 3 })
    await flushPromises()
    // 1 of 3 bytes is 33.33…%; the pattern leaves the last digits open to floating-point rounding.
    expect(bar().get("div").attributes("style")).toMatch(/width: 33\.3333+\d*%/)
    uploads[0]!.finish()
    await flushPromises()
    expect(got).toEqual([`http://files.test/${uploads[0]!.path}?token=t`])
    expect(bar().exists()).toBe(false)
  })

  it('a cancelled picker does nothing', async () => {
    const files = new MemoryFiles()
    mountWith(files)
    await pick(null)
    expect(files.uploads).toEqual([])
    expect(notify).not.toHaveBeenCalled()
  })

  // The first two have real PNG bytes under a wrong type; the third has the right type but no
  // bytes, so checking the type alone would let it through.
  it.each([
    ['an SVG', png('image/svg+xml')],
    ['a web page', png('text/html')],
    ['an empty PNG', png('image/png', new Uint8Array(0))],
  ])('refuses %s with a notice and uploads nothing', async (_name, file) => {
    const files = new MemoryFiles()
    mountWith(files)
    await pick(file)
    expect(files.uploads).toEqual([])
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'error' }))
    expect(got).toEqual([])
    expect(bar().exists()).toBe(false)
  })

  it('a failed upload shows a notice, hides the bar and hands back nothing', async () => {
    const { port, uploads } = steppedFiles()
    mountWith(port)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await pick(png())
    // Progress is reported first so that the bar is showing; otherwise its absence after the
    // failure would prove nothing.
    uploads[0]!.progress!({ bytesTransferred: 1, totalBytes: 2 })
    await flushPromises()
    expect(bar().exists()).toBe(true)
    uploads[0]!.fail(new FileError('unknown', 'down'))
    await flushPromises()
    expect(bar().exists()).toBe(false)
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: 'Your picture could not be uploaded, please try again.' })
    expect(got).toEqual([])
  })

  it('a dropped file passes the same checks as a picked one', async () => {
    const files = new MemoryFiles()
    mountWith(files)
    const drop = (file: File) => {
      const event = new Event('drop', { bubbles: true, cancelable: true })
      // A plain Event has no dataTransfer, so one is attached with the file listed under files,
      // items and types alike, whichever of them the drop handling reads.
      Object.defineProperty(event, 'dataTransfer', { value: { files: [file], items: [{ kind: 'file', type: file.type }], types: ['Files'] } })
      w.get('[data-test="drop-zone"]').element.dispatchEvent(event)
    }
    await flushPromises()
    drop(png('text/html'))
    await flushPromises()
    expect(files.uploads).toEqual([])
    expect(notify).toHaveBeenCalledTimes(1)
    drop(png())
    // MemoryFiles finishes uploads by itself rather than on command, so the case polls until the
    // address arrives.
    await vi.waitFor(() => expect(got).toHaveLength(1))
    expect(files.paths()).toHaveLength(1)
  })

  it('hands the address to its owner even when the zone was closed before the upload ended', async () => {
    const { port, uploads } = steppedFiles()
    const show = mountWith(port)
    await pick(png())
    // Unmounts the uploader with its upload still pending. Vue's emit does nothing for an
    // unmounted component, so the address has to reach the onUploaded handler without relying on
    // it.
    show.value = false
    await flushPromises()
    expect(w.text()).toBe('closed')
    uploads[0]!.finish()
    await flushPromises()
    expect(got).toHaveLength(1)
  })

  it('two picks in a row are two uploads, each handing back its own address', async () => {
    const { port, uploads } = steppedFiles()
    mountWith(port)
    await pick(png())
    await pick(png())
    expect(uploads).toHaveLength(2)
    // Finished in reverse order: the second pick's address must arrive first, which fails if the
    // uploads share one pending slot or wait for each other.
    uploads[1]!.finish()
    uploads[0]!.finish()
    await flushPromises()
    expect(got).toEqual([uploads[1]!.path, uploads[0]!.path].map((p) => `http://files.test/${p}?token=t`))
  })
})
