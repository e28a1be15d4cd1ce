/**
 * The settings an image was made with, as the image view's panel shows them
 * and as the ZIP's settings.txt lists them: one label and value per line.
 */
import type { ImageRecord } from '@/account/records'

export interface SettingLine {
  readonly label: string
  readonly value: string
}

const set = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0

/**
 * The panel's lines by style: "stable" has steps, aspect, sampler ("ddim"
 * when absent), guidance, seed and the start image's influence; "guided" the
 * same without the sampler; "dalle" only the guidance; other styles none.
 * Guidance and seed show only when set and not 0.
 */
export function settingsLines(image: ImageRecord): SettingLine[] {
  const style = image.style
  const lines: SettingLine[] = []
  const add = (label: string, value: unknown) => lines.push({ label, value: String(value ?? '') })
  if (style === 'dalle') {
    if (set(image.scale)) add('Cfg Scale:', image.scale)
    return lines
  }
  if (style !== 'stable' && style !== 'guided') return lines
  add('Sampling steps:', image.iterations)
  add('Aspect:', image.aspect)
  if (style === 'stable') add('Sampler:', image.sampler || 'ddim')
  if (set(image.scale)) add('Cfg Scale:', image.scale)
  if (set(image.seed)) add('Seed:', image.seed)
  if (image.init_image) add('Start image AI influence:', image.init_image_prominence)
  return lines
}

/** True when the style has a settings panel at all. */
export function hasSettingsPanel(style: unknown): boolean {
  return style === 'stable' || style === 'guided' || style === 'dalle'
}
