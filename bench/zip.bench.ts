/**
 * The "all outputs as one ZIP" download: nine 512 × 512 outputs as the local
 * generation service renders them (PNG), packed stored beside the same
 * packed deflated at fflate's default level. Pictures are compressed
 * already, so deflating them costs time and saves little.
 */
import { renderPicture } from '../server/generation/render/picture'
import { packZip, settingsText } from '../src/library/actions/zipImage'

const COUNT = 9
const prompts = [{ text: 'a lighthouse at dusk', weight: 1 }]
const pictures = await Promise.all(
  Array.from({ length: COUNT }, async (_, i) => ({
    name: `output-${i + 1}.png`,
    bytes: new Uint8Array(await renderPicture({ style: 'stable', prompts, seed: 4242, width: 512, height: 512, index: i })),
  })),
)
const text = settingsText({ id: 'bench', style: 'stable', prompts: [{ prompt: 'a lighthouse at dusk', weight: 1 }], aspect: 'square', seed: 4242 })
const input = pictures.reduce((n, p) => n + p.bytes.length, 0)

function measure(name: string, level: 0 | 6, rounds: number): { ms: number; bytes: number } {
  let bytes = 0
  for (let i = 0; i < 2; i++) bytes = packZip(pictures, text, level).length
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < rounds; i++) bytes = packZip(pictures, text, level).length
  const ms = Number(process.hrtime.bigint() - t0) / 1e6 / rounds
  console.log(`${name.padEnd(34)} ${ms.toFixed(2).padStart(9)} ms per ZIP ${String(bytes).padStart(10)} bytes`)
  return { ms, bytes }
}

console.log(`${COUNT} outputs of 512 × 512, ${input} bytes of PNG in all`)
const stored = measure('pictures stored', 0, 40)
const deflated = measure('pictures deflated (level 6)', 6, 10)
console.log(`ratio of time: deflating takes ${(deflated.ms / stored.ms).toFixed(1)}x as long as storing`)
console.log(`ratio of bytes: the deflated ZIP is ${((deflated.bytes / stored.bytes) * 100).toFixed(1)}% of the stored one`)
