/**
 * The artistic look: a painting made of brush strokes that follow a flow
 * field over a soft underpainting. The portrait variant paints a head and
 * shoulders against a dark ground, strokes curving around the figure.
 * Filters, artist and symmetry change palette, strokes and layout.
 */
import { fbm, perlin, type Noise2 } from './noise'
import { adjust, along, css, featureColour, mixHsl, type Hsl, type Palette } from './palette'
import { hashText, type Rng } from './random'
import type { Symmetry } from './scene'
import { blurFilter, el, grainFilter, n1, svgDoc } from './svg'

export interface GuidedOptions {
  readonly portrait: boolean
  readonly filter?: string | null
  readonly artist?: string
  readonly symmetry?: Symmetry
  readonly smooth?: boolean
}

interface Brush {
  /** Stroke count per 100 × 100 pixels. */
  readonly density: number
  readonly width: [number, number]
  readonly length: [number, number]
  readonly opacity: [number, number]
  readonly curl: number
}

type ColourField = (x: number, y: number) => Hsl
type AngleField = (x: number, y: number) => number

const stops = (list: [number, string][]) => list.map(([o, c]) => el('stop', { offset: o, 'stop-color': c })).join('')

/** Filters recolour the palette before anything is painted. */
function filtered(p: Palette, filter: string | null | undefined): Palette {
  const remap = (f: (c: Hsl, i: number) => Hsl): Palette => ({ ...p, colors: p.colors.map(f), key: f(p.key, 3), accent: f(p.accent, 4) })
  switch (filter) {
    case 'watercolor':
      return remap((c) => ({ ...c, s: c.s * 0.75, l: 0.35 + c.l * 0.6 }))
    case 'cosmic':
      return remap((c, i) => mixHsl(c, i < 2 ? { h: 250, s: 0.6, l: 0.06 + i * 0.06 } : { h: (c.h + 280) / 2, s: 0.75, l: c.l }, i < 2 ? 0.8 : 0.4))
    case 'cyberpunk':
      return remap((c, i) => (i < 2 ? { h: 260, s: 0.55, l: 0.07 + i * 0.07 } : { h: i % 2 ? 312 : 188, s: 0.95, l: Math.max(0.45, c.l) }))
    case 'fantasy':
      return remap((c) => mixHsl(c, { h: c.h > 180 ? 285 : 45, s: 0.6, l: c.l + 0.08 }, 0.35))
    case 'oil':
      return remap((c) => ({ ...c, s: Math.min(1, c.s * 1.15) }))
    default:
      return p
  }
}

function brushFor(filter: string | null | undefined, artist: string | undefined, smooth: boolean): Brush {
  let b: Brush = { density: 55, width: [0.006, 0.014], length: [0.025, 0.06], opacity: [0.75, 0.95], curl: 1 }
  if (filter === 'oil') b = { ...b, width: [0.012, 0.028], opacity: [0.85, 1] }
  if (filter === 'watercolor') b = { ...b, density: 22, width: [0.014, 0.03], opacity: [0.3, 0.5], length: [0.04, 0.09] }
  if (filter === 'cosmic' || filter === 'fantasy') b = { ...b, curl: 1.8, length: [0.05, 0.12] }
  if (smooth) b = { ...b, width: [b.width[0] * 1.3, b.width[1] * 1.3], density: b.density * 0.8 }
  if (artist) {
    // Each painter gets a hand of their own: stroke length and curl vary by name.
    const h = hashText(artist.toLowerCase())
    const k = 0.75 + (h % 50) / 100
    b = { ...b, length: [b.length[0] * k, b.length[1] * k], curl: b.curl * (0.6 + ((h >>> 8) % 80) / 100) }
  }
  return b
}

export function guidedScene(w: number, h: number, base: Palette, r: Rng, seed: number, o: GuidedOptions): string {
  const p = filtered(base, o.filter)
  const m = Math.min(w, h)
  const n1f = fbm(perlin(seed ^ 0x51f1), 4)
  const n2f = fbm(perlin(seed ^ 0x2c9a), 3)
  const brush = brushFor(o.filter, o.artist, o.smooth ?? false)

  const portrait = o.portrait ? figure(w, h, p, r, n1f) : undefined
  const colourAt: ColourField = portrait?.colour ?? landscapeColour(w, h, p, n1f, n2f, r)
  const angleAt: AngleField = portrait?.angle ?? ((x, y) => n2f((x / m) * 1.6, (y / m) * 1.6) * Math.PI * brush.curl + Math.PI * 0.1)

  let defs = blurFilter('under', m * 0.035) + grainFilter('canvas', seed, 0.55)
  if (o.filter === 'watercolor') defs += blurFilter('wash', m * 0.0025)
  const cell = m / 10

  // Underpainting: a coarse grid of soft colour patches, so no bare canvas shows between strokes.
  // The flat ground under it keeps the blur from pulling dark transparency in at the edges.
  let under = el('rect', { x: -cell, y: -cell, width: w + 2 * cell, height: h + 2 * cell, fill: css(colourAt(w / 2, h / 2)) })
  for (let y = -cell / 2; y < h + cell; y += cell) {
    for (let x = -cell / 2; x < w + cell; x += cell) {
      under += el('rect', { x: n1(x - cell * 0.6), y: n1(y - cell * 0.6), width: n1(cell * 1.2), height: n1(cell * 1.2), fill: css(colourAt(x, y)) })
    }
  }

  // Brush strokes in two passes: broad strokes first, then finer ones for detail.
  const strokes = (count: number, scale: number) => {
    let out = ''
    for (let i = 0; i < count; i++) {
      const x0 = r.range(-0.03, 1.03) * w
      const y0 = r.range(-0.03, 1.03) * h
      const base = colourAt(x0, y0)
      const c = adjust(base, { l: r.gauss() * 0.035, h: r.gauss() * 4, s: r.gauss() * 0.03 })
      const len = m * r.range(brush.length[0], brush.length[1]) * scale * (portrait?.shorten(x0, y0) ?? 1)
      const segs = 6
      let x = x0
      let y = y0
      let d = `M${n1(x)} ${n1(y)}`
      const dir = r.next() < 0.5 ? 1 : -1
      for (let s = 0; s < segs; s++) {
        const a = angleAt(x, y)
        x += Math.cos(a) * (len / segs) * dir
        y += Math.sin(a) * (len / segs) * dir
        d += `L${n1(x)} ${n1(y)}`
      }
      // Written by hand rather than through el(): there are thousands of these.
      out += `<path d="${d}" stroke="${css(c)}" stroke-width="${n1(m * r.range(brush.width[0], brush.width[1]) * scale)}" stroke-opacity="${Math.round(r.range(brush.opacity[0], brush.opacity[1]) * 100) / 100}"/>`
    }
    return out
  }
  const area = (w * h) / 10000
  let paint = el('g', { fill: 'none', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', filter: o.filter === 'watercolor' ? 'url(#wash)' : undefined }, strokes(Math.round(area * brush.density * 0.12), 2.4) + strokes(Math.round(area * brush.density), 1))

  if (o.filter === 'cubist') paint += shards(w, h, colourAt, r)
  if (o.filter === 'cosmic') paint += starfield(w, h, r)
  if (o.filter === 'cyberpunk') paint += neonGrid(w, h, p, r)
  if (portrait) paint += portrait.details

  // An unblurred ground first: blurs fade to transparency at the canvas edge, and this shows through there.
  const edge = mixHsl(mixHsl(colourAt(0, h / 2), colourAt(w, h / 2), 0.5), mixHsl(colourAt(w / 2, 0), colourAt(w / 2, h), 0.5), 0.5)
  const ground = el('rect', { width: w, height: h, fill: css(edge) })
  let picture = ground + el('g', { filter: 'url(#under)' }, under) + paint
  const sym = o.symmetry ?? 'none'
  if (sym !== 'none') {
    // Paint one half (or quarter) and mirror it across the axis.
    defs += el('g', { id: 'half' }, picture)
    const mirrorX = sym === 'vertical' || sym === 'both'
    const mirrorY = sym === 'horizontal' || sym === 'both'
    defs += el('clipPath', { id: 'part' }, el('rect', { width: n1(mirrorX ? w / 2 : w), height: n1(mirrorY ? h / 2 : h) }))
    const copies: string[] = ['']
    if (mirrorX) copies.push(`translate(${w} 0) scale(-1 1)`)
    if (mirrorY) copies.push(`translate(0 ${h}) scale(1 -1)`)
    if (mirrorX && mirrorY) copies.push(`translate(${w} ${h}) scale(-1 -1)`)
    picture = copies.map((t) => el('g', { transform: t || undefined }, el('use', { href: '#half', 'clip-path': 'url(#part)' }))).join('')
  }

  const body = picture + el('rect', { width: w, height: h, filter: 'url(#canvas)', opacity: o.filter === 'watercolor' ? 0.16 : 0.09 })
  return svgDoc(w, h, defs, body)
}

/** A painted landscape of colour: bands of the palette bent by noise, lighter towards a focus. */
function landscapeColour(w: number, h: number, p: Palette, a: Noise2, b: Noise2, r: Rng): ColourField {
  const m = Math.min(w, h)
  const fx = w * r.range(0.3, 0.7)
  const fy = h * r.range(0.3, 0.6)
  const tilt = r.range(-0.5, 0.5)
  return (x, y) => {
    const u = x / m
    const v = y / m
    const band = 0.5 + 0.45 * a(u * 1.3, v * 1.3) + 0.25 * Math.sin((v + u * tilt) * 3.2 + b(u, v) * 2)
    const focus = Math.exp(-(((x - fx) / w) ** 2 + ((y - fy) / h) ** 2) * 6)
    return along(p, Math.min(1, Math.max(0, band * 0.8 + focus * 0.35 - 0.05)))
  }
}

interface Figure {
  readonly colour: ColourField
  readonly angle: AngleField
  readonly details: string
  /** Stroke length factor: short strokes on the face keep its shape. */
  readonly shorten: (x: number, y: number) => number
}

/** Head and shoulders: colour and stroke direction for a portrait, plus the few marks brushes cannot place. */
function figure(w: number, h: number, p: Palette, r: Rng, n: Noise2): Figure {
  const m = Math.min(w, h)
  const hx = w * r.range(0.46, 0.54)
  const hy = h * 0.4
  const rx = m * 0.15
  const ry = m * 0.2
  const sx = w * 0.5
  const sy = h * 1.02
  const srx = m * 0.42
  const sry = h * 0.3
  const lightFromLeft = r.next() < 0.5
  const skin: Hsl = mixHsl({ h: 24, s: 0.45, l: 0.66 }, p.colors[4]!, 0.25)
  const hair: Hsl = featureColour(p, 'hair') ?? adjust(mixHsl(p.key, { h: 20, s: 0.4, l: 0.2 }, 0.45), { l: -0.05 })
  const iris: Hsl = featureColour(p, 'eyes') ?? { h: 25, s: 0.5, l: 0.2 }
  const cloth: Hsl = adjust(p.colors[2]!, { s: 0.05 })
  // A dark ground, as in old portraits, so the lit face carries the picture.
  const ground: Hsl = adjust(mixHsl(p.colors[0]!, p.colors[1]!, 0.5), { l: -0.03, s: -0.1 })
  const inHead = (x: number, y: number) => ((x - hx) / rx) ** 2 + ((y - hy) / ry) ** 2
  const inHair = (x: number, y: number) => ((x - hx) / (rx * 1.22)) ** 2 + ((y - hy + ry * 0.18) / (ry * 1.12)) ** 2
  const inBody = (x: number, y: number) => ((x - sx) / srx) ** 2 + ((y - sy) / sry) ** 2
  const neck = (x: number, y: number) => Math.abs(x - hx) < rx * 0.42 && y > hy + ry * 0.6 && y < sy - sry * 0.8
  const light = (x: number) => (lightFromLeft ? 1 - x / w : x / w) - 0.5

  // Hair over the top of the head, falling past the cheeks to the shoulders.
  const hairline = (x: number) => hy - ry * (0.42 + 0.25 * ((x - hx) / rx) ** 2)
  const fall = (x: number, y: number) => Math.abs(x - hx) < rx * 1.3 && y > hy - ry * 0.2 && y < hy + ry * 1.45 && inHead(x, y) > 1
  const isHair = (x: number, y: number) => (inHair(x, y) < 1 && (inHead(x, y) >= 1 || y < hairline(x))) || fall(x, y)
  const colour: ColourField = (x, y) => {
    const l = light(x) * 0.16
    const head = inHead(x, y)
    if (isHair(x, y)) return adjust(hair, { l: l * 0.6 + n(x / m * 8, y / m * 8) * 0.05 })
    if (head < 1) return adjust(skin, { l: l - head * 0.08 })
    if (neck(x, y)) return adjust(skin, { l: l - 0.1 })
    if (inBody(x, y) < 1) return adjust(cloth, { l: l - inBody(x, y) * 0.06 })
    const halo = Math.exp(-inHead(x, y) * 0.25)
    return adjust(mixHsl(ground, p.colors[3]!, halo * 0.45), { l: n(x / m * 2, y / m * 2) * 0.05 })
  }

  const angle: AngleField = (x, y) => {
    const dx = (x - hx) / rx
    const dy = (y - hy) / ry
    const d = Math.hypot(dx, dy)
    // Around the head strokes follow its outline; hair falls down; elsewhere a loose field.
    if (fall(x, y)) return Math.PI / 2 + n(x / m * 6, y / m * 6) * 0.25
    if (isHair(x, y)) return Math.atan2(dy, dx) + Math.PI / 2 + n(x / m * 4, y / m * 4) * 0.2
    // On the face, short strokes modelling the cheeks: down and a little outwards.
    if (d < 0.85) return Math.PI / 2 - dx * 0.6 + n(x / m * 5, y / m * 5) * 0.3
    if (d < 1.5) return Math.atan2(dy, dx) + Math.PI / 2 + n(x / m * 3, y / m * 3) * 0.3
    if (inBody(x, y) < 1) return Math.atan2(y - sy, x - sx) + Math.PI / 2
    return n(x / m * 1.5, y / m * 1.5) * Math.PI
  }

  // Shadowed eye sockets, a nose shadow and lips, kept soft so the face reads without detail.
  const side = lightFromLeft ? 1 : -1
  const eyeY = hy - ry * 0.02
  const shade = css(adjust(skin, { l: -0.3, s: -0.1 }), 0.6)
  const details =
    el('g', { filter: 'url(#under)', opacity: 0.85 },
      el('ellipse', { cx: n1(hx - rx * 0.4), cy: n1(eyeY), rx: n1(rx * 0.2), ry: n1(ry * 0.07), fill: shade }) +
      el('ellipse', { cx: n1(hx + rx * 0.4), cy: n1(eyeY), rx: n1(rx * 0.2), ry: n1(ry * 0.07), fill: shade }) +
      el('ellipse', { cx: n1(hx + side * rx * 0.08), cy: n1(hy + ry * 0.3), rx: n1(rx * 0.07), ry: n1(ry * 0.1), fill: css(adjust(skin, { l: -0.18 }), 0.45) }) +
      el('ellipse', { cx: n1(hx), cy: n1(hy + ry * 0.56), rx: n1(rx * 0.24), ry: n1(ry * 0.05), fill: css({ h: 355, s: 0.45, l: 0.42 }, 0.6) })) +
    [-1, 1].map((k) =>
      el('circle', { cx: n1(hx + k * rx * 0.4), cy: n1(eyeY), r: n1(m * 0.009), fill: css(iris, 0.85) }) +
      el('circle', { cx: n1(hx + k * rx * 0.4), cy: n1(eyeY), r: n1(m * 0.004), fill: 'rgba(10,8,6,0.8)' }) +
      el('circle', { cx: n1(hx + k * rx * 0.4 - side * m * 0.003), cy: n1(eyeY - m * 0.003), r: n1(m * 0.0018), fill: 'rgba(255,255,255,0.8)' })).join('')
  const shorten = (x: number, y: number) => (inHead(x, y) < 1.3 ? 0.35 : 1)
  return { colour, angle, details, shorten }
}

function shards(w: number, h: number, colourAt: ColourField, r: Rng): string {
  let out = ''
  for (let i = 0; i < 70; i++) {
    const x = r.range(0, w)
    const y = r.range(0, h)
    const s = Math.min(w, h) * r.range(0.04, 0.12)
    const pts = Array.from({ length: r.int(3, 4) }, () => `${n1(x + r.gauss() * s)},${n1(y + r.gauss() * s)}`).join(' ')
    out += el('polygon', { points: pts, fill: css(adjust(colourAt(x, y), { l: r.gauss() * 0.08 }), 0.55), stroke: 'rgba(20,16,12,0.35)', 'stroke-width': 1.2 })
  }
  return out
}

function starfield(w: number, h: number, r: Rng): string {
  let out = ''
  for (let i = 0; i < 120; i++) out += el('circle', { cx: n1(r.range(0, w)), cy: n1(r.range(0, h)), r: n1(r.range(0.4, 1.8)), fill: `rgba(255,255,250,${r.range(0.4, 0.95).toFixed(2)})` })
  return out
}

function neonGrid(w: number, h: number, p: Palette, r: Rng): string {
  const horizon = h * r.range(0.55, 0.7)
  let d = ''
  for (let i = 0; i <= 12; i++) {
    const y = horizon + (h - horizon) * (i / 12) ** 1.8
    d += `M0 ${n1(y)}H${w}`
  }
  for (let i = -10; i <= 10; i++) d += `M${n1(w / 2 + i * w * 0.04)} ${n1(horizon)}L${n1(w / 2 + i * w * 0.2)} ${h}`
  return el('path', { d, stroke: css(p.accent, 0.55), 'stroke-width': 1.3, fill: 'none' }) +
    el('linearGradient', { id: 'neonfade', x1: 0, y1: 0, x2: 0, y2: 1 }, stops([[0, 'rgba(0,0,0,0.6)'], [1, 'rgba(0,0,0,0)']])) +
    el('rect', { x: 0, y: n1(horizon), width: w, height: n1((h - horizon) * 0.3), fill: 'url(#neonfade)' })
}
