/** The fixed choices of the artistic settings drawer. */
import type { Aspect, GuidedSymmetry, Quality } from './form'

/**
 * Names a panel by a fixed key, so panelsFor can choose panels without depending on their labels.
 */
export type PanelKey = 'aspect' | 'filters' | 'artist' | 'start-image' | 'symmetry'

export interface PanelEntry {
  readonly key: PanelKey
  readonly label: string
}

/**
 * panelsFor hands out this very array for styles other than the portrait one, so changing it in
 * place would change it for all users of the list.
 */
export const PANELS: readonly PanelEntry[] = [
  { key: 'aspect', label: 'Aspect' },
  { key: 'filters', label: 'Filters' },
  { key: 'artist', label: 'Artist Styles' },
  { key: 'start-image', label: 'Start Image' },
  { key: 'symmetry', label: 'Symmetry' },
]

/** The portrait style draws square heads and ignores start images and symmetry. */
export function panelsFor(style: string): readonly PanelEntry[] {
  // Filtering keeps the order of PANELS, so the portrait style gets Filters, then Artist Styles.
  // The aspect panel goes too, as aspectsFor leaves that style a single choice.
  return style === 'guided_portrait' ? PANELS.filter((p) => p.key === 'filters' || p.key === 'artist') : PANELS
}

export interface AspectEntry {
  readonly title: string
  readonly subtitle: string
  /**
   * Typed by the form's union, so an entry the form does not know fails to compile.
   */
  readonly value: Aspect
}

export const ASPECTS: readonly AspectEntry[] = [
  { title: 'Square', subtitle: 'Posts / Feed', value: 'square' },
  { title: 'Portrait', subtitle: 'Reels / Stories', value: 'portrait' },
  { title: 'Widescreen', subtitle: 'Print / Canvas', value: 'widescreen' },
]

export function aspectsFor(style: string): readonly AspectEntry[] {
  // The portrait style still gets a list, with 'square' as its one entry, so callers need no
  // special case for it.
  return style === 'guided_portrait' ? ASPECTS.filter((a) => a.value === 'square') : ASPECTS
}

export interface FilterEntry {
  readonly id: number
  readonly title: string
  readonly value: string
  /** A picture of the app's own, made by the local generator. */
  readonly picture: string
}

/**
 * The ids are unique but neither consecutive nor sorted; the order shown is that of the array.
 * `value` is what the form's `filter` holds, for example 'cosmic', and it also names the picture
 * file.
 */
export const FILTERS: readonly FilterEntry[] = [
  { id: 1, title: 'Oil Painting', value: 'oil', picture: '/images/filters/oil.jpg' },
  { id: 3, title: 'Watercolour', value: 'watercolor', picture: '/images/filters/watercolor.jpg' },
  { id: 8, title: 'Cosmic', value: 'cosmic', picture: '/images/filters/cosmic.jpg' },
  { id: 9, title: 'Fantasy', value: 'fantasy', picture: '/images/filters/fantasy.jpg' },
  { id: 4, title: 'Cyberpunk', value: 'cyberpunk', picture: '/images/filters/cyberpunk.jpg' },
  { id: 6, title: 'Cubist', value: 'cubist', picture: '/images/filters/cubist.jpg' },
]

/**
 * The values are lower case and 'none' is an ordinary value, the one a new form starts with, so
 * symmetry is never empty.
 */
export const SYMMETRIES: readonly { readonly label: string; readonly value: GuidedSymmetry }[] = [
  { label: 'No', value: 'none' },
  { label: 'Vertical', value: 'vertical' },
  { label: 'Horizontal', value: 'horizontal' },
  { label: 'Both', value: 'both' },
]

/**
 * A new form starts at 'better', the second entry, so the default must not be taken from the first
 * position.
 */
export const QUALITIES: readonly { readonly label: string; readonly value: Quality }[] = [
  { label: 'Normal', value: 'normal' },
  { label: 'Better', value: 'better' },
  { label: 'Best', value: 'best' },
  { label: 'Supreme', value: 'supreme' },
]

/** Painters whose manner the artistic style can borrow; the name is sent as written. */
export const ARTISTS: readonly string[] = [
  'Raphael',
  'Titian',
  'Caravaggio',
  'Rembrandt',
  'Da Vinci',
  'Johannes Vermeer',
  'Katsushika Hokusai',
  'Claude Monet',
  'Van Gogh',
  'Edvard Munch',
  'Gustav Klimt',
  'Henri Matisse',
  'Wassily Kandinsky',
  'Pablo Picasso',
  'Edward Hopper',
  'Georgia O\u2019Keeffe',
  'Salvador Dali',
  'Frida Kahlo',
  'Jackson Pollock',
  'Andy Warhol',
  'Yayoi Kusama',
  'Jean-Michel Basquiat',
]

/**
 * The create-again tests recognise the portrait style by the opening words 'A portrait of', so a
 * new wording has to keep them.
 */
export const PORTRAIT_PLACEHOLDER = 'A portrait of a woman with green eyes and red hair, in the style of Johannes Vermeer'
export const START_IMAGE_PLACEHOLDER = 'https://www.example.com/photos/lighthouse-at-dawn.jpg'
