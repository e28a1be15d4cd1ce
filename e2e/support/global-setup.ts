/**
 * Builds the client once per run into a folder of its own, so a run never
 * disturbs the dist/ that `npm start` serves, nor another run at the same
 * time. The workers find the folder in GLIMRA_E2E_CLIENT_DIR.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { E2E_MODERATOR_DOMAIN, E2E_SHARE_ORIGIN } from './constants'

export default function globalSetup(): () => void {
  const outDir = mkdtempSync(join(tmpdir(), 'glimra-e2e-client-'))
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_MODERATOR_DOMAINS: E2E_MODERATOR_DOMAIN,
      VITE_SHARE_REDDIT: `${E2E_SHARE_ORIGIN}/__local/share/reddit`,
      VITE_SHARE_TWITTER: `${E2E_SHARE_ORIGIN}/__local/share/twitter`,
      VITE_SHARE_FACEBOOK: `${E2E_SHARE_ORIGIN}/__local/share/facebook`,
    },
  })
  if (r.status !== 0) throw new Error(`Building the client failed (${r.status ?? r.signal})`)
  process.env.GLIMRA_E2E_CLIENT_DIR = outDir
  return () => rmSync(outDir, { recursive: true, force: true })
}
