/** What one picture is made from. */
import type { WeightedPrompt } from './palette'

export type PictureStyle = 'dalle' | 'stable' | 'guided' | 'guided_portrait'
export type Symmetry = 'none' | 'vertical' | 'horizontal' | 'both'

export interface SceneParams {
  readonly style: PictureStyle
  readonly prompts: readonly WeightedPrompt[]
  readonly seed: number
  readonly width: number
  readonly height: number
  /** Which output of a job (0…); outputs of one job share the palette but not the layout. */
  readonly index?: number
  readonly filter?: string | null
  readonly artist?: string
  readonly symmetry?: Symmetry
  readonly colourful?: boolean
  readonly smooth?: boolean
  /** Guidance: higher values hold more closely to the prompt's colours. */
  readonly scale?: number
  readonly sampler?: string
}
