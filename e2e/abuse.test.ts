import { mkdirSync } from 'node:fs'
import { test as base, expect, signInAs, uniqueEmail, userIdOf, screenshot } from './support/fixtures'
import { startJourneyServer, type JourneyServer } from './support/server'

const SHOTS = 'test-results/abuse'
const LIMIT_MESSAGE = 'Too many creations at once: at most 1 can be queued or running. Try again when one has finished.'

// One unfinished job per user, and jobs that stay queued: the second request is over the cap.
const test = base.extend<object, { journeyServer: JourneyServer }>({
  journeyServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startJourneyServer({ genQueueMs: 3_600_000, limits: { jobsPerUser: 1 } })
      await use(s)
      await s.close()
    },
    { scope: 'worker' },
  ],
})

test.describe('a creation over the cap of unfinished jobs', () => {
  test('the ZYN·E page shows the refusal as an error notice and keeps the prompt', async ({ page, journeyServer }) => {
    const errors: string[] = []
    page.on('console', (m) => {
      // The refused request itself is logged by the app and by the browser; anything else is a fault.
      if (m.type() === 'error' && !/429|Too Many Requests/.test(m.text())) errors.push(m.text())
    })
    page.on('pageerror', (e) => errors.push(e.message))
    const email = uniqueEmail('busy')
    await signInAs(page, email, 'Busy Bee')

    await page.goto('/images/create/realistic')
    const prompt = page.getByPlaceholder('A golden retriever wearing a blue jacket')
    const create = page.getByRole('button', { name: '🎨 Create Images' })
    await prompt.fill('a lighthouse in a storm')
    await create.click()
    await expect(page).toHaveURL(/\/images$/)

    await page.goto('/images/create/realistic')
    await prompt.fill('a second lighthouse, calmer')
    await create.click()
    const notice = page.getByText(LIMIT_MESSAGE)
    await expect(notice).toBeVisible()
    await expect(page).toHaveURL(/\/images\/create\/realistic$/)
    await expect(prompt).toHaveValue('a second lighthouse, calmer')
    await expect(create).toBeEnabled()

    // Exactly one image: the refused request made nothing.
    const uid = userIdOf(journeyServer, email)
    expect(journeyServer.server.store.querySync({ collection: 'images' }).filter((d) => d.data.created_by === uid)).toHaveLength(1)

    // The notice comes to rest inside the window, and the page does not scroll sideways.
    const viewport = page.viewportSize()!
    await expect
      .poll(async () => {
        const box = (await notice.boundingBox())!
        return box.x >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height
      })
      .toBe(true)
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    mkdirSync(SHOTS, { recursive: true })
    await screenshot(page, `${SHOTS}/zyne-over-cap.png`)
    expect(errors).toEqual([])
  })
})
