/*
 * Checks that a session outlasts a reload and ends at sign-out, and that a returning e-mail
 * address leads to the same stored account.
 */
import { test, expect, signInAs, signOut, openMenu } from './support/fixtures'

test.describe('a session', () => {
  test('sign in with Google reaches the dashboard, survives a reload, and ends on "/" at sign-out', async ({ page }) => {
    await signInAs(page, 'ada@example.com', 'Ada Lovelace')

    await page.reload()
    await expect(page).toHaveURL(/\/dashboard$/)
    await openMenu(page)
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible()

    await signOut(page)
    // Signed out for real: the guarded page sends the visitor to sign in.
    await page.goto('/dashboard')
    await expect(page).toHaveURL(/\/login/)
  })

  test('the same e-mail is the same account the next time', async ({ page, journeyServer }) => {
    await signInAs(page, 'grace@example.com', 'Grace Hopper')
    // A function, so that each poll reads the store afresh.
    const users = () => journeyServer.server.store.querySync({ collection: 'users' }).filter((u) => u.data.email === 'grace@example.com')
    await expect.poll(() => users().length).toBe(1)
    const first = users()[0]!.id
    await signOut(page)
    await signInAs(page, 'grace@example.com', 'Grace Hopper')
    // Comparing the whole list catches both a second record and a changed id.
    expect(users().map((u) => u.id)).toEqual([first])
  })
})
