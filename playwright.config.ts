import { defineConfig } from '@playwright/test'

const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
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
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      // Chromium refuses to sandbox itself as root (containers, CI).
      args: runningAsRoot ? ['--no-sandbox'] : [],
    },
  },
})
