/**
 * The studio's one form object: its defaults, the option lists the panels
 * offer, how an evolve source and the query shape it, the seed rule, the
 * create button's label and the request body built from it.
 */
import type { InjectionKey } from 'vue'
import type { LocationQuery } from 'vue-router'
import type { ImageRecord, Loaded } from '@/account/records'
import { ASPECTS, INFLUENCE_MAX, INFLUENCE_MIN, SAMPLERS, SEED_MAX, SEED_MIN, type Aspect, type Sampler } from '../choices/options'
import { queryText } from '../fields'

export { ASPECTS, INFLUENCE_MAX, INFLUENCE_MIN, SAMPLERS, SEED_MAX, SEED_MIN, type Aspect, type Sampler }

export type StudioStyle = 'stable' | 'dalle' | 'guided' | 'none'
export type Workflow = 'upscale' | 'gfpgan'
export type Symmetry = 'none' | 'horizontal' | 'vertical' | 'both'

/** The values the generations slider offers, per algorithm. */
export const GENERATIONS: Readonly<Record<'stable' | 'dalle', readonly number[]>> = { stable: [1, 4, 6], dalle: [1, 4, 9] }
export const STEPS_MIN = 30
export const STEPS_MAX: Readonly<Record<'stable' | 'guided', number>> = { stable: 200, guided: 333 }
export const SCALE_MIN = 1.5
export const SCALE_MAX = 100
export const SCALE_STEP = 0.5
/** The guidance a panel sets when it appears. */
export const SCALE_START: Readonly<Record<'stable' | 'dalle', number>> = { stable: 7.5, dalle: 16 }
export const INFLUENCE_STEP = 0.5
export const INFLUENCE_EVOLVING = 7
export const INFLUENCE_DRAWING = 8

export interface StudioPrompt {
  prompt: string
  weight?: number
  public?: boolean
  contains_profanity?: boolean
  /** An evolved image's prompts travel back as they were stored. */
  [key: string]: unknown
}

export interface StudioForm {
  user_id: string
  style: StudioStyle
  model: string
  pipeline_items: Workflow[]
  aspect: Aspect
  prompts: [StudioPrompt, ...StudioPrompt[]]
  num_outputs: number
  iterations: number
  sampler: Sampler
  scale: number
  init_image: string
  /** On the slider's scale, 1 to 9; converted only in the body. */
  init_image_prominence: number
  /** Absent until typed in; null once emptied again. */
  seed?: number | null
  drawn_image: boolean
  guided_symmetry: 'None'
  evolving_id?: string
  evolving_index?: string
  encourage_symmetry?: Symmetry
}

export function newStudioForm(userId: string): StudioForm {
  return {
    user_id: userId,
    style: 'stable',
    model: 'stable_1_4',
    pipeline_items: [],
    aspect: 'square',
    prompts: [{ prompt: '', weight: 1, public: true, contains_profanity: false }],
    num_outputs: 6,
    iterations: 50,
    sampler: 'ddim',
    scale: 7.5,
    init_image: '',
    init_image_prominence: 6,
    drawn_image: false,
    guided_symmetry: 'None',
  }
}

/** What the query asks of the studio; workflow keys mean nothing without `evolve`. */
export interface StudioQuery {
  readonly evolve?: string
  readonly outkey?: string
  readonly upscale: boolean
  readonly faceEnhance: boolean
}

export function readStudioQuery(query: LocationQuery): StudioQuery {
  const evolve = queryText(query, 'evolve')
  const outkey = evolve ? queryText(query, 'outkey') : undefined
  return {
    ...(evolve ? { evolve } : {}),
    ...(outkey ? { outkey } : {}),
    upscale: Boolean(evolve && queryText(query, 'upscale')),
    faceEnhance: Boolean(evolve && queryText(query, 'face_enhance')),
  }
}

/** The create button's text when nothing is being sent. */
export function createLabel(q: StudioQuery): string {
  if (q.upscale || q.faceEnhance) return [q.upscale ? 'Upscale' : '', q.faceEnhance ? 'Enhance' : ''].filter(Boolean).join(' ')
  return q.evolve ? '💥 Evolve Image' : '💥 Create Image'
}

/** The output an `outkey` names: decimal digits only, and an output that exists. */
export function outputAt(source: ImageRecord, outkey: string): string | undefined {
  if (!/^\d{1,6}$/.test(outkey)) return undefined
  const v = Array.isArray(source.outputs) ? source.outputs[Number.parseInt(outkey, 10)] : undefined
  return typeof v === 'string' && v !== '' ? v : undefined
}

function usablePrompts(v: unknown): v is [StudioPrompt, ...StudioPrompt[]] {
  return Array.isArray(v) && v.length > 0 && v.every((p) => p !== null && typeof p === 'object' && typeof (p as StudioPrompt).prompt === 'string')
}

/**
 * Shapes the form after an evolve source: false when the source may not be
 * evolved here (someone else's, missing, or nothing to start from), and the
 * form is then left as it was.
 */
export function applyEvolveSource(form: StudioForm, source: Loaded<ImageRecord>, q: StudioQuery, userId: string): boolean {
  if (source.created_by !== userId) return false
  const start = q.outkey !== undefined ? outputAt(source, q.outkey) : typeof source.preview === 'string' && source.preview !== '' ? source.preview : undefined
  if (!start) return false
  form.evolving_id = source.id
  // a source without a usable list keeps the form's own entry
  if (usablePrompts(source.prompts)) form.prompts = source.prompts.map((p) => ({ ...p })) as StudioForm['prompts']
  if (q.outkey !== undefined) form.evolving_index = q.outkey
  form.init_image = start
  form.init_image_prominence = INFLUENCE_EVOLVING
  if (q.upscale) {
    form.style = 'none'
    form.pipeline_items.push('upscale')
  }
  if (q.faceEnhance) {
    form.style = 'none'
    form.pipeline_items.push('gfpgan')
  }
  return true
}

/**
 * The seed as the field hands it over, normalised: out-of-range integer
 * parts are pulled in, then every non-digit of its decimal text is dropped
 * (12.7 gives 127), and the result is clamped once more, since dropping the
 * point can push a value past the top. An empty field gives null.
 */
export function normaliseSeed(v: number | string | null | undefined): number | null {
  if (v === null || v === undefined || v === '') return null
  let n = typeof v === 'number' ? v : Number(v)
  if (Number.isNaN(n)) return null
  if (Math.trunc(n) > SEED_MAX) n = SEED_MAX
  if (Math.trunc(n) < SEED_MIN) n = SEED_MIN
  const digits = String(n).replace(/\D/g, '')
  if (digits === '') return null
  return Math.min(SEED_MAX, Math.max(SEED_MIN, Number.parseInt(digits, 10)))
}

/** The influence as sent: a tenth of its integer part for "stable", the integer part otherwise. */
export function sentInfluence(style: StudioStyle, prominence: number): number {
  const whole = Math.trunc(prominence)
  return style === 'stable' ? whole / 10 : whole
}

/** Every field of the form, the influence converted; absent fields stay out of the JSON. */
export function studioRequestBody(form: StudioForm): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...form,
    pipeline_items: [...form.pipeline_items],
    prompts: form.prompts.map((p) => ({ ...p })),
    init_image_prominence: sentInfluence(form.style, form.init_image_prominence),
  }
  for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k]
  return body
}

/** Nothing to do: style "none" without a workflow. */
export function emptyJob(form: StudioForm): boolean {
  return form.style === 'none' && form.pipeline_items.length === 0
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n))
const toStep = (n: number, step: number) => Math.round(n / step) * step
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The algorithms the studio makes; an image of another style cannot be made here. */
export const STUDIO_CREATES = ['stable', 'dalle', 'guided'] as const satisfies readonly StudioStyle[]

/**
 * A fresh studio form for the algorithm of `source` (one of STUDIO_CREATES)
 * with the image's settings on the studio's own scales: guidance in halves
 * within 1.5 to 100, steps within the algorithm's range, the influence on
 * the slider's 1 to 9 (a stable image stored its tenth). The counts and the
 * guidance start as the algorithm's panel starts them; the start image (and
 * a drawing in progress) stay the page's own.
 */
export function studioFormFrom(source: Readonly<ImageRecord>, userId: string, keep: Pick<StudioForm, 'init_image' | 'drawn_image'>): StudioForm {
  const style = STUDIO_CREATES.find((s) => s === source.style) ?? 'stable'
  const form = newStudioForm(userId)
  form.style = style
  form.init_image = keep.init_image
  form.drawn_image = keep.drawn_image
  if (style === 'dalle') {
    form.num_outputs = GENERATIONS.dalle.at(-1)!
    form.scale = SCALE_START.dalle
  }
  const prompts = (Array.isArray(source.prompts) ? source.prompts : []).filter((p) => typeof p?.prompt === 'string')
  if (prompts.length > 0) {
    form.prompts = prompts.map((p) => ({ prompt: p.prompt!, weight: finite(p.weight) ? p.weight : 1, public: true, contains_profanity: false })) as StudioForm['prompts']
  }
  const aspect = ASPECTS.find((a) => a.value === source.aspect)
  if (aspect) form.aspect = aspect.value
  const sampler = SAMPLERS.find((s) => s.value === source.sampler)
  if (sampler) form.sampler = sampler.value
  if (finite(source.scale)) form.scale = clamp(toStep(source.scale, SCALE_STEP), SCALE_MIN, SCALE_MAX)
  if (style !== 'dalle' && finite(source.iterations)) form.iterations = clamp(Math.round(source.iterations), STEPS_MIN, STEPS_MAX[style])
  const seed = source.seed === undefined ? null : normaliseSeed(source.seed)
  if (seed !== null) form.seed = seed
  if (finite(source.init_image_prominence)) {
    const slider = style === 'stable' ? source.init_image_prominence * 10 : source.init_image_prominence
    form.init_image_prominence = clamp(toStep(slider, INFLUENCE_STEP), INFLUENCE_MIN, INFLUENCE_MAX)
  }
  return form
}

/** The form, for the panels and sections that edit it in place. */
export const STUDIO_FORM: InjectionKey<StudioForm> = Symbol('studio-form')
