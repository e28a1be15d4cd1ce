/**
 * All of an image's pictures in one ZIP: every output, its ready upscaled
 * and face-enhanced versions, the start image, and settings.txt. Entry names
 * are ours; nothing from the record's data names a file. Pictures are stored
 * as they are (they are compressed already), the image's own PNGs with its
 * settings inside; only the text is deflated.
 */
import { strToU8, zipSync, type Zippable } from 'fflate'
import type { ImageRecord, Loaded } from '@/account/records'
import { pictureSettingsOf, type PictureSettings } from '@/create/pictureSettings/settings'
import { entryState } from '../view/outputEntries'
import { settingsLines } from '../view/settingsLines'
import { fetchImage, withSettings } from './download'

export interface ZipPart {
  /** Entry name without its extension, e.g. "output-1-hd". */
  readonly name: string
  readonly url: string
}

/** The start image is the user's own picture, not one made with the image's settings. */
const START_IMAGE = 'start-image'

/** The pictures of a ZIP, in order: per output its own, HD and face versions, then the start image. */
export function zipParts(image: ImageRecord): ZipPart[] {
  const parts: ZipPart[] = []
  const outputs = Array.isArray(image.outputs) ? image.outputs : []
  outputs.forEach((url, i) => {
    if (typeof url !== 'string' || url === '') return
    const n = i + 1
    parts.push({ name: `output-${n}`, url })
    const hd = entryState(image.hd_outputs, i)
    if (hd.kind === 'ready') parts.push({ name: `output-${n}-hd`, url: hd.url })
    const face = entryState(image.gfpgan_outputs, i)
    if (face.kind === 'ready') parts.push({ name: `output-${n}-face-enhanced`, url: face.url })
  })
  if (typeof image.init_image === 'string' && image.init_image !== '') parts.push({ name: START_IMAGE, url: image.init_image })
  return parts
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif', 'image/avif': 'avif' }

/** Our extension for a picture's media type ("img" for one we do not know). */
export function zipExtension(contentType: string): string {
  return EXTENSIONS[contentType.split(';')[0]!.trim().toLowerCase()] ?? 'img'
}

function oneLine(v: unknown): string {
  return String(v ?? '').replace(/[\r\n]+/g, ' ').trim()
}

function createdAt(image: ImageRecord): string {
  const t = image.created_at as { toMillis?: () => number; seconds?: number } | undefined
  const ms = typeof t?.toMillis === 'function' ? t.toMillis() : typeof t?.seconds === 'number' ? t.seconds * 1000 : undefined
  return ms === undefined || !Number.isFinite(ms) ? '' : new Date(ms).toISOString()
}

/**
 * settings.txt: id, creation time, style, title, prompts with weights, then
 * the settings panel's own lines, one "name: value" a line. A value that is
 * missing leaves its line out.
 */
export function settingsText(image: Loaded<ImageRecord>): string {
  const lines: string[] = []
  const add = (name: string, value: unknown) => {
    const text = typeof value === 'string' || typeof value === 'number' ? oneLine(value) : ''
    if (text !== '') lines.push(`${name}: ${text}`)
  }
  add('id', image.id)
  add('created', createdAt(image))
  add('style', image.style)
  add('title', image.title)
  const prompts = Array.isArray(image.prompts) ? image.prompts : []
  prompts.forEach((p, i) => {
    add(`prompt ${i + 1}`, p?.prompt)
    add(`prompt ${i + 1} weight`, p?.weight)
  })
  for (const { label, value } of settingsLines(image)) add(label.replace(/:$/, ''), value)
  return `${lines.join('\n')}\n`
}

/** The longest name part of a ZIP's file name, in characters. */
export const ZIP_NAME_MAX = 80

/** Letters and digits of any script, runs of anything else as one "-", within the cap. */
function namePart(v: unknown): string {
  if (typeof v !== 'string') return ''
  const words = v
    .normalize('NFC')
    // markup goes with its tags, not just its brackets
    .replace(/<\/?[a-z!][^<>]*>/gi, ' ')
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
  // cut by characters, so no letter is split
  return Array.from(words).slice(0, ZIP_NAME_MAX).join('').replace(/-+$/, '')
}

/** "glimra-<title>.zip", or the id when the title leaves nothing safe to name it by. */
export function zipFileName(image: { readonly id: string; readonly title?: unknown }): string {
  return `glimra-${namePart(image.title) || namePart(image.id) || 'image'}.zip`
}

/** Packs named bytes: pictures stored, text deflated. */
export function packZip(pictures: readonly { name: string; bytes: Uint8Array }[], text: string, level: 0 | 6 = 0): Uint8Array {
  const files: Zippable = {}
  for (const p of pictures) files[p.name] = [p.bytes, { level }]
  files['settings.txt'] = [strToU8(text), { level: 6 }]
  return zipSync(files)
}

/**
 * Fetches every picture (under the download rules: http(s), no credentials,
 * picture replies only) and packs the ZIP. `onProgress` hears how many of
 * how many pictures have arrived. Rejects when any picture fails: no
 * partial ZIP is made. The image's own PNGs carry `settings`.
 */
export async function buildImageZip(
  image: Loaded<ImageRecord>,
  onProgress: (done: number, total: number) => void = () => {},
  settings: PictureSettings | null = pictureSettingsOf(image),
): Promise<Blob> {
  const parts = zipParts(image)
  let done = 0
  onProgress(0, parts.length)
  const pictures = await Promise.all(
    parts.map(async (part) => {
      const fetched = await fetchImage(part.url)
      const blob = part.name === START_IMAGE ? fetched : await withSettings(fetched, settings)
      const bytes = new Uint8Array(await blob.arrayBuffer())
      onProgress(++done, parts.length)
      return { name: `${part.name}.${zipExtension(blob.type)}`, bytes }
    }),
  )
  return new Blob([packZip(pictures, settingsText(image)) as Uint8Array<ArrayBuffer>], { type: 'application/zip' })
}
