/** Seeded gradient noise (2D Perlin) and its fractal sum, for smooth fields. */
import { rng } from './random'

export type Noise2 = (x: number, y: number) => number

export function perlin(seed: number): Noise2 {
  const r = rng(seed)
  const perm = new Uint8Array(512)
  const p = Array.from({ length: 256 }, (_, i) => i)
  // Fisher-Yates shuffle: the seed decides the order, so equal seeds give the same field.
  for (let i = 255; i > 0; i--) {
    const j = Math.floor(r.next() * (i + 1))
    const t = p[i]!
    p[i] = p[j]!
    p[j] = t
  }
  // The table is doubled so lookups need no second wrap: the largest index, 255 + 255 + 1, is 511.
  for (let i = 0; i < 512; i++) perm[i] = p[i & 255]!
  const gx = new Float64Array(256)
  const gy = new Float64Array(256)
  for (let i = 0; i < 256; i++) {
    const a = (i / 256) * Math.PI * 2
    gx[i] = Math.cos(a)
    gy[i] = Math.sin(a)
  }
  // Kept free of inner closures: this runs tens of thousands of times per picture.
  return (x, y) => {
    const xi = Math.floor(x)
    const yi = Math.floor(y)
    const xf = x - xi
    const yf = y - yi
    // The mask also wraps negative cells, -1 becoming 255, and makes the field repeat every 256
    // units.
    const X = xi & 255
    const Y = yi & 255
    const aa = perm[perm[X]! + Y]!
    const ab = perm[perm[X]! + Y + 1]!
    const ba = perm[perm[X + 1]! + Y]!
    const bb = perm[perm[X + 1]! + Y + 1]!
    // This fade curve is flat at 0 and 1, so neighbouring cells join without visible creases.
    const u = xf * xf * xf * (xf * (xf * 6 - 15) + 10)
    const v = yf * yf * yf * (yf * (yf * 6 - 15) + 10)
    const daa = gx[aa]! * xf + gy[aa]! * yf
    const dba = gx[ba]! * (xf - 1) + gy[ba]! * yf
    const dab = gx[ab]! * xf + gy[ab]! * (yf - 1)
    const dbb = gx[bb]! * (xf - 1) + gy[bb]! * (yf - 1)
    const x1 = daa + u * (dba - daa)
    const x2 = dab + u * (dbb - dab)
    // Scaled to about [-1, 1].
    return (x1 + v * (x2 - x1)) * 1.41
  }
}

/** Fractal sum of octaves, about [-1, 1]. */
export function fbm(noise: Noise2, octaves = 4): Noise2 {
  // The shifts keep octaves from sharing their zeros at the origin. Dividing by the summed
  // weights, 0.9375 for four octaves, preserves the range; zero octaves would give NaN.
  return (x, y) => {
    let sum = 0
    let amp = 0.5
    let f = 1
    let norm = 0
    for (let o = 0; o < octaves; o++) {
      sum += amp * noise(x * f + o * 17.13, y * f - o * 9.71)
      norm += amp
      amp *= 0.5
      f *= 2
    }
    return sum / norm
  }
}
