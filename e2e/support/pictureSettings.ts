/**
 * Saved PNGs carry the image's settings in one text chunk: for comparing a
 * saved picture with the stored one, the file without that chunk, which
 * must be the stored file byte for byte.
 */
import { pngChunks } from '../../src/library/actions/pngSettings'
import { SETTINGS_KEYWORD } from '../../src/create/pictureSettings/settings'

const isSettings = (bytes: Uint8Array, c: { type: string; dataStart: number }) =>
  c.type === 'iTXt' && Buffer.from(bytes.subarray(c.dataStart, c.dataStart + SETTINGS_KEYWORD.length + 1)).toString('latin1') === `${SETTINGS_KEYWORD}\0`

/** Whether the PNG carries a settings chunk. */
export function carriesSettings(bytes: Uint8Array): boolean {
  return pngChunks(bytes).some((c) => isSettings(bytes, c))
}

/** The PNG without its settings chunk: every other chunk, in order. */
export function withoutSettings(bytes: Uint8Array): Buffer {
  return Buffer.concat([bytes.subarray(0, 8), ...pngChunks(bytes).filter((c) => !isSettings(bytes, c)).map((c) => bytes.subarray(c.start, c.end))])
}
