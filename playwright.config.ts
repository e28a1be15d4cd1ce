import { defineConfig } from '@playwright/test'
import { findBrowser } from './e2e/support/browser'

const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // support/ holds the fixtures and their own unit tests (run by Vitest)
  testIgnore: 'support/**',
  // Builds the client once; every worker then runs its own server on it.
  globalSetup: './e2e/support/global-setup.ts',
  workers: 4,
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: 'test-results',
  use: {
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      // Found (or installed) before the run by ./e2e/support/browser.ts; where apt puts it otherwise.
      executablePath: findBrowser() ?? '/usr/bin/chromium',
      // Chromium refuses to sandbox itself as root (containers, CI).
      args: runningAsRoot ? ['--no-sandbox'] : [],
    },
  },
})
