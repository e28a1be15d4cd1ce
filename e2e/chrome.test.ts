/*
 * Checks the navigation around the pages: the side menu signed out and signed in, the Create and
 * Back controls that depend on the path, and links that leave the site. Each test starts from its
 * own page, and signing in uses a new address each time, so no test relies on another's user.
 */
import type { Page } from '@playwright/test'
import { test, expect, signInAs, uniqueEmail } from './support/fixtures'

const signIn = (page: Page) => signInAs(page, uniqueEmail('chrome'), 'Chrome tester')

const menu = (page: Page) => page.getByRole('navigation', { name: 'Main menu' })

test.describe('navigation chrome', () => {
  test('a signed-out visitor sees the logo and only four menu entries', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByRole('img', { name: 'Glimra AI' }).first()).toBeVisible()
    await page.getByRole('button', { name: 'Menu' }).click()
    await expect(menu(page)).toBeVisible()
    // Given a list, toHaveText checks number and order as well, so a fifth entry fails. Most
    // patterns are open at the start and let an icon come first; the Discord entry allows only
    // white space.
    await expect(menu(page).locator('[data-entry]')).toHaveText([/Home\s*$/, /User Creations\s*$/, /^\s*Join Discord\s*$/, /Login \/ Sign up\s*$/])
    // an entry does its work and the menu closes after it
    await menu(page).getByRole('link', { name: /Login \/ Sign up/ }).click()
    await expect(page).toHaveURL(/\/login$/)
    await expect(menu(page)).toHaveCount(0)
  })

  test('the open menu survives a reload and closes on the next navigation', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: 'Menu' }).click()
    await expect(menu(page)).toBeVisible()
    // The reload throws away the page's memory, so the open state has to be kept somewhere that
    // outlasts it.
    await page.reload()
    await expect(menu(page)).toBeVisible()
    // The click goes near the top left corner of the backdrop, and force skips the checks
    // Playwright makes before clicking.
    await page.locator('[data-test="backdrop"]').click({ position: { x: 5, y: 5 }, force: true })
    await expect(menu(page)).toHaveCount(0)
  })

  test('signed in: Create and back arrow follow the path, and Sign out lands on "/"', async ({ page }) => {
    await signIn(page)
    const create = page.locator('[data-test="create"]')
    const back = page.getByRole('button', { name: 'Back' })
    await expect(create).toBeVisible()
    await expect(back).toHaveCount(0)
    for (const path of ['/studio', '/images/create/stable']) {
      await page.goto(path)
      await expect(back).toBeVisible()
      await expect(create).toHaveCount(0)
    }
    // Visited just before the guide so that Back has a known page to return to.
    await page.goto('/images')
    await expect(back).toHaveCount(0)
    await page.goto('/guide')
    await expect(back).toBeVisible()
    await back.click()
    await expect(page).toHaveURL(/\/images$/)

    await page.getByRole('button', { name: 'Menu' }).click()
    // Signed out the menu has four entries, so nine also shows that it follows the session.
    await expect(menu(page).locator('[data-entry]')).toHaveCount(9)
    await menu(page).getByRole('button', { name: /Sign out/ }).click()
    await expect(page).toHaveURL(/\/$/)
    await expect(menu(page)).toHaveCount(0)
    await expect(page.locator('[data-test="logo"]')).toBeVisible()
    // signed out for good: a page that needs sign-in sends the visitor to the sign-in page
    await page.goto('/dashboard')
    await expect(page).toHaveURL(/\/login$/)
  })

  test('outside links open in a new tab without the opener', async ({ page }) => {
    await page.goto('/login')
    // the page and its footer render after the lazy route loads: wait for them before counting
    await expect(page.getByRole('heading', { name: 'Sign-up or Sign-in to Glimra AI' })).toBeVisible()
    const outside = page.locator('a[target="_blank"]')
    // The list is read once below, without waiting, so the poll first holds until at least nine
    // links are there.
    await expect.poll(() => outside.count()).toBeGreaterThan(8)
    for (const rel of await outside.evaluateAll((as) => as.map((a) => a.getAttribute('rel') ?? ''))) {
      // Splitting on white space compares whole words: "noopener noreferrer" passes.
      expect(rel.split(/\s+/)).toContain('noopener')
    }
  })
})
