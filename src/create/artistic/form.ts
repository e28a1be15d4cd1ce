/**
 * The artistic wizard's one form object: how it is built for a new creation
 * or from a source image, what makes it ready, and the request body sent
 * from it.
 */
import type { InjectionKey } from 'vue'
import type { ImageRecord, Loaded } from '@/account/records'
import type { LocationQuery } from 'vue-router'
import type { PromptHistory } from '../history/usePromptHistory'
import { queryText, toNumber } from '../fields'

export const PROMPT_MAX = 239
export const PROMPT_MIN = 2
export const TITLE_MIN = 3

export type Aspect = 'square' | 'portrait' | 'widescreen'
export type Quality = 'normal' | 'better' | 'best' | 'supreme'
export type GuidedSymmetry = 'none' | 'vertical' | 'horizontal' | 'both'

export interface WizardPrompt {
  prompt: string
  /** −1 to 1; the slider hands it over as text. */
  weight: number | string
  /** Set by "Hide Prompt"; a source's prompt of another style may lack it. */
  private?: boolean
  /** Kept in the client only. */
  contains_profanity?: boolean
  /** A source's prompts carry further stored fields, sent back as they were. */
  [key: string]: unknown
}

export interface ArtisticForm {
  user_id: string
  prompts: WizardPrompt[]
  aspect: string
  init_image: string
  init_image_prominence: number | string
  target_image: string
  encourage_colourful: boolean
  encourage_smoothness: boolean
  encourage_symmetry: boolean
  guided_symmetry: GuidedSymmetry
  quality: string
  style: string
  title: string
  artist: string
  public: boolean
  filter?: string | null
  evolving_index?: string
}

/** The route query keys the wizard reads; each is one non-empty text or absent. */
export interface WizardQuery {
  readonly evolve?: string
  readonly outkey?: string
  readonly style?: string
}

export function readWizardQuery(query: LocationQuery): WizardQuery {
  const evolve = queryText(query, 'evolve')
  const outkey = queryText(query, 'outkey')
  const style = queryText(query, 'style')
  return { ...(evolve ? { evolve } : {}), ...(outkey ? { outkey } : {}), ...(style ? { style } : {}) }
}

export function emptyPrompt(): WizardPrompt {
  return { prompt: '', weight: 1, private: false, contains_profanity: false }
}

export function newCreationForm(userId: string, queryStyle?: string): ArtisticForm {
  return {
    user_id: userId,
    prompts: [emptyPrompt()],
    aspect: 'square',
    init_image: '',
    init_image_prominence: 5,
    target_image: '',
    encourage_colourful: false,
    encourage_smoothness: false,
    encourage_symmetry: false,
    guided_symmetry: 'none',
    quality: 'better',
    style: queryStyle ?? 'guided',
    title: '',
    artist: '',
    public: true,
  }
}

const has = (v: unknown): boolean => v !== undefined && v !== null

/** A source's prompt as the form holds it: every stored field, a text, and a number for a weight. */
function fromSource(p: unknown): WizardPrompt {
  const fields = p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {}
  const { contains_profanity: _flag, ...rest } = fields
  // `private` stays as stored (absent on prompts of other styles); the switch reads absent as off
  return {
    ...rest,
    prompt: typeof fields.prompt === 'string' ? fields.prompt : '',
    weight: typeof fields.weight === 'number' && Number.isFinite(fields.weight) ? fields.weight : 1,
  }
}

/**
 * The form for evolving `source`. Fields are taken over only where the
 * source holds them; what it lacks keeps the new creation's value. Prompts
 * its owner hid stay out when someone else evolves it.
 */
export function evolutionForm(userId: string, source: Loaded<ImageRecord>, outkey?: string): ArtisticForm {
  const form = newCreationForm(userId)
  if (has(source.aspect)) form.aspect = String(source.aspect)
  if (has(source.quality)) form.quality = String(source.quality)
  if (typeof source.title === 'string') form.title = source.title
  if (has(source.filter)) form.filter = source.filter
  if (typeof source.encourage_smoothness === 'boolean') form.encourage_smoothness = source.encourage_smoothness
  if (typeof source.encourage_colourful === 'boolean') form.encourage_colourful = source.encourage_colourful
  const owner = source.created_by ?? source.user_id
  const prompts = (Array.isArray(source.prompts) ? source.prompts : [])
    .map(fromSource)
    .filter((p) => owner === userId || p.private !== true)
  if (prompts.length > 0) form.prompts = prompts
  form.style = 'guided'
  if (source.style === 'dalle' || source.style === 'stable') {
    form.quality = 'better'
    form.aspect = 'square'
    form.init_image_prominence = 10
    if (outkey !== undefined) form.evolving_index = outkey
  }
  return form
}

/** Marks each prompt that holds a banned word. */
export function markProfanity(form: ArtisticForm, test: (text: string) => boolean): void {
  for (const p of form.prompts) p.contains_profanity = test(p.prompt)
}

export function canProceed(form: ArtisticForm): boolean {
  return form.prompts.every((p) => p.prompt.length >= PROMPT_MIN && p.contains_profanity !== true)
}

export function canCreate(form: ArtisticForm): boolean {
  return form.title.length >= TITLE_MIN
}

const asNumber = (v: unknown, fallback: number): number => {
  const n = toNumber(v)
  return Number.isFinite(n) ? n : fallback
}

/**
 * The request body: every key the form holds, prompts without their
 * profanity mark and with numeric weights, the prominence as a number, and
 * `evolving_id`. Built from a copy, so a failed send leaves the form as it was.
 */
export function requestBody(form: ArtisticForm, evolvingId: string | null): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(form)) as ArtisticForm
  const prompts = copy.prompts.map((p) => {
    const { contains_profanity: _flag, ...rest } = p
    return { ...rest, weight: asNumber(rest.weight, 1) }
  })
  return { ...copy, prompts, init_image_prominence: asNumber(copy.init_image_prominence, 5), evolving_id: evolvingId }
}

/**
 * The image-address test behind the "Invalid image URL" warning: "http",
 * a run without "?", any one character, a picture extension, then
 * optionally "?" and anything.
 */
export function isImageAddress(text: string): boolean {
  return /^http[^?]*.(jpg|jpeg|gif|png|tiff|bmp)(\?.*)?$/i.test(text)
}

/** What every step and panel of the wizard shares. */
export interface WizardContext {
  readonly form: ArtisticForm
  readonly userId: string
  readonly isEvolution: boolean
  /** The user's recent prompts, offered beside each prompt field. */
  readonly history: PromptHistory
}

export const WIZARD: InjectionKey<WizardContext> = Symbol('artistic-wizard')
