import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, signInAsNew, signOut, consoleErrors } from './support/fixtures'
import { Timestamp } from '@core/documents/model'

/** Whether the browser would answer this address from its own cache, without asking the server. */
async function cached(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (u) => {
    try {
      const r = await fetch(u, { cache: 'only-if-cached', mode: 'same-origin' })
      return r.ok
    } catch {
      return false
    }
  }, url)
}

test.describe('a shared device', () => {
  test("after A signs out, A's prompts are gone from local storage and A's pictures from the browser's cache", async ({ page, journeyServer }) => {
    const errors = consoleErrors(page)
    const { server } = journeyServer
    const uid = await signInAsNew(page, journeyServer, 'shared-a', 'Ann Shared')

    // A finished image of A's, with a real picture.
    const id = `shared-${uid.slice(0, 8)}`
    const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#336699' } }).png().toBuffer()
    const { downloadUrl } = await server.ctx.files.put(`users/${uid}/generated/${id}/output-0.png`, png, 'image/png')
    await server.store.set('images', id, {
      created_by: uid,
      user_id: uid,
      username: 'ann_shared',
      created_at: Timestamp.now(),
      generated_image_id: id,
      style: 'dalle',
      prompts: [{ prompt: 'a lighthouse keeper', weight: 1, public: true }],
      prompt: 'a lighthouse keeper',
      title: 'Keeper',
      status: 'done',
      creating: false,
      steps: [],
      outputs: [downloadUrl],
      preview: downloadUrl,
      compressed: downloadUrl,
    })
    // A's recent prompts, as the creation pages keep them.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify(['a lighthouse keeper'])), `glimra-prompt-history:${uid}`)

    await page.goto(`/images/${id}`)
    const picture = page.locator(`img[src="${downloadUrl}"]`).first()
    await expect(picture).toBeVisible()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The browser keeps it (else the check below could not fail).
    expect(await cached(page, downloadUrl)).toBe(true)

    await signOut(page)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('glimra-prompt-history:')))).toEqual([])
    expect(await cached(page, downloadUrl)).toBe(false)
    // The app still starts for the next user: the offline shell's files are kept.
    await page.goto('/login')
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible()
    // (the probes themselves report the misses they are meant to find)
    expect(errors.filter((e) => !e.includes('ERR_CACHE_MISS'))).toEqual([])
  })
})
