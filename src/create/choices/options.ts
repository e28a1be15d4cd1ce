/** Choices and bounds that the stable page and the studio share. */

/** Seeds are whole numbers, as the servers take them. */
export const SEED_MIN = 1
export const SEED_MAX = 9_999_999_999
/** The start image's influence, as the slider shows it (sent as a tenth). */
export const INFLUENCE_MIN = 1
export const INFLUENCE_MAX = 9

export const SAMPLERS = [
  { value: 'ddim', label: 'ddim' },
  { value: 'klms', label: 'klms' },
  { value: 'dpm2', label: 'dpm2' },
  { value: 'dpm2_ancestral', label: 'dpm2 Ancestral' },
  { value: 'heun', label: 'Heun' },
  { value: 'euler', label: 'Euler' },
  { value: 'euler_ancestral', label: 'Euler Ancestral' },
] as const
export type Sampler = (typeof SAMPLERS)[number]['value']

export const ASPECTS = [
  { value: 'square', label: 'Square' },
  { value: 'widescreen', label: 'Widescreen' },
  { value: 'portrait', label: 'Portrait' },
] as const
export type Aspect = (typeof ASPECTS)[number]['value']
