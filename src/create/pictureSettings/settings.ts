/**
 * The settings a saved picture carries inside its file (a PNG text chunk
 * under SETTINGS_KEYWORD): what the image was made with, in the record's own
 * field names, so a creation page fills itself from them as from the image.
 * One strict shape, used both ways: the writer leaves out any value that the
 * reader would refuse, and the reader refuses a chunk with anything it does
 * not know, rather than guess.
 */
import type { ImageRecord } from '@/account/records'
import { ASPECTS, SAMPLERS, SEED_MAX, SEED_MIN } from '../choices/options'
import { FILTERS, QUALITIES as WIZARD_QUALITIES } from '../artistic/options'
import { QUALITIES as STABLE_QUALITIES } from '../stable/form'

export const SETTINGS_KEYWORD = 'glimra:settings'
/** The largest chunk text taken, in UTF-8 bytes. */
export const MAX_SETTINGS_BYTES = 64 * 1024

export const PICTURE_STYLES = ['guided', 'guided_portrait', 'dalle', 'stable'] as const
export type PictureStyle = (typeof PICTURE_STYLES)[number]

export interface PicturePrompt {
  readonly prompt: string
  /** −1 to 1; absent when the image stored none. */
  readonly weight?: number
}

export interface PictureSettings {
  readonly style: PictureStyle
  /** The prompts anyone may see: those its owner hid are never in a file. */
  readonly prompts: readonly PicturePrompt[]
  readonly title?: string
  readonly iterations?: number
  readonly aspect?: string
  readonly sampler?: string
  readonly scale?: number
  readonly seed?: number
  /**
   * As the image stored it (a tenth for the stable page, whole for the
   * others); kept without a start image too, as a page sent it.
   */
  readonly init_image_prominence?: number
  readonly quality?: string
  readonly filter?: string
  /** The public page of the image, once it is published. */
  readonly public_url?: string
}

const LIMITS = {
  prompts: 100,
  promptChars: 10_000,
  titleChars: 1_000,
  urlChars: 2_048,
  iterations: [1, 1_000],
  scale: [1, 100],
  prominence: [0, 10],
} as const

const QUALITIES: readonly string[] = [...new Set([...STABLE_QUALITIES.map((q) => q.value), ...WIZARD_QUALITIES.map((q) => q.value)])]
const CHOICES: Readonly<Record<'aspect' | 'sampler' | 'quality' | 'filter', readonly string[]>> = {
  aspect: ASPECTS.map((a) => a.value),
  sampler: SAMPLERS.map((s) => s.value),
  quality: QUALITIES,
  filter: FILTERS.map((f) => f.value),
}

type Check = (v: unknown) => boolean

const isNumberIn = (lo: number, hi: number): Check => (v) => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi
const isWholeIn = (lo: number, hi: number): Check => (v) => isNumberIn(lo, hi)(v) && Number.isInteger(v)
const isTextUpTo = (max: number): Check => (v) => typeof v === 'string' && v.length <= max
const isOneOf = (list: readonly string[]): Check => (v) => typeof v === 'string' && list.includes(v)

function isPublicUrl(v: unknown): boolean {
  if (!isTextUpTo(LIMITS.urlChars)(v)) return false
  try {
    const u = new URL(v as string)
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.username === '' && u.password === ''
  } catch {
    return false
  }
}

/** Every optional key and what its value must be. */
const OPTIONAL: Readonly<Record<Exclude<keyof PictureSettings, 'style' | 'prompts'>, Check>> = {
  title: isTextUpTo(LIMITS.titleChars),
  iterations: isWholeIn(...LIMITS.iterations),
  aspect: isOneOf(CHOICES.aspect),
  sampler: isOneOf(CHOICES.sampler),
  scale: isNumberIn(...LIMITS.scale),
  seed: isWholeIn(SEED_MIN, SEED_MAX),
  init_image_prominence: isNumberIn(...LIMITS.prominence),
  quality: isOneOf(CHOICES.quality),
  filter: isOneOf(CHOICES.filter),
  public_url: isPublicUrl,
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

function promptProblem(p: unknown, i: number): string | null {
  if (!isRecord(p)) return `prompts[${i}]: not an object`
  for (const key of Object.keys(p)) if (key !== 'prompt' && key !== 'weight') return `prompts[${i}]: unknown key "${key}"`
  if (!isTextUpTo(LIMITS.promptChars)(p.prompt)) return `prompts[${i}].prompt: not a text of at most ${LIMITS.promptChars} characters`
  if ('weight' in p && !isNumberIn(-1, 1)(p.weight)) return `prompts[${i}].weight: not a number from -1 to 1`
  return null
}

/** Why `v` is not a settings object, or null when it is one. */
export function settingsProblem(v: unknown): string | null {
  if (!isRecord(v)) return 'not an object'
  for (const key of Object.keys(v)) {
    if (key !== 'style' && key !== 'prompts' && !Object.hasOwn(OPTIONAL, key)) return `unknown key "${key}"`
  }
  if (!isOneOf(PICTURE_STYLES)(v.style)) return 'style: not a style of ours'
  if (!Array.isArray(v.prompts)) return 'prompts: not a list'
  if (v.prompts.length > LIMITS.prompts) return `prompts: more than ${LIMITS.prompts}`
  for (const [i, p] of v.prompts.entries()) {
    const problem = promptProblem(p, i)
    if (problem) return problem
  }
  for (const [key, check] of Object.entries(OPTIONAL)) {
    if (key in v && !check(v[key])) return `${key}: out of range`
  }
  return null
}

export type SettingsReading = { readonly ok: true; readonly settings: PictureSettings } | { readonly ok: false; readonly problem: string }

const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length

/** Reads a chunk's text: within the size limit, JSON, and exactly the shape above. */
export function parsePictureSettings(text: string): SettingsReading {
  if (utf8Bytes(text) > MAX_SETTINGS_BYTES) return { ok: false, problem: `larger than ${MAX_SETTINGS_BYTES} bytes` }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { ok: false, problem: 'not JSON' }
  }
  const problem = settingsProblem(value)
  return problem ? { ok: false, problem } : { ok: true, settings: value as PictureSettings }
}

/** True for a prompt its owner hid: "Hide Prompt" (`private`) or a prompt stored as not public. */
function isHidden(p: Record<string, unknown>): boolean {
  return p.private === true || p.public === false
}

/**
 * The settings of `image` as its saved pictures carry them, or null when
 * its style is none a creation page makes. `publicUrl` is the public page's
 * address (given only for a published image). Values the image stored that
 * the reader would refuse (an unknown sampler, a weight past 1) are left out.
 */
export function pictureSettingsOf(image: Readonly<ImageRecord>, publicUrl?: string): PictureSettings | null {
  if (!isOneOf(PICTURE_STYLES)(image.style)) return null
  const prompts: PicturePrompt[] = []
  for (const p of Array.isArray(image.prompts) ? (image.prompts as unknown[]) : []) {
    if (!isRecord(p) || isHidden(p) || !isTextUpTo(LIMITS.promptChars)(p.prompt)) continue
    prompts.push(isNumberIn(-1, 1)(p.weight) ? { prompt: p.prompt as string, weight: p.weight as number } : { prompt: p.prompt as string })
  }
  const out: Record<string, unknown> = { style: image.style, prompts: prompts.slice(0, LIMITS.prompts) }
  const stored = image as Readonly<Record<string, unknown>>
  for (const [key, check] of Object.entries(OPTIONAL)) {
    if (key === 'public_url') continue
    if (check(stored[key])) out[key] = stored[key]
  }
  if (publicUrl !== undefined && isPublicUrl(publicUrl)) out.public_url = publicUrl
  const settings = out as unknown as PictureSettings
  // never write what the reader would refuse
  return parsePictureSettings(JSON.stringify(settings)).ok ? settings : null
}

/**
 * The settings as a stored image, for the fillings that make a page from
 * one. `startImage` is the page's own start image, kept: a picture carries
 * no start image of its own.
 */
export function settingsAsImage(settings: PictureSettings, startImage = ''): ImageRecord {
  const { public_url: _address, prompts, ...rest } = settings
  return { ...rest, prompts: prompts.map((p) => ({ ...p })), init_image: startImage }
}
