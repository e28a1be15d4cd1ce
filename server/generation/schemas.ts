/**
 * Request bodies of the generation endpoints. Bodies are strict: their keys
 * become fields of the image document, so an unknown key is refused rather
 * than stored. Prompt entries drop keys they do not know (an evolved image's
 * prompts come back as they were stored).
 */
import { z } from 'zod'

/** The stable page's prompt has no length limit of its own: this is far beyond what a person writes. */
export const MAX_PROMPT_CHARS = 4000
export const MAX_PROMPTS = 16
export const MAX_ADDRESS_CHARS = 2048
export const MAX_SEED = 9_999_999_999
export const MAX_OUTPUTS = 9

export const SAMPLERS = ['ddim', 'klms', 'dpm2', 'dpm2_ancestral', 'heun', 'euler', 'euler_ancestral'] as const
export const ASPECTS = ['square', 'portrait', 'widescreen'] as const
export const QUALITIES = ['fast', 'normal', 'better', 'best', 'supreme'] as const
export const FILTERS = ['oil', 'watercolor', 'cosmic', 'fantasy', 'cyberpunk', 'cubist'] as const
export const SYMMETRIES = ['none', 'vertical', 'horizontal', 'both'] as const
export const WORKFLOWS = ['upscale', 'gfpgan'] as const
export const CREATION_STYLES = ['dalle', 'stable', 'guided', 'guided_portrait'] as const
export const STUDIO_STYLES = [...CREATION_STYLES, 'none'] as const

export type Workflow = (typeof WORKFLOWS)[number]
export type CreationStyle = (typeof CREATION_STYLES)[number]

const key = z.string().min(1).max(128).regex(/^[^/]+$/, 'must not contain "/"')
const address = z.string().max(MAX_ADDRESS_CHARS)

const promptEntry = z.object({
  prompt: z.string().max(MAX_PROMPT_CHARS),
  weight: z.number().min(-1).max(1).optional(),
  private: z.boolean().optional(),
  public: z.boolean().optional(),
  contains_profanity: z.boolean().optional(),
})

// The artistic wizard sends "none"/"vertical"/…, the studio "None": one meaning, any letter case.
const symmetryName = z
  .string()
  .max(16)
  .refine((v) => (SYMMETRIES as readonly string[]).includes(v.toLowerCase()), `must be one of ${SYMMETRIES.join(', ')}`)

const shared = {
  user_id: key,
  prompts: z.array(promptEntry).min(1).max(MAX_PROMPTS),
  public: z.boolean().optional(),
  aspect: z.enum(ASPECTS).optional(),
  init_image: address.optional(),
  init_image_prominence: z.number().min(0).max(10).optional(),
  sampler: z.enum(SAMPLERS).optional(),
  scale: z.number().min(1).max(100).optional(),
  // The studio sends null for a seed the user cleared: then one is drawn.
  seed: z.number().min(1).max(MAX_SEED).nullable().optional(),
  num_outputs: z.number().int().min(1).max(MAX_OUTPUTS).optional(),
  // Any short text: whether it names one of the source's outputs is checked against the source.
  evolving_index: z.string().max(16).optional(),
  guided_symmetry: symmetryName.optional(),
  encourage_symmetry: z.union([z.boolean(), symmetryName]).optional(),
}

const creation = {
  ...shared,
  style: z.enum(CREATION_STYLES),
  quality: z.enum(QUALITIES).optional(),
  // An evolution sends back the source's title, which its owner may have made long.
  title: z.string().max(MAX_PROMPT_CHARS).optional(),
  artist: z.string().max(100).optional(),
  filter: z.enum(FILTERS).nullable().optional(),
  target_image: address.optional(),
  encourage_colourful: z.boolean().optional(),
  encourage_smoothness: z.boolean().optional(),
}

export const previewBody = z.strictObject({ ...creation, evolving_id: key.nullable().optional() })
export const evolveBody = z.strictObject({ ...creation, evolving_id: key })
export const studioBody = z.strictObject({
  ...shared,
  style: z.enum(STUDIO_STYLES),
  model: z.string().max(64).optional(),
  pipeline_items: z.array(z.enum(WORKFLOWS)).max(4).optional(),
  iterations: z.number().int().min(1).max(1000).optional(),
  drawn_image: z.boolean().optional(),
  evolving_id: key.nullable().optional(),
})
export const upscaleBody = z.strictObject({
  user_id: key,
  image_id: key,
  output_index: z.number().int().min(-1).max(MAX_OUTPUTS - 1),
})

export type PreviewBody = z.infer<typeof previewBody>
export type EvolveBody = z.infer<typeof evolveBody>
export type StudioBody = z.infer<typeof studioBody>
export type UpscaleBody = z.infer<typeof upscaleBody>
export type CreationBody = PreviewBody | EvolveBody | StudioBody

export interface BodyProblem {
  /** Dotted path of the offending field ("prompts.0.prompt"), or "body". */
  readonly field: string
  readonly message: string
}

/** Parses a body; on failure names the first offending field. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): { ok: true; value: T } | { ok: false; problem: BodyProblem } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { ok: false, problem: { field: 'body', message: 'body: expected a JSON object' } }
  const r = schema.safeParse(body)
  if (r.success) return { ok: true, value: r.data }
  const issue = r.error.issues[0]!
  if (issue.code === 'unrecognized_keys') {
    const field = issue.keys.join(', ')
    return { ok: false, problem: { field, message: `${field}: unknown key${issue.keys.length > 1 ? 's' : ''}` } }
  }
  const field = issue.path.length ? issue.path.map(String).join('.') : 'body'
  return { ok: false, problem: { field, message: `${field}: ${issue.message}` } }
}
