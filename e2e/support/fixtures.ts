/**
 * The journeys' `test`: every worker runs its own server (see ./server.ts),
 * and `baseURL` points the browser at it, so `page.goto('/login')` works.
 *
 *   import { test, expect, signInAs } from './support/fixtures'
 */
import { test as base, expect } from '@playwright/test'
import { startJourneyServer, type JourneyServer } from './server'

export const test = base.extend<object, { journeyServer: JourneyServer }>({
  journeyServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startJourneyServer()
      await use(s)
      await s.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ journeyServer }, use) => {
    await use(journeyServer.baseURL)
  },
})

export { expect }
export { signInAs, signInAsNew, signOut, openMenu, uniqueEmail, uniqueName, userIdOf } from './session'
export { E2E_MODERATOR_DOMAIN, E2E_SHARE_ORIGIN } from './constants'
export { animationsSettled, axeViolations, consoleErrors, expectDecodedAndClear, expectTidy, layoutProblems, picturesDecoded, screenshot, waitForImages } from './checks'
