/**
 * The settings an image was made with, as the image view's panel shows them
 * and as the ZIP's settings.txt lists them: one label and value per line.
 * Both read these lines, so the two never disagree.
 */
import type { ImageRecord } from '@/account/records'

export interface SettingLine {
  readonly label: string
  readonly value: string
}

/** A value worth a line: a finite number or a non-empty text. Anything else reads as missing. */
function shown(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined
  if (typeof v === 'string') return v.trim() === '' ? undefined : v
  return undefined
}

/** Guidance and seed of 0 mean "not chosen". */
const chosen = (v: unknown): string | undefined => (v === 0 ? undefined : shown(v))

/**
 * The lines by style: "stable" has steps, quality, aspect, sampler ("ddim"
 * when absent), guidance, seed and the start image's influence; "guided" the
 * same without the sampler; "dalle" only the guidance; other styles none.
 * A line whose value is missing is left out, never shown with a blank.
 */
export function settingsLines(image: ImageRecord): SettingLine[] {
  const style = image.style
  const lines: SettingLine[] = []
  const add = (label: string, value: string | undefined) => {
    if (value !== undefined) lines.push({ label, value })
  }
  if (style === 'dalle') {
    add('Cfg Scale:', chosen(image.scale))
    return lines
  }
  if (style !== 'stable' && style !== 'guided') return lines
  add('Sampling steps:', shown(image.iterations))
  add('Quality:', shown(image.quality))
  add('Aspect:', shown(image.aspect))
  if (style === 'stable') add('Sampler:', shown(image.sampler) ?? 'ddim')
  add('Cfg Scale:', chosen(image.scale))
  add('Seed:', chosen(image.seed))
  if (shown(image.init_image)) add('Start image AI influence:', shown(image.init_image_prominence))
  return lines
}
