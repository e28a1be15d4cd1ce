/*
 * Checks how a Chromium is chosen for the browser journeys, without touching the real system. A
 * fake machine answers every question about environment, rights, programs and fonts; planBrowser
 * turns those answers into a plan, and ensureBrowser acts on the plan by returning a path, logging
 * or throwing.
 */
import { describe, expect, it } from 'vitest'
import { BrowserSetupError, ensureBrowser, planBrowser, type Machine } from './browser'

/**
 * With no options this is a machine where nothing can be done: no variables, not root, no
 * programs, only the emoji font present. Each test names just what differs from that.
 */
function machine(o: { env?: Record<string, string>; root?: boolean; onPath?: string[]; executables?: string[]; font?: boolean } = {}): Machine {
  const onPath = new Set(o.onPath ?? [])
  const executables = new Set(o.executables ?? [])
  return {
    env: o.env ?? {},
    isRoot: o.root ?? false,
    // Whatever is listed in onPath is found under /usr/bin, which is where the paths expected
    // below come from.
    which: (c) => (onPath.has(c) ? `/usr/bin/${c}` : null),
    // Separate from onPath: a path given in CHROMIUM_PATH counts as executable only if it is
    // listed in executables.
    isExecutable: (p) => executables.has(p),
    hasEmojiFont: () => o.font ?? true,
  }
}

describe('planBrowser', () => {
  it.each([
    ['CHROMIUM_PATH wins over the PATH', machine({ env: { CHROMIUM_PATH: '/opt/c/chrome' }, executables: ['/opt/c/chrome'], onPath: ['chromium'] }), { kind: 'ready', path: '/opt/c/chrome', install: [] }],
    ["Debian's chromium on the PATH", machine({ onPath: ['chromium'] }), { kind: 'ready', path: '/usr/bin/chromium', install: [] }],
    ['root with apt and a browser but no emoji font adds the font', machine({ root: true, onPath: ['chromium', 'apt-get'], font: false }), { kind: 'ready', path: '/usr/bin/chromium', install: ['fonts-noto-color-emoji'] }],
    ['no browser, root with apt: installs both', machine({ root: true, onPath: ['apt-get'], font: false }), { kind: 'install', install: ['chromium', 'fonts-noto-color-emoji'] }],
    ['no browser, root with apt, font there: installs the browser', machine({ root: true, onPath: ['apt-get'] }), { kind: 'install', install: ['chromium'] }],
  ] as const)('%s', (_name, m, plan) => {
    expect(planBrowser(m)).toEqual(plan)
  })

  it.each([
    ['not root', machine({ onPath: ['apt-get'] })],
    ['root without apt', machine({ root: true })],
  ])('no browser and %s: stops with the instruction', (_name, m) => {
    const plan = planBrowser(m)
    expect(plan.kind).toBe('stop')
    // The comparison narrows the union type so that message can be read; for any other kind the
    // value is false and the match fails.
    expect(plan.kind === 'stop' && plan.message).toMatch(/apt-get install -y chromium fonts-noto-color-emoji.*CHROMIUM_PATH/)
  })

  it('a CHROMIUM_PATH that names nothing stops, even where apt could install', () => {
    // Both ways out are open here, a chromium on the PATH and root with apt-get, and still neither
    // is taken: a wrong explicit path is reported, not replaced.
    const plan = planBrowser(machine({ env: { CHROMIUM_PATH: '/nowhere/chromium' }, root: true, onPath: ['apt-get', 'chromium'] }))
    expect(plan).toEqual({ kind: 'stop', message: expect.stringContaining('"/nowhere/chromium", which is not an executable file') })
  })
})

describe('ensureBrowser', () => {
  it('a dry run says in one line what it would install, and installs nothing', () => {
    const lines: string[] = []
    // A dry run without a browser has no path to give, hence null.
    expect(ensureBrowser({ dryRun: true, machine: machine({ root: true, onPath: ['apt-get'], font: false }), log: (l) => lines.push(l) })).toBeNull()
    expect(lines).toEqual(["Would install Debian's chromium and fonts-noto-color-emoji with apt-get (no Chromium found for the browser journeys)"])
  })

  it('stops before any test with the instruction', () => {
    // The bare machine has no browser and no means to install one, so the stop plan becomes an
    // exception.
    expect(() => ensureBrowser({ machine: machine(), log: () => {} })).toThrow(BrowserSetupError)
  })

  it('a found browser is used quietly; a missing font only noted where it cannot be installed', () => {
    const lines: string[] = []
    expect(ensureBrowser({ machine: machine({ onPath: ['chromium'] }), log: (l) => lines.push(l) })).toBe('/usr/bin/chromium')
    expect(lines).toEqual([])
    // Not root, so the font cannot be added, yet the browser is still returned. The list is shared
    // with the first call, which left it empty, so the single note comes from this one.
    expect(ensureBrowser({ machine: machine({ onPath: ['chromium'], font: false }), log: (l) => lines.push(l) })).toBe('/usr/bin/chromium')
    expect(lines).toEqual([expect.stringMatching(/^Note: no colour emoji font/)])
  })
})
