/**
 * Colours from prompts: known colour and mood words give their hues, other
 * words a hue of their own from a hash, each counted by its prompt's weight.
 * A negative weight steers the palette away from that prompt's hues.
 */
import { hashText, rng, type Rng } from './random'

/** Hue in degrees, saturation and lightness in [0, 1]. */
export interface Hsl {
  readonly h: number
  readonly s: number
  readonly l: number
}

export interface WeightedPrompt {
  readonly text: string
  readonly weight: number
}

export interface Palette {
  /** Ordered dark to light; always 6 colours. */
  readonly colors: readonly Hsl[]
  /** The strongest hue of the prompts. */
  readonly key: Hsl
  /**
   * The third chosen colour, with its lightness raised to at least 0.5 so it stands out.
   */
  readonly accent: Hsl
  /** Overall mood: below 0 darker scenes, above 0 brighter ones. */
  readonly mood: number
  /** Words of the prompts, for scene choices (water, night…). */
  readonly words: ReadonlySet<string>
  /** The prompts' text (positive weights only), for phrases such as "red hair". */
  readonly text: string
}

/**
 * A table's own entry for a word: prompts are outside text, and a word such
 * as "constructor" or "__proto__" must not find what every object inherits.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, word: string): T | undefined {
  return Object.hasOwn(table, word) ? table[word] : undefined
}

/**
 * Every colour of an entry becomes a candidate with the word's full score, while featureColour
 * takes only the first, so the main colour of a word has to lead its list.
 */
const WORD_COLOURS: Record<string, readonly Hsl[]> = {
  red: [{ h: 2, s: 0.75, l: 0.47 }],
  crimson: [{ h: 348, s: 0.8, l: 0.4 }],
  scarlet: [{ h: 6, s: 0.85, l: 0.5 }],
  orange: [{ h: 28, s: 0.9, l: 0.55 }],
  amber: [{ h: 38, s: 0.9, l: 0.55 }],
  yellow: [{ h: 50, s: 0.9, l: 0.6 }],
  gold: [{ h: 44, s: 0.8, l: 0.55 }],
  golden: [{ h: 42, s: 0.8, l: 0.56 }],
  green: [{ h: 125, s: 0.5, l: 0.42 }],
  emerald: [{ h: 150, s: 0.65, l: 0.4 }],
  lime: [{ h: 90, s: 0.7, l: 0.55 }],
  teal: [{ h: 178, s: 0.6, l: 0.38 }],
  turquoise: [{ h: 174, s: 0.65, l: 0.5 }],
  cyan: [{ h: 188, s: 0.8, l: 0.52 }],
  blue: [{ h: 215, s: 0.7, l: 0.48 }],
  azure: [{ h: 205, s: 0.75, l: 0.6 }],
  navy: [{ h: 225, s: 0.6, l: 0.22 }],
  indigo: [{ h: 250, s: 0.55, l: 0.35 }],
  purple: [{ h: 280, s: 0.55, l: 0.42 }],
  violet: [{ h: 270, s: 0.6, l: 0.55 }],
  magenta: [{ h: 310, s: 0.75, l: 0.5 }],
  pink: [{ h: 335, s: 0.7, l: 0.72 }],
  rose: [{ h: 345, s: 0.6, l: 0.62 }],
  brown: [{ h: 25, s: 0.45, l: 0.3 }],
  white: [{ h: 210, s: 0.15, l: 0.92 }],
  black: [{ h: 230, s: 0.2, l: 0.08 }],
  grey: [{ h: 215, s: 0.08, l: 0.5 }],
  gray: [{ h: 215, s: 0.08, l: 0.5 }],
  silver: [{ h: 210, s: 0.1, l: 0.72 }],
  sunset: [{ h: 18, s: 0.85, l: 0.55 }, { h: 330, s: 0.55, l: 0.45 }, { h: 265, s: 0.45, l: 0.3 }],
  sunrise: [{ h: 30, s: 0.85, l: 0.62 }, { h: 350, s: 0.6, l: 0.7 }, { h: 205, s: 0.5, l: 0.6 }],
  dawn: [{ h: 20, s: 0.6, l: 0.7 }, { h: 220, s: 0.35, l: 0.55 }],
  dusk: [{ h: 285, s: 0.4, l: 0.35 }, { h: 20, s: 0.6, l: 0.5 }],
  night: [{ h: 230, s: 0.55, l: 0.14 }, { h: 260, s: 0.4, l: 0.3 }],
  midnight: [{ h: 235, s: 0.6, l: 0.1 }],
  ocean: [{ h: 200, s: 0.7, l: 0.35 }, { h: 180, s: 0.55, l: 0.5 }],
  sea: [{ h: 195, s: 0.65, l: 0.4 }],
  lake: [{ h: 195, s: 0.5, l: 0.45 }],
  river: [{ h: 190, s: 0.45, l: 0.45 }],
  harbour: [{ h: 205, s: 0.5, l: 0.5 }, { h: 30, s: 0.4, l: 0.6 }],
  harbor: [{ h: 205, s: 0.5, l: 0.5 }, { h: 30, s: 0.4, l: 0.6 }],
  boat: [{ h: 200, s: 0.45, l: 0.5 }],
  boats: [{ h: 200, s: 0.45, l: 0.5 }],
  water: [{ h: 195, s: 0.6, l: 0.45 }],
  sky: [{ h: 205, s: 0.65, l: 0.65 }],
  forest: [{ h: 130, s: 0.45, l: 0.28 }, { h: 95, s: 0.4, l: 0.4 }],
  jungle: [{ h: 120, s: 0.6, l: 0.3 }],
  grass: [{ h: 95, s: 0.55, l: 0.45 }],
  tree: [{ h: 110, s: 0.4, l: 0.35 }],
  leaf: [{ h: 100, s: 0.55, l: 0.42 }],
  autumn: [{ h: 25, s: 0.75, l: 0.45 }, { h: 40, s: 0.7, l: 0.5 }, { h: 5, s: 0.6, l: 0.38 }],
  spring: [{ h: 100, s: 0.55, l: 0.6 }, { h: 330, s: 0.5, l: 0.78 }],
  summer: [{ h: 48, s: 0.85, l: 0.6 }, { h: 200, s: 0.7, l: 0.58 }],
  winter: [{ h: 205, s: 0.3, l: 0.82 }, { h: 220, s: 0.25, l: 0.55 }],
  snow: [{ h: 205, s: 0.25, l: 0.9 }],
  ice: [{ h: 190, s: 0.45, l: 0.8 }],
  fire: [{ h: 15, s: 0.95, l: 0.5 }, { h: 40, s: 0.95, l: 0.55 }],
  flame: [{ h: 22, s: 0.95, l: 0.52 }],
  lava: [{ h: 10, s: 0.9, l: 0.42 }, { h: 0, s: 0.3, l: 0.1 }],
  desert: [{ h: 35, s: 0.55, l: 0.62 }, { h: 22, s: 0.5, l: 0.45 }],
  sand: [{ h: 40, s: 0.5, l: 0.7 }],
  mountain: [{ h: 220, s: 0.2, l: 0.4 }],
  mountains: [{ h: 220, s: 0.2, l: 0.4 }],
  stone: [{ h: 30, s: 0.08, l: 0.45 }],
  neon: [{ h: 305, s: 0.95, l: 0.55 }, { h: 185, s: 0.95, l: 0.5 }],
  cyberpunk: [{ h: 310, s: 0.9, l: 0.5 }, { h: 190, s: 0.9, l: 0.5 }, { h: 260, s: 0.6, l: 0.15 }],
  cosmic: [{ h: 265, s: 0.6, l: 0.2 }, { h: 320, s: 0.6, l: 0.45 }, { h: 200, s: 0.7, l: 0.5 }],
  space: [{ h: 240, s: 0.5, l: 0.08 }, { h: 280, s: 0.5, l: 0.35 }],
  galaxy: [{ h: 270, s: 0.6, l: 0.3 }, { h: 320, s: 0.6, l: 0.5 }],
  nebula: [{ h: 300, s: 0.6, l: 0.4 }, { h: 200, s: 0.6, l: 0.45 }],
  stars: [{ h: 230, s: 0.5, l: 0.1 }],
  moon: [{ h: 215, s: 0.25, l: 0.75 }],
  sun: [{ h: 45, s: 0.9, l: 0.6 }],
  sunflower: [{ h: 48, s: 0.9, l: 0.55 }],
  sunflowers: [{ h: 48, s: 0.9, l: 0.55 }, { h: 30, s: 0.6, l: 0.3 }],
  wheat: [{ h: 42, s: 0.6, l: 0.62 }],
  flower: [{ h: 330, s: 0.6, l: 0.65 }, { h: 100, s: 0.45, l: 0.4 }],
  flowers: [{ h: 330, s: 0.6, l: 0.65 }, { h: 50, s: 0.8, l: 0.6 }],
  cherry: [{ h: 345, s: 0.65, l: 0.75 }],
  lavender: [{ h: 265, s: 0.45, l: 0.72 }],
  coffee: [{ h: 25, s: 0.45, l: 0.28 }],
  chocolate: [{ h: 20, s: 0.5, l: 0.22 }],
  wine: [{ h: 345, s: 0.6, l: 0.25 }],
  copper: [{ h: 22, s: 0.6, l: 0.45 }],
  bronze: [{ h: 32, s: 0.55, l: 0.4 }],
  pastel: [{ h: 300, s: 0.35, l: 0.82 }, { h: 180, s: 0.35, l: 0.8 }],
  fantasy: [{ h: 285, s: 0.5, l: 0.55 }, { h: 45, s: 0.7, l: 0.65 }],
  dragon: [{ h: 0, s: 0.6, l: 0.35 }, { h: 130, s: 0.4, l: 0.3 }],
  castle: [{ h: 35, s: 0.15, l: 0.5 }],
  city: [{ h: 220, s: 0.15, l: 0.35 }, { h: 40, s: 0.7, l: 0.6 }],
  rain: [{ h: 210, s: 0.2, l: 0.5 }],
  storm: [{ h: 225, s: 0.25, l: 0.25 }],
  fog: [{ h: 210, s: 0.1, l: 0.75 }],
  mist: [{ h: 205, s: 0.12, l: 0.78 }],
}

/**
 * Each occurrence moves the mood by its prompt's weight, so a dark word in a negative prompt
 * brightens the scene.
 */
const DARK_WORDS = new Set(['dark', 'night', 'midnight', 'moody', 'gloomy', 'shadow', 'shadows', 'noir', 'gothic', 'horror', 'storm', 'space', 'stars'])
const BRIGHT_WORDS = new Set(['bright', 'sunny', 'light', 'pastel', 'happy', 'summer', 'snow', 'white', 'airy', 'dreamy', 'glowing', 'radiant'])

/**
 * These words are dropped before positions are counted, so they neither get a hashed hue nor push
 * the words after them down in score.
 */
const STOP_WORDS = new Set([
  'a', 'an', 'the', 'of', 'in', 'on', 'at', 'by', 'with', 'and', 'or', 'to', 'for', 'from', 'is', 'are', 'as', 'its', 'it', 'into', 'over',
  'under', 'very', 'highly', 'detailed', 'style', 'wearing', 'riding', 'photo', 'photograph', 'image', 'picture', 'painting', 'art', 'hd', '4k', '8k',
])

/**
 * Splits at everything but a-z and 0-9, so "green-eyed" gives "green" and "eyed". Repeated words
 * stay in the list and score again each time.
 */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 1 && !STOP_WORDS.has(w))
}

/**
 * The remainder keeps the sign of h in JavaScript, hence the second step: -30 becomes 330.
 */
const wrap = (h: number) => ((h % 360) + 360) % 360
const clamp01 = (v: number) => Math.min(1, Math.max(0, v))
/**
 * Distance along the shorter arc, 0 to 180: hues 350 and 10 differ by 340 directly, so the result
 * is 20.
 */
const hueDistance = (a: number, b: number) => {
  const d = Math.abs(wrap(a) - wrap(b))
  return Math.min(d, 360 - d)
}

interface Candidate {
  color: Hsl
  score: number
}

/**
 * The palette of a request. `seed` shifts hues a little so outputs of one job
 * differ while keeping the prompts' colours.
 */
export function paletteFor(prompts: readonly WeightedPrompt[], seed: number, options: { colourful?: boolean } = {}): Palette {
  // The palette depends on the order and number of draws from this generator; an added or moved
  // draw changes the pictures of existing seeds.
  const r = rng(seed ^ 0x5bd1e995)
  const candidates: Candidate[] = []
  const negatives: { h: number; w: number }[] = []
  const allWords = new Set<string>()
  let mood = 0

  for (const p of prompts) {
    const words = wordsOf(p.text)
    const w = Number.isFinite(p.weight) ? p.weight : 1
    words.forEach((word, i) => {
      // Words of negative prompts are left out, so a scene does not show what the prompt steers
      // away from. They still count for mood and negatives below.
      if (w > 0) allWords.add(word)
      // Earlier words of a prompt tend to be its subject: count them a little more.
      const position = 1 / (1 + i * 0.15)
      const known = ownEntry(WORD_COLOURS, word)
      if (DARK_WORDS.has(word)) mood -= w
      if (BRIGHT_WORDS.has(word)) mood += w
      // The colour comes from the word alone, so an unknown word has the same colour in every
      // prompt.
      const colours = known ?? [{ h: hashText(word) % 360, s: 0.45 + (hashText(word, 7) % 30) / 100, l: 0.4 + (hashText(word, 11) % 25) / 100 }]
      // A known word counts three times as much as an unknown one: as third word of a prompt it
      // has 3 / 1.3, about 2.31, against 0.77.
      const strength = (known ? 3 : 1) * position
      for (const c of colours) {
        if (w < 0) negatives.push({ h: c.h, w: -w * strength })
        else if (w > 0) candidates.push({ color: c, score: w * strength })
      }
    })
  }

  // Negatives lower the score of candidates within 30 degrees of hue. With "orange" at weight 1
  // and "red" at -1, hues 28 and 2 are 26 apart, the score is 3 - 3 = 0, and the filter below
  // drops orange.
  for (const c of candidates) {
    for (const n of negatives) if (hueDistance(c.color.h, n.h) < 30) c.score -= n.w
  }
  // The sort is stable, so candidates with equal scores keep the order of the prompts.
  const ranked = candidates.filter((c) => c.score > 0).sort((a, b) => b.score - a.score)

  // Merge near hues so one dominant colour does not fill the whole palette.
  const chosen: Hsl[] = []
  for (const c of ranked) {
    if (chosen.length >= 3) break
    // A near hue still gets in if its lightness differs by more than 0.25. For "crimson red
    // scarlet" only crimson is chosen: red is 14 degrees away and scarlet exactly 18, both with a
    // similar lightness.
    if (chosen.every((x) => hueDistance(x.h, c.color.h) > 18 || Math.abs(x.l - c.color.l) > 0.25)) chosen.push(c.color)
  }
  // Fill up with harmonious hues (analogous, complementary), as far as possible from dissuaded ones.
  const clearance = (h: number) => negatives.reduce((m, n) => Math.min(m, hueDistance(h, n.h)), 180)
  // Runs until there are exactly three colours, which the cast to a triple below relies on.
  // Clearance is 180 without negatives, so then the first option fits.
  while (chosen.length < 3) {
    // With nothing chosen yet, the base is a random hue; the colour pushed in that round becomes
    // the base of the next ones.
    const base = chosen[0] ?? { h: r.range(0, 360), s: 0.55, l: 0.45 }
    // The second colour stays next to the first, so the prompt's colour leads; only the third may contrast.
    const offsets = chosen.length < 2 ? [25, -25, 40, -40, 60, -60] : [30, -30, 150, 180, 210, 60, -60, 90]
    // Starting at a random offset and going round the list varies which harmony is tried first
    // between seeds.
    const start = r.int(0, offsets.length - 1)
    const options = offsets.map((_, i) => wrap(base.h + offsets[(start + i) % offsets.length]! + r.range(-10, 10)))
    // Takes the first hue at least 70 degrees from all negatives, or else the one farthest from
    // them, so a colour is found even when negatives cover the whole circle.
    const h = options.find((x) => clearance(x) >= 70) ?? options.reduce((a, b) => (clearance(b) > clearance(a) ? b : a))
    chosen.push({ h, s: clamp01(base.s * r.range(0.8, 1.1)), l: clamp01(r.range(0.3, 0.7)) })
  }

  // One shift for the whole palette keeps the hue distances between its colours.
  const shift = r.range(-9, 9)
  const sat = options.colourful ? 1.25 : 1
  const tone = (c: Hsl, l: number, s = 1): Hsl => ({ h: wrap(c.h + shift), s: clamp01(c.s * s * sat), l: clamp01(l) })
  // Two net words of weight 1 reach the limit: "dark night" gives a mood of -2, clamped to -1
  // after halving, and m = -0.12.
  const m = Math.max(-1, Math.min(1, mood / 2)) * 0.12
  const [a, b, c] = chosen as [Hsl, Hsl, Hsl]
  // The two ends have a lightness of their own, moved only by mood (0.04 to 0.16 and 0.76 to
  // 0.88), so there is contrast whatever the prompts say. The inner colours partly follow the
  // lightness of their words.
  const colors = [
    tone(a, 0.1 + m * 0.5, 0.8),
    tone(b, 0.22 + m),
    tone(a, a.l * 0.8 + 0.08 + m),
    tone(c, c.l * 0.7 + 0.2 + m),
    tone(b, b.l * 0.5 + 0.42 + m, 0.9),
    tone(c, 0.82 + m * 0.5, 0.7),
  ]
  // The dot keeps featureColour from matching across prompts: "red" followed by a prompt "hair"
  // gives "red . hair", which its pattern does not accept.
  const text = prompts
    .filter((p) => p.weight > 0)
    .map((p) => p.text.toLowerCase())
    .join(' . ')
  // The key keeps the lightness of its word; mood moves only the six colours.
  return { colors, key: tone(a, a.l), accent: tone(c, Math.max(0.5, c.l), 1.1), mood: Math.max(-1, Math.min(1, mood / 2)), words: allWords, text }
}

/**
 * Hair tones differ from the plain colour of the same word: "red" is hue 12 here and 2 in
 * WORD_COLOURS. Words missing here fall back to that table.
 */
const HAIR_COLOURS: Record<string, Hsl> = {
  blonde: { h: 44, s: 0.6, l: 0.66 },
  blond: { h: 44, s: 0.6, l: 0.66 },
  golden: { h: 40, s: 0.65, l: 0.55 },
  brunette: { h: 24, s: 0.45, l: 0.24 },
  brown: { h: 24, s: 0.45, l: 0.26 },
  auburn: { h: 10, s: 0.6, l: 0.33 },
  ginger: { h: 20, s: 0.75, l: 0.45 },
  red: { h: 12, s: 0.72, l: 0.4 },
  copper: { h: 20, s: 0.65, l: 0.42 },
  black: { h: 220, s: 0.15, l: 0.08 },
  dark: { h: 25, s: 0.3, l: 0.12 },
  grey: { h: 210, s: 0.05, l: 0.6 },
  gray: { h: 210, s: 0.05, l: 0.6 },
  silver: { h: 210, s: 0.08, l: 0.75 },
  white: { h: 40, s: 0.1, l: 0.88 },
}

/** The colour a prompt gives a feature ("red hair", "green-eyed"…), when it names one. */
export function featureColour(p: Palette, feature: 'hair' | 'eyes'): Hsl | undefined {
  const stem = feature === 'hair' ? 'hair(?:ed)?' : 'eye[sd]?'
  // Captures the word directly before the feature, so "long red hair" gives "red". Only the first
  // match counts; if its word is in no table, the result is undefined.
  const m = new RegExp(`([a-z]+)[\\s-]+${stem}\\b`).exec(p.text)
  if (!m) return undefined
  const word = m[1]!
  const hair = feature === 'hair' ? ownEntry(HAIR_COLOURS, word) : undefined
  // The colour comes straight from the table, without the palette's seed shift, so a named feature
  // looks the same in all outputs.
  return hair ?? ownEntry(WORD_COLOURS, word)?.[0]
}

// ------------------------------------------------------------ colour helpers

function channel(n: number, h: number, a: number, l: number): number {
  // Places the hue on a circle of 12 steps, where n is the channel's offset. For h 120, s 1, l 0.5
  // (a = 0.5), red has k = 4 and gives 0, green has k = 0 and gives 255.
  const k = (n + h / 30) % 12
  return Math.round((l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255)
}

export function hslToRgb({ h, s, l }: Hsl): [number, number, number] {
  // Half the spread between the strongest and weakest channel; it is 0 at lightness 0 and 1, so
  // these are pure black and white at any saturation.
  const a = s * Math.min(l, 1 - l)
  return [channel(0, h, a, l), channel(8, h, a, l), channel(4, h, a, l)]
}

export function css(c: Hsl, alpha?: number): string {
  const [r, g, b] = hslToRgb(c)
  // Tests for undefined, not for falsy, so an alpha of 0 still gives a transparent rgba colour.
  return alpha === undefined ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${alpha.toFixed(3)})`
}

/** Mixes two colours in HSL along the shorter hue arc. */
export function mixHsl(a: Hsl, b: Hsl, t: number): Hsl {
  // From hue 350 to 10 the plain difference is -340, which becomes 20, so halfway lies 0 and not
  // 180.
  let dh = wrap(b.h) - wrap(a.h)
  if (dh > 180) dh -= 360
  if (dh < -180) dh += 360
  return { h: wrap(a.h + dh * t), s: a.s + (b.s - a.s) * t, l: a.l + (b.l - a.l) * t }
}

/**
 * The changes are added, not multiplied; hue wraps around while saturation and lightness stop at 0
 * and 1.
 */
export function adjust(c: Hsl, d: { h?: number; s?: number; l?: number }): Hsl {
  return { h: wrap(c.h + (d.h ?? 0)), s: clamp01(c.s + (d.s ?? 0)), l: clamp01(c.l + (d.l ?? 0)) }
}

/** A colour along the palette, t in [0, 1] from darkest to lightest. */
export function along(p: Palette, t: number): Hsl {
  const n = p.colors.length - 1
  const x = clamp01(t) * n
  // The cap keeps i + 1 inside the array: with six colours, t = 1 gives x = 5 and i = 4, and mixes
  // fully to the last colour. At t = 0.5, x is 2.5, halfway between colours 2 and 3.
  const i = Math.min(n - 1, Math.floor(x))
  return mixHsl(p.colors[i]!, p.colors[i + 1]!, x - i)
}

export type { Rng }
