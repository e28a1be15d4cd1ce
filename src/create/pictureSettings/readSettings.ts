/**
 * Reads the settings chunk out of a picture file. Loaded only when a
 * picture is dropped, pasted or chosen: the metadata reader is not small.
 */
import ExifReader from 'exifreader'
import { MAX_SETTINGS_BYTES, parsePictureSettings, SETTINGS_KEYWORD, type PictureSettings } from './settings'

/** Files past this size are not read for settings (a start image may not be half as large). */
export const MAX_READ_BYTES = 64 * 1024 * 1024

export type PictureReading =
  | { readonly kind: 'settings'; readonly settings: PictureSettings }
  /** No settings chunk: not a PNG, or a PNG without one. */
  | { readonly kind: 'none' }
  /** A settings chunk that is refused: too large, not JSON, or not our shape. */
  | { readonly kind: 'malformed'; readonly problem: string }

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

export async function readPictureSettings(picture: Blob): Promise<PictureReading> {
  if (picture.size > MAX_READ_BYTES) return { kind: 'none' }
  const bytes = await picture.arrayBuffer()
  const head = new Uint8Array(bytes, 0, Math.min(bytes.byteLength, PNG_SIGNATURE.length))
  if (!PNG_SIGNATURE.every((b, i) => head[i] === b)) return { kind: 'none' }
  let text: unknown
  try {
    const tags = await ExifReader.load(bytes, {
      expanded: true,
      async: true,
      includeTags: { png: [SETTINGS_KEYWORD] },
      // a compressed chunk is inflated no further than the largest one taken
      decompress: { maxDecompressedSize: MAX_SETTINGS_BYTES + 1 },
    })
    text = tags.png?.[SETTINGS_KEYWORD]?.description
  } catch (e) {
    // a PNG whose metadata cannot be read at all carries no settings we could use
    console.warn('the picture could not be read for settings', e)
    return { kind: 'none' }
  }
  if (text === undefined) return { kind: 'none' }
  if (typeof text !== 'string') return { kind: 'malformed', problem: 'the chunk holds no text' }
  const reading = parsePictureSettings(text)
  return reading.ok ? { kind: 'settings', settings: reading.settings } : { kind: 'malformed', problem: reading.problem }
}
