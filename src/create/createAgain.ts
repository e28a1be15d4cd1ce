/**
 * "Create Again": a creation page opened with `?again=<image id>` starts
 * from one of the user's own images. The image is read once; its settings
 * are brought onto the page's own form, on the page's own scale and within
 * its bounds, and the page then sends its ordinary new-creation request.
 * Anything that cannot be used (another user's image, a missing one, one of
 * another algorithm) leaves the page's fresh form and says so.
 */
import { onScopeDispose, readonly, ref, watch, type Ref } from 'vue'
import { useRoute, type RouteLocationRaw } from 'vue-router'
import { readImage } from '@/account/queries'
import { isLoaded, type ImageRecord, type Loaded } from '@/account/records'
import { useNotifier } from '@/ui/notify'
import { isHttpAddress } from '@/ui/links'
import { PROMPT_MAX as ZYNE_PROMPT_MAX } from './styleChoice'
import { toNumber } from './fields'
import { ASPECTS as STABLE_ASPECTS, newStableForm, QUALITIES as STABLE_QUALITIES, SAMPLERS, settledInfluence, settledScale, settledSeed, type StableForm } from './stable/form'
import { newCreationForm, PROMPT_MAX as WIZARD_PROMPT_MAX, type ArtisticForm, type GuidedSymmetry, type WizardPrompt } from './artistic/form'
import { ARTISTS, aspectsFor, FILTERS, panelsFor, QUALITIES as WIZARD_QUALITIES, SYMMETRIES } from './artistic/options'
import {
  ASPECTS as STUDIO_ASPECTS,
  GENERATIONS,
  INFLUENCE_MAX,
  INFLUENCE_MIN,
  INFLUENCE_STEP,
  newStudioForm,
  normaliseSeed,
  SAMPLERS as STUDIO_SAMPLERS,
  SCALE_MAX,
  SCALE_MIN,
  SCALE_START,
  SCALE_STEP,
  STEPS_MAX,
  STEPS_MIN,
  STUDIO_CREATES,
  type StudioForm,
  type StudioPrompt,
  type Symmetry as StudioSymmetry,
  type Workflow,
} from './studio/form'

/** The query key naming the image to create again. */
export const AGAIN_KEY = 'again'

export const NOT_FOUND_NOTICE = 'The image to create again was not found among your images.'
export const OTHER_STYLE_NOTICE = 'That image was made with another algorithm, so it cannot be created again here.'

/** The creation page of each style, with the wizard's own `style` query where it needs one. */
const PAGES: Readonly<Record<string, { readonly path: string; readonly style?: string }>> = {
  dalle: { path: '/images/create/realistic' },
  stable: { path: '/images/create/stable' },
  guided: { path: '/images/create/artistic', style: 'guided' },
  guided_portrait: { path: '/images/create/artistic', style: 'guided_portrait' },
}

/** The studio's own page; it makes the styles of `STUDIO_CREATES`. */
const STUDIO_PAGE = '/studio'

/**
 * An image the studio made: only the studio sends a model and workflows
 * (the record keeps every key of its request), the creation pages never do.
 */
export function madeInStudio(image: { readonly model?: unknown; readonly pipeline_items?: unknown }): boolean {
  return typeof image.model === 'string' || Array.isArray(image.pipeline_items)
}

/** Where "Create Again" leads for `image`, or undefined for a style no creation page makes. */
export function createAgainLink(image: { readonly id: string; readonly style?: unknown; readonly model?: unknown; readonly pipeline_items?: unknown }): RouteLocationRaw | undefined {
  if (madeInStudio(image) && (STUDIO_CREATES as readonly unknown[]).includes(image.style)) return { path: STUDIO_PAGE, query: { [AGAIN_KEY]: image.id } }
  const page = typeof image.style === 'string' && Object.hasOwn(PAGES, image.style) ? PAGES[image.style]! : undefined
  if (!page) return undefined
  return { path: page.path, query: { ...(page.style ? { style: page.style } : {}), [AGAIN_KEY]: image.id } }
}

// A document key as the store takes one: short, and no path separator.
const DOCUMENT_KEY = /^[^/]{1,128}$/

export interface CreateAgainOptions {
  /** The styles this page makes; a source of another style is refused. */
  readonly styles: readonly string[]
  /** The signed-in user: the source is read as soon as one is known. */
  readonly userId: () => string | undefined
  /** Brings the source's settings onto the page's form. */
  readonly fill: (source: Loaded<ImageRecord>) => void
  /** Called when the source cannot be used, after the notice: the page builds its fresh form. */
  readonly fresh?: () => void
}

export interface CreateAgain {
  /** Whether the route names an image to create again. */
  readonly requested: boolean
  /** True while the source is being read; the page holds its form back meanwhile. */
  readonly reading: Readonly<Ref<boolean>>
}

export function useCreateAgain(options: CreateAgainOptions): CreateAgain {
  const route = useRoute()
  const { notify } = useNotifier()
  const raw = route.query[AGAIN_KEY]
  const requested = raw !== undefined
  const reading = ref(false)
  if (!requested) return { requested, reading: readonly(reading) }

  let left = false
  onScopeDispose(() => (left = true))

  const refuse = (text: string): void => {
    notify({ type: 'error', text })
    options.fresh?.()
  }

  // A repeated or empty key names no one image.
  const id = typeof raw === 'string' && DOCUMENT_KEY.test(raw) ? raw : undefined
  if (!id) {
    refuse(NOT_FOUND_NOTICE)
    return { requested, reading: readonly(reading) }
  }
  const key: string = id

  reading.value = true
  async function read(uid: string): Promise<void> {
    let source: Loaded<ImageRecord> | undefined
    try {
      const record = await readImage(key)
      // Only the user's own, and not one they deleted.
      if (isLoaded(record) && record.created_by === uid && !record.deleted_at) source = record
    } catch (e) {
      console.error('the image to create again could not be read', e)
    }
    if (left) return
    reading.value = false
    if (!source) return refuse(NOT_FOUND_NOTICE)
    if (typeof source.style !== 'string' || !options.styles.includes(source.style)) return refuse(OTHER_STYLE_NOTICE)
    options.fill(source)
  }

  // Read once, for the first user known: a later change of user does not read again.
  const now = options.userId()
  if (now) void read(now)
  else {
    const stop = watch(options.userId, (uid) => {
      if (!uid) return
      stop()
      void read(uid)
    })
  }
  return { requested, reading: readonly(reading) }
}

// ------------------------------------------------------------ the forms

type Source = Readonly<ImageRecord>

/** A stored field the record type does not name (the wizard stores every key it sends). */
const stored = (source: Source, key: string): unknown => (source as Readonly<Record<string, unknown>>)[key]

function storedPrompts(source: Source): { prompt: string; weight?: unknown; private?: unknown }[] {
  const list = Array.isArray(source.prompts) ? (source.prompts as unknown[]) : []
  return list.map((p) => {
    const fields = p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : {}
    return { prompt: typeof fields.prompt === 'string' ? fields.prompt : '', weight: fields.weight, private: fields.private }
  })
}

const firstPromptText = (source: Source): string => storedPrompts(source)[0]?.prompt ?? ''

/** A stored value when it is one of `allowed`, else `fallback`. */
function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback
}

/** A start image worth showing again: an http(s) address, absolute or on this site. */
function startImage(v: unknown): string {
  const base = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.href : undefined
  return isHttpAddress(v, base) ? v : ''
}

/** The ZYN·E page's prompt: the first prompt, within the page's limit. */
export function zynePromptFrom(source: Source): string {
  return firstPromptText(source).slice(0, ZYNE_PROMPT_MAX)
}

/**
 * The stable page's form. The stored AI influence is the tenth the page
 * sent (0.4), the slider's scale is whole (4); guidance and seed settle as
 * the page settles them; a choice the page does not offer keeps its default.
 */
export function stableFormFrom(source: Source, userId: string): StableForm {
  const form = newStableForm(userId)
  form.prompts[0].prompt = firstPromptText(source)
  form.init_image = startImage(source.init_image)
  const tenth = toNumber(source.init_image_prominence)
  if (Number.isFinite(tenth)) form.init_image_prominence = settledInfluence(tenth * 10)
  form.quality = oneOf(STABLE_QUALITIES.map((q) => q.value), source.quality, form.quality)
  form.aspect = oneOf(STABLE_ASPECTS.map((a) => a.value), source.aspect, form.aspect)
  form.sampler = oneOf(SAMPLERS.map((s) => s.value), source.sampler, form.sampler)
  if (source.scale !== undefined && source.scale !== null) form.scale = settledScale(source.scale)
  const seed = settledSeed(source.seed)
  if (seed !== undefined) form.seed = seed
  return form
}

/** An importance as the slider can hold it: −1 to 1 in tenths. */
function wizardWeight(v: unknown): number {
  const n = toNumber(v)
  if (!Number.isFinite(n)) return 1
  return Math.round(Math.min(1, Math.max(-1, n)) * 10) / 10
}

/**
 * The artistic wizard's form, of the source's style ("guided" or
 * "guided_portrait"). Only what the wizard offers for that style is taken:
 * the portrait style has no aspect but square, no start image and no
 * symmetry, so those keep their defaults there.
 */
export function artisticFormFrom(source: Source, userId: string): ArtisticForm {
  const style = source.style === 'guided_portrait' ? 'guided_portrait' : 'guided'
  const form = newCreationForm(userId, style)
  const prompts: WizardPrompt[] = storedPrompts(source).map((p) => ({
    prompt: p.prompt.slice(0, WIZARD_PROMPT_MAX),
    weight: wizardWeight(p.weight),
    private: p.private === true,
    contains_profanity: false,
  }))
  if (prompts.length > 0) form.prompts = prompts
  form.aspect = oneOf(aspectsFor(style).map((a) => a.value), source.aspect, 'square')
  form.quality = oneOf(WIZARD_QUALITIES.map((q) => q.value), source.quality, 'better')
  if (typeof source.title === 'string') form.title = source.title
  // null is the filter the user cleared; an unknown one is as if none was chosen
  if (source.filter === null) form.filter = null
  else if (FILTERS.some((f) => f.value === source.filter)) form.filter = source.filter
  form.artist = oneOf(ARTISTS, stored(source, 'artist'), '')
  for (const key of ['encourage_colourful', 'encourage_smoothness', 'encourage_symmetry'] as const) {
    const v = stored(source, key)
    if (typeof v === 'boolean') form[key] = v
  }
  const panels = panelsFor(style).map((p) => p.key)
  if (panels.includes('start-image')) {
    form.init_image = startImage(source.init_image)
    const prominence = toNumber(source.init_image_prominence)
    if (form.init_image && Number.isFinite(prominence)) form.init_image_prominence = Math.min(10, Math.max(1, Math.round(prominence)))
  }
  const symmetry = stored(source, 'guided_symmetry')
  // the studio stores "None", the wizard "none": one meaning
  if (panels.includes('symmetry') && typeof symmetry === 'string') {
    form.guided_symmetry = oneOf<GuidedSymmetry>(SYMMETRIES.map((s) => s.value), symmetry.toLowerCase(), 'none')
  }
  return form
}

const WORKFLOWS: readonly Workflow[] = ['upscale', 'gfpgan']
const STUDIO_SYMMETRIES: readonly StudioSymmetry[] = ['none', 'horizontal', 'vertical', 'both']
/** Counts for a style without its own slider: whatever the other panels could leave. */
const ANY_GENERATIONS = [...new Set([...GENERATIONS.stable, ...GENERATIONS.dalle])]
/** Steps for ZYN·E, which has no steps control: the widest range the studio sends. */
const STEPS_MAX_ANY = Math.max(...Object.values(STEPS_MAX))

const finiteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n))
const toStep = (n: number, step: number) => Math.round(n / step) * step

/**
 * The studio's form for one of its own images, every field as the studio
 * sent it: algorithm, model, workflows, counts, steps, sampler, guidance,
 * seed, start image and its influence (on the slider's scale; a stable
 * image stored the tenth), symmetry and prompts. Values the studio could not
 * have sent are brought within its bounds. A drawing comes back as the
 * start image it was uploaded as, so it is not drawn again. It is a new
 * creation: what the source evolved is not carried over.
 */
export function studioFormAgain(source: Source, userId: string): StudioForm {
  const style = STUDIO_CREATES.find((s) => s === source.style) ?? 'stable'
  const form = newStudioForm(userId)
  form.style = style
  if (style === 'dalle') {
    form.num_outputs = GENERATIONS.dalle.at(-1)!
    form.scale = SCALE_START.dalle
  }
  const model = stored(source, 'model')
  if (typeof model === 'string' && model !== '' && model.length <= 64) form.model = model
  const workflows = stored(source, 'pipeline_items')
  if (Array.isArray(workflows)) form.pipeline_items = [...new Set(workflows.filter((w): w is Workflow => WORKFLOWS.includes(w as Workflow)))]
  form.aspect = oneOf(STUDIO_ASPECTS.map((a) => a.value), source.aspect, form.aspect)
  const list = Array.isArray(source.prompts) ? (source.prompts as unknown[]) : []
  const prompts: StudioPrompt[] = list.flatMap((p) => {
    const f = p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : {}
    if (typeof f.prompt !== 'string') return []
    return [{ prompt: f.prompt, weight: finiteNumber(f.weight) ? clamp(f.weight, -1, 1) : 1, public: typeof f.public === 'boolean' ? f.public : true, contains_profanity: f.contains_profanity === true }]
  })
  if (prompts.length > 0) form.prompts = prompts as StudioForm['prompts']
  const counts: readonly number[] = style === 'guided' ? ANY_GENERATIONS : GENERATIONS[style]
  const count = stored(source, 'num_outputs')
  if (typeof count === 'number' && counts.includes(count)) form.num_outputs = count
  if (finiteNumber(source.iterations)) form.iterations = clamp(Math.round(source.iterations), STEPS_MIN, style === 'dalle' ? STEPS_MAX_ANY : STEPS_MAX[style])
  form.sampler = oneOf(STUDIO_SAMPLERS.map((s) => s.value), source.sampler, form.sampler)
  if (finiteNumber(source.scale)) form.scale = clamp(toStep(source.scale, SCALE_STEP), SCALE_MIN, SCALE_MAX)
  const seed = normaliseSeed(finiteNumber(source.seed) ? source.seed : null)
  if (seed !== null) form.seed = seed
  form.init_image = startImage(source.init_image)
  if (finiteNumber(source.init_image_prominence)) {
    const slider = style === 'stable' ? source.init_image_prominence * 10 : source.init_image_prominence
    form.init_image_prominence = clamp(toStep(slider, INFLUENCE_STEP), INFLUENCE_MIN, INFLUENCE_MAX)
  }
  const symmetry = stored(source, 'encourage_symmetry')
  if (typeof symmetry === 'string' && STUDIO_SYMMETRIES.includes(symmetry as StudioSymmetry)) form.encourage_symmetry = symmetry as StudioSymmetry
  return form
}
