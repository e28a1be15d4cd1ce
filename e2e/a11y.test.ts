/*
 * Runs an accessibility scan over pages opened without signing in, the open side menu and a form
 * showing an error, and expects an empty list of findings. A control test breaks one picture on
 * purpose, so an empty list elsewhere means something.
 */
import { test, expect, axeViolations as violations } from './support/fixtures'

const PAGES = [
  ['home', '/', 'Welcome to Glimra AI'],
  ['sign-in', '/login', 'Sign-up or Sign-in to Glimra AI'],
  ['e-mail link request', '/login/email-link', "Pop in your email address & we'll send you a magic link 🪄"],
  ['link sent', '/login/email-link-requested', '📫 You got mail'],
  ['not found', '/no/such/page', 'Hmmm...'],
] as const

test.describe('accessibility (WCAG 2.1 A and AA)', () => {
  for (const [name, path, heading] of PAGES) {
    test(`${name} page has no violations`, async ({ page }) => {
      await page.goto(path)
      // The scan comes after the heading shows, since a page that has not rendered yet would have
      // little to report.
      await expect(page.getByRole('heading', { name: heading })).toBeVisible()
      expect(await violations(page)).toEqual([])
    })
  }

  test('the open side menu has no violations', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: 'Menu' }).click()
    await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeVisible()
    // let the slide-in finish, so colours are measured as shown
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    expect(await violations(page)).toEqual([])
  })

  test('the check sees a fault when there is one', async ({ page }) => {
    await page.goto('/login/email-link')
    // The page mounts only once the session is known: wait for it before breaking it.
    await expect(page.getByRole('heading', { name: "Pop in your email address & we'll send you a magic link 🪄" })).toBeVisible()
    const removed = await page.evaluate(() => {
      const img = document.querySelector('img[alt="Glimra AI"]')
      img?.removeAttribute('alt')
      // The boolean is false when the logo was not found, so a renamed picture fails here and not
      // at the scan.
      return img !== null
    })
    expect(removed).toBe(true)
    expect((await violations(page)).map((v) => v.id)).toContain('image-alt')
  })

  test('an invalid e-mail address is announced', async ({ page }) => {
    await page.goto('/login/email-link')
    await page.getByPlaceholder('Email address').fill('not-an-address')
    await page.getByRole('button', { name: /Request Email Link/ }).click()
    // The alert must be on screen before the scan, so that its own role and colours are measured
    // too.
    await expect(page.getByRole('alert')).toHaveText('Please enter a valid email address')
    expect(await violations(page)).toEqual([])
  })
})
