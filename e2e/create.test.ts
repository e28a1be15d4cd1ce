/*
 * Takes one freshly signed-in user from the style chooser through the ZYN·E form to a finished
 * picture, and then to the dashboard. It is a single long test, so every stage starts from the
 * page the one before left behind. The browser shows what a person sees, while direct reads of the
 * server's store give the user's id and then the image's id, which picks out the card to follow.
 * The worker-wide server is paced so that the queued, step and finished states can be caught one
 * after the other.
 */
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { test as base, expect, signInAs, uniqueEmail, screenshot } from './support/fixtures'
import { startJourneyServer, type JourneyServer } from './support/server'

const SHOTS = '/tmp/glimra-shots'
const PROMPT = 'A golden retriever wearing a blue jacket'
const NOTICE = 'We are generating your image, versions will start to pop in to view in real-time 🎨'

// Slow enough that every state of a job stays on screen long enough to be seen and photographed.
const test = base.extend<object, { journeyServer: JourneyServer }>({
  journeyServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startJourneyServer({ genQueueMs: 2500, genStepMs: 900, genWorkers: 1 })
      await use(s)
      // Code after `use` is the teardown. With worker scope it runs once, when the worker is done
      // with the fixture, not after a single test.
      await s.close()
    },
    { scope: 'worker' },
  ],
})

async function shot(page: Page, name: string): Promise<void> {
  // With `recursive`, a folder that already exists is no error, so each call can ask for it.
  mkdirSync(SHOTS, { recursive: true })
  await screenshot(page, `${SHOTS}/create-${name}.png`, { fullPage: true })
}

/**
 * A locator is looked up again on every use, so one held in a variable follows the card through
 * its updates and also works on another page that shows the same image id.
 */
const card = (page: Page, id: string): Locator => page.locator(`article[data-image-id="${id}"]`)

test.describe('creating a ZYN·E image', () => {
  test('from the chooser to a finished picture that fills in live, then on the dashboard', async ({ page, journeyServer }) => {
    // The address is also the key for finding the user's record in the store further down, so it
    // has to be unique there.
    const email = uniqueEmail('zyne')
    await signInAs(page, email, 'Zoe Example')

    await page.goto('/images/create')
    await expect(page).toHaveTitle(/Creation Style Choice/)
    await expect(page.getByRole('link', { name: 'Artistic' })).toHaveAttribute('href', '/images/create/artistic')
    // a new data folder has the stable algorithm switched on
    await expect(page.getByRole('link', { name: 'Stable' })).toHaveAttribute('href', '/images/create/stable')
    await shot(page, '1-chooser')

    await page.getByRole('link', { name: 'ZYN·E' }).click()
    await expect(page).toHaveURL(/\/images\/create\/realistic$/)
    const create = page.getByRole('button', { name: '🎨 Create Images' })
    await expect(create).toBeDisabled()
    const prompt = page.getByPlaceholder('A golden retriever wearing a blue jacket')
    // This prompt must be refused: the warning appears and the button stays disabled, just as it
    // was for the empty field.
    await prompt.fill('a kid on a bike')
    await expect(page.getByText('Your prompt contains profanity', { exact: false })).toBeVisible()
    await expect(create).toBeDisabled()
    await shot(page, '2-zyne-refused')
    await prompt.fill(PROMPT)
    // `toHaveCount(0)` waits for the warning to go away, so the picture taken next shows the
    // accepted state.
    await expect(page.getByText('Your prompt contains profanity', { exact: false })).toHaveCount(0)
    await expect(create).toBeEnabled()
    await shot(page, '3-zyne-prompt')

    // A reload would drop this mark: it proves the card changes with no reload.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true))
    // The mark on `window` has to be set before this click, so that it covers the move to the list
    // as well as the updates to the card.
    await create.click()
    await expect(page).toHaveURL(/\/images$/)
    await expect(page.getByText(NOTICE)).toBeVisible()

    const users = journeyServer.server.store.querySync({ collection: 'users' }).filter((u) => u.data.email === email)
    expect(users).toHaveLength(1)
    const uid = users[0]!.id
    // A function rather than a value, because each call queries the store again; the poll below
    // and the later read of the finished record depend on that.
    const mine = () => journeyServer.server.store.querySync({ collection: 'images' }).filter((d) => d.data.created_by === uid)
    await expect.poll(() => mine().length).toBe(1)
    const image = mine()[0]!
    // The realistic page stores its images under the style `dalle`. `toMatchObject` checks just
    // the named fields, so others in the record don't matter.
    expect(image.data).toMatchObject({ style: 'dalle', public: true, user_id: uid, prompts: [{ prompt: PROMPT, weight: 1, public: true }] })

    const c = card(page, image.id)
    await expect(c.getByText('Generating Image')).toBeVisible()
    await expect(c.getByText('Queued')).toBeVisible()
    await shot(page, '4-images-queued')

    const step = c.getByAltText('Pixel Iteration Step')
    await expect(step).toBeVisible()
    await expect(c.getByText('Queued')).toHaveCount(0)
    await expect(c.locator('[data-test="pulse"]')).toHaveCount(1)
    // Read only once the step picture is visible, as this address is the baseline that the poll
    // below waits to see replaced.
    const firstStep = await step.getAttribute('src')
    await shot(page, '5-images-step')
    // Later steps replace the picture in place.
    await expect.poll(() => step.getAttribute('src'), { timeout: 20_000 }).not.toBe(firstStep)
    await shot(page, '6-images-later-step')

    const link = c.locator('a[href="/images/' + image.id + '"]')
    // The Publish button serves as the sign that the job is finished, so it gets a longer wait
    // than the default.
    await expect(c.getByRole('button', { name: 'Publish' })).toBeVisible({ timeout: 30_000 })
    // Fetched anew, since `image` was read while the job was still under way and the finished
    // record's `preview` is needed here.
    const done = mine()[0]!.data
    // ZYN·E cards show the full picture.
    await expect(link.locator('img')).toHaveAttribute('src', String(done.preview))
    await expect(c.getByRole('link', { name: 'Evolve' })).toHaveCount(0)
    await expect(c.getByRole('button', { name: 'Share' })).toBeVisible()
    // A `src` attribute can be right while the picture fails to load. `naturalWidth` stays 0 until
    // the browser has real image data, hence the poll.
    await expect.poll(() => link.locator('img').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // A full page load would have created a new `window` without the mark, and this would give
    // `undefined` instead of `true`.
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
    await shot(page, '7-images-done')

    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('navigation', { name: 'Main menu' }).getByRole('link', { name: /Home/ }).click()
    await expect(page).toHaveURL(/\/dashboard$/)
    // Following a link must also close the menu; otherwise it would still lie over the dashboard
    // in the checks and the picture below.
    await expect(page.getByRole('navigation', { name: 'Main menu' })).toHaveCount(0)
    await expect(page.getByRole('heading', { name: 'My Recent Creations' })).toBeVisible()
    await expect(card(page, image.id).getByRole('button', { name: 'Publish' })).toBeVisible()
    await expect(page.getByRole('link', { name: 'View All' })).toHaveAttribute('href', '/images')
    await shot(page, '8-dashboard')
  })
})
