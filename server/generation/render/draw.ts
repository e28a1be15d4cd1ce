/**
 * The per-pixel and scene-building work of a picture, free of sharp and of
 * the event loop's concerns: run on a worker thread (./offload.ts), or here
 * when none can be started. Same input, same output, wherever it runs.
 */
import { dalleScene } from './dalle'
import { guidedScene } from './guided'
import { paletteFor } from './palette'
import { mix, rng } from './random'
import type { SceneParams } from './scene'
import { stableScene } from './stable'

/** The SVG of one picture; exposed so tests and tools can look at the scene itself. */
export function sceneSvg(params: SceneParams): string {
  const index = params.index ?? 0
  const seed = mix(params.seed, index, hashSampler(params.sampler ?? 'ddim'))
  // One palette per job (seed only), one layout per output (seed and index).
  const colourful = params.colourful === true || (params.scale !== undefined && params.scale >= 12)
  const palette = paletteFor(params.prompts, mix(params.seed), { colourful })
  const r = rng(seed)
  const { width: w, height: h } = params
  switch (params.style) {
    case 'dalle':
      return dalleScene(w, h, palette, r, seed)
    case 'stable':
      return stableScene(w, h, palette, r, seed, params.smooth)
    case 'guided':
    case 'guided_portrait':
      return guidedScene(w, h, palette, r, seed, { portrait: params.style === 'guided_portrait', filter: params.filter, artist: params.artist, symmetry: params.symmetry, smooth: params.smooth })
  }
}

function hashSampler(s: string): number {
  let h = 7
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) >>> 0
  return h
}

/** Grey grain with a fixed alpha, from a seeded generator (so steps are reproducible too). */
export function grain(w: number, h: number, seed: number, alpha: number): Buffer {
  const r = rng(seed)
  const out = Buffer.alloc(w * h * 4)
  for (let p = 0; p < w * h; p++) {
    const v = Math.floor(r.next() * 256)
    out[p * 4] = v
    out[p * 4 + 1] = v
    out[p * 4 + 2] = v
    out[p * 4 + 3] = alpha
  }
  return out
}

