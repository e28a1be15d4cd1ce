// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { FileError, type FilesPort } from '@/platform/ports'
import { TINY_PNG } from '@/platform/contract/services.contract'
import { createHarness } from '@/library/testing/harness'
import { steppedFiles } from '@/create/upload/testing'
import ProfileImageUploader from './ProfileImageUploader.vue'

/**
 * Vitest lifts `vi.mock` calls above the imports, so whatever their factories use has to come from
 * `vi.hoisted`; a plain `const` would not be initialised yet when a factory reads it.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

// happy-dom draws nothing: the test gives the cropper's result (a crop of the picked picture),
// and the drawing of the square records what it was given.
const cropResult = vi.hoisted(() => ({ width: 640, height: 480 }))
/**
 * Filled when the cropper stub mounts. Calling `report` plays the part of a user finishing a crop,
 * so a test can look at the box both before and after a result exists.
 */
const cropper = vi.hoisted(() => ({ report: null as (() => void) | null }))
vi.mock('./ProfileCropper.vue', () => ({
  // read as a module by the async component's loader
  __esModule: true,
  default: defineComponent({
    props: { src: { type: String, required: true } },
    emits: ['change'],
    setup(props, { emit }) {
      // Each report emits a new 640 × 480 canvas. It is deliberately not square, so the size
      // recorded in `drawn` shows that the crop reached the drawing step unscaled.
      onMounted(() => (cropper.report = () => emit('change', Object.assign(document.createElement('canvas'), cropResult))))
      return () => h('div', { 'data-test': 'cropper', 'data-src': props.src })
    },
  }),
}))
const drawn = vi.hoisted(() => [] as { width: number; height: number }[])
vi.mock('./picture', () => ({
  PROFILE_PICTURE_SIZE: 400,
  squarePng: async (canvas: HTMLCanvasElement) => {
    drawn.push({ width: canvas.width, height: canvas.height })
    return new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
  },
}))

let w: VueWrapper
const uploaded: string[] = []

/**
 * Mounts the box for user `u1` on the given files port. The port is replaced before mounting, so
 * the component finds the stepped one from its setup on. URLs handed back through `onUploaded`
 * collect in `uploaded`.
 */
function open(files: FilesPort, picture?: string) {
  const hx = createHarness()
  ;(hx.platform as { files: FilesPort }).files = files
  w = mount(ProfileImageUploader, { props: { uid: 'u1', picture, onUploaded: (url: string) => uploaded.push(url) }, global: hx.global, attachTo: document.body })
}

/**
 * Takes the box from closed to ready to send: picks a file, waits for the cropper, then reports a
 * crop. It suits only files that are accepted, as the wait fails when no cropper appears.
 */
async function pick(type = 'image/jpeg') {
  const input = w.get('[data-test="picture-input"]')
  // A script cannot fill a file input with a plain array, so an own property on the element hides
  // the built-in `files`. `configurable` lets a later pick on the same element define it again.
  Object.defineProperty(input.element, 'files', { value: [new File([TINY_PNG as Uint8Array<ArrayBuffer>], 'me.jpg', { type })], configurable: true })
  await input.trigger('change')
  await flushPromises()
  // The cropper is an async component, so one flush may not be enough for it to load.
  // `cropper.report` may be called only after its stub has mounted.
  await vi.waitFor(() => expect(w.find('[data-test="cropper"]').exists()).toBe(true))
  cropper.report!()
  await flushPromises()
}

const setImage = () => w.get('[data-test="set-image"]')
/**
 * `find` rather than `get`, because the tests also assert that the bar is absent and `get` would
 * throw then.
 */
const bar = () => w.find('[data-test="upload-progress"]')

beforeEach(() => {
  notify.mockReset()
  // Emptied in place: the `onUploaded` handler and the `squarePng` stub hold on to these same
  // arrays.
  uploaded.length = 0
  drawn.length = 0
})
// The box is attached to `document.body`, so it would stay in the page for the next test if it
// were not unmounted.
afterEach(() => w?.unmount())

describe('the picture box', () => {
  it.each([
    ['without a picture: a large chooser, no picture shown', undefined, false],
    ['with a picture: the picture in a circle and a small chooser', '/api/files/users/u1/profile-pictures/a.png?token=t', true],
  ])('%s', (_n, picture, small) => {
    open(steppedFiles().port, picture)
    const chooser = w.get('[data-test="choose-picture"]')
    expect(chooser.classes('glimra-small')).toBe(small)
    expect(w.get('[data-test="picture-input"]').attributes('accept')).toBe('image/png,image/jpeg,image/jpg')
    expect(w.find('[data-test="current-picture"]').exists()).toBe(Boolean(picture))
    if (picture) expect(w.get('[data-test="current-picture"]').attributes('src')).toBe(picture)
    expect(w.find('[data-test="set-image"]').exists()).toBe(false)
  })

  it('offers " 👍 Set Image " once the cropper has a result, then sends a 400 × 400 PNG to the profile pictures with its bar', async () => {
    const { port, uploads } = steppedFiles()
    open(port)
    // The steps of `pick` are written out here because the button's disabled state must be checked
    // between the cropper appearing and its first report.
    const input = w.get('[data-test="picture-input"]')
    Object.defineProperty(input.element, 'files', { value: [new File([TINY_PNG as Uint8Array<ArrayBuffer>], 'me.jpg', { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    await vi.waitFor(() => expect(w.find('[data-test="cropper"]').exists()).toBe(true))
    // the picture's bytes themselves: the cropper reads the photo's orientation from them
    expect(w.get('[data-test="cropper"]').attributes('data-src')).toMatch(/^data:image\/jpeg;base64,/)
    // before the cropper has reported a result
    expect(setImage().attributes('disabled')).toBeDefined()
    cropper.report!()
    await flushPromises()
    expect(setImage().attributes('disabled')).toBeUndefined()
    expect(setImage().text()).toBe('👍 Set Image')

    await setImage().trigger('click')
    await flushPromises()
    expect(drawn).toEqual([cropResult])
    expect(uploads).toHaveLength(1)
    expect(uploads[0]!.path).toMatch(/^users\/u1\/profile-pictures\/[0-9a-z]{4,6}\.png$/)
    expect(bar().exists()).toBe(false)
    // 50 of 200 bytes is 25 %, which both the bar's `aria-valuenow` and its width must show. Until
    // this first progress report there is no bar, even though the upload has begun.
    uploads[0]!.progress?.({ bytesTransferred: 50, totalBytes: 200 })
    await flushPromises()
    expect(bar().attributes('aria-valuenow')).toBe('25')
    expect(bar().get('div').attributes('style')).toContain('width: 25%')
    expect(setImage().attributes('disabled')).toBeDefined()

    uploads[0]!.finish()
    await flushPromises()
    expect(uploaded).toEqual([`http://files.test/${uploads[0]!.path}?token=t`])
    expect(bar().exists()).toBe(false)
    expect(w.find('[data-test="cropper"]').exists()).toBe(false)
  })

  it('a failed upload ends quietly: the bar stays where it stopped, nothing is handed back, and Set Image can be pressed again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { port, uploads } = steppedFiles()
    open(port)
    await pick()
    await setImage().trigger('click')
    await flushPromises()
    // 120 of 200 bytes puts the bar at 60, and it must still read 60 after the failure.
    uploads[0]!.progress?.({ bytesTransferred: 120, totalBytes: 200 })
    uploads[0]!.fail(new FileError('canceled', 'stopped'))
    await flushPromises()
    expect(uploaded).toEqual([])
    expect(notify).not.toHaveBeenCalled()
    expect(bar().attributes('aria-valuenow')).toBe('60')
    expect(setImage().attributes('disabled')).toBeUndefined()
  })

  it('refuses a file that is not a PNG or JPEG picture with a notice, and keeps the box as it was', async () => {
    open(steppedFiles().port)
    const input = w.get('[data-test="picture-input"]')
    // The type is what gets this file refused. `pick` cannot be used, since it would wait for a
    // cropper that must not open.
    Object.defineProperty(input.element, 'files', { value: [new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' })], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: 'Only PNG and JPEG pictures can be uploaded.' })
    expect(w.find('[data-test="cropper"]').exists()).toBe(false)
  })

  it('Cancel goes back to the current picture', async () => {
    open(steppedFiles().port, '/api/files/users/u1/profile-pictures/a.png?token=t')
    await pick()
    await w.get('[data-test="cancel-picture"]').trigger('click')
    expect(w.find('[data-test="cropper"]').exists()).toBe(false)
    expect(w.find('[data-test="current-picture"]').exists()).toBe(true)
  })
})
