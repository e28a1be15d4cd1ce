/**
 * Builds the client once per run into a folder of its own, so a run never
 * disturbs the dist/ that `npm start` serves, nor another run at the same
 * time. The workers find the folder in GLIMRA_E2E_CLIENT_DIR.
 *
 * A second build, of the simulated phone (VITE_SIMULATED_NATIVE), runs at
 * the same time for the phone journeys (GLIMRA_E2E_PHONE_CLIENT_DIR): side
 * by side on this machine it adds a few seconds to the set-up, so it is
 * always made.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { E2E_DEEP_LINK_SUFFIX, E2E_MODERATOR_DOMAIN, E2E_SHARE_ORIGIN } from './constants'
import { ensureBrowser } from './browser'

function build(name: string, extraEnv: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `glimra-e2e-${name}-`))
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_MODERATOR_DOMAINS: E2E_MODERATOR_DOMAIN,
        VITE_SHARE_REDDIT: `${E2E_SHARE_ORIGIN}/__local/share/reddit`,
        VITE_SHARE_TWITTER: `${E2E_SHARE_ORIGIN}/__local/share/twitter`,
        VITE_SHARE_FACEBOOK: `${E2E_SHARE_ORIGIN}/__local/share/facebook`,
        ...extraEnv,
      },
    })
    p.once('error', reject)
    p.once('exit', (code, signal) => (code === 0 ? resolve(outDir) : reject(new Error(`Building the ${name} failed (${code ?? signal})`))))
  })
}

export default async function globalSetup(): Promise<() => void> {
  // `npx playwright test` alone sets the browser up too (the npm script did already).
  ensureBrowser()
  const built = await Promise.allSettled([build('client', {}), build('phone-client', { VITE_SIMULATED_NATIVE: 'true', VITE_DEEP_LINK_SUFFIX: E2E_DEEP_LINK_SUFFIX })])
  const failed = built.find((b) => b.status === 'rejected')
  if (failed) {
    for (const b of built) if (b.status === 'fulfilled') rmSync(b.value, { recursive: true, force: true })
    throw failed.reason
  }
  const [outDir, phoneDir] = built.map((b) => (b as PromiseFulfilledResult<string>).value) as [string, string]
  process.env.GLIMRA_E2E_CLIENT_DIR = outDir
  process.env.GLIMRA_E2E_PHONE_CLIENT_DIR = phoneDir
  return () => {
    rmSync(outDir, { recursive: true, force: true })
    rmSync(phoneDir, { recursive: true, force: true })
  }
}
