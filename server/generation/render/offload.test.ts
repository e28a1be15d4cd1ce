/*
 * Checks that moving picture work to worker threads changes nothing in the result. Scenes and
 * grain come back through the pool and are compared byte for byte with the same functions called
 * directly on the test's thread, so a difference in what a worker builds shows up.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { grain, sceneSvg } from './draw'
import { grainOffThread, renderThreads } from './offload'
import { gridPicture, renderSet, type PictureSetParams } from './picture'

/** One picture the way it was made before: scene built on this thread, outputs one after another. */
async function serialReference(params: PictureSetParams): Promise<Buffer[]> {
  const outputs: Buffer[] = []
  for (let index = 0; index < params.count; index++) {
    // The density, background and compression level must match those of renderPicture, or the
    // bytes differ although the scene is the same.
    outputs.push(await sharp(Buffer.from(sceneSvg({ ...params, index })), { density: 72 }).flatten({ background: '#000000' }).png({ compressionLevel: 6 }).toBuffer())
  }
  return outputs
}

describe('pictures made off the event loop', () => {
  it.each(['dalle', 'stable'] as const)('%s: a set drawn at once on worker threads has the bytes of one drawn serially here', async (style) => {
    const params: PictureSetParams = { style, prompts: [{ text: 'lanterns over a misty lake at dusk', weight: 1 }], seed: 4242, width: 192, height: 128, count: 4 }
    const [set, reference] = await Promise.all([renderSet(params), serialReference(params)])
    // Without this check the test would also pass on the fallback, where the work runs on this
    // thread.
    expect(renderThreads()).toBe('workers')
    expect(set.outputs).toHaveLength(4)
    set.outputs.forEach((png, i) => expect(png.equals(reference[i]!), `output ${i}`).toBe(true))
    expect(set.preview.equals(await gridPicture(reference, 192, 128))).toBe(true)
  })

  it.each(['guided', 'guided_portrait'] as const)('%s: the scene a worker builds is the one built here', async (style) => {
    const params: PictureSetParams = { style, prompts: [{ text: 'a woman with green eyes', weight: 1 }], seed: 7, width: 160, height: 160, count: 1, filter: 'oil' }
    const [set, reference] = await Promise.all([renderSet(params), serialReference(params)])
    // Artistic styles return no outputs, so the preview is the picture itself.
    expect(set.preview.equals(reference[0]!)).toBe(true)
  })

  it('grain made by a worker is the grain made here', async () => {
    const [off, again] = await Promise.all([grainOffThread(97, 31, 1234, 88), grainOffThread(97, 31, 1235, 88)])
    expect(off.equals(grain(97, 31, 1234, 88))).toBe(true)
    expect(again.equals(off)).toBe(false)
  })
})
