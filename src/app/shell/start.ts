/**
 * Start-up step one: register the offline shell, without waiting for it.
 * Only production builds in a browser get the shell; the phone app ships
 * its files itself, and a development server's files change all the time.
 */
import { SHELL_LOG } from './shellLog'

type ShellWindow = Pick<Window, 'navigator'> & { Capacitor?: { isNativePlatform?: () => boolean } }

export interface ShellStartEnv {
  readonly production: boolean
  readonly window?: ShellWindow
  readonly load?: () => Promise<{ registerOfflineShell(): Promise<unknown> }>
}

export function startOfflineShell(env: ShellStartEnv = { production: import.meta.env.PROD }): void {
  const win: ShellWindow | undefined = env.window ?? (typeof window !== 'undefined' ? window : undefined)
  if (!env.production || !win || !win.navigator.serviceWorker) return
  // the phone app's web view carries the bridge's global from its first line on
  if (win.Capacitor?.isNativePlatform?.()) return
  const load = env.load ?? (() => import('./register'))
  load()
    .then((m) => m.registerOfflineShell())
    .catch((e: unknown) => console.error(SHELL_LOG.error, e))
}
