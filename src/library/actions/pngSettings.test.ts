// @vitest-environment happy-dom
import { crc32 } from 'node:zlib'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { unzipSync } from 'fflate'
import { Timestamp } from '@/platform/ports'
import type { ImageRecord, Loaded } from '@/account/records'
import { readPictureSettings } from '@/create/pictureSettings/readSettings'
import { SETTINGS_KEYWORD, type PictureSettings } from '@/create/pictureSettings/settings'
import { createHarness, SITE, type Harness } from '../testing/harness'
import { useDownloader } from './useImageActions'
import { buildImageZip } from './zipImage'
import { iTXtChunk, pngChunks, PngError, withPngText } from './pngSettings'

/** A picture with real, varied pixels, and a text chunk of its own that must survive. */
async function picture(seed: number, format: 'png' | 'jpeg' = 'png'): Promise<Uint8Array> {
  // The seed shifts the red and blue background values, so seed 1 asks for r 40 and b 170, and
  // seed 4 for r 160 and b 80. The noise gives the pixel comparisons more to check than one flat
  // colour would.
  const made = sharp({ create: { width: 24, height: 16, channels: 3, background: { r: seed * 40, g: 90, b: 200 - seed * 30 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
  const bytes = new Uint8Array(await (format === 'png' ? made.png() : made.jpeg()).toBuffer())
  // The added chunk is iTXt like the settings chunk but under another keyword, so code that picked
  // chunks by type alone would lose it and fail the tests. A JPEG skips this step because
  // withPngText throws PngError on anything without the PNG signature.
  return format === 'png' ? withPngText(bytes, 'Software', 'a drawing program').slice() : bytes
}

/**
 * Decodes to raw samples, so two files compare by what they show and not by how they are
 * compressed.
 */
const pixels = async (bytes: Uint8Array) => sharp(bytes).raw().toBuffer()
const blobBytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer())

/**
 * The comparison takes in the NUL after the keyword, so a longer keyword that merely begins with
 * the same text does not match. Counting characters as bytes works because iTXtChunk accepts
 * printable ASCII keywords only.
 */
const isOurs = (bytes: Uint8Array, c: { type: string; dataStart: number }) =>
  c.type === 'iTXt' && new TextDecoder().decode(bytes.subarray(c.dataStart, c.dataStart + SETTINGS_KEYWORD.length + 1)) === `${SETTINGS_KEYWORD}\0`

/** The file as it was before the settings went in: every chunk but ours, in order. */
function withoutSettings(bytes: Uint8Array): Uint8Array {
  // The first 8 bytes are the PNG signature, which pngChunks does not report as a chunk. Bytes
  // after IEND are not copied either, since pngChunks stops there, so the result equals the
  // original only for a file that ends at IEND.
  const parts = [bytes.subarray(0, 8), ...pngChunks(bytes).filter((c) => !isOurs(bytes, c)).map((c) => bytes.subarray(c.start, c.end))]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * Expected in the settings of dz1 and gd1, the two records with a published_at. The record st1 has
 * public set to true but no published_at, and its expected settings hold no address.
 */
const publicUrl = (id: string) => `${SITE.origin}/u/ann/${id}`

/** One image of each style, with prompts their owner hid, and what its pictures must carry. */
const IMAGES: { name: string; image: Loaded<ImageRecord>; settings: PictureSettings }[] = [
  {
    name: 'stable',
    image: {
      id: 'st1',
      style: 'stable',
      created_by: 'u1',
      prompts: [{ prompt: 'a lighthouse at dusk', weight: 1, public: true }],
      public: true,
      quality: 'fast',
      aspect: 'portrait',
      sampler: 'heun',
      scale: 12.5,
      seed: 4242,
      init_image: 'https://files.example/start.jpg',
      init_image_prominence: 0.3,
      outputs: ['https://files.example/st1/o0.png', 'https://files.example/st1/o1.png'],
      hd_outputs: [{ output_index: 1, url: 'https://files.example/st1/hd1.png' }],
      gfpgan_outputs: [{ output_index: 0, url: 'https://files.example/st1/face0.png' }],
    },
    settings: {
      style: 'stable',
      prompts: [{ prompt: 'a lighthouse at dusk', weight: 1 }],
      aspect: 'portrait',
      sampler: 'heun',
      scale: 12.5,
      seed: 4242,
      init_image_prominence: 0.3,
      quality: 'fast',
    },
  },
  {
    name: 'dalle',
    image: {
      id: 'dz1',
      style: 'dalle',
      created_by: 'u1',
      prompts: [
        { prompt: 'a red fox in the snow', weight: 1, public: true },
        { prompt: 'my hidden detail', weight: 1, public: false },
      ],
      scale: 16,
      seed: 77,
      outputs: ['https://files.example/dz1/o0.png'],
      published_at: Timestamp.fromMillis(Date.UTC(2026, 1, 1)),
    },
    settings: { style: 'dalle', prompts: [{ prompt: 'a red fox in the snow', weight: 1 }], scale: 16, seed: 77, public_url: publicUrl('dz1') },
  },
  {
    name: 'guided',
    image: {
      id: 'gd1',
      style: 'guided',
      created_by: 'u1',
      title: 'Glass castle',
      prompts: [
        { prompt: 'a castle of glass on a hill', weight: 1, private: false },
        { prompt: 'my secret ingredient', weight: 0.5, private: true },
        { prompt: 'fog', weight: -0.5, private: false },
      ],
      aspect: 'widescreen',
      quality: 'best',
      filter: 'cosmic',
      iterations: 120,
      seed: 9,
      init_image: 'https://files.example/start.png',
      init_image_prominence: 8,
      preview: 'https://files.example/gd1/preview.png',
      hd_outputs: [{ output_index: -1, url: 'https://files.example/gd1/hd.png' }],
      published_at: Timestamp.fromMillis(Date.UTC(2026, 1, 2)),
    },
    settings: {
      style: 'guided',
      prompts: [
        { prompt: 'a castle of glass on a hill', weight: 1 },
        { prompt: 'fog', weight: -0.5 },
      ],
      title: 'Glass castle',
      iterations: 120,
      aspect: 'widescreen',
      seed: 9,
      init_image_prominence: 8,
      quality: 'best',
      filter: 'cosmic',
      public_url: publicUrl('gd1'),
    },
  },
  {
    name: 'guided_portrait',
    image: {
      id: 'gp1',
      style: 'guided_portrait',
      created_by: 'u1',
      title: 'Old sailor – ⚓ “Ahoy”',
      prompts: [{ prompt: 'an old sailor with a pipe, 老人', weight: 1, private: false }],
      aspect: 'square',
      quality: 'normal',
      filter: 'oil',
      preview: 'https://files.example/gp1/preview.png',
    },
    settings: { style: 'guided_portrait', prompts: [{ prompt: 'an old sailor with a pipe, 老人', weight: 1 }], title: 'Old sailor – ⚓ “Ahoy”', aspect: 'square', quality: 'normal', filter: 'oil' },
  },
]

let hx: Harness
let saved: Blob[]
/**
 * Stands in for the file server: address to bytes. It is filled once and shared by all tests here,
 * so a test must not change the arrays in it; they are also the originals that saved files are
 * compared with.
 */
const served = new Map<string, Uint8Array>()

beforeAll(async () => {
  // Counts pictures across all records, so the seeds run 1, 2, 3, 4, 0, 1 and so on, and the four
  // files of st1 each get a different one. A mix-up between its outputs and their versions would
  // then show.
  let n = 0
  for (const { image } of IMAGES) {
    // A record may lack any of these lists or the preview; filter(Boolean) drops the undefined
    // preview.
    const urls = [...(image.outputs ?? []), ...(image.hd_outputs ?? []).map((e) => e.url!), ...(image.gfpgan_outputs ?? []).map((e) => e.url!), image.preview].filter(Boolean) as string[]
    for (const url of urls) served.set(url, await picture(++n % 5))
  }
  // The start images are one JPEG and one PNG on purpose: the JPEG cannot take a PNG chunk, while
  // the PNG could, so only the carry flag keeps settings out of it.
  served.set('https://files.example/start.jpg', await picture(3, 'jpeg'))
  served.set('https://files.example/start.png', await picture(4))
})

beforeEach(() => {
  hx = createHarness()
  // An address that is not in the map rejects. The downloader catches that and logs it, so the
  // test sees it as a missing saved file, not as an exception.
  hx.http.getBinary.mockImplementation(async (url: string) => {
    const bytes = served.get(url)
    if (!bytes) throw new Error(`404 ${url}`)
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: url.endsWith('.jpg') ? 'image/jpeg' : 'image/png' })
  })
  saved = []
  // The blob handed over for saving is caught here, which is how the tests get at the finished
  // file.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    saved.push(b as Blob)
    return 'blob:saved'
  })
  // Keeps a click on a download link from starting a real navigation in the test DOM.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/** Downloads `url` from the image view of `image`, as its download buttons do, and returns the saved file. */
async function download(image: Loaded<ImageRecord>, url: string, carry = true): Promise<Uint8Array> {
  // The getter mirrors how the image view passes its current record. With carry false the
  // downloader never calls it and passes null as the settings.
  const { download } = useDownloader(() => image)
  await download(url, '.png', carry)
  // download swallows its own errors, so this count is what tells a failed download from a good
  // one. Taking the blob out with pop lets a test download again.
  expect(saved).toHaveLength(1)
  return blobBytes(saved.pop()!)
}

describe('settings inside every saved picture: round trips', () => {
  // One row per downloadable file, six in all: four for stable, one for dalle and one for guided.
  // The guided_portrait record has only a preview, so it adds no row.
  const table = IMAGES.flatMap(({ name, image, settings }) =>
    [...(image.outputs ?? []), ...(image.hd_outputs ?? []).map((e) => e.url!), ...(image.gfpgan_outputs ?? []).map((e) => e.url!)].map((url) => ({ name, image, settings, url })),
  )

  it.each(table)('$name: $url read back yields exactly its settings, the pixels untouched', async ({ image, settings, url }) => {
    const original = served.get(url)!
    const file = await download(image, url)
    expect(await readPictureSettings(new Blob([file as Uint8Array<ArrayBuffer>]))).toEqual({ kind: 'settings', settings })
    // hidden prompts are nowhere in the file, not even as bytes
    expect(Buffer.from(file).toString('latin1')).not.toMatch(/secret|hidden detail/)
    // the same pixels, and every chunk of the original byte for byte, in order
    expect((await pixels(file)).equals(await pixels(original))).toBe(true)
    // The original holds its own Software chunk, so this equality also proves that a foreign iTXt
    // chunk survives in its place.
    expect(withoutSettings(file)).toEqual(original)
    // ours sits just before IEND, with a valid CRC
    const chunks = pngChunks(file)
    // The last chunk is IEND, so the one before it must be the settings chunk.
    const ours = chunks.at(-2)!
    expect(isOurs(file, ours)).toBe(true)
    expect(chunks.at(-1)!.type).toBe('IEND')
    // A PNG CRC covers the type and the data but not the length, hence start + 4, and it is stored
    // right after the data. The writer stores a signed number and zlib returns an unsigned one;
    // read as unsigned, the same 32 bits compare equal. Using zlib here checks the writer against
    // a second implementation.
    expect(new DataView(file.buffer, file.byteOffset).getUint32(ours.dataEnd)).toBe(crc32(file.subarray(ours.start + 4, ours.dataEnd)))
  })

  // This record has no outputs, and its HD entry has output_index -1, so the settings must not
  // depend on finding a matching output.
  it('an image without outputs: its HD version of the whole picture carries it too', async () => {
    const { image, settings } = IMAGES.find((i) => i.name === 'guided')!
    const file = await download(image, image.hd_outputs![0]!.url!)
    expect(await readPictureSettings(new Blob([file as Uint8Array<ArrayBuffer>]))).toEqual({ kind: 'settings', settings })
  })

  it('the start image is saved as it came: it is the user\'s own picture', async () => {
    const { image } = IMAGES.find((i) => i.name === 'guided')!
    expect(await download(image, 'https://files.example/start.png', false)).toEqual(served.get('https://files.example/start.png'))
  })

  // carry keeps its default of true here, so it is the file's format that leaves the bytes
  // unchanged.
  it('a JPEG is saved exactly as it came', async () => {
    const { image } = IMAGES[0]!
    expect(await download(image, 'https://files.example/start.jpg')).toEqual(served.get('https://files.example/start.jpg'))
  })

  // Each case breaks pngChunks differently. IEND takes 12 bytes, so cutting 20 also removes 8 from
  // the chunk before it, which then runs past the end. Cutting 12 leaves whole chunks but no IEND.
  // The third overwrites the length of the first chunk, at bytes 8 to 11, with a huge one.
  it.each([
    ['cut short', (b: Uint8Array) => b.slice(0, b.length - 20)],
    ['without IEND', (b: Uint8Array) => b.slice(0, b.length - 12)],
    ['with a chunk length past the end', (b: Uint8Array) => Uint8Array.from([...b.slice(0, 8), 0x7f, 0xff, 0xff, 0xff, ...b.slice(12)])],
  ])('a PNG %s is saved as it came, without settings', async (_what, spoil) => {
    const { image } = IMAGES[0]!
    const broken = spoil(served.get(image.outputs![0]!)!)
    // Registered under an address of its own, so the intact picture stays available; each case
    // overwrites the previous one.
    served.set('https://files.example/broken.png', broken)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await download(image, 'https://files.example/broken.png')).toEqual(broken)
  })

  it('each picture of the ZIP carries the settings; the start image is as it came', async () => {
    const { image, settings } = IMAGES[0]!
    const zip = unzipSync(await blobBytes(await buildImageZip(image, () => {}, settings)))
    // Entries follow the outputs, each with its versions behind it. The stored output_index counts
    // from 0 and the names from 1, so face index 0 becomes output-1 and HD index 1 becomes
    // output-2.
    expect(Object.keys(zip)).toEqual(['output-1.png', 'output-1-face-enhanced.png', 'output-2.png', 'output-2-hd.png', 'start-image.jpg', 'settings.txt'])
    const sources: Record<string, string> = {
      'output-1.png': image.outputs![0]!,
      'output-1-face-enhanced.png': 'https://files.example/st1/face0.png',
      'output-2.png': image.outputs![1]!,
      'output-2-hd.png': 'https://files.example/st1/hd1.png',
    }
    // The assertions carry the entry name as their message, since a failure inside a loop would
    // not say which file it was.
    for (const [name, url] of Object.entries(sources)) {
      const file = zip[name]!
      expect(await readPictureSettings(new Blob([file as Uint8Array<ArrayBuffer>])), name).toEqual({ kind: 'settings', settings })
      expect(withoutSettings(file), name).toEqual(served.get(url))
      expect((await pixels(file)).equals(await pixels(served.get(url)!)), name).toBe(true)
    }
    expect(zip['start-image.jpg']).toEqual(served.get('https://files.example/start.jpg'))
  })
})

describe('the chunk writer', () => {
  it('replaces a settings chunk already in the file, so a file carries one', async () => {
    const original = await picture(1)
    const once = withPngText(original, SETTINGS_KEYWORD, '{"style":"stable","prompts":[]}')
    const twice = withPngText(once, SETTINGS_KEYWORD, '{"style":"dalle","prompts":[]}')
    // The Software chunk is also iTXt, so the replacement has to go by keyword. The last check
    // then shows that neither settings chunk left anything behind.
    expect(pngChunks(twice).filter((c) => isOurs(twice, c))).toHaveLength(1)
    expect(await readPictureSettings(new Blob([twice as Uint8Array<ArrayBuffer>]))).toEqual({ kind: 'settings', settings: { style: 'dalle', prompts: [] } })
    expect(withoutSettings(twice)).toEqual(original)
  })

  it('keeps whatever follows IEND after it', async () => {
    // Three bytes are too few for a chunk, which needs at least 12. Reading on past IEND would
    // therefore throw instead of keeping them.
    const original = Uint8Array.from([...(await picture(2)), 1, 2, 3])
    const out = withPngText(original, SETTINGS_KEYWORD, '{}')
    expect([...out.subarray(-3)]).toEqual([1, 2, 3])
  })

  // Both inputs are shorter than the 8-byte signature, so they are refused before any chunk is
  // read.
  it.each([
    ['not a PNG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0])],
    ['an empty file', new Uint8Array()],
  ])('refuses %s', (_what, bytes) => {
    expect(() => withPngText(bytes, SETTINGS_KEYWORD, '{}')).toThrow(PngError)
  })

  // One case per rule: at least 1 character, at most 79, no space at either end, no double space,
  // and printable ASCII only. The length limit matters for reading back, because textKeyword looks
  // for the closing NUL within the first 80 bytes.
  it.each(['', 'x'.repeat(80), ' leading', 'two  spaces', 'naïve'])('refuses the keyword %j', (keyword) => {
    expect(() => iTXtChunk(keyword, '{}')).toThrow(PngError)
  })
})
