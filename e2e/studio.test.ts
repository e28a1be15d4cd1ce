import { mkdirSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { test, expect, signInAs } from './support/fixtures'
import { axeViolations } from './support/axe'
import type { JourneyServer } from './support/server'

const SHOTS = 'test-results/studio-shots'
const NOTICE = 'We are generating your image, sit back and relax 🎨'
const PROMPT = 'a lighthouse on a cliff at dusk'

const unique = (tag: string) => `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}`
const DESKTOP = { width: 1440, height: 900 }

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Signs in with a fresh account and returns its id. */
async function signIn(page: Page, server: JourneyServer, tag: string): Promise<string> {
  const email = `${unique(tag)}@example.test`
  await signInAs(page, email, tag)
  return server.server.store.querySync({ collection: 'users' }).find((u) => u.data.email === email)!.id
}

/** What every look at the studio must show: the document never scrolls, nothing overflows sideways, nothing hides under the top bar, pictures decoded. */
async function lookTidy(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => [...document.images].filter((i) => i.getBoundingClientRect().width > 0).every((i) => i.complete && i.naturalWidth > 0))).toBe(true)
  const m = await page.evaluate(() => ({
    scrollH: document.documentElement.scrollHeight,
    scrollW: document.documentElement.scrollWidth,
    w: window.innerWidth,
    h: window.innerHeight,
    studioTop: document.querySelector('[data-test="studio"]')!.getBoundingClientRect().top,
    barBottom: document.querySelector('header')!.getBoundingClientRect().bottom,
  }))
  expect(m.scrollH).toBeLessThanOrEqual(m.h)
  expect(m.scrollW).toBeLessThanOrEqual(m.w)
  expect(m.studioTop).toBeGreaterThanOrEqual(m.barBottom - 1)
}

const createButton = (page: Page): Locator => page.locator('[data-test="studio-create"]')
const prompt = (page: Page): Locator => page.getByPlaceholder('A photograph of an astronaut riding a horse')

test.describe('the studio', () => {
  test('a fresh create: the notice, then the card on "/images" filling in live', async ({ page, journeyServer }) => {
    await page.setViewportSize(DESKTOP)
    const uid = await signIn(page, journeyServer, 'fresh')
    const errors: string[] = []
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    await page.goto('/studio')
    await expect(page).toHaveTitle(/Image View/)
    await expect(createButton(page)).toHaveText('💥 Create Image')
    await prompt(page).fill(PROMPT)
    await lookTidy(page)
    await shot(page, 'desktop-stable')
    expect(await axeViolations(page)).toEqual([])

    await createButton(page).click()
    await expect(page.getByText(NOTICE)).toBeVisible()
    await expect(page).toHaveURL(/\/images$/)
    const mine = () => journeyServer.server.store.querySync({ collection: 'images' }).filter((d) => d.data.created_by === uid)
    await expect.poll(() => mine().length).toBe(1)
    const image = mine()[0]!
    expect(image.data).toMatchObject({ style: 'stable', model: 'stable_1_4', num_outputs: 6, init_image_prominence: 0.6, prompts: [{ prompt: PROMPT, weight: 1, public: true, contains_profanity: false }] })
    const card = page.locator(`article[data-image-id="${image.id}"]`)
    // the card follows the job live: step pictures first, then the finished image
    await expect(card.getByAltText('Pixel Iteration Step')).toBeVisible({ timeout: 20_000 })
    await expect(card.getByRole('button', { name: 'Publish' })).toBeVisible({ timeout: 30_000 })
    expect(errors).toEqual([])
  })
})
