/**
 * What "/studio" accepts beyond the body's shape: exactly the values the
 * studio's controls can produce for the chosen algorithm, and an output index
 * that names an output of the evolved image. (Its source and start image are
 * checked as every creation's are: `sources.ts`.) Each refusal names its field.
 */
import type { DocData, DocSnapshot } from '@core/documents/model'
import type { StudioBody } from './schemas'

export interface StudioProblem {
  readonly field: string
  readonly message: string
}

const GENERATIONS: Record<string, readonly number[]> = { stable: [1, 4, 6], dalle: [1, 4, 9] }
// Styles without their own count keep whatever the last panel left.
const ANY_GENERATIONS = [1, 4, 6, 9]
const STEPS_MIN = 30
const STEPS_MAX: Record<string, number> = { stable: 200 }
const STEPS_MAX_OTHER = 333
const STUDIO_STYLES = ['stable', 'dalle', 'guided', 'none']
const STUDIO_SYMMETRIES = ['none', 'horizontal', 'vertical', 'both']

const problem = (field: string, message: string): StudioProblem => ({ field, message: `${field}: ${message}` })
const whole = (n: number) => Number.isInteger(n)
/** n is k × step for a whole k (within float noise). */
const onStep = (n: number, step: number) => Math.abs(n / step - Math.round(n / step)) < 1e-9

/** The influence as sent: tenths 0.1 to 0.9 for "stable", whole 1 to 9 otherwise. */
function influenceOk(style: string, v: number): boolean {
  const slider = style === 'stable' ? v * 10 : v
  return onStep(slider, 1) && Math.round(slider) >= 1 && Math.round(slider) <= 9
}

/** The output an index text names ("3"; digits only), or undefined. */
export function outputAt(data: DocData, index: string): string | undefined {
  if (!/^\d{1,6}$/.test(index)) return undefined
  const outputs = Array.isArray(data.outputs) ? data.outputs : []
  const v = outputs[Number.parseInt(index, 10)]
  return typeof v === 'string' ? v : undefined
}

/** What is wrong with an output index sent with a request: it names an output of the evolved image, or nothing. */
export function evolvingIndexProblem(index: string, source: DocSnapshot | undefined): StudioProblem | null {
  if (!source) return problem('evolving_index', 'only an evolution names an output of its source')
  if (outputAt(source.data, index) === undefined) return problem('evolving_index', `the image has no output ${JSON.stringify(index)}`)
  return null
}

/** The first problem of a studio body, or null. `source` is the evolved image, already known to be the caller's. */
export function studioProblem(body: StudioBody, source: DocSnapshot | undefined): StudioProblem | null {
  const style = body.style
  if (!STUDIO_STYLES.includes(style)) return problem('style', `must be one of ${STUDIO_STYLES.join(', ')}`)

  const counts = GENERATIONS[style] ?? ANY_GENERATIONS
  if (body.num_outputs !== undefined && !counts.includes(body.num_outputs)) return problem('num_outputs', `must be one of ${counts.join(', ')} for "${style}"`)
  const stepsMax = STEPS_MAX[style] ?? STEPS_MAX_OTHER
  if (body.iterations !== undefined && (body.iterations < STEPS_MIN || body.iterations > stepsMax)) return problem('iterations', `must be a whole number from ${STEPS_MIN} to ${stepsMax} for "${style}"`)
  if (body.scale !== undefined && (body.scale < 1.5 || !onStep(body.scale, 0.5))) return problem('scale', 'must be 1.5 to 100 in steps of 0.5')
  if (typeof body.seed === 'number' && !whole(body.seed)) return problem('seed', 'must be a whole number')
  if (body.init_image_prominence !== undefined && !influenceOk(style, body.init_image_prominence)) {
    return problem('init_image_prominence', style === 'stable' ? 'must be 0.1 to 0.9 in tenths for "stable"' : 'must be a whole number from 1 to 9')
  }
  const symmetry = body.encourage_symmetry
  if (symmetry !== undefined && !(typeof symmetry === 'string' && STUDIO_SYMMETRIES.includes(symmetry))) return problem('encourage_symmetry', `must be one of ${STUDIO_SYMMETRIES.join(', ')}`)
  const workflows = body.pipeline_items ?? []
  if (new Set(workflows).size !== workflows.length) return problem('pipeline_items', 'names a workflow twice')

  if (body.evolving_index !== undefined) {
    const p = evolvingIndexProblem(body.evolving_index, source)
    if (p) return p
  }
  return null
}
