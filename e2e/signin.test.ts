/*
 * Drives the sign-in page through Google, Twitter, Discord and an e-mail link, with local account
 * pages under "/__local" in the providers' place. Google and Twitter finish in a pop-up, or by a
 * full-page trip when no window can be opened; Discord leaves the page and comes back through
 * "/login/discord-redirect". The Discord tests also record the addresses the page requests,
 * because the number of token requests tells an accepted return from a cancelled or refused one.
 */
import type { Page } from '@playwright/test'
import { test, expect, uniqueEmail, consoleErrors } from './support/fixtures'

// Each journey runs in a fresh browser context, so no session carries over.

/** Presses a provider button and completes that provider's stand-in account chooser in its pop-up. */
async function signInThroughPopup(page: Page, provider: 'google' | 'twitter', email: string, name: string): Promise<void> {
  // The wait is set up before the click; awaited after it, the pop-up could already have opened
  // and its event would be missed.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator(`[data-provider="${provider}"]`).click()])
  await popup.getByLabel('Email').fill(email)
  await popup.getByLabel('Display name').fill(name)
  await popup.getByRole('button', { name: 'Continue' }).click()
}

/**
 * Returns a live array that keeps growing after the call, so it has to be called before the first
 * navigation and read at the end of the test.
 */
function requestLog(page: Page): string[] {
  const urls: string[] = []
  page.on('request', (r) => urls.push(r.url()))
  return urls
}

test.describe('sign-in through the stand-ins', () => {
  for (const provider of ['google', 'twitter'] as const) {
    test(`${provider} reaches the dashboard`, async ({ page }) => {
      await page.goto('/login')
      await expect(page).toHaveTitle('Sign in to Glimra AI')
      await signInThroughPopup(page, provider, uniqueEmail(provider), `${provider} tester`)
      await expect(page).toHaveURL(/\/dashboard$/)
      // signed in: the top bar shows the way to create instead of the logo
      await expect(page.locator('[data-test="create"]')).toBeVisible()
      await expect(page.locator('[data-test="logo"]')).toHaveCount(0)
    })
  }

  test('a full-page sign-in (pop-ups blocked) comes back and reaches the dashboard', async ({ page }) => {
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts on each load, so the sign-in code already
      // sees a `window.open` that returns null, as it does when a browser blocks the pop-up.
      window.open = () => null
    })
    await page.goto('/login')
    await page.locator('[data-provider="google"]').click()
    await expect(page).toHaveURL(/\/__local\/sign-in\/google\?mode=redirect/)
    await page.getByLabel('Email').fill(uniqueEmail('redirect'))
    await page.getByLabel('Display name').fill('Redirected')
    await page.getByRole('button', { name: 'Continue' }).click()
    await expect(page).toHaveURL(/\/dashboard$/)
  })

  test('Discord: consent, return, dashboard', async ({ page }) => {
    const requests = requestLog(page)
    await page.goto('/login?pref=discord')
    // With `pref=discord` one provider button is left; the Cancel test below opens the plain page
    // and still finds Discord among the others.
    await expect(page.locator('[data-provider]')).toHaveCount(1)
    await page.locator('[data-provider="discord"]').click()
    await expect(page).toHaveURL(/\/__local\/oauth2\/authorize\?/)
    const asked = new URL(page.url())
    expect(asked.searchParams.get('response_type')).toBe('code')
    expect(asked.searchParams.get('scope')).toBe('identify email')
    expect(asked.searchParams.get('prompt')).toBe('consent')
    expect(new URL(asked.searchParams.get('redirect_uri')!).pathname).toBe('/login/discord-redirect')
    // 43 characters of this alphabet are 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    expect(asked.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/)
    await page.getByLabel('Email').fill(uniqueEmail('discord'))
    await page.getByLabel('Display name').fill('Discord tester')
    await page.getByRole('button', { name: 'Authorize' }).click()
    await expect(page).toHaveURL(/\/dashboard$/)
    // Exactly one: a second exchange of the same code would go unnoticed if the test looked at the
    // dashboard alone.
    expect(requests.filter((u) => u.includes('/discord/request-token'))).toHaveLength(1)
  })

  test('Discord: Cancel goes back to the sign-in page', async ({ page }) => {
    const requests = requestLog(page)
    await page.goto('/login')
    await page.locator('[data-provider="discord"]').click()
    await expect(page).toHaveURL(/\/__local\/oauth2\/authorize\?/)
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect(page).toHaveURL(/\/login$/)
    // The cancelled return carries no code to exchange, so the token endpoint must stay untouched.
    expect(requests.filter((u) => u.includes('/discord/request-token'))).toHaveLength(0)
  })

  test('Discord: Enter in a field authorises, never cancels', async ({ page }) => {
    const errors = consoleErrors(page)
    const requests = requestLog(page)
    await page.goto('/login?pref=discord')
    await page.locator('[data-provider="discord"]').click()
    await expect(page).toHaveURL(/\/__local\/oauth2\/authorize\?/)
    // an empty required field stops Enter, as it stops the button
    await page.getByLabel('Email').press('Enter')
    await expect(page).toHaveURL(/\/__local\/oauth2\/authorize\?/)
    await page.getByLabel('Display name').fill('Enter presser')
    await page.getByLabel('Email').fill(uniqueEmail('enter'))
    await page.getByLabel('Email').press('Enter')
    await expect(page).toHaveURL(/\/dashboard$/)
    expect(requests.filter((u) => u.includes('/discord/request-token'))).toHaveLength(1)
    // In HTML, Enter submits a form through its first submit button. If that were Cancel, the
    // return address would carry this error.
    expect(requests.some((u) => u.includes('error=access_denied'))).toBe(false)
    expect(errors).toEqual([])
  })

  test('Discord: a forged state is refused in the browser, before any token request', async ({ page }) => {
    const requests = requestLog(page)
    await page.goto('/login')
    await page.locator('[data-provider="discord"]').click()
    await expect(page).toHaveURL(/\/__local\/oauth2\/authorize\?/)
    const kept = new URL(page.url()).searchParams.get('state')!
    // a real consent code, sent back with a state this browser never made
    await page.route(
      '**/__local/oauth2/authorize',
      async (route) => {
        // Redirects are not followed here, so the answer is still the redirect itself and its
        // `location` can be read and changed before the browser sees it.
        const answer = await route.fetch({ maxRedirects: 0 })
        const back = new URL(answer.headers()['location']!, page.url())
        expect(back.pathname).toBe('/login/discord-redirect')
        expect(back.searchParams.get('state')).toBe(kept)
        expect(back.searchParams.get('code')).toBeTruthy()
        // The code stays genuine and the state alone changes, so a refusal can have no other
        // cause.
        back.searchParams.set('state', 'forged-state-of-an-attacker')
        await route.fulfill({ status: 303, headers: { location: back.toString() } })
      },
      { times: 1 },
    )
    await page.getByLabel('Email').fill(uniqueEmail('forged'))
    await page.getByLabel('Display name').fill('Forged')
    await page.getByRole('button', { name: 'Authorize' }).click()
    await expect(page).toHaveURL(/\/login$/)
    // Proves the browser really visited the altered address; without this, the zero token requests
    // below could just mean that the return never happened.
    expect(requests.some((u) => u.includes('/login/discord-redirect') && u.includes('forged-state-of-an-attacker'))).toBe(true)
    expect(requests.filter((u) => u.includes('/discord/request-token'))).toHaveLength(0)
  })

  test('e-mail link: request, link-sent page, the mailbox link, dashboard', async ({ page }) => {
    // A unique address picks this run's message out of a mailbox that may hold others.
    const email = uniqueEmail('mail')
    await page.goto('/login')
    await page.locator('[data-provider="email"]').click()
    await expect(page).toHaveURL(/\/login\/email-link$/)
    await expect(page).toHaveTitle('Email Link Login')
    await page.getByPlaceholder('Email address').fill(email)
    await page.getByRole('button', { name: /Request Email Link/ }).click()
    await expect(page).toHaveURL(/\/login\/email-link-requested$/)
    await expect(page.getByRole('heading', { name: '📫 You got mail' })).toBeVisible()

    await page.goto('/__local/mailbox')
    const item = page.locator('li', { hasText: email }).first()
    const link = await item.locator('a').getAttribute('href')
    expect(link).toContain('/login/email-link-callback')
    // Opened in the same page that asked for the link, so what the browser stored while asking is
    // still there.
    await page.goto(link!)
    await expect(page).toHaveURL(/\/dashboard$/)
  })
})
