/**
 * Checks of what a page shows, for journeys that look at it: axe-core's
 * WCAG 2.1 A/AA rules, and the layout faults a person notices at once
 * (sideways scrolling, content under the fixed top bar, broken pictures),
 * plus a log of the console errors a page raises.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { expect, type Locator, type Page, type PageScreenshotOptions } from '@playwright/test'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

export interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[] }[]
}

/**
 * Waits until no animation or transition that ends has run for a few frames
 * in a row: a colour halfway through a hover or a fade is not what the
 * screen settles on. Several quiet frames, because a change of layout can
 * put a control under the resting pointer, and its hover (with the
 * transition that goes with it) only starts on a following frame. Endless
 * ones (a spinner) and paused ones are left as they are. Fails naming
 * what still runs when nothing settles before `timeout`.
 */
export async function animationsSettled(page: Page, timeout = 10_000): Promise<void> {
  for (;;) {
    try {
      return await settledInThisDocument(page, timeout)
    } catch (e) {
      // a page that moves on meanwhile is waited for again in its new document
      if (!String(e).includes('Execution context was destroyed')) throw e
    }
  }
}

async function settledInThisDocument(page: Page, timeout: number): Promise<void> {
  const running = await page.evaluate(
    ({ quietFrames, timeout }) =>
      new Promise<string[]>((done) => {
        const ending = () =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
        const name = (a: Animation) =>
          a instanceof CSSTransition ? `transition of ${a.transitionProperty}` : a instanceof CSSAnimation ? `animation ${a.animationName}` : `animation ${a.id || '(script)'}`
        const deadline = performance.now() + timeout
        let quiet = 0
        const frame = () => {
          const now = ending()
          quiet = now.length === 0 ? quiet + 1 : 0
          if (quiet >= quietFrames) done([])
          else if (performance.now() > deadline) done(now.map(name))
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
    { quietFrames: 3, timeout },
  )
  if (running.length) throw new Error(`Animations still running after ${timeout} ms: ${running.join(', ')}`)
}

export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await animationsSettled(page)
  // evaluated, not added as a script tag, which the app's own policy would refuse
  await page.evaluate(readFileSync(AXE, 'utf8'))
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: unknown): Promise<{ violations: AxeViolation[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) }))
  })
}

/** A screenshot of what the page settles on (see `animationsSettled`), into `path`, whose folder is made when missing. */
export async function screenshot(page: Page, path: string, options: Omit<PageScreenshotOptions, 'path'> = {}): Promise<Buffer> {
  await animationsSettled(page)
  mkdirSync(dirname(path), { recursive: true })
  return page.screenshot({ ...options, path })
}

/** Collects the console errors (and warnings, when asked) and uncaught exceptions of a page from now on. */
export function consoleErrors(page: Page, options: { readonly warnings?: boolean } = {}): string[] {
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
    else if (options.warnings && m.type() === 'warning') errors.push(`warning: ${m.text()}`)
  })
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`))
  return errors
}

/** Waits until every picture of the page has loaded and decoded (lazy ones brought into view first). */
export async function waitForImages(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const imgs = [...document.images]
    for (const img of imgs) if (img.loading === 'lazy' && !img.complete) img.scrollIntoView()
    await Promise.all(imgs.map((img) => img.decode().catch(() => {})))
    window.scrollTo(0, 0)
  })
}

/**
 * The layout faults of the page as shown now, in words; empty when there
 * are none. Call at the top of the page, after `waitForImages`.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = []
    const doc = document.documentElement
    if (doc.scrollWidth > doc.clientWidth) problems.push(`scrolls sideways: ${doc.scrollWidth}px of content in ${doc.clientWidth}px`)

    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)
      return `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}>${text ? ` "${text}"` : ''}`
    }
    const visible = (el: Element) => {
      const s = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0 && r.width > 0 && r.height > 0
    }

    const bar = document.querySelector('header')
    const main = document.querySelector('main')
    if (bar && main && getComputedStyle(bar).position === 'fixed') {
      const barBottom = bar.getBoundingClientRect().bottom
      // Leaves of the page's content (text, pictures, controls) must start below the bar.
      for (const el of main.querySelectorAll('h1, h2, h3, p, li, a, button, img, input, textarea, select, label, span')) {
        if (!visible(el) || el.closest('.sr-only') || el.classList.contains('sr-only')) continue
        if (getComputedStyle(el).position === 'fixed') continue
        const r = el.getBoundingClientRect()
        if (r.top < barBottom && r.bottom > 0) problems.push(`under the top bar (${Math.round(r.top)}px < ${Math.round(barBottom)}px): ${describe(el)}`)
      }
    }

    for (const img of document.images) {
      if (!img.complete || img.naturalWidth === 0) problems.push(`picture not shown: ${img.currentSrc || img.src}`)
    }
    return problems
  })
}

/** Every picture the page shows (with a width) has loaded and decoded. */
export async function picturesDecoded(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => [...document.images].filter((i) => i.getBoundingClientRect().width > 0).every((i) => i.complete && i.naturalWidth > 0))).toBe(true)
}

/**
 * Pictures decoded, nothing wider than the window, and, scrolled to the top,
 * `top` starting below the top bar where there is one.
 */
export async function expectDecodedAndClear(page: Page, top: Locator): Promise<void> {
  await picturesDecoded(page)
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
  await page.evaluate(() => window.scrollTo(0, 0))
  const bar = await page.getByRole('navigation', { name: 'Top bar' }).boundingBox({ timeout: 1000 }).catch(() => null)
  const box = await top.boundingBox()
  expect(box).not.toBeNull()
  if (bar) expect(box!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1)
}

/** What a tidy screen shows: no sideways scroll, nothing hidden under the fixed top bar. */
export async function expectTidy(page: Page, top: Locator): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
  expect(overflow).toBeLessThanOrEqual(0)
  const box = await top.boundingBox()
  expect(box).not.toBeNull()
  const covered = await page.evaluate(
    ([x, y]) => {
      const bar = document.querySelector('header')
      const at = document.elementFromPoint(x!, y!)
      return bar !== null && at !== null && bar.contains(at)
    },
    [box!.x + box!.width / 2, box!.y + Math.min(box!.height / 2, 10)],
  )
  expect(covered).toBe(false)
}
