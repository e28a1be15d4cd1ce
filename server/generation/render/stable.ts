/**
 * The stable look: a soft-focus close-up. Clouds of colour behind, bokeh
 * lights, one glowing bloom of petals as the subject, light rays, and a
 * turbulence warp that gives the diffusion-model softness.
 */
import { adjust, along, css, mixHsl, type Palette } from './palette'
import type { Rng } from './random'
import { blurFilter, el, grainFilter, n1, smoothClosed, svgDoc } from './svg'

/**
 * Offsets have to rise from one pair to the next, because SVG lifts a stop that is lower than the
 * one before it.
 */
const stops = (list: [number, string][]) => list.map(([o, c]) => el('stop', { offset: o, 'stop-color': c })).join('')

/**
 * Layers are added to `body` from back to front, since SVG paints in document order, while filters
 * and gradients gather in `defs` and are referred to by id. The random values all come from the
 * one stream `r`, so adding, removing or moving a draw changes what is drawn after it for the same
 * seed. `smooth` takes no draw: it widens the far blur and leaves the layout alone. The palette
 * must have colours at 0, 2 and 5.
 */
export function stableScene(w: number, h: number, p: Palette, r: Rng, seed: number, smooth = false): string {
  const m = Math.min(w, h)
  const cx = w * r.range(0.35, 0.65)
  const cy = h * r.range(0.38, 0.62)
  const bg0 = p.colors[0]!
  const bg1 = p.colors[2]!
  // Sizes follow the shorter side `m`, so the look holds across picture sizes: m = 500 gives a far
  // blur of 40 and a warp frequency of 3 / 500 = 0.006. The petal rings below append their own
  // gradients to this string.
  let defs =
    el('radialGradient', { id: 'bg', cx: n1(cx / w), cy: n1(cy / h), r: 0.85 }, stops([
      [0, css(adjust(bg1, { l: 0.08 }))],
      [1, css(bg0)],
    ])) +
    blurFilter('far', m * (smooth ? 0.11 : 0.08)) +
    blurFilter('mid', m * 0.012) +
    blurFilter('glow', m * 0.05) +
    `<filter id="warp" x="-10%" y="-10%" width="120%" height="120%"><feTurbulence type="fractalNoise" baseFrequency="${Math.round((3 / m) * 1e4) / 1e4}" numOctaves="2" seed="${seed % 9973}" result="n"/><feDisplacementMap in="SourceGraphic" in2="n" scale="${n1(m * 0.05)}" xChannelSelector="R" yChannelSelector="G"/></filter>` +
    grainFilter('grain', seed + 1, 1.1)

  let body = el('rect', { width: w, height: h, fill: 'url(#bg)' })

  // Colour clouds far behind the subject.
  let far = ''
  for (let i = 0; i < 9; i++) {
    const c = along(p, r.range(0.15, 0.85))
    far += el('ellipse', { cx: n1(r.range(-0.1, 1.1) * w), cy: n1(r.range(-0.1, 1.1) * h), rx: n1(m * r.range(0.15, 0.4)), ry: n1(m * r.range(0.12, 0.3)), fill: css(c, r.range(0.35, 0.7)) })
  }
  body += el('g', { filter: 'url(#far)' }, far)

  // Bokeh: out-of-focus lights, discs with a brighter rim.
  let bokeh = ''
  for (let i = 0; i < 46; i++) {
    // About one disc in five is enlarged, so the largest radius stays below 0.07 * 1.8 = 0.126 of
    // the shorter side.
    const rad = m * r.range(0.012, 0.07) * (r.next() < 0.2 ? 1.8 : 1)
    const c = adjust(along(p, r.range(0.55, 1)), { l: 0.08 })
    const a = r.range(0.12, 0.42)
    const x = r.range(0, w)
    const y = r.range(0, h)
    bokeh += el('circle', { cx: n1(x), cy: n1(y), r: n1(rad), fill: css(c, a), stroke: css(adjust(c, { l: 0.12 }), Math.min(1, a * 1.6)), 'stroke-width': n1(rad * 0.12) })
  }
  body += el('g', { filter: 'url(#mid)' }, bokeh)

  // Light rays from one upper corner.
  const fromLeft = r.next() < 0.5
  const ox = fromLeft ? -w * 0.1 : w * 1.1
  let rays = ''
  for (let i = 0; i < 5; i++) {
    const a0 = r.range(0.15, 1.2)
    const spread = r.range(0.04, 0.12)
    // The start lies a tenth outside the corner, so the far corner is 1.1 diagonals away; a length
    // of 1.3 keeps the ends of the rays out of sight.
    const len = Math.hypot(w, h) * 1.3
    const dir = fromLeft ? 1 : -1
    const x1 = ox + dir * Math.cos(a0) * len
    const y1 = -h * 0.1 + Math.sin(a0) * len
    const x2 = ox + dir * Math.cos(a0 + spread) * len
    const y2 = -h * 0.1 + Math.sin(a0 + spread) * len
    rays += `<path d="M${n1(ox)} ${n1(-h * 0.1)}L${n1(x1)} ${n1(y1)}L${n1(x2)} ${n1(y2)}Z" fill="${css(p.colors[5]!, r.range(0.05, 0.12))}"/>`
  }
  body += el('g', { filter: 'url(#glow)' }, rays)

  // The subject: a bloom of layered petals around a glowing heart.
  const petals = r.int(5, 9)
  const rings = r.int(2, 3)
  const size = m * r.range(0.24, 0.34)
  const petalBase = p.key
  let bloom = el('circle', { cx: n1(cx), cy: n1(cy), r: n1(size * 1.25), fill: css(adjust(p.accent, { l: 0.15 }), 0.35), filter: 'url(#glow)' })
  for (let ring = 0; ring < rings; ring++) {
    // Rings shrink to 1, 0.7 and 0.4 of `size`, and the largest comes first so that the smaller
    // ones lie on top of it.
    const rs = size * (1 - ring * 0.3)
    const turn = r.range(0, Math.PI * 2)
    const col = mixHsl(petalBase, p.colors[5]!, ring / (rings + 1))
    defs += el('radialGradient', { id: `petal${ring}`, cx: 0.5, cy: 0.9, r: 0.9 }, stops([
      [0, css(adjust(col, { l: 0.25 }))],
      [0.6, css(col)],
      [1, css(adjust(col, { l: -0.15 }))],
    ]))
    for (let k = 0; k < petals; k++) {
      // Petals are spread evenly and then nudged: `gauss` stays within -2 and 2, so the shift is
      // at most 0.12 radians.
      const a = turn + (k / petals) * Math.PI * 2 + r.gauss() * 0.06
      const len = rs * r.range(0.85, 1.1)
      const wid = rs * r.range(0.36, 0.5)
      const pts: [number, number][] = []
      for (let j = 0; j < 10; j++) {
        const u = (j / 10) * Math.PI * 2
        // A teardrop: narrow at the heart, round at the tip.
        const along = (1 - Math.cos(u)) / 2
        // Width is zero at the heart (j = 0) and at the tip (j = 5). In between it is about 0.75
        // of `wid` at j = 2 and 0.81 at j = 3, which puts the fuller part nearer the tip.
        const across = Math.sin(u) * wid * Math.sin(along * Math.PI * 0.85 + 0.15) * 0.9
        const d = along * len
        // Turns the petal's own length and width by the angle `a` and moves it to the centre of
        // the bloom.
        pts.push([cx + Math.cos(a) * d - Math.sin(a) * across, cy + Math.sin(a) * d + Math.cos(a) * across])
      }
      bloom += el('path', { d: smoothClosed(pts), fill: `url(#petal${ring})`, opacity: n1(0.78 + ring * 0.07) })
    }
  }
  const heart = adjust(p.accent, { l: 0.28, s: 0.1 })
  bloom += el('circle', { cx: n1(cx), cy: n1(cy), r: n1(size * 0.22), fill: css(heart, 0.9), filter: 'url(#mid)' })
  body += el('g', { filter: 'url(#warp)' }, bloom)

  // A few bright flecks in front, sharply out of focus.
  let flecks = ''
  for (let i = 0; i < 7; i++) flecks += el('circle', { cx: n1(r.range(0, w)), cy: n1(r.range(0, h)), r: n1(m * r.range(0.04, 0.09)), fill: css(p.colors[5]!, r.range(0.08, 0.18)) })
  body += el('g', { filter: 'url(#glow)' }, flecks)

  // The grain filter makes its noise without reading the rectangle, which just sets the area to
  // cover.
  body += el('rect', { width: w, height: h, filter: 'url(#grain)', opacity: 0.05 })
  return svgDoc(w, h, defs, body)
}
