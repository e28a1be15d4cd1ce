/**
 * Signing in and out the way a person does: through the sign-in page and
 * the server's Google stand-in, and through the side menu.
 */
import { expect, type Page } from '@playwright/test'
import type { JourneyServer } from './server'

/** A name no earlier run has used, so each journey starts with accounts of its own. */
export const uniqueName = (tag: string) => `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}`

/** An e-mail address no earlier run has used. */
export const uniqueEmail = (tag: string) => `${uniqueName(tag)}@example.test`

/**
 * Signs in as the account of `email` (made on first use) with the Google
 * stand-in, and waits for "/dashboard". The same e-mail is the same account
 * next time, within one worker's server.
 */
export async function signInAs(page: Page, email: string, name: string): Promise<void> {
  await page.goto('/login')
  const popup = page.waitForEvent('popup')
  await page.getByRole('button', { name: 'Sign in with Google' }).click()
  const dialog = await popup
  await dialog.getByLabel('Email').fill(email)
  await dialog.getByLabel('Display name').fill(name)
  await dialog.getByRole('button', { name: 'Continue' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
}

/** The id of the account with this e-mail address. */
export function userIdOf(server: JourneyServer, email: string): string {
  return server.server.store.querySync({ collection: 'users' }).find((u) => u.data.email === email)!.id
}

/** Signs in as a new account (its address made from `tag`) and returns the account's id. */
export async function signInAsNew(page: Page, server: JourneyServer, tag: string, name = tag): Promise<string> {
  const email = uniqueEmail(tag)
  await signInAs(page, email, name)
  return userIdOf(server, email)
}

/** Opens the side menu unless it is open already (its state survives reloads). */
export async function openMenu(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Menu' })
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click()
  await expect(button).toHaveAttribute('aria-expanded', 'true')
}

/** Signs out through the side menu and waits for "/". */
export async function signOut(page: Page): Promise<void> {
  await openMenu(page)
  await page.getByRole('button', { name: 'Sign out' }).click()
  await expect(page).toHaveURL(/\/$/)
}
