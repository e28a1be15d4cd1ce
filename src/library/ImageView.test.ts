// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { Timestamp, type WriteData } from '@/platform/ports'
import type { Platform } from '@/platform/ports/native'
import { useMainStore } from '@/account/mainStore'
import { createHarness, type Harness } from './testing/harness'
import ImageView from './ImageView.vue'
import { DELETE_QUESTION, NOTICES } from './actions/useImageActions'

/**
 * Vitest lifts `vi.mock` above the imports, so the spy its factory hands out is made by
 * `vi.hoisted`, which runs just as early. The whole suite shares this one spy. `beforeEach` resets
 * it, so a `not.toHaveBeenCalled` only judges notices from its own test.
 */
const notify = vi.hoisted(() => vi.fn())
// The factory replaces the whole module, so these two names are all it exports here. Code under
// test that starts importing another name from it needs that name added.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify }), NOTICE_MS: 4000 }))

/**
 * The eight-byte PNG signature and three more bytes. A PNG chunk needs at least twelve (length,
 * type, checksum), so there is no readable chunk to put settings beside, and `withSettings` hands
 * such a picture back as it came. That is why the download tests can compare saved bytes with this
 * array exactly.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3])
/**
 * `created_by` matches the default user of `open`, so a test sees its own image unless it
 * overrides the field. `generated_image_id` differs from the document id `img1` on purpose: the
 * upscale request must carry the former, delete and publish the latter. Title, style, outputs and
 * `published_at` are absent, and tests rely on that.
 */
const BASE: WriteData = {
  created_by: 'u1',
  username: 'ann',
  created_at: Timestamp.fromMillis(1_700_000_000_000),
  generated_image_id: 'gen-img1',
  preview: 'http://files.example/preview.png',
  compressed: 'http://files.example/c.jpg',
  prompts: [
    { prompt: 'a cat', weight: 1 },
    { prompt: 'a hat', weight: 0.5 },
  ],
}
/**
 * The addresses differ, so a wrong index shows up as a wrong picture. The ZIP test singles out
 * `o2.png` by its ending to make one of the four fail.
 */
const OUTPUTS = ['http://files.example/o0.png', 'http://files.example/o1.png', 'http://files.example/o2.png', 'http://files.example/o3.png']

interface Opened {
  w: VueWrapper
  hx: Harness
  documents: MemoryDocuments
}

/**
 * Stores the document, builds the harness around that store, sets the route and only then mounts,
 * so the view finds everything in place. With `fields` null nothing is stored, which is the case
 * of a missing image. Replies set here are defaults: a test changes them on the returned `hx`
 * after this resolves and before it presses anything.
 */
async function open(fields: WriteData | null, options: { device?: Platform; user?: { id: string; username?: string } } = {}): Promise<Opened> {
  const documents = new MemoryDocuments()
  // `fields` is spread last and wins over `BASE`, even with an explicit undefined: `username:
  // undefined` removes the name 'ann' rather than keeping it.
  if (fields) await documents.set('images', 'img1', { ...BASE, ...fields })
  const hx = createHarness({ documents, device: options.device ?? 'web', user: options.user ?? { id: 'u1', username: 'ann' } })
  // The media type matters, since `fetchImage` refuses a reply whose type does not start with
  // "image/".
  hx.http.getBinary.mockImplementation(async () => new Blob([PNG], { type: 'image/png' }))
  await hx.router.push('/images/img1')
  const w = mount(ImageView, { global: hx.global, attachTo: document.body })
  // Lets the first snapshot arrive and render. Without it the tests would look at the loading
  // state.
  await flushPromises()
  return { w, hx, documents }
}

const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text())
/**
 * Matches the whole trimmed label and gives undefined when there is none, so a caller's `!` turns
 * a missing button into a failing test. Look the button up again after a label change; the old
 * label no longer finds it.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const links = (w: VueWrapper) => w.findAll('a').map((a) => a.text())
/**
 * Pairs each `dt` with the `dd` at the same position, so "Aspect:" and "square" become "Aspect:
 * square". Null means the panel is not rendered at all, which the tests keep apart from a panel
 * with no lines.
 */
const settingLines = (w: VueWrapper) => {
  const panel = w.find('[data-test="settings"]')
  if (!panel.exists()) return null
  const dt = panel.findAll('dt').map((d) => d.text())
  const dd = panel.findAll('dd').map((d) => d.text())
  return dt.map((label, i) => `${label} ${dd[i]}`.trim())
}

/**
 * `clicks` records what each clicked anchor would have downloaded, and `blobs` keeps the data
 * behind each made-up object address. Looking up a click's `href` in `blobs` leads to the bytes
 * that would have been saved.
 */
let clicks: { download: string; href: string }[]
let blobs: Map<string, Blob>

beforeEach(() => {
  notify.mockReset()
  clicks = []
  blobs = new Map()
  let n = 0
  // Numbered addresses, starting again at `blob:test/1` for each test, stand for real object URLs
  // and keep the blob within reach.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b: Blob | MediaSource) => {
    const href = `blob:test/${++n}`
    blobs.set(href, b as Blob)
    return href
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // A plain function, because the anchor arrives as `this`. The spy sits on anchors alone, so
  // `.click()` on a button or a cell still fires its handlers. The raw attribute is read so that
  // the address equals the key in `blobs`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ download: this.download, href: this.getAttribute('href') ?? '' })
  })
  // Failure cases may log; the suite checks notices and page state, not the console.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
// `open` attaches to the real body and most tests never unmount. Emptying it keeps a dialog left
// by one test from being found by the next test's `document.querySelector`.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('what each style shows', () => {
  // Each row pairs stored fields with what the page may show of them. A stored field is not always
  // listed: 'dalle' leaves out its iterations and seed, 'guided' its sampler, and a seed of 0
  // gives no line. The first row stores no sampler and still lists "ddim". A row with `model` and
  // `pipeline_items` leads back to the studio instead of a creation page, and style 'none' has no
  // way back at all.
  it.each([
    {
      style: 'stable',
      fields: { outputs: OUTPUTS, iterations: 50, aspect: 'square', scale: 7, seed: 0, init_image: 'http://files.example/s.png', init_image_prominence: 0.4 },
      lines: ['Sampling steps: 50', 'Aspect: square', 'Sampler: ddim', 'Cfg Scale: 7', 'Start image AI influence: 0.4'],
      importance: false,
      grid: 4,
      present: ['📦 Download All (ZIP)'],
      absent: ['🙌 Add to Collection', '💿 Download HD'],
      again: '/images/create/stable?again=img1',
    },
    {
      style: 'guided',
      fields: { iterations: 250, aspect: 'portrait', sampler: 'klms', seed: 12 },
      lines: ['Sampling steps: 250', 'Aspect: portrait', 'Seed: 12'],
      importance: true,
      grid: 0,
      present: ['🙌 Add to Collection', '💿 Download HD', '🗑 Delete Image'],
      absent: ['📦 Download All (ZIP)'],
      again: '/images/create/artistic?style=guided&again=img1',
    },
    {
      style: 'dalle',
      fields: { outputs: OUTPUTS.slice(0, 2), scale: 9, iterations: 10, seed: 5 },
      lines: ['Cfg Scale: 9'],
      importance: true,
      grid: 2,
      present: ['📦 Download All (ZIP)'],
      absent: ['💿 Download HD'],
      again: '/images/create/realistic?again=img1',
    },
    {
      style: 'stable',
      fields: { outputs: OUTPUTS, iterations: 5, quality: 'normal', aspect: 'portrait', sampler: 'heun', seed: 7 },
      lines: ['Sampling steps: 5', 'Quality: normal', 'Aspect: portrait', 'Sampler: heun', 'Seed: 7'],
      importance: false,
      grid: 4,
      present: ['📦 Download All (ZIP)'],
      absent: ['💿 Download HD'],
      again: '/images/create/stable?again=img1',
    },
    {
      style: 'dalle',
      fields: { outputs: OUTPUTS.slice(0, 2), iterations: 5, seed: 5 },
      // nothing to list: no empty box
      lines: null,
      importance: true,
      grid: 2,
      present: ['📦 Download All (ZIP)'],
      absent: ['💿 Download HD'],
      again: '/images/create/realistic?again=img1',
    },
    {
      style: 'stable',
      fields: { outputs: OUTPUTS, model: 'stable_1_4', pipeline_items: ['upscale'], num_outputs: 4, iterations: 120, aspect: 'square', sampler: 'euler', scale: 7.5, seed: 31 },
      lines: ['Sampling steps: 120', 'Aspect: square', 'Sampler: euler', 'Cfg Scale: 7.5', 'Seed: 31'],
      importance: false,
      grid: 4,
      present: ['📦 Download All (ZIP)'],
      absent: ['💿 Download HD'],
      again: '/studio?again=img1',
    },
    { style: 'guided_portrait', fields: {}, lines: null, importance: true, grid: 0, present: ['💿 Download HD'], absent: [], again: '/images/create/artistic?style=guided_portrait&again=img1' },
    { style: 'none', fields: { scale: 3 }, lines: null, importance: true, grid: 0, present: ['💿 Download HD'], absent: [], again: undefined },
  ])('$style: settings $lines, grid of $grid', async ({ style, fields, lines, importance, grid, present, absent, again }) => {
    const { w } = await open({ style, ...fields })
    // `lines: null` asks for no panel, so an empty box would fail here.
    expect(settingLines(w)).toEqual(lines)
    // Two flags because `BASE` has two prompts; both must agree on whether the weight is shown.
    expect(w.findAll('[data-test="prompt"]').map((p) => p.text().includes('Importance:'))).toEqual([importance, importance])
    expect(w.findAll('[data-output]')).toHaveLength(grid)
    expect(w.find('[data-test="individual-outputs"]').exists()).toBe(grid > 0)
    for (const label of present) expect(buttons(w)).toContain(label)
    for (const label of absent) expect(buttons(w)).not.toContain(label)
    // The page offers one evolve link only when there is no grid. With outputs, each cell carries
    // its own link to the studio.
    expect(links(w).includes('🎨 Evolve Image')).toBe(grid === 0)
    // A missing link makes the whole chain undefined, which is what the 'none' row expects.
    expect(w.findAll('a').find((a) => a.text() === '🔁 Create Again')?.attributes('href')).toBe(again)
    expect(buttons(w)).toContain('🗑 Delete Image')
    // The alternative text is the first prompt, without its weight or the second prompt.
    expect(w.get('[data-test="main-picture"]').attributes('alt')).toBe('a cat')
  })

  it('titles an untitled image "Untitled", and publication follows published_at', async () => {
    const { w, documents } = await open({ style: 'guided' })
    expect(w.get('h1').text()).toBe('Untitled')
    expect(buttons(w)).toContain('🚀 Publish to Public Feed')
    // A merge changes this one field and reaches the mounted view through its subscription, so the
    // buttons must swap without a new mount.
    await documents.set('images', 'img1', { published_at: Timestamp.fromMillis(5) }, { merge: true })
    await flushPromises()
    expect(buttons(w)).not.toContain('🚀 Publish to Public Feed')
    expect(buttons(w)).toContain('Remove from Public Feed')
  })

  // The stored link is data and ends up in an `href`, so a script address or a relative path must
  // yield no anchor at all, not merely a dead one.
  it.each([
    ['https://opensea.io/assets/0xabc/7', true],
    ['javascript:alert(1)', false],
    ['/relative/path', false],
  ])('an opensea_link of %s is a link: %s', async (link, shown) => {
    const { w } = await open({ style: 'guided', opensea_link: link })
    const a = w.find('[data-test="opensea"]')
    expect(a.exists()).toBe(shown)
    if (shown) expect([a.attributes('href'), a.attributes('rel'), a.attributes('target')]).toEqual([link, 'noopener noreferrer', '_blank'])
  })

  it('links the public version under the signed-in user name', async () => {
    const { w } = await open({ style: 'guided' })
    expect(w.findAll('a').find((a) => a.text() === 'View Public Version')?.attributes('href')).toBe('https://glimra.example/u/ann/img1')
  })
})

describe('whose image it is', () => {
  // The route tells the cases apart. Another user's image sends the visitor to the public page,
  // which needs the owner's user name; without one there is no address to go to, so the route
  // stays and the page keeps its loading status.
  it.each([
    ['the owner', { created_by: 'u1' }, '/images/img1', true],
    ["another user's, with a user name", { created_by: 'u9', username: 'bob' }, '/u/bob/img1', false],
    ["another user's, without a user name", { created_by: 'u9', username: undefined }, '/images/img1', false],
  ])('%s', async (_what, fields, path, shown) => {
    const { w, hx } = await open({ style: 'guided', ...fields })
    expect(hx.router.currentRoute.value.fullPath).toBe(path)
    expect(w.find('h1').exists()).toBe(shown)
    // Only the row without a user name gets here: nothing of the image is shown, just the loading
    // status.
    if (!shown && path === '/images/img1') expect(w.find('[role="status"]').exists()).toBe(true)
  })

  it('subscribes again when the signed-in user changes, holding one subscription', async () => {
    const { hx, documents } = await open({ style: 'guided' })
    // The image belongs to 'u1', so from this moment it is someone else's and the redirect for
    // foreign images applies.
    useMainStore(hx.pinia).user = { id: 'u9', username: 'zed' }
    await flushPromises()
    // The view is mounted directly rather than by the router, so the redirect does not unmount it.
    // One listener therefore means the old subscription was released when the new one began; two
    // would be a leak.
    expect(documents.listenerCount).toBe(1)
    expect(hx.router.currentRoute.value.fullPath).toBe('/u/ann/img1')
  })

  it('keeps loading for a document that does not exist, and holds one subscription', async () => {
    const { w, documents } = await open(null)
    expect(w.find('[role="status"]').exists()).toBe(true)
    expect(w.find('h1').exists()).toBe(false)
    // The subscription stays open while the document is missing, and unmounting must release it.
    expect(documents.listenerCount).toBe(1)
    w.unmount()
    expect(documents.listenerCount).toBe(0)
  })
})

describe('the outputs grid and its entries', () => {
  const cell = (w: VueWrapper, i: number) => w.get(`[data-output="${i}"]`)
  // A cell without a badge box counts as having no badges, so rows can expect an empty list either
  // way.
  const badges = (w: VueWrapper, i: number) => (cell(w, i).find('[data-test="badges"]').exists() ? cell(w, i).get('[data-test="badges"]').findAll('span.rounded-full').map((b) => b.text()) : [])

  // Entries belong to an output by `output_index`, as a number or as numeric text: '1' matches
  // output 1. `Number(null)` and `Number('')` are both 0, so a bare conversion would pin such
  // entries to the first output; the second row looks at output 0 for that reason. An entry
  // without a url is pending, the first entry for an output wins, and a face-enhanced picture is
  // shown before an upscaled one.
  it.each([
    {
      what: 'a ready upscale and a pending face enhancement (index as text)',
      hd: [{ output_index: 1, url: 'http://files.example/hd1.png' }],
      face: [{ output_index: '1', pending: true }],
      index: 1,
      picture: 'http://files.example/hd1.png',
      shown: ['Upscaled', 'Enhancing'],
      dialog: { hd: 'Download', face: 'Pending' },
    },
    {
      what: 'entries whose index is null, "" or not a number belong to no output',
      hd: [{ output_index: null, url: 'http://x/a.png' }, { output_index: '', url: 'http://x/b.png' }, { output_index: 'abc', url: 'http://x/c.png' }, { output_index: 0.5, url: 'http://x/d.png' }],
      face: [],
      index: 0,
      picture: OUTPUTS[0],
      shown: [],
      dialog: { hd: 'Upscale', face: 'Face Enhance' },
    },
    {
      what: 'an entry with neither pending nor url is pending',
      hd: [{ output_index: '2' }],
      face: [],
      index: 2,
      picture: OUTPUTS[2],
      shown: ['Upscaling'],
      dialog: { hd: 'Pending', face: 'Face Enhance' },
    },
    {
      what: 'the first of several entries for one output counts',
      hd: [{ output_index: 3, url: 'http://files.example/first.png' }, { output_index: '3', pending: true }],
      face: [],
      index: 3,
      picture: 'http://files.example/first.png',
      shown: ['Upscaled'],
      dialog: { hd: 'Download', face: 'Face Enhance' },
    },
    {
      what: 'both kinds ready: the face-enhanced picture shows',
      hd: [{ output_index: 0, url: 'http://files.example/hd0.png' }],
      face: [{ output_index: 0, url: 'http://files.example/face0.png' }],
      index: 0,
      picture: 'http://files.example/face0.png',
      shown: ['Upscaled', 'Face Enhanced'],
      dialog: { hd: 'Download', face: 'Download' },
    },
  ])('$what', async ({ hd, face, index, picture, shown, dialog }) => {
    const { w } = await open({ style: 'stable', outputs: OUTPUTS, hd_outputs: hd, gfpgan_outputs: face })
    expect(w.findAll('[data-output]')).toHaveLength(4)
    expect(cell(w, index).get('img').attributes('src')).toBe(picture)
    expect(badges(w, index)).toEqual(shown)
    // Labels count from 1 while `data-output` counts from 0, so index 1 is "Download output 2".
    await cell(w, index).get(`button[aria-label="Download output ${index + 1}"]`).trigger('click')
    await flushPromises()
    // Searched in the document rather than through the wrapper, so it is found wherever in the
    // page the dialog is rendered.
    const modal = document.querySelector('[data-test="download-modal"]')!
    expect(modal).not.toBeNull()
    // Reduces a dialog cell to one word. A link means the version can still be made, the text
    // "Pending" that it is under way, and a button that it is ready. The order matters: a pending
    // cell need not hold a button to read.
    const offered = (key: string) => {
      const c = modal.querySelector(`[data-test="cell-${key}"]`)!
      if (c.querySelector('a')) return c.querySelector('a')!.textContent!.trim()
      return c.textContent!.includes('Pending') ? 'Pending' : c.querySelector('button')!.textContent!.trim()
    }
    expect({ hd: offered('hd'), face: offered('face') }).toEqual(dialog)
  })

  it('links each cell to the studio and the dialog to upscale and face enhance', async () => {
    const { w } = await open({ style: 'stable', outputs: OUTPUTS })
    // `outkey` is the zero-based index, though the labels of the same cell say 3.
    expect(cell(w, 2).get('a').attributes('href')).toBe('/studio?evolve=img1&outkey=2')
    await cell(w, 2).get('button[aria-label="Download output 3"]').trigger('click')
    await flushPromises()
    const hrefs = [...document.querySelectorAll('[data-test="download-modal"] a')].map((a) => a.getAttribute('href'))
    // Compares the full list, so an extra link or a changed order fails too.
    expect(hrefs).toEqual(['/studio?evolve=img1&outkey=2&upscale=true', '/studio?evolve=img1&outkey=2&face_enhance=true'])
  })

  it('one press on a ready cell downloads once; Cancel closes the dialog', async () => {
    const { w, hx } = await open({ style: 'stable', outputs: OUTPUTS, hd_outputs: [{ output_index: 0, url: 'http://files.example/hd0.png' }] })
    await cell(w, 0).get('button[aria-label="Download output 1"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-test="cell-hd"] button') as HTMLButtonElement).click()
    await flushPromises()
    // The button lies inside a cell that reacts to presses as well, and the click bubbles. Were
    // both to act on it, this list would hold the address twice.
    expect(hx.http.getBinary.mock.calls.map((c) => c[0])).toEqual(['http://files.example/hd0.png'])
    expect(clicks).toHaveLength(1)
    ;(document.querySelector('[data-test="cell-hd"]') as HTMLElement).click()
    await flushPromises()
    // A press on the cell itself, outside the button, downloads too, hence the second click.
    expect(clicks).toHaveLength(2)
    ;[...document.querySelectorAll('[data-test="download-modal"] button')].find((b) => b.textContent?.trim() === 'Cancel')!.dispatchEvent(new Event('click'))
    await flushPromises()
    expect(document.querySelector('[data-test="download-modal"]')).toBeNull()
  })

  it('holds which output to add to a collection, or the whole image', async () => {
    const { w } = await open({ style: 'stable', outputs: OUTPUTS })
    // No collection dialog is looked for here; the test reads the view's state through `vm`, so
    // these names must stay reachable on the instance.
    const vm = w.vm as unknown as { showAddToCollection: boolean; addToCollectionIndex: number | undefined; closeAddToCollection(): void }
    await cell(w, 2).get('button[aria-label="Add output 3 to a collection"]').trigger('click')
    expect([vm.showAddToCollection, vm.addToCollectionIndex]).toEqual([true, 2])
    vm.closeAddToCollection()
    const guided = await open({ style: 'guided' })
    await button(guided.w, '🙌 Add to Collection')!.trigger('click')
    const gvm = guided.w.vm as unknown as { showAddToCollection: boolean; addToCollectionIndex: number | undefined }
    // Undefined stands for the whole image. Output 0 is a valid index, so code that reads this
    // must compare with undefined and not test for falsiness.
    expect([gvm.showAddToCollection, gvm.addToCollectionIndex]).toEqual([true, undefined])
  })
})

describe('the title', () => {
  it('keeps the typed draft while snapshots arrive, and stores it on submit', async () => {
    const { w, documents } = await open({ style: 'stable', title: 'Old', outputs: OUTPUTS })
    await w.get('button[aria-label="Edit title"]').trigger('click')
    const input = w.get('input#image-title')
    expect((input.element as HTMLInputElement).value).toBe('Old')
    expect([input.attributes('placeholder'), input.attributes('required')]).toEqual(['A title...', ''])
    await input.setValue('My new title')
    // This snapshot still carries the old title. Copying every snapshot into the input would wipe
    // out what the user has typed.
    await documents.set('images', 'img1', { steps: ['http://x/s.png'], title: 'Old' }, { merge: true })
    await flushPromises()
    expect((w.get('input#image-title').element as HTMLInputElement).value).toBe('My new title')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect((await documents.get('images', 'img1')).data.title).toBe('My new title')
    expect(w.find('form').exists()).toBe(false)
    expect(w.get('h1').text()).toBe('My new title')
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: NOTICES.titleSaved })
  })
})

describe('HD', () => {
  // A promise settled from outside, used to hold a reply back and look at the page meanwhile. The
  // executor runs synchronously, so `resolve` is set before this returns.
  function deferred<T>() {
    let resolve!: (v: T) => void
    const promise = new Promise<T>((r) => (resolve = r))
    return { promise, resolve }
  }

  it('asks, sends the three keys with the Bearer header once for a double press, and shows pending before any snapshot', async () => {
    const { w, hx, documents } = await open({ style: 'guided' })
    const reply = deferred<{ status: number; ok: boolean; data: unknown }>()
    // The reply stays open across both presses, so the second one lands while the first is still
    // in progress.
    hx.http.request.mockImplementation(() => reply.promise)
    await button(w, '💿 Download HD')!.trigger('click')
    await button(w, '💿 Download HD')!.trigger('click')
    await flushPromises()
    expect(hx.native.callsOf('confirm')).toHaveLength(1)
    expect(hx.http.request).toHaveBeenCalledTimes(1)
    const [method, path, body, options] = hx.http.request.mock.calls[0]! as unknown as [string, string, unknown, { headers: Record<string, string> }]
    // The server is given `generated_image_id`, not the document id, and -1 stands for the preview
    // rather than one of the outputs.
    expect([method, path, body]).toEqual(['POST', '/upscale', { user_id: 'u1', image_id: 'gen-img1', output_index: -1 }])
    expect(options.headers.Authorization).toMatch(/^Bearer \S+/)
    reply.resolve({ status: 200, ok: true, data: { success: true } })
    await flushPromises()
    expect(w.get('[data-test="hd-button"]').text()).toBe('⏳ Preparing HD...')
    expect(w.get('[data-test="hd-button"]').attributes('disabled')).toBeDefined()
    // The stored document knows nothing of the request yet, so the pending label comes from the
    // view's own state.
    expect((await documents.get('images', 'img1')).data.hd_outputs).toBeUndefined()
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: NOTICES.hdRequested })
  })

  // The second column answers the confirmation, the third is the server's reply. A refusal
  // resolves with `ok: false` while a lost connection rejects, so the two take different paths to
  // the same result.
  it.each([
    ['declined', false, undefined],
    ['refused by the server', true, { status: 409, ok: false, data: { error: {} } }],
    ['failed on the way', true, new Error('offline')],
  ])('%s: nothing changes', async (_what, yes, answer) => {
    const { w, hx } = await open({ style: 'guided' })
    hx.native.answer('confirm', yes)
    if (answer instanceof Error) hx.http.request.mockRejectedValue(answer)
    else if (answer) hx.http.request.mockResolvedValue(answer)
    await button(w, '💿 Download HD')!.trigger('click')
    await flushPromises()
    // A declined question must send nothing; the other two rows send exactly one request and do
    // not retry.
    expect(hx.http.request).toHaveBeenCalledTimes(yes ? 1 : 0)
    expect(w.get('[data-test="hd-button"]').text()).toBe('💿 Download HD')
    expect(notify).not.toHaveBeenCalled()
  })

  // An entry with index -1 is the HD version of the preview. The saved name is random and ends in
  // ".png" whatever the address ends in, here ".jpg".
  it('downloads a ready HD version of the preview at once, under a random .png name', async () => {
    const { w, hx } = await open({ style: 'guided', hd_outputs: [{ output_index: -1, pending: false, url: 'http://files.example/hd.jpg' }] })
    await w.get('[data-test="hd-button"]').trigger('click')
    await flushPromises()
    expect(hx.native.callsOf('confirm')).toHaveLength(0)
    expect(hx.http.getBinary).toHaveBeenCalledWith('http://files.example/hd.jpg', { omitCredentials: true })
    expect(clicks.map((c) => c.download)).toEqual([expect.stringMatching(/^[0-9a-z]{4,6}\.png$/)])
  })
})

describe('downloads', () => {
  it('saves the start image with its bytes under a "_start.png" name, and revokes the address', async () => {
    const { w } = await open({ style: 'guided', init_image: 'http://files.example/start.jpg' })
    await w.get('[data-test="start-image"] button').trigger('click')
    await flushPromises()
    expect(clicks).toHaveLength(1)
    expect(clicks[0]!.download).toMatch(/^[0-9a-z]{4,6}_start\.png$/)
    // Follows the click's address back to the blob, proving that the fetched bytes are saved and
    // not just a link to them.
    expect(new Uint8Array(await blobs.get(clicks[0]!.href)!.arrayBuffer())).toEqual(PNG)
    // `saveInBrowser` adds a hidden anchor to the body for the click and must take it away again.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    // a second after the click (longer than a wait's default of one)
    await expect.poll(() => vi.mocked(URL.revokeObjectURL).mock.calls).toContainEqual([clicks[0]!.href])
  })

  // The first two rows reach the network: one request rejects, the other succeeds with a page
  // whose type is "text/html". The last two have no reply because `fetchImage` turns the address
  // down before any request, hence the expected count of 0.
  it.each([
    ['a 404', 'http://files.example/start.png', () => Promise.reject(new Error('GET answered 404'))],
    ['an error page', 'http://files.example/start.png', async () => new Blob(['<h1>oops</h1>'], { type: 'text/html' })],
    ['a javascript: address', 'javascript:alert(1)', undefined],
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo=', undefined],
  ])('%s gives no file and navigates nowhere', async (_what, address, reply) => {
    const { w, hx } = await open({ style: 'guided', init_image: address })
    if (reply) hx.http.getBinary.mockImplementation(reply)
    await w.get('[data-test="start-image"] button').trigger('click')
    await flushPromises()
    expect(clicks).toEqual([])
    expect(hx.http.getBinary).toHaveBeenCalledTimes(reply ? 1 : 0)
    expect(hx.router.currentRoute.value.fullPath).toBe('/images/img1')
  })

  // `saveOnDevice` opens the file only when the write returned a `uri`. With an empty answer it
  // stops there, so `openFile` must not be called.
  it.each([
    ['writes and opens the file', { uri: 'file:///Documents/x.png' }, NOTICES.downloaded, 1],
    ['says so when no file address comes back', {}, NOTICES.notSaved, 0],
  ])('in the phone app %s, and the busy flag clears', async (_what, written, text, opened) => {
    const { w, hx } = await open({ style: 'guided', init_image: 'http://files.example/start.png' }, { device: 'ios' })
    hx.native.answer('writeFile', written)
    await w.get('[data-test="start-image"] button').trigger('click')
    // The bytes are read as Base64 by a FileReader, which reports in a later task.
    await vi.waitFor(() => expect(notify).toHaveBeenCalled())
    const [name, data] = hx.native.callsOf('writeFile')[0]!.args as [string, string]
    expect(name).toMatch(/_start\.png$/)
    // `atob` accepts only the bare Base64, so this also checks that `toBase64` cut off the
    // "data:...," prefix before the write.
    expect(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))).toEqual(PNG)
    expect(hx.native.callsOf('openFile')).toHaveLength(opened)
    expect(notify).toHaveBeenCalledWith({ type: 'success', text })
    expect(w.get('[data-test="start-image"] button').attributes('disabled')).toBeUndefined()
  })

  it('in the phone app a failed fetch clears the busy flag with an error notice', async () => {
    const { w, hx } = await open({ style: 'guided', init_image: 'http://files.example/start.png' }, { device: 'android' })
    hx.http.getBinary.mockRejectedValue(new Error('offline'))
    await w.get('[data-test="start-image"] button').trigger('click')
    await flushPromises()
    // `fetchImage` rejects before `saveFile` is reached, so nothing is written.
    expect(hx.native.callsOf('writeFile')).toHaveLength(0)
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: NOTICES.notSaved })
    expect(w.get('[data-test="start-image"] button').attributes('disabled')).toBeUndefined()
  })
})

describe('delete and publish', () => {
  it.each([
    ['succeeds', async () => ({}), 'success', NOTICES.deleted],
    ['fails', async () => Promise.reject(new Error('nope')), 'error', NOTICES.deleteFailed],
  ])('a delete that %s still ends on "/images"', async (_what, answer, type, text) => {
    const { w, hx } = await open({ style: 'guided' })
    hx.functions.call.mockImplementation(answer)
    await button(w, '🗑 Delete Image')!.trigger('click')
    await flushPromises()
    expect((hx.native.callsOf('confirm')[0]!.args[0] as { message: string }).message).toBe(DELETE_QUESTION)
    // Delete takes the document id, unlike the upscale request.
    expect(hx.functions.call).toHaveBeenCalledWith('deleteUserImage', { user_id: 'u1', image_id: 'img1' })
    expect(notify).toHaveBeenCalledWith({ type, text })
    expect(hx.router.currentRoute.value.fullPath).toBe('/images')
  })

  it('a declined delete leaves the page as it is', async () => {
    const { w, hx } = await open({ style: 'guided' })
    hx.native.answer('confirm', false)
    await button(w, '🗑 Delete Image')!.trigger('click')
    await flushPromises()
    expect(hx.functions.call).not.toHaveBeenCalled()
    expect(hx.router.currentRoute.value.fullPath).toBe('/images/img1')
  })

  // An answer that arrives but lacks success must be treated like a rejected call.
  it.each([
    ['answers without success', async () => ({ success: false })],
    ['fails', async () => Promise.reject(new Error('down'))],
  ])('a publication that %s brings the button back with an error notice', async (_what, answer) => {
    const { w, hx } = await open({ style: 'guided' })
    let finish!: () => void
    // Holds the call open until `finish` runs, then lets the row's answer decide. `finish` is
    // assigned only once the view makes the call, so it cannot be used before the press.
    hx.functions.call.mockImplementation(() => new Promise((r) => (finish = () => r(undefined))).then(answer))
    await button(w, '🚀 Publish to Public Feed')!.trigger('click')
    // The button goes as soon as it is pressed, before any answer, and has to come back when
    // publishing fails.
    expect(buttons(w)).not.toContain('🚀 Publish to Public Feed')
    finish()
    await flushPromises()
    expect(hx.functions.call).toHaveBeenCalledWith('publishUserImage', { user_id: 'u1', image_id: 'img1' })
    expect(buttons(w)).toContain('🚀 Publish to Public Feed')
    expect(notify).toHaveBeenCalledWith({ type: 'error', text: NOTICES.publishFailed })
  })

  it('unpublishing deletes the feed entry and clears published_at, leaving the image', async () => {
    const { w, documents } = await open({ style: 'guided', published_at: Timestamp.fromMillis(9) })
    await documents.set('creations_feed', 'img1', { published: true })
    await button(w, 'Remove from Public Feed')!.trigger('click')
    await flushPromises()
    expect((await documents.get('creations_feed', 'img1')).exists).toBe(false)
    // `style` is checked along with the null to show that the update merges into the image instead
    // of replacing it.
    expect((await documents.get('images', 'img1')).data).toMatchObject({ published_at: null, style: 'guided' })
    expect(buttons(w)).toContain('🚀 Publish to Public Feed')
    expect(notify).toHaveBeenCalledWith({ type: 'success', text: NOTICES.unpublished })
  })
})

describe('all outputs as one ZIP', () => {
  it.each([
    ['saves one .zip', async () => new Blob([PNG], { type: 'image/png' }), 1, null],
    ['gives an error notice and no file when a picture fails', async (url: string) => (url.endsWith('o2.png') ? Promise.reject(new Error('404')) : new Blob([PNG], { type: 'image/png' })), 0, NOTICES.zipFailed],
  ])('%s', async (_what, reply, files, error) => {
    const { w, hx } = await open({ style: 'stable', outputs: OUTPUTS })
    hx.http.getBinary.mockImplementation(reply)
    await button(w, '📦 Download All (ZIP)')!.trigger('click')
    await flushPromises()
    // Holds for the failing row as well: the third picture fails, yet the fourth is requested too.
    // Fetching one by one and stopping at the failure would make three calls.
    expect(hx.http.getBinary).toHaveBeenCalledTimes(4)
    // named after the image: the fixture has no title, so its id
    expect(clicks.map((c) => c.download)).toEqual(files ? ['glimra-img1.zip'] : [])
    if (error) expect(notify).toHaveBeenCalledWith({ type: 'error', text: error })
    else expect(notify).not.toHaveBeenCalled()
    // The label returns after success and failure alike, so the user can try again.
    expect(buttons(w)).toContain('📦 Download All (ZIP)')
  })
})
