/**
 * Finds the browser the journeys drive, and sets it up on a fresh machine:
 * `CHROMIUM_PATH` first, then Debian's `chromium` on the PATH. Where there is
 * none and this runs as root with apt, it installs Debian's `chromium` and
 * the colour emoji font (without it every emoji is an empty box in the
 * screenshots); elsewhere it stops with one line saying what to do.
 *
 *   tsx e2e/support/browser.ts            set up (run by `npm run test:e2e`)
 *   tsx e2e/support/browser.ts --dry-run  only say what would be done
 */
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const APT_PACKAGES = { browser: 'chromium', emojiFont: 'fonts-noto-color-emoji' } as const

/** What the plan needs to know of the machine (a seam for tests). */
export interface Machine {
  readonly env: Readonly<Record<string, string | undefined>>
  readonly isRoot: boolean
  /** Full path of an executable found on the PATH, or null. */
  which(command: string): string | null
  isExecutable(path: string): boolean
  hasEmojiFont(): boolean
}

export type BrowserPlan =
  | { readonly kind: 'ready'; readonly path: string; readonly install: readonly string[] }
  | { readonly kind: 'install'; readonly install: readonly string[] }
  | { readonly kind: 'stop'; readonly message: string }

const NO_BROWSER =
  'No Chromium for the browser journeys: install Debian\'s "chromium" and "fonts-noto-color-emoji" (sudo apt-get install -y chromium fonts-noto-color-emoji), or set CHROMIUM_PATH to a Chromium executable.'

/**
 * Decides what to do. A browser that is there is used as it is; a missing
 * emoji font is added alongside where that is possible, and otherwise only
 * noted, since it changes pictures, not results.
 */
export function planBrowser(m: Machine): BrowserPlan {
  const named = m.env.CHROMIUM_PATH?.trim()
  const canInstall = m.isRoot && m.which('apt-get') !== null
  const font = m.hasEmojiFont() ? [] : [APT_PACKAGES.emojiFont]
  if (named) {
    if (!m.isExecutable(named)) return { kind: 'stop', message: `CHROMIUM_PATH is "${named}", which is not an executable file: point it at Chromium, or unset it to use Debian's "chromium".` }
    return { kind: 'ready', path: named, install: canInstall ? font : [] }
  }
  const found = m.which(APT_PACKAGES.browser)
  if (found) return { kind: 'ready', path: found, install: canInstall ? font : [] }
  if (canInstall) return { kind: 'install', install: [APT_PACKAGES.browser, ...font] }
  return { kind: 'stop', message: NO_BROWSER }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

const EMOJI_FONT_FILES = ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', '/usr/share/fonts/noto/NotoColorEmoji.ttf']

export function thisMachine(env: Readonly<Record<string, string | undefined>> = process.env): Machine {
  const which = (command: string): string | null => {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue
      const p = join(dir, command)
      if (isExecutable(p)) return p
    }
    return null
  }
  return {
    env,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    which,
    isExecutable,
    hasEmojiFont() {
      const fcList = which('fc-list')
      if (fcList) {
        const r = spawnSync(fcList, [':family=Noto Color Emoji', 'family'], { encoding: 'utf8' })
        if (r.status === 0) return r.stdout.trim() !== ''
      }
      return EMOJI_FONT_FILES.some((f) => existsSync(f))
    },
  }
}

/** The browser to launch, or null when there is none yet (the config's view; nothing is installed). */
export function findBrowser(machine: Machine = thisMachine()): string | null {
  const plan = planBrowser(machine)
  return plan.kind === 'ready' ? plan.path : null
}

export class BrowserSetupError extends Error {
  override name = 'BrowserSetupError'
}

function aptInstall(packages: readonly string[], env: NodeJS.ProcessEnv): void {
  const run = (args: string[]) => {
    const r = spawnSync('apt-get', args, { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' })
    if (r.status !== 0) throw new BrowserSetupError(`apt-get ${args.join(' ')} failed (${r.status ?? r.signal}): ${(r.stderr ?? '').trim().split('\n').slice(-3).join(' ')}`)
  }
  // A fresh machine's package lists may be missing or stale.
  run(['update', '-qq'])
  run(['install', '-y', '-qq', ...packages])
}

/**
 * Makes sure a browser is there, installing it when the plan says so, and
 * returns its path. Throws `BrowserSetupError` with the one-line instruction
 * otherwise. With `dryRun`, says what it would install and installs nothing.
 */
export function ensureBrowser(options: { dryRun?: boolean; machine?: Machine; log?: (line: string) => void } = {}): string | null {
  const machine = options.machine ?? thisMachine()
  const log = options.log ?? ((line: string) => console.log(line))
  const plan = planBrowser(machine)
  if (plan.kind === 'stop') throw new BrowserSetupError(plan.message)
  if (plan.install.length) {
    const what = plan.install.join(' and ')
    const why = plan.kind === 'install' ? 'no Chromium found for the browser journeys' : 'no colour emoji font for the screenshots'
    log(`${options.dryRun ? 'Would install' : 'Installing'} Debian's ${what} with apt-get (${why})`)
    if (!options.dryRun) aptInstall(plan.install, process.env)
  } else if (plan.kind === 'ready' && !machine.hasEmojiFont()) {
    log(`Note: no colour emoji font (Debian's ${APT_PACKAGES.emojiFont}); emoji show as empty boxes in screenshots`)
  }
  if (plan.kind === 'ready') return plan.path
  if (options.dryRun) return null
  const installed = findBrowser(machine)
  if (!installed) throw new BrowserSetupError(`apt-get installed ${APT_PACKAGES.browser}, yet no "chromium" is on the PATH: set CHROMIUM_PATH.`)
  return installed
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureBrowser({ dryRun: process.argv.includes('--dry-run') })
  } catch (e) {
    console.error(e instanceof BrowserSetupError ? e.message : e)
    process.exit(1)
  }
}
