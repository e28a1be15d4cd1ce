/**
 * Development: the local backend on :8080 beside Vite on :5173 with hot
 * reload. Vite proxies /api and /__local to the backend, so open
 * http://127.0.0.1:5173.
 */
import { spawn, type ChildProcess } from 'node:child_process'

// Shares open the local backend's echo pages rather than the real sites (a setting already given wins).
const DEV_ORIGIN = 'http://127.0.0.1:5173'
// The stand-ins send people back only to the server's own origin and the app's public ones: Vite's is one here.
const DEV_ORIGINS = [DEV_ORIGIN, 'http://localhost:5173']
const env: NodeJS.ProcessEnv = {
  VITE_SHARE_REDDIT: `${DEV_ORIGIN}/__local/share/reddit`,
  VITE_SHARE_TWITTER: `${DEV_ORIGIN}/__local/share/twitter`,
  VITE_SHARE_FACEBOOK: `${DEV_ORIGIN}/__local/share/facebook`,
  ...process.env,
  GLIMRA_PUBLIC_APP_ORIGIN: [...(process.env.GLIMRA_PUBLIC_APP_ORIGIN ?? '').split(',').map((s) => s.trim()).filter(Boolean), ...DEV_ORIGINS].join(','),
}

const children: ChildProcess[] = []
function run(cmd: string, args: string[]): void {
  const child = spawn(cmd, args, { stdio: 'inherit', env })
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM')
    process.exit(code ?? 0)
  })
  children.push(child)
}

run(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'])
run(process.execPath, ['node_modules/vite/bin/vite.js'])

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    for (const c of children) c.kill('SIGTERM')
  })
}
