/**
 * No dead ends for a newcomer: the ZYN·E page answers every press, outside
 * links of a local build reach the server's stand-ins of the public site,
 * Escape closes the side menu, and signing out from a live list is quiet.
 */
import type { Page } from '@playwright/test'
import { test, expect, signInAs, signOut, openMenu, consoleErrors, uniqueEmail, userIdOf } from './support/fixtures'

/**
 * Returns a live array that goes on filling as the page sends requests. Call it before the press
 * to be counted, since earlier requests are not seen. A request without a body still adds an
 * entry, so the length stays a true count.
 */
function previewRequests(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/preview')) sent.push(r.postData() ?? '')
  })
  return sent
}

test.describe('the ZYN·E page', () => {
  test('a quick double press sends one "/preview" and starts one job', async ({ page, journeyServer }) => {
    const email = uniqueEmail('double')
    await signInAs(page, email, 'Double Press')
    const sent = previewRequests(page)
    await page.goto('/images/create/realistic')
    await page.getByLabel('Prompt', { exact: true }).fill('A lighthouse at dawn')
    // two presses within one task, before the page can redraw between them
    await page.getByRole('button', { name: '🎨 Create Images' }).evaluate((b: HTMLButtonElement) => {
      // These clicks run inside the page, one straight after the other. Two clicks from Playwright
      // would be separate steps, with time for the button to become disabled in between.
      b.click()
      b.click()
    })
    await expect(page).toHaveURL(/\/images$/)
    await expect(page.getByText('We are generating your image, versions will start to pop in to view in real-time 🎨')).toHaveCount(1)
    // This is the check that rules out a second request; the poll below ends as soon as it sees
    // one image and would not notice another that came later.
    expect(sent).toHaveLength(1)
    const uid = userIdOf(journeyServer, email)
    await expect.poll(() => journeyServer.server.store.querySync({ collection: 'images' }).filter((i) => i.data.created_by === uid).length).toBe(1)
  })

  test('a prompt of three spaces is refused with a clear error notice, and the prompt stays', async ({ page }) => {
    await signInAs(page, uniqueEmail('spaces'), 'Space Bar')
    const sent = previewRequests(page)
    await page.goto('/images/create/realistic')
    const prompt = page.getByLabel('Prompt', { exact: true })
    // Spaces alone count as input for the button, which stays enabled. The refusal therefore comes
    // only after a request has gone out, and one entry in `sent` is expected, not none.
    await prompt.fill('   ')
    const create = page.getByRole('button', { name: '🎨 Create Images' })
    await expect(create).toBeEnabled()
    await create.click()
    await expect(page.getByText('Your images could not be started: prompts: at least one prompt needs text')).toBeVisible()
    expect(sent).toHaveLength(1)
    await expect(page).toHaveURL(/\/images\/create\/realistic$/)
    await expect(prompt).toHaveValue('   ')
    await expect(create).toBeEnabled()
  })
})

test.describe('outside links of a local build', () => {
  async function opensStandIn(page: Page, link: ReturnType<Page['getByRole']>, path: string, heading: string): Promise<void> {
    // The wait for the new tab starts together with the click; begun after it, the wait could miss
    // a tab that opens at once.
    const [tab] = await Promise.all([page.waitForEvent('popup'), link.click()])
    await expect(tab).toHaveURL(new RegExp(`/__local/site/${path}$`))
    await expect(tab.getByRole('heading', { name: heading })).toBeVisible()
    await expect(tab.getByText('Hmmm...')).toHaveCount(0)
    await tab.close()
  }

  test('terms, support and privacy reach the stand-ins of the public site', async ({ page }) => {
    await page.goto('/login')
    await opensStandIn(page, page.getByRole('link', { name: 'terms & conditions' }), 'terms', 'Terms & Conditions')

    await page.goto('/privacy')
    await expect(page.getByText('The Glimra AI privacy policy is published on our website.')).toBeVisible()
    await opensStandIn(page, page.getByRole('link', { name: 'Read the privacy policy' }), 'privacy', 'Privacy Policy')

    // The login and privacy pages above are opened with no one signed in; only the guide is
    // visited with an account.
    await signInAs(page, uniqueEmail('links'), 'Link Follower')
    await page.goto('/guide')
    await opensStandIn(page, page.getByRole('link', { name: '🛟 Glimra AI Support' }), 'support', 'Glimra AI Support')
  })
})

test('Escape closes the open side menu and gives the focus back to the menu button', async ({ page }) => {
  await page.goto('/')
  await openMenu(page)
  const menu = page.getByRole('navigation', { name: 'Main menu' })
  await expect(menu).toBeVisible()
  // Moves the focus into the menu first, so finding it on the button afterwards proves that
  // closing moved it there.
  await menu.getByRole('link', { name: /Login \/ Sign up/ }).focus()
  await page.keyboard.press('Escape')
  await expect(menu).toHaveCount(0)
  const button = page.getByRole('button', { name: 'Menu' })
  await expect(button).toBeFocused()
  await expect(button).toHaveAttribute('aria-expanded', 'false')
})

test.describe('signing out from a live list', () => {
  // Registers one test per path, each with its own page and its own new user.
  for (const path of ['/dashboard', '/images']) {
    test(`from "${path}" logs no error`, async ({ page }) => {
      await signInAs(page, uniqueEmail('quiet'), 'Quiet Leaver')
      // A new user has no images, so one is made first to give the list something to show.
      await page.goto('/images/create/realistic')
      await page.getByLabel('Prompt', { exact: true }).fill('A quiet harbour')
      await page.getByRole('button', { name: '🎨 Create Images' }).click()
      await expect(page).toHaveURL(/\/images$/)
      await page.goto(path)
      // the list is live: its image is on the page
      await expect(page.locator('article[data-image-id]').first()).toBeVisible()
      // Attached only once the list is showing, so that errors from loading the page or making the
      // image do not count against the sign-out.
      const errors = consoleErrors(page)
      await signOut(page)
      // the store's refusal reaches the page after the sign-out: leave it time to arrive
      await page.waitForTimeout(1500)
      // The array is still being filled during the wait above, so a late error shows up here too.
      expect(errors).toEqual([])
    })
  }
})
