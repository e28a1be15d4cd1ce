/**
 * The realistic look: a landscape photograph in evening light. Sky gradient
 * with a glow along the horizon, a sun or moon with its halo, soft clouds,
 * mountain ridges that fade into haze with distance, water that mirrors them
 * when the prompt asks for it, vignette and film grain.
 */
import { fbm, perlin } from './noise'
import { adjust, css, mixHsl, type Hsl, type Palette } from './palette'
import type { Rng } from './random'
import { blurFilter, el, grainFilter, n1, polyline, svgDoc } from './svg'

/**
 * Matched by exact lookup in the palette's words, so tree and trees need separate entries.
 */
const WATER = ['ocean', 'sea', 'lake', 'river', 'water', 'beach', 'reflection', 'harbor', 'harbour', 'pond', 'boat', 'island', 'coast', 'waves']
const NIGHT = ['night', 'midnight', 'moon', 'stars', 'space', 'galaxy', 'dark']
const TREES = ['forest', 'tree', 'trees', 'pine', 'woods', 'jungle', 'park', 'garden']

const stops = (list: [number, string][]) => list.map(([o, c]) => el('stop', { offset: o, 'stop-color': c })).join('')

/**
 * The scene draws from r in a fixed order, so an added, removed or moved draw changes what follows
 * it for the same seed. Prompt words shift the sequence too: a water or tree word skips a draw,
 * and a night sky spends extra ones on stars. Noise and grain start from seed itself and are
 * unaffected.
 */
export function dalleScene(w: number, h: number, vivid: Palette, r: Rng, seed: number): string {
  // Photographs are calmer than paintings: take the edge off the prompt's colours.
  const p: Palette = { ...vivid, colors: vivid.colors.map((c) => ({ ...c, s: c.s * 0.72 })), accent: { ...vivid.accent, s: vivid.accent.s * 0.8 } }
  const words = p.words
  const hasWater = WATER.some((x) => words.has(x)) || r.next() < 0.3
  const night = NIGHT.some((x) => words.has(x)) || p.mood < -0.3
  const trees = TREES.some((x) => words.has(x)) || r.next() < 0.3
  const horizon = h * (hasWater ? r.range(0.56, 0.66) : r.range(0.62, 0.72))

  const skyTop: Hsl = night ? adjust(p.colors[0]!, { l: 0.02 }) : mixHsl(p.colors[1]!, { h: 222, s: 0.45, l: 0.28 }, 0.35)
  const skyMid: Hsl = night ? adjust(p.colors[1]!, { l: 0.04 }) : mixHsl(p.colors[3]!, p.colors[4]!, 0.5)
  const glow: Hsl = night ? adjust(p.colors[5]!, { s: -0.3, l: -0.05 }) : adjust(mixHsl(p.accent, { h: 38, s: 0.85, l: 0.62 }, 0.35), { l: 0.1 })
  const haze: Hsl = adjust(mixHsl(skyMid, glow, 0.35), { s: -0.25, l: 0.04 })
  const sunX = w * r.range(0.18, 0.82)
  // Y grows downwards. The smallest result is 0.56 - 0.36 = 0.2 of the height, so the centre stays
  // inside the picture and above the horizon.
  const sunY = horizon - h * r.range(0.16, 0.36)
  const sunR = Math.min(w, h) * (night ? r.range(0.03, 0.045) : r.range(0.035, 0.055))

  let defs =
    el('linearGradient', { id: 'sky', x1: 0, y1: 0, x2: 0, y2: 1 }, stops([
      [0, css(skyTop)],
      [0.6, css(skyMid)],
      [1, css(mixHsl(skyMid, glow, 0.7))],
    ])) +
    el('radialGradient', { id: 'halo' }, stops([
      [0, css(adjust(glow, { l: 0.3 }), 1)],
      [0.12, css(adjust(glow, { l: 0.12 }), 0.7)],
      [0.45, css(glow, 0.22)],
      [1, css(glow, 0)],
    ])) +
    el('radialGradient', { id: 'vignette', cx: 0.5, cy: 0.5, r: 0.72 }, stops([
      [0.5, 'rgba(0,0,0,0)'],
      [1, 'rgba(0,0,0,0.6)'],
    ])) +
    blurFilter('cloud', w * 0.022) +
    blurFilter('haze', h * 0.025) +
    blurFilter('soft', 1.1) +
    blurFilter('mirror', 2.5) +
    grainFilter('grain', seed)

  let sky = el('rect', { width: w, height: h, fill: 'url(#sky)' })
  if (night) {
    for (let i = 0; i < 160; i++) {
      // The power crowds stars towards the top: a draw of 0.25 lands 0.125 of the way down to the
      // horizon and keeps 0.875 of its opacity, which fades to zero at the horizon.
      const y = r.next() ** 1.5 * horizon
      sky += el('circle', { cx: n1(r.range(0, w)), cy: n1(y), r: n1(r.range(0.3, 1.3)), fill: `rgba(255,255,255,${(r.range(0.35, 0.95) * (1 - y / horizon)).toFixed(2)})` })
    }
  }
  // A wide glow along the horizon, brightest under the sun.
  sky += el('ellipse', { cx: n1(sunX), cy: n1(horizon), rx: n1(w * 0.9), ry: n1(h * 0.16), fill: css(glow, night ? 0.12 : 0.35), filter: 'url(#haze)' })
  // The disc drawn next ends at a tenth of this radius, just inside the halo's stop at 0.12, so
  // the brightest part of the gradient hugs its edge.
  sky += el('circle', { cx: n1(sunX), cy: n1(sunY), r: n1(sunR * 10), fill: 'url(#halo)' })
  sky += el('circle', { cx: n1(sunX), cy: n1(sunY), r: n1(sunR), fill: css(adjust(glow, { l: 0.34, s: -0.1 })), filter: 'url(#soft)' })

  // Clouds: clusters of soft ellipses, lit on the side that faces the sun.
  let clouds = ''
  const cloudCount = r.int(3, 6)
  for (let i = 0; i < cloudCount; i++) {
    const cx = r.range(-0.1, 1.1) * w
    const cy = r.range(0.06, 0.75) * (horizon - h * 0.12)
    const lit = mixHsl(glow, p.colors[5]!, 0.4)
    const shade = adjust(mixHsl(skyTop, skyMid, 0.5), { l: -0.03 })
    for (let j = 0; j < 6; j++) {
      const dy = r.gauss() * h * 0.01
      // The comparisons bind before ===, so the fill asks whether two facts agree: the puff sits
      // above the cloud's centre, and the sun does. With the sun higher, upper puffs are lit; with
      // the sun lower, the lower ones are.
      clouds += el('ellipse', {
        cx: n1(cx + r.gauss() * w * 0.07),
        cy: n1(cy + dy),
        rx: n1(w * r.range(0.05, 0.14)),
        ry: n1(h * r.range(0.01, 0.025)),
        fill: css(dy < 0 === sunY < cy ? lit : shade, r.range(0.3, 0.55)),
      })
    }
  }
  sky += el('g', { filter: 'url(#cloud)' }, clouds)

  // Ridges, far to near: far ones sharp mountains (ridged noise), near ones rolling hills.
  const layers = r.int(4, 6)
  const noise = fbm(perlin(seed ^ 0x1234), 5)
  const near = adjust(mixHsl(p.colors[0]!, p.colors[1]!, 0.3), { l: -0.03 })
  const bottom = hasWater ? horizon : h
  let land = ''
  for (let k = 0; k < layers; k++) {
    // Runs from 0 for the farthest ridge to 1 for the nearest, which needs at least two layers to
    // avoid dividing by zero.
    const t = k / (layers - 1)
    // With water the nearest ridge rests exactly on the horizon, since 1 - t is 0. Without it,
    // bases run from 0.2 of the height above the horizon to 0.22 below, filling the foreground.
    const base = hasWater ? horizon - h * 0.11 * (1 - t) * r.range(0.6, 1.1) : horizon - h * 0.2 * (1 - t) + h * 0.22 * t * t
    const amp = h * (0.04 + 0.16 * (1 - t) ** 1.5) * r.range(0.7, 1.2)
    const freq = r.range(1.4, 2.6) * (1 + t * 0.6)
    const ridged = t < 0.55
    // The outline opens and closes with a corner just under the land, so profile points hold
    // indexes 1 to 111 of 113. treeLine relies on this layout.
    const pts: [number, number][] = [[0, bottom + 2]]
    const steps = 110
    for (let i = 0; i <= steps; i++) {
      const x = (i / steps) * w
      const v = noise((x / w) * freq + k * 7.7, k * 3.1)
      // Taking the absolute value folds the noise at zero into a sharp crest: v = 0 lifts by 1, v
      // = 0.5 or -0.5 by only 0.2. The plain sum keeps hills round.
      const lift = ridged ? 1 - Math.abs(v) * 1.6 : 0.5 + v
      // The clamp stops a deep valley from dipping below the shoreline or the picture's edge.
      pts.push([x, Math.min(base - amp * lift, bottom)])
    }
    pts.push([w, bottom + 2])
    // The weight towards the near colour starts at 0.12 and would reach 1.07 on the last ridge,
    // hence the cap.
    const top = mixHsl(haze, near, Math.min(1, 0.12 + 0.95 * t ** 0.9))
    const foot = adjust(top, { l: -0.06 - 0.04 * t })
    defs += el('linearGradient', { id: `ridge${k}`, x1: 0, y1: 0, x2: 0, y2: 1 }, stops([[0, css(top)], [1, css(foot)]]))
    land += el('path', { d: polyline(pts) + 'Z', fill: `url(#ridge${k})` })
    // Mist pooled at the foot of each ridge but the nearest.
    if (k < layers - 1) land += el('rect', { x: -w * 0.1, y: n1(base - h * 0.01), width: w * 1.2, height: n1(h * 0.05), fill: css(haze, 0.35 * (1 - t)), filter: 'url(#haze)' })
    if (trees && k === layers - 1) land += treeLine(pts, w, h, css(adjust(foot, { l: -0.04 })), r)
  }

  let body = sky + el('g', { id: 'land' }, land)
  if (hasWater) {
    defs += el('linearGradient', { id: 'water', x1: 0, y1: 0, x2: 0, y2: 1 }, stops([
      [0, css(mixHsl(skyMid, glow, 0.5))],
      [0.4, css(adjust(skyMid, { l: -0.06 }))],
      [1, css(adjust(skyTop, { l: -0.05 }))],
    ]))
    // The reflection maps y to twice the horizon minus y: with the horizon at 600, a peak at 500
    // appears at 700. Land reaching 602 would land at 598, above the waterline, and this clip cuts
    // it off along with the blur's spill.
    defs += el('clipPath', { id: 'below' }, el('rect', { x: 0, y: n1(horizon), width: w, height: n1(h - horizon) }))
    let water = el('rect', { x: 0, y: n1(horizon), width: w, height: n1(h - horizon), fill: 'url(#water)' })
    // The land mirrored in the water, softened and darkened.
    water += el('g', { 'clip-path': 'url(#below)', opacity: 0.4, filter: 'url(#mirror)' }, el('use', { href: '#land', transform: `translate(0 ${n1(horizon * 2)}) scale(1 -1)` }))
    // The sun's path on the water, broken into ripples.
    let ripples = ''
    for (let i = 0; i < 80; i++) {
      const u = r.next() ** 1.2
      const y = horizon + (h - horizon) * u
      // The path widens towards the viewer: on a 1000 by 1000 picture with the horizon at 600, it
      // grows from 20 to 140 before the random factor.
      const spread = (w * 0.02 + (y - horizon) * 0.3) * r.range(0.3, 1)
      ripples += el('rect', {
        x: n1(sunX - spread / 2 + r.gauss() * spread * 0.35),
        y: n1(y),
        width: n1(spread),
        height: n1(r.range(0.8, 2.2)),
        fill: css(adjust(glow, { l: 0.2 }), 0.12 + r.range(0.2, 0.6) * (1 - u)),
      })
    }
    water += el('g', { filter: 'url(#soft)' }, ripples)
    body += water + el('rect', { x: 0, y: n1(horizon - 0.5), width: w, height: 1.5, fill: css(adjust(glow, { l: 0.15 }), 0.5), filter: 'url(#soft)' })
  }

  // Vignette and grain come last so that they cover sky, land and water alike.
  body += el('rect', { width: w, height: h, fill: 'url(#vignette)' })
  body += el('rect', { width: w, height: h, filter: 'url(#grain)', opacity: 0.06 })
  return svgDoc(w, h, defs, body)
}

/** Conifers standing along a ridge line. */
function treeLine(ridge: readonly [number, number][], w: number, h: number, fill: string, r: Rng): string {
  let d = ''
  // About a third of the tries are skipped, leaving irregular gaps: a width of 900 gives 100 tries
  // and roughly 65 trees.
  const count = Math.round(w / 9)
  for (let i = 0; i < count; i++) {
    if (r.next() < 0.35) continue
    const x = r.range(0, w)
    // Finds the nearest profile point while stepping over the two corners: halfway across, 55 + 1
    // gives index 56. The foot then sinks 2 pixels so no gap shows on a slope.
    const idx = Math.min(ridge.length - 2, Math.max(1, Math.round((x / w) * (ridge.length - 3)) + 1))
    const y = ridge[idx]![1] + 2
    const th = h * r.range(0.03, 0.08)
    const tw = th * r.range(0.22, 0.32)
    d += `M${n1(x)} ${n1(y - th)}L${n1(x - tw)} ${n1(y)}L${n1(x + tw)} ${n1(y)}Z`
  }
  return el('path', { d, fill })
}
