/**
 * The stable page's one form object: its defaults, how its number fields
 * settle once the user is done with them, and the request body built from it.
 */
import type { InjectionKey } from 'vue'
import { ASPECTS, INFLUENCE_MAX, INFLUENCE_MIN, SAMPLERS, SEED_MAX, SEED_MIN, type Aspect, type Sampler } from '../choices/options'
import { toNumber } from '../fields'

export { ASPECTS, INFLUENCE_MAX, INFLUENCE_MIN, SAMPLERS, SEED_MAX, SEED_MIN, type Sampler }

export const SCALE_MIN = 1
export const SCALE_MAX = 100
export const SCALE_DEFAULT = 7.5
export const INFLUENCE_DEFAULT = 4
/** A drawn start image is a rough sketch: the AI gets the most say over it. */
export const INFLUENCE_AFTER_DRAWING = 9

export const QUALITIES = [
  { value: 'fast', label: 'Fast' },
  { value: 'normal', label: 'Normal' },
  { value: 'better', label: 'Better' },
] as const

export type StableAspect = Aspect
export type StableQuality = (typeof QUALITIES)[number]['value']

/** Number inputs hand over text (or "" once emptied) until the value is settled. */
type Typed = number | string

export interface StableForm {
  prompts: [{ prompt: string; weight: number; public: boolean }]
  public: boolean
  style: 'stable'
  init_image: string
  /** The AI influence, 1 to 9; the slider hands it over as text. */
  init_image_prominence: Typed
  quality: StableQuality
  aspect: StableAspect
  sampler: Sampler
  scale: Typed
  user_id: string
  /** Absent until the user enters one. */
  seed?: Typed
}

export function newStableForm(userId: string): StableForm {
  return {
    prompts: [{ prompt: '', weight: 1, public: true }],
    public: true,
    style: 'stable',
    init_image: '',
    init_image_prominence: INFLUENCE_DEFAULT,
    quality: 'normal',
    aspect: 'square',
    sampler: 'ddim',
    scale: SCALE_DEFAULT,
    user_id: userId,
  }
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n))

/** The guidance as sent: within 1 to 100, and back to 7.5 when emptied or not a number. */
export function settledScale(v: unknown): number {
  const n = toNumber(v)
  return Number.isFinite(n) ? clamp(n, SCALE_MIN, SCALE_MAX) : SCALE_DEFAULT
}

/**
 * The seed as sent: a whole number within 1 to 9999999999 (the servers take
 * whole seeds only, so a fraction is cut off), or undefined when the field is
 * empty or holds no number.
 */
export function settledSeed(v: unknown): number | undefined {
  const n = toNumber(v)
  // "1e400" reads as Infinity: a number past the top, so it becomes the top
  return Number.isNaN(n) ? undefined : clamp(Math.trunc(n), SEED_MIN, SEED_MAX)
}

/** The AI influence as a whole number within 1 to 9 (4 when unreadable). */
export function settledInfluence(v: unknown): number {
  const n = toNumber(v)
  return Number.isFinite(n) ? clamp(Math.round(n), INFLUENCE_MIN, INFLUENCE_MAX) : INFLUENCE_DEFAULT
}

/** Settles the number fields in place, as when the user leaves a field. */
export function settleForm(form: StableForm): void {
  form.scale = settledScale(form.scale)
  form.init_image_prominence = settledInfluence(form.init_image_prominence)
  const seed = settledSeed(form.seed)
  if (seed === undefined) delete form.seed
  else form.seed = seed
}

/**
 * The request body: every key of the form, the prompt as typed, numbers
 * settled, the influence as a tenth (0.1 to 0.9), and `seed` only when one
 * was entered.
 */
export function stableRequestBody(form: StableForm): Record<string, unknown> {
  const p = form.prompts[0]
  const seed = settledSeed(form.seed)
  return {
    prompts: [{ prompt: p.prompt, weight: 1, public: true }],
    public: true,
    style: 'stable',
    init_image: form.init_image,
    init_image_prominence: settledInfluence(form.init_image_prominence) / 10,
    quality: form.quality,
    aspect: form.aspect,
    sampler: form.sampler,
    scale: settledScale(form.scale),
    user_id: form.user_id,
    ...(seed !== undefined ? { seed } : {}),
  }
}

/** The form, for the controls that edit it in place. */
export const STABLE_FORM: InjectionKey<StableForm> = Symbol('stable-form')
