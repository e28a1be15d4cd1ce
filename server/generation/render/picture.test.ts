/*
 * Renders real pictures and checks them by measurable properties instead of stored reference
 * images: equal bytes where the result must be repeatable, and mean pixel distance, channel means
 * and statistics where pictures must differ or resemble each other. The helpers at the top decode
 * the PNG or JPEG results into raw pixels for this. Further groups cover sizes, sets and grids,
 * step pictures, the two workflows and features named in prompts.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  compressedPicture,
  enhancePicture,
  gridPicture,
  pictureSize,
  renderPicture,
  renderSet,
  stepPicture,
  upscalePicture,
  type PictureStyle,
  type SceneParams,
} from './picture'

const STYLES: PictureStyle[] = ['dalle', 'stable', 'guided', 'guided_portrait']
/**
 * Small pictures keep the tests quick; `over` comes last, so a test changes just the values it is
 * about.
 */
const params = (style: PictureStyle, over: Partial<SceneParams> = {}): SceneParams => ({
  style,
  prompts: [{ text: 'a lighthouse on a cliff at sunset', weight: 1 }],
  seed: 1234,
  width: 192,
  height: 192,
  ...over,
})

async function pixels(png: Buffer, size?: { width: number; height: number }) {
  // Dropping alpha gives pictures with and without it the same channels, which the comparison byte
  // by byte needs.
  const img = sharp(png).removeAlpha()
  // "fill" ignores the aspect ratio, so both pictures of a comparison get exactly the same number
  // of pixels.
  const { data, info } = await (size ? img.resize(size.width, size.height, { fit: 'fill' }) : img).raw().toBuffer({ resolveWithObject: true })
  return { data, info }
}

/** Mean absolute difference per channel value, 0…255. */
async function distance(a: Buffer, b: Buffer, size = { width: 128, height: 128 }): Promise<number> {
  const [x, y] = await Promise.all([pixels(a, size), pixels(b, size)])
  let sum = 0
  // Relies on both buffers having the same length, which the shared size ensures.
  for (let i = 0; i < x.data.length; i++) sum += Math.abs(x.data[i]! - y.data[i]!)
  return sum / x.data.length
}

async function meanRgb(png: Buffer): Promise<[number, number, number]> {
  const { channels } = await sharp(png).stats()
  return [channels[0]!.mean, channels[1]!.mean, channels[2]!.mean]
}

describe('renderPicture', () => {
  it.each(STYLES)('%s: the same parameters give the same bytes, another seed other bytes', async (style) => {
    const [a, b, c] = await Promise.all([renderPicture(params(style)), renderPicture(params(style)), renderPicture(params(style, { seed: 1235 }))])
    expect(a.equals(b)).toBe(true)
    expect(a.equals(c)).toBe(false)
    // Differing bytes alone could come from a few changed pixels; the distance asks for a visible
    // difference.
    expect(await distance(a, c)).toBeGreaterThan(3)
  })

  // The seeds of each pair are equal in their low 32 bits, so a generator that cut the seed to 32
  // bits would draw the same picture twice.
  it.each([
    [1, 1 + 2 ** 32],
    [9_999_999_999, 9_999_999_999 - 2 ** 32],
    [2 ** 33, 2 ** 34],
  ])('uses the whole seed: %d and %d make different pictures', async (a, b) => {
    const [x, y] = await Promise.all([renderPicture(params('stable', { seed: a })), renderPicture(params('stable', { seed: b }))])
    expect(await distance(x, y)).toBeGreaterThan(3)
  })

  it.each(STYLES)('%s: outputs of one job differ from each other', async (style) => {
    const [a, b] = await Promise.all([renderPicture(params(style, { index: 0 })), renderPicture(params(style, { index: 1 }))])
    expect(await distance(a, b)).toBeGreaterThan(3)
  })

  it('draws each style differently from the others', async () => {
    const pics = await Promise.all(STYLES.map((s) => renderPicture(params(s))))
    for (let i = 0; i < pics.length; i++) {
      // Compares each pair of styles once. The threshold is higher than the one between seeds, as
      // another style should change more than another seed does.
      for (let j = i + 1; j < pics.length; j++) expect(await distance(pics[i]!, pics[j]!), `${STYLES[i]} vs ${STYLES[j]}`).toBeGreaterThan(12)
    }
  })

  it('is a picture, not a flat field and not noise', async () => {
    for (const style of STYLES) {
      const png = await renderPicture(params(style))
      const { channels, entropy } = await sharp(png).stats()
      // A flat field has a deviation near 0 in all channels.
      expect(channels[0]!.stdev + channels[1]!.stdev + channels[2]!.stdev, style).toBeGreaterThan(20)
      // Uniform noise has about 8 bits per pixel.
      expect(entropy, style).toBeLessThan(7.9)
    }
  })

  it.each(['dalle', 'guided'] as const)('%s: colour words of the prompt steer the palette, negative weights away', async (style) => {
    const red = await meanRgb(await renderPicture(params(style, { prompts: [{ text: 'crimson red scarlet', weight: 1 }] })))
    const blue = await meanRgb(await renderPicture(params(style, { prompts: [{ text: 'blue azure navy', weight: 1 }] })))
    // Red minus blue measures how warm the mean colour is, independent of overall brightness.
    expect(red[0] - red[2]).toBeGreaterThan(blue[0] - blue[2] + 20)
    const toward = await meanRgb(await renderPicture(params(style, { prompts: [{ text: 'forest', weight: 1 }, { text: 'red', weight: 1 }] })))
    // "red" still has an effect here: "forest" gives two hues, and the third is filled in as far
    // from red as the options allow.
    const away = await meanRgb(await renderPicture(params(style, { prompts: [{ text: 'forest', weight: 1 }, { text: 'red', weight: -1 }] })))
    expect(toward[0] - toward[1]).toBeGreaterThan(away[0] - away[1])
  })

  it('blends a start image in by its weight', async () => {
    const start = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#20c060' } }).png().toBuffer()
    const s = params('guided')
    const plain = await renderPicture(s)
    const low = await renderPicture(s, { bytes: start, weight: 0.2 })
    const high = await renderPicture(s, { bytes: start, weight: 0.9 })
    // Cropped with "cover" as renderPicture does it, so the distances measure the blending and not
    // a different framing.
    const target = await sharp(start).resize(192, 192, { fit: 'cover' }).png().toBuffer()
    const [d0, d1, d2] = await Promise.all([distance(plain, target), distance(low, target), distance(high, target)])
    expect(d1).toBeLessThan(d0)
    expect(d2).toBeLessThan(d1)
    expect(d2).toBeGreaterThan(1) // something of the generation still shows
    // Weight 0 takes the path without blending, hence equal bytes and not just a similar picture.
    expect((await renderPicture(s, { bytes: start, weight: 0 })).equals(plain)).toBe(true)
  })

  it('rejects a start image that is not a picture', async () => {
    await expect(renderPicture(params('dalle'), { bytes: Buffer.from('not a picture'), weight: 0.5 })).rejects.toThrow()
  })
})

describe('sizes', () => {
  it.each([
    ['square', 'normal', 512, 512],
    ['portrait', 'normal', 512, 768],
    ['widescreen', 'normal', 912, 512],
    ['square', 'fast', 384, 384],
    ['square', 'better', 640, 640],
    ['portrait', 'supreme', 896, 1344],
    [undefined, undefined, 512, 512],
  ] as const)('aspect %s, quality %s → %i × %i', async (aspect, quality, width, height) => {
    // The computed side is rounded to a multiple of 8: 512 × 16 / 9 is about 910.2, which becomes
    // 912. No quality or aspect means a normal square.
    expect(pictureSize(aspect, quality)).toEqual({ width, height })
  })

  it('renders at the asked size', async () => {
    const png = await renderPicture(params('stable', { width: 160, height: 96 }))
    expect(await sharp(png).metadata()).toMatchObject({ width: 160, height: 96, format: 'png' })
  })
})

describe('job pictures', () => {
  it('makes n outputs and a grid preview for dalle and stable, one preview for the artistic styles', async () => {
    const six = await renderSet({ ...params('stable', { width: 64, height: 64 }), count: 6 })
    expect(six.outputs).toHaveLength(6)
    // Six outputs make three columns and two rows of 64 pixels each.
    expect(await sharp(six.preview).metadata()).toMatchObject({ width: 192, height: 128 })
    const art = await renderSet({ ...params('guided', { width: 64, height: 64 }), count: 6 })
    // The artistic styles ignore the count of 6 and return their one picture as the preview.
    expect(art.outputs).toHaveLength(0)
    expect(await sharp(art.preview).metadata()).toMatchObject({ width: 64, height: 64 })
  })

  it.each([
    [1, 64, 64],
    [2, 128, 64],
    [4, 128, 128],
    [9, 192, 192],
  ])('a grid of %i outputs is %i × %i', async (n, width, height) => {
    // One picture repeated is enough, since only the layout is checked.
    const one = await renderPicture(params('dalle', { width: 64, height: 64 }))
    expect(await sharp(await gridPicture(Array(n).fill(one), 64, 64)).metadata()).toMatchObject({ width, height })
  })

  it('compressed is a smaller JPEG of the preview', async () => {
    const preview = await renderPicture(params('guided', { width: 700, height: 400 }))
    const small = await compressedPicture(preview)
    const meta = await sharp(small).metadata()
    expect(meta.format).toBe('jpeg')
    // 700 × 400 is fitted inside 512 × 512, so the longer side ends at 512.
    expect(meta.width).toBe(512)
    expect(small.length).toBeLessThan(preview.length)
  })

  it('steps come closer to the result one by one', async () => {
    const final = await renderPicture(params('guided', { width: 256, height: 256 }))
    const count = 5
    // With five steps, t goes from 1/6 to 5/6, and the blur falls from a sigma of about 19.7 to
    // about 1.1.
    const steps = await Promise.all(Array.from({ length: count }, (_, i) => stepPicture(final, i, count, 99)))
    const d = await Promise.all(steps.map((s) => distance(s, final)))
    // Each step has to be strictly closer than the one before, so two steps of equal quality fail.
    for (let i = 1; i < count; i++) expect(d[i]!, `step ${i + 1}`).toBeLessThan(d[i - 1]!)
    // A step can be made again later: the same index and seed give the same grain and the same
    // bytes.
    expect((await stepPicture(final, 2, count, 99)).equals(steps[2]!)).toBe(true)
  })
})

describe('workflows', () => {
  it('upscale doubles the pixels a side', async () => {
    const png = await renderPicture(params('dalle', { width: 120, height: 80 }))
    const up = await upscalePicture(png)
    expect(await sharp(up).metadata()).toMatchObject({ width: 240, height: 160 })
    // Still the same picture.
    expect(await distance(up, png)).toBeLessThan(8)
  })

  it('face enhance keeps the size and visibly raises local contrast and detail', async () => {
    const png = await renderPicture(params('guided_portrait'))
    const out = await enhancePicture(png)
    expect(await sharp(out).metadata()).toMatchObject({ width: 192, height: 192 })
    expect(await distance(out, png)).toBeGreaterThan(2)
    const [before, after] = await Promise.all([sharp(png).stats(), sharp(out).stats()])
    expect(after.sharpness).toBeGreaterThan(before.sharpness)
  })
})

describe('features named in the prompt', () => {
  // The hair hues 12 and 44 come from the hair table, the eye hues from the general one. "hair of
  // gold" finds nothing because the colour has to stand before the feature.
  it.each([
    ['a woman with red hair', 'hair', 12],
    ['blonde-haired boy', 'hair', 44],
    ['green eyes and freckles', 'eyes', 125],
    ['a blue-eyed cat', 'eyes', 215],
    ['a portrait in oils', 'hair', undefined],
    ['hair of gold', 'hair', undefined],
  ] as const)('%s → %s hue %s', async (text, feature, hue) => {
    const { featureColour, paletteFor } = await import('./palette')
    expect(featureColour(paletteFor([{ text, weight: 1 }], 1), feature)?.h).toBe(hue)
  })

  it('a dissuaded prompt names no feature', async () => {
    const { featureColour, paletteFor } = await import('./palette')
    // Only prompts with a positive weight go into the palette's text, which is where features are
    // looked up.
    expect(featureColour(paletteFor([{ text: 'portrait', weight: 1 }, { text: 'red hair', weight: -1 }], 1), 'hair')).toBeUndefined()
  })
})
