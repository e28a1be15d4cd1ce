/**
 * Puts an image's settings into a saved PNG as one iTXt chunk just before
 * IEND. Every other chunk is copied byte for byte, so the picture is the
 * same picture; a chunk of the same keyword already there is replaced, so a
 * file carries one.
 */
import CRC32 from 'crc-32'
import { SETTINGS_KEYWORD, type PictureSettings } from '@/create/pictureSettings/settings'

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

export class PngError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PngError'
  }
}

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0))

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b)
}

interface Chunk {
  readonly type: string
  /** The whole chunk: length, type, data and CRC. */
  readonly start: number
  readonly end: number
  readonly dataStart: number
  readonly dataEnd: number
}

/** The file's chunks in order; throws on a file that is not a whole PNG ending in IEND. */
export function pngChunks(bytes: Uint8Array): Chunk[] {
  if (!isPng(bytes)) throw new PngError('not a PNG file')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const chunks: Chunk[] = []
  let at = SIGNATURE.length
  while (at < bytes.length) {
    if (at + 12 > bytes.length) throw new PngError('a chunk is cut short')
    const length = view.getUint32(at)
    const end = at + 12 + length
    if (end > bytes.length) throw new PngError('a chunk runs past the end of the file')
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8))
    chunks.push({ type, start: at, end, dataStart: at + 8, dataEnd: at + 8 + length })
    at = end
    if (type === 'IEND') break
  }
  if (chunks.at(-1)?.type !== 'IEND') throw new PngError('no IEND chunk')
  if (chunks[0]?.type !== 'IHDR') throw new PngError('the first chunk is not IHDR')
  return chunks
}

/** An uncompressed iTXt chunk: keyword, no language, no translated keyword, UTF-8 text. */
export function iTXtChunk(keyword: string, text: string): Uint8Array {
  if (!/^[\x20-\x7e]{1,79}$/.test(keyword) || keyword !== keyword.trim() || keyword.includes('  ')) throw new PngError(`not a PNG keyword: ${keyword}`)
  const head = latin1(`iTXt${keyword}\0\0\0\0\0`)
  const body = new TextEncoder().encode(text)
  const chunk = new Uint8Array(4 + head.length + body.length + 4)
  const view = new DataView(chunk.buffer)
  view.setUint32(0, head.length - 4 + body.length)
  chunk.set(head, 4)
  chunk.set(body, 4 + head.length)
  view.setInt32(chunk.length - 4, CRC32.buf(chunk.subarray(4, chunk.length - 4)))
  return chunk
}

/** The keyword of a text chunk (tEXt, zTXt, iTXt): its bytes up to the first NUL. */
function textKeyword(bytes: Uint8Array, c: Chunk): string | undefined {
  if (c.type !== 'tEXt' && c.type !== 'zTXt' && c.type !== 'iTXt') return undefined
  // a keyword is 1 to 79 bytes
  const head = bytes.subarray(c.dataStart, Math.min(c.dataEnd, c.dataStart + 80))
  const nul = head.indexOf(0)
  return nul < 1 ? undefined : String.fromCharCode(...head.subarray(0, nul))
}

/**
 * `bytes` with `text` under `keyword` just before IEND, in place of any
 * chunk of that keyword. Whatever follows IEND stays after it.
 */
export function withPngText(bytes: Uint8Array, keyword: string, text: string): Uint8Array {
  const chunks = pngChunks(bytes)
  const added = iTXtChunk(keyword, text)
  const kept = chunks.filter((c) => textKeyword(bytes, c) !== keyword)
  const iend = kept.at(-1)!
  const tail = bytes.subarray(iend.end)
  const size = kept.reduce((n, c) => n + (c.end - c.start), 0) + added.length + tail.length
  const out = new Uint8Array(SIGNATURE.length + size)
  out.set(bytes.subarray(0, SIGNATURE.length))
  let at = SIGNATURE.length
  for (const c of kept) {
    if (c === iend) {
      out.set(added, at)
      at += added.length
    }
    out.set(bytes.subarray(c.start, c.end), at)
    at += c.end - c.start
  }
  out.set(tail, at)
  return out
}

/** `bytes` carrying `settings`. */
export function withPictureSettings(bytes: Uint8Array, settings: PictureSettings): Uint8Array {
  return withPngText(bytes, SETTINGS_KEYWORD, JSON.stringify(settings))
}
