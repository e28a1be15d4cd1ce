/**
 * `npm run build:phone`: builds the client for the phone app with the hosted
 * backend's settings (mode "firebase", .env.firebase) into dist-phone/, then
 * runs `cap sync`, which copies it into the native projects that were added
 * (none: it syncs the web folder alone). A malformed setting stops it before
 * anything is built.
 */
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { readSettings, SettingsError } from '../src/config/settings.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const MODE = 'firebase'

function run(args: readonly string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const fileEnv = loadEnv(MODE, root, 'VITE_')
const env = { ...fileEnv, ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))) }
let settings
try {
  // The phone's page origin is the web view's own, never the app's public one.
  settings = readSettings(env, 'https://localhost')
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`Cannot build the phone app: ${e.message}`)
    process.exit(2)
  }
  throw e
}
if (!env.VITE_PUBLIC_APP_ORIGIN) console.warn('VITE_PUBLIC_APP_ORIGIN is not set: deep links, e-mail links and shares will name the web view, not the public app')

run(['node_modules/vite/bin/vite.js', 'build', '--mode', MODE, '--outDir', 'dist-phone', '--emptyOutDir', '--logLevel', 'warn'], process.env)
// capacitor.config.ts reads these (checked above) from the environment.
process.env.VITE_ANDROID_PACKAGE_NAME = settings.androidPackageName
for (const key of ['VITE_PUBLIC_APP_ORIGIN', 'VITE_PUBLIC_SITE_ORIGIN'] as const) if (env[key]) process.env[key] = env[key]
run(['--import', 'tsx', 'scripts/cap.ts', 'sync'], process.env)
const { deepLinkHosts } = (await import('../capacitor.config.ts')) as { deepLinkHosts: readonly string[] }
console.log(`The phone app is built into dist-phone/ and synced. Hosts whose links open it (App Links, Associated Domains): ${deepLinkHosts.join(', ') || 'none set'}`)
