/** Tiny helpers to write SVG text with fixed number formatting (same text for the same numbers). */
export const n1 = (v: number): string => (Math.round(v * 10) / 10).toString()
/**
 * Used by `attrs` for numeric attributes, while path data and blur sizes go through the coarser
 * `n1`.
 */
export const n3 = (v: number): string => (Math.round(v * 1000) / 1000).toString()

/**
 * Undefined values drop out, so optional attributes can be passed as they are. Strings are written
 * unchanged and must already fit inside double quotes.
 */
export function attrs(a: Record<string, string | number | undefined>): string {
  let out = ''
  for (const [k, v] of Object.entries(a)) {
    if (v === undefined) continue
    out += ` ${k}="${typeof v === 'number' ? n3(v) : v}"`
  }
  return out
}

/**
 * An empty string as children still gives an opening and a closing tag; leaving it out gives a
 * self-closing one.
 */
export function el(name: string, a: Record<string, string | number | undefined>, children?: string): string {
  return children === undefined ? `<${name}${attrs(a)}/>` : `<${name}${attrs(a)}>${children}</${name}>`
}

export function svgDoc(width: number, height: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`
}

/** A closed smooth path through points (Catmull-Rom turned into cubic Béziers). */
export function smoothClosed(points: readonly (readonly [number, number])[]): string {
  // Needs at least one point, as the first is read straight away.
  const n = points.length
  let d = `M${n1(points[0]![0])} ${n1(points[0]![1])}`
  for (let i = 0; i < n; i++) {
    const p0 = points[(i - 1 + n) % n]!
    const p1 = points[i]!
    const p2 = points[(i + 1) % n]!
    const p3 = points[(i + 2) % n]!
    // Each handle lies a sixth of the distance between the neighbours away: with x values 0, 6 and
    // 12 the handle after 6 is at 6 + 12 / 6 = 8. Indexes wrap round, so the last curve ends on
    // the first point.
    const c1x = p1[0] + (p2[0] - p0[0]) / 6
    const c1y = p1[1] + (p2[1] - p0[1]) / 6
    const c2x = p2[0] - (p3[0] - p1[0]) / 6
    const c2y = p2[1] - (p3[1] - p1[1]) / 6
    d += `C${n1(c1x)} ${n1(c1y)} ${n1(c2x)} ${n1(c2y)} ${n1(p2[0])} ${n1(p2[1])}`
  }
  return d + 'Z'
}

/** An open polyline as path data. */
export function polyline(points: readonly (readonly [number, number])[]): string {
  // No points give an empty string.
  let d = ''
  points.forEach(([x, y], i) => {
    d += `${i === 0 ? 'M' : 'L'}${n1(x)} ${n1(y)}`
  })
  return d
}

/** Film grain: fractal noise turned grey, laid over the scene at low opacity. */
export function grainFilter(id: string, seed: number, frequency = 0.9): string {
  return (
    `<filter id="${id}" x="0" y="0" width="100%" height="100%">` +
    `<feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="2" seed="${seed % 10000}" result="t"/>` +
    `<feColorMatrix type="saturate" values="0"/></filter>`
  )
}

export function blurFilter(id: string, sd: number): string {
  // The filter area reaches half a box beyond each side, so the blur can spread past the shape
  // before it is cut off.
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${n1(sd)}"/></filter>`
}
