// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { strFromU8, unzipSync } from 'fflate'
import { Timestamp } from '@/platform/ports'
import type { ImageRecord, Loaded } from '@/account/records'
import { createHarness } from '../testing/harness'
import { buildImageZip, packZip, settingsText, ZIP_NAME_MAX, zipFileName, zipParts } from './zipImage'

/**
 * Holds the awkward values on purpose: a line break in the title, an HD index stored as the string
 * '1', an HD entry that is still pending, and a third output that is no web address. Tests that
 * really fetch cut the outputs down to the first two.
 */
const stable: Loaded<ImageRecord> = {
  id: 'img1',
  style: 'stable',
  created_at: Timestamp.fromMillis(Date.UTC(2026, 0, 2, 3, 4, 5)),
  title: 'Two\nlines',
  prompts: [
    { prompt: 'a cat', weight: 1 },
    { prompt: 'a hat', weight: -0.5 },
  ],
  iterations: 50,
  aspect: 'square',
  sampler: 'euler',
  scale: 7,
  seed: 42,
  init_image: 'http://f.example/start.jpg',
  init_image_prominence: 0.4,
  outputs: ['http://f.example/o0.png', 'http://f.example/o1.png', '../../evil'],
  hd_outputs: [{ output_index: '1' as unknown as number, url: 'http://f.example/hd1.png' }, { output_index: 0, pending: true }],
  gfpgan_outputs: [{ output_index: 0, url: 'http://f.example/face0.png' }],
}

/** Compression method of each central-directory entry (0 stored, 8 deflated). */
function methods(zip: Uint8Array): Record<string, number> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  const out: Record<string, number> = {}
  // Walks byte by byte until a signature matches, so local headers and file data are simply passed
  // over. The fixed part of a directory entry is 46 bytes, and the bound keeps every fixed field
  // readable.
  for (let i = 0; i + 46 <= zip.length; i++) {
    // ZIP numbers are little-endian, hence the true in each read.
    if (view.getUint32(i, true) !== 0x02014b50) continue
    const n = view.getUint16(i + 28, true)
    // The name follows the 46 fixed bytes and its length sits at offset 28; the compression method
    // is at offset 10.
    out[new TextDecoder().decode(zip.subarray(i + 46, i + 46 + n))] = view.getUint16(i + 10, true)
    // Together with the loop's own i++ this moves 46 + n bytes, just past the name. For
    // output-1.png, with 12 characters, that is 58.
    i += 45 + n
  }
  return out
}

afterEach(() => vi.restoreAllMocks())

describe('the ZIP of an image', () => {
  it('lists every output with its ready versions, then the start image, under names of our own', () => {
    // The string index '1' still finds the second output, and the pending HD entry of the first
    // yields no part. The odd third address stays a url and never reaches a file name.
    expect(zipParts(stable)).toEqual([
      { name: 'output-1', url: 'http://f.example/o0.png' },
      { name: 'output-1-face-enhanced', url: 'http://f.example/face0.png' },
      { name: 'output-2', url: 'http://f.example/o1.png' },
      { name: 'output-2-hd', url: 'http://f.example/hd1.png' },
      { name: 'output-3', url: '../../evil' },
      { name: 'start-image', url: 'http://f.example/start.jpg' },
    ])
  })

  it('writes settings.txt as one "name: value" line each', () => {
    // The line break in the title becomes a space, since otherwise it would start a line of its
    // own. The empty last element comes from the newline that ends the text.
    expect(settingsText(stable).split('\n')).toEqual([
      'id: img1',
      'created: 2026-01-02T03:04:05.000Z',
      'style: stable',
      'title: Two lines',
      'prompt 1: a cat',
      'prompt 1 weight: 1',
      'prompt 2: a hat',
      'prompt 2 weight: -0.5',
      'Sampling steps: 50',
      'Aspect: square',
      'Sampler: euler',
      'Cfg Scale: 7',
      'Seed: 42',
      'Start image AI influence: 0.4',
      '',
    ])
  })

  it('stores pictures and deflates only the text', () => {
    // A thousand equal bytes would deflate very well, so method 0 shows that storing is a choice
    // and not the result of data that does not shrink.
    const zip = packZip([{ name: 'output-1.png', bytes: new Uint8Array(1000).fill(7) }], 'id: x\n')
    expect(methods(zip)).toEqual({ 'output-1.png': 0, 'settings.txt': 8 })
    expect(unzipSync(zip)['output-1.png']).toEqual(new Uint8Array(1000).fill(7))
  })

  it('fetches every picture under the download rules and keeps its bytes, reporting progress', async () => {
    const hx = createHarness()
    // The content names its own address, so a picture stored under the wrong entry would be
    // noticed.
    const bytes = (url: string) => new TextEncoder().encode(`bytes of ${url}`)
    hx.http.getBinary.mockImplementation(async (url: string) => new Blob([bytes(url)], { type: url.endsWith('.jpg') ? 'image/jpeg' : 'image/png' }))
    const image = { ...stable, outputs: stable.outputs!.slice(0, 2) }
    const progress: string[] = []
    const zip = new Uint8Array(await (await buildImageZip(image, (d, t) => progress.push(`${d}/${t}`))).arrayBuffer())
    const files = unzipSync(zip)
    expect(Object.keys(files)).toEqual(['output-1.png', 'output-1-face-enhanced.png', 'output-2.png', 'output-2-hd.png', 'start-image.jpg', 'settings.txt'])
    expect(files['start-image.jpg']).toEqual(bytes('http://f.example/start.jpg'))
    expect(strFromU8(files['settings.txt']!)).toBe(settingsText(image))
    // Five pictures: two outputs, one face version, one HD version and the start image. The first
    // report comes before any fetch is done, and settings.txt is not counted.
    expect(progress).toEqual(['0/5', '1/5', '2/5', '3/5', '4/5', '5/5'])
    expect(hx.http.getBinary.mock.calls.every((c) => (c[1] as { omitCredentials?: boolean }).omitCredentials === true)).toBe(true)
  })

  // The second case is a fetch that succeeds with a page instead of a picture, so it can only be
  // refused by its content type.
  it.each([
    ['a 404', async () => Promise.reject(new Error('404'))],
    ['an error page', async () => new Blob(['<html>'], { type: 'text/html' })],
  ])('%s for one picture makes no ZIP', async (_what, failing) => {
    const hx = createHarness()
    // Only the address of the second output contains o1. The other pictures arrive well, and the
    // call must still reject instead of giving a partial ZIP.
    hx.http.getBinary.mockImplementation(async (url: string) => (url.includes('o1') ? failing() : new Blob(['x'], { type: 'image/png' })))
    await expect(buildImageZip({ ...stable, outputs: stable.outputs!.slice(0, 2) })).rejects.toThrow()
  })

  it('refuses an address that is not http(s)', async () => {
    const hx = createHarness()
    await expect(buildImageZip({ id: 'x', style: 'dalle', outputs: ['javascript:alert(1)'] })).rejects.toThrow('not an http(s) address')
    // The address has to be checked before the request goes out, not after it fails.
    expect(hx.http.getBinary).not.toHaveBeenCalled()
  })
})

describe('the ZIP\'s name', () => {
  // 37 characters ten times over, 370 in all, to run past the cap.
  const long = 'A very long title about a lighthouse '.repeat(10)
  // Tags go first, then each run of characters that may not stay becomes one dash, and dashes at
  // the ends are dropped. In 'a < b > c' the bracket is followed by a space, so it is no tag and
  // the b survives. When nothing is left of the title, the id takes its place.
  it.each([
    ['a plain title', 'Sunset over the sea', 'glimra-Sunset-over-the-sea.zip'],
    ['markup', '<b>Bold</b> <script>alert(1)</script>', 'glimra-Bold-alert-1.zip'],
    ['a lone bracket', 'a < b > c', 'glimra-a-b-c.zip'],
    ['slashes and backslashes', '../../etc/passwd\\evil', 'glimra-etc-passwd-evil.zip'],
    ['dots and reserved characters', 'my:file*?".zip', 'glimra-my-file-zip.zip'],
    ['control characters and line breaks', 'two\nlines\u0000\u0007\ttabbed', 'glimra-two-lines-tabbed.zip'],
    ['unicode letters, kept', 'Café über 東京 — ночь', 'glimra-Café-über-東京-ночь.zip'],
    ['decomposed accents, composed', 'Cafe\u0301', 'glimra-Café.zip'],
    ['emoji between words', '🌅 Sunset 🌊', 'glimra-Sunset.zip'],
    ['right-to-left and invisible marks', 'a\u202Eb\u200Bc', 'glimra-a-b-c.zip'],
    ['a title of emoji only: the id', '🌅🌊', 'glimra-img1.zip'],
    ['a title of markup only: the id', '<img src=x onerror=alert(1)>', 'glimra-img1.zip'],
    ['an empty title: the id', '', 'glimra-img1.zip'],
    ['a blank title: the id', '   ', 'glimra-img1.zip'],
    ['no title: the id', undefined, 'glimra-img1.zip'],
    ['a title that is no text: the id', 42, 'glimra-img1.zip'],
  ])('%s', (_what, title, name) => {
    expect(zipFileName({ id: 'img1', title })).toBe(name)
  })

  it('caps a long title by characters, without a trailing dash or a split letter', () => {
    const name = zipFileName({ id: 'img1', title: long })
    const part = name.slice('glimra-'.length, -'.zip'.length)
    // Array.from counts code points, where length would count UTF-16 units.
    expect(Array.from(part)).toHaveLength(ZIP_NAME_MAX)
    expect(long.replace(/ /g, '-').startsWith(part)).toBe(true)
    // Each of these letters takes two UTF-16 units, so a cut by units would keep half as many and
    // could split one.
    const astral = zipFileName({ id: 'img1', title: '𝒜'.repeat(ZIP_NAME_MAX + 5) })
    expect(astral).toBe(`glimra-${'𝒜'.repeat(ZIP_NAME_MAX)}.zip`)
    // The space becomes a dash exactly at the last allowed position. The cut leaves it at the end,
    // where it is removed, so the name is one character below the cap.
    expect(zipFileName({ id: 'img1', title: 'x'.repeat(ZIP_NAME_MAX - 1) + ' tail' })).toBe(`glimra-${'x'.repeat(ZIP_NAME_MAX - 1)}.zip`)
  })

  it('an id that is not safe either is made safe, and one with nothing safe gives "image"', () => {
    expect(zipFileName({ id: 'a/b\\c' })).toBe('glimra-a-b-c.zip')
    expect(zipFileName({ id: '..' })).toBe('glimra-image.zip')
  })
})

describe('settings.txt', () => {
  it('leaves out the lines whose value is missing', () => {
    // The empty title gives no line. Prompts keep their numbers by position: the first has only a
    // weight, the second only a text. The record names no sampler, yet a stable image gets the
    // line with ddim.
    const text = settingsText({ id: 'img2', style: 'stable', title: '', prompts: [{ prompt: '', weight: 1 }, { prompt: 'a dog' }], iterations: 5, quality: 'fast' })
    expect(text.split('\n')).toEqual(['id: img2', 'style: stable', 'prompt 1 weight: 1', 'prompt 2: a dog', 'Sampling steps: 5', 'Quality: fast', 'Sampler: ddim', ''])
  })
})
