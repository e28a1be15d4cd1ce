/**
 * Pictures of a job: each output rendered from its scene (SVG drawn by
 * libvips off the event loop), a start image blended in by its weight, the
 * grid preview of several outputs, the smaller `compressed` rendition and
 * the step pictures that sharpen towards the result.
 */
import sharp from 'sharp'
import { grainOffThread, sceneOffThread } from './offload'
import { mix } from './random'
import { ownEntry } from './palette'
import type { PictureStyle, SceneParams } from './scene'

export { sceneSvg } from './draw'

export type { PictureStyle, SceneParams, Symmetry } from './scene'

/** Start images may be at most this large (as uploads are). */
export const MAX_START_PIXELS = 50_000_000

export interface StartImage {
  readonly bytes: Buffer
  /** 0 ignores the start image, 1 keeps it almost as it is. */
  readonly weight: number
}

// One libvips thread per operation: a set's outputs and the jobs of several
// workers run as separate operations at once (one per libuv thread), which
// measured faster here than fewer operations with more threads each, and
// leaves cores for the event loop.
sharp.concurrency(1)

const BASE_SIZE: Record<string, number> = { fast: 384, normal: 512, better: 640, best: 768, supreme: 896 }

const even8 = (v: number) => Math.max(8, Math.round(v / 8) * 8)

/** Picture size for an aspect ("square", "portrait", "widescreen") and a quality. */
export function pictureSize(aspect: string | undefined, quality: string | undefined): { width: number; height: number } {
  const base = ownEntry(BASE_SIZE, quality ?? 'normal') ?? 512
  if (aspect === 'portrait') return { width: base, height: even8(base * 1.5) }
  if (aspect === 'widescreen') return { width: even8((base * 16) / 9), height: base }
  return { width: base, height: base }
}

/** One finished picture as PNG. The same parameters (and start image) give the same bytes. */
export async function renderPicture(params: SceneParams, start?: StartImage): Promise<Buffer> {
  const drawn = sharp(Buffer.from(await sceneOffThread(params)), { density: 72 }).flatten({ background: '#000000' })
  if (!start || start.weight <= 0) return drawn.png({ compressionLevel: 6 }).toBuffer()
  const base = await drawn.toBuffer()
  const over = await sharp(start.bytes, { limitInputPixels: MAX_START_PIXELS })
    .rotate()
    .resize(params.width, params.height, { fit: 'cover' })
    .flatten({ background: '#000000' })
    .ensureAlpha(Math.min(1, Math.max(0, start.weight)))
    .png()
    .toBuffer()
  return sharp(base).composite([{ input: over }]).png({ compressionLevel: 6 }).toBuffer()
}

/** Checks that bytes are a picture sharp can read; throws otherwise. */
export async function probePicture(bytes: Buffer): Promise<{ width: number; height: number }> {
  const m = await sharp(bytes, { limitInputPixels: MAX_START_PIXELS }).metadata()
  if (!m.width || !m.height) throw new Error('not a picture')
  return { width: m.width, height: m.height }
}

/** Columns of the grid for n outputs: 1, 2, 3, 2×2, then rows of three. */
export function gridColumns(n: number): number {
  if (n <= 3) return Math.max(1, n)
  return n === 4 ? 2 : 3
}

/** The outputs side by side in a grid (a single output is its own preview). */
export async function gridPicture(pngs: readonly Buffer[], width: number, height: number): Promise<Buffer> {
  if (pngs.length === 1) return pngs[0]!
  const cols = gridColumns(pngs.length)
  const rows = Math.ceil(pngs.length / cols)
  return sharp({ create: { width: cols * width, height: rows * height, channels: 3, background: '#000000' } })
    .composite(pngs.map((input, i) => ({ input, left: (i % cols) * width, top: Math.floor(i / cols) * height })))
    .png({ compressionLevel: 6 })
    .toBuffer()
}

/** The rendition shown on cards and in search: at most 512 pixels a side, JPEG. */
export async function compressedPicture(png: Buffer): Promise<Buffer> {
  return sharp(png).resize(512, 512, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 74, mozjpeg: true }).toBuffer()
}

/**
 * Step `i` of `count` (0-based) on the way to `png`: heavily blurred, pale and
 * grainy at first, each step clearer, the last close to the result.
 */
export async function stepPicture(png: Buffer, i: number, count: number, seed: number): Promise<Buffer> {
  const meta = await sharp(png).metadata()
  const scale = Math.min(1, 512 / Math.max(meta.width ?? 512, meta.height ?? 512))
  const w = Math.max(8, Math.round((meta.width ?? 512) * scale))
  const h = Math.max(8, Math.round((meta.height ?? 512) * scale))
  const t = (i + 1) / (count + 1)
  const sigma = 0.3 + 28 * (1 - t) ** 2
  const noise = await grainOffThread(w, h, mix(seed, i), Math.round(150 * (1 - t) ** 1.5))
  return sharp(png)
    .resize(w, h)
    .blur(sigma)
    .modulate({ saturation: 0.45 + 0.55 * t, brightness: 0.85 + 0.15 * t })
    .composite([{ input: noise, raw: { width: w, height: h, channels: 4 } }])
    .jpeg({ quality: 70 })
    .toBuffer()
}

// ------------------------------------------------------------ workflows

/** AI upscale stand-in: resamples to `factor` times the pixels a side (Lanczos) and restores edge contrast. */
export async function upscalePicture(bytes: Buffer, factor = 2): Promise<Buffer> {
  const m = await probePicture(bytes)
  return sharp(bytes, { limitInputPixels: MAX_START_PIXELS })
    .resize(m.width * factor, m.height * factor, { kernel: 'lanczos3' })
    .sharpen({ sigma: 0.8 })
    .png({ compressionLevel: 6 })
    .toBuffer()
}

/** Face enhancement stand-in: local contrast (CLAHE), detail sharpening and a touch of colour; same size. */
export async function enhancePicture(bytes: Buffer): Promise<Buffer> {
  const m = await probePicture(bytes)
  return sharp(bytes, { limitInputPixels: MAX_START_PIXELS })
    .clahe({ width: Math.max(8, Math.round(m.width / 8)), height: Math.max(8, Math.round(m.height / 8)), maxSlope: 3 })
    .sharpen({ sigma: 1.2, m1: 0.6, m2: 3 })
    .modulate({ saturation: 1.08 })
    .png({ compressionLevel: 6 })
    .toBuffer()
}

// ------------------------------------------------------------ whole jobs

export interface PictureSetParams {
  readonly style: PictureStyle
  readonly prompts: SceneParams['prompts']
  readonly seed: number
  readonly width: number
  readonly height: number
  /** Outputs for "dalle" and "stable"; the artistic styles always make one. */
  readonly count: number
  readonly filter?: string | null
  readonly artist?: string
  readonly symmetry?: SceneParams['symmetry']
  readonly colourful?: boolean
  readonly smooth?: boolean
  readonly scale?: number
  readonly sampler?: string
}

export interface PictureSet {
  /** Individual outputs (empty for the artistic styles). */
  readonly outputs: Buffer[]
  readonly preview: Buffer
  readonly compressed: Buffer
}

export function isArtistic(style: PictureStyle): boolean {
  return style === 'guided' || style === 'guided_portrait'
}

/** Every picture of a finished job: what the runner stores, and what the seed script uses for demo images. */
export async function renderSet(params: PictureSetParams, start?: StartImage): Promise<PictureSet> {
  const scene = (index: number): SceneParams => ({ ...params, index })
  if (isArtistic(params.style)) {
    const preview = await renderPicture(scene(0), start)
    return { outputs: [], preview, compressed: await compressedPicture(preview) }
  }
  // The outputs of a set are independent: drawn at once, each on a thread of its own.
  const outputs = await Promise.all(Array.from({ length: Math.max(1, params.count) }, (_, i) => renderPicture(scene(i), start)))
  const preview = await gridPicture(outputs, params.width, params.height)
  return { outputs, preview, compressed: await compressedPicture(preview) }
}
