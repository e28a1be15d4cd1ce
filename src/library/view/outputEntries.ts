/**
 * Upscaled (`hd_outputs`) and face-enhanced (`gfpgan_outputs`) entries of an
 * image, matched to the output they belong to. Index -1 stands for the image
 * as a whole (its `preview`).
 */
import type { ImageRecord, OutputEntry } from '@/account/records'

export type EntryState = { readonly kind: 'none' } | { readonly kind: 'pending' } | { readonly kind: 'ready'; readonly url: string }

/**
 * The index an entry names: a number, or a text of digits (with an optional
 * leading "-"). Anything else (null, "", "abc", 1.5) names no output, so it
 * can never be taken for output 0.
 */
export function entryIndex(entry: unknown): number | null {
  if (entry === null || typeof entry !== 'object') return null
  const v = (entry as { output_index?: unknown }).output_index
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10)
  return null
}

/** The first entry of a list that belongs to output `index`. */
export function entryFor(list: unknown, index: number): OutputEntry | undefined {
  if (!Array.isArray(list)) return undefined
  return list.find((e) => entryIndex(e) === index) as OutputEntry | undefined
}

/**
 * What the entry for `index` offers: nothing, still being prepared, or a
 * picture. An entry with neither `pending` nor a usable `url` is still being
 * prepared.
 */
export function entryState(list: unknown, index: number): EntryState {
  const entry = entryFor(list, index)
  if (!entry) return { kind: 'none' }
  if (entry.pending === true || typeof entry.url !== 'string' || entry.url === '') return { kind: 'pending' }
  return { kind: 'ready', url: entry.url }
}

export const hdState = (image: ImageRecord, index: number) => entryState(image.hd_outputs, index)
export const faceState = (image: ImageRecord, index: number) => entryState(image.gfpgan_outputs, index)

/** The picture a grid cell shows: the ready face-enhanced one, else the ready upscaled one, else the output itself. */
export function cellPicture(image: ImageRecord, index: number): string | undefined {
  const face = faceState(image, index)
  if (face.kind === 'ready') return face.url
  const hd = hdState(image, index)
  if (hd.kind === 'ready') return hd.url
  const own = image.outputs?.[index]
  return typeof own === 'string' ? own : undefined
}

/** True for the styles that have an outputs grid. */
export function hasOutputsGrid(style: unknown): boolean {
  return style === 'dalle' || style === 'stable'
}
