/**
 * The page checks against small pages in a real browser: a check taken
 * halfway through a transition reports colours no screen settles on.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import { findBrowser } from './browser'
import { animationsSettled, axeViolations, screenshot } from './checks'

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected; null skips the suite, and nothing gets installed here.
 */
const executablePath = findBrowser()

// A light outline button that fills in on hover or when marked "on", as the app's buttons do.
const PAGE = `<!doctype html><html lang="en"><head><title>checks</title><style>
  body { margin: 0; background: #0a0a0a; color: #f5f5f5; font: 16px sans-serif }
  main { padding: 40px }
  button { font: inherit; font-weight: 600; padding: 12px 20px; border: 2px solid currentColor; color: #f5f5f5; background: transparent; transition: color 0.4s linear, background-color 0.4s linear }
  button:hover, button.on { color: #0f0f0f; background: #f5f5f5 }
  .spinner { width: 20px; height: 20px; animation: spin 1s linear infinite }
  @keyframes spin { to { transform: rotate(360deg) } }
  @keyframes slow { to { opacity: 0.5 } }
</style></head><body><main><h1>Checks</h1><div id="slot"></div></main></body></html>`

/**
 * `#0f0f0f` in the form `getComputedStyle` returns. During the transition the same read gives a
 * value between 245 and 15, so an exact match proves the fill has ended.
 */
const FILLED = 'rgb(15, 15, 15)'
const buttonColour = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('button')!).color)

/** Starts the fill two frames from now (not awaited), as a hover that follows a layout change does. */
const fillLater = (page: Page) =>
  page.evaluate(() => {
    // The callback returns nothing, so `evaluate` resolves before the class is added. The wait may
    // thus see a quiet frame or two first, which is why it needs three in a row.
    requestAnimationFrame(() => requestAnimationFrame(() => document.querySelector('button')!.classList.add('on')))
  })

describe.skipIf(!executablePath)('page checks in a browser', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on; `getuid` is missing on Windows, hence
    // the type check.
    const root = typeof process.getuid === 'function' && process.getuid() === 0
    browser = await chromium.launch({ executablePath: executablePath!, args: root ? ['--no-sandbox'] : [] })
  })
  afterAll(async () => {
    // `browser` is still undefined here if the launch failed.
    await browser?.close()
  })
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 400, height: 300 } })
    await page.setContent(PAGE)
  })
  afterEach(async () => {
    await page.close()
  })

  describe('animationsSettled', () => {
    it.each([
      [
        'a transition that starts a frame or two after the call',
        async (p: Page) => {
          await p.locator('#slot').evaluate((el) => (el.innerHTML = '<button>Close</button>'))
          await fillLater(p)
        },
      ],
      [
        'a hover that starts when a click puts a button under the resting pointer',
        async (p: Page) => {
          await p.locator('#slot').evaluate((el) => (el.innerHTML = '<a href="#" id="menu" style="display:block;height:60px">Symmetry</a>'))
          // The new button covers the spot where the link was, so `:hover` begins without any
          // pointer movement, once the browser has laid out the change.
          await p.locator('#menu').evaluate((el) => el.addEventListener('click', () => (el.parentElement!.innerHTML = '<button style="width:100%;height:60px">Close</button>')))
          await p.locator('#menu').click()
        },
      ],
    ])('waits for %s to end', async (_name, start) => {
      await start(page)
      await animationsSettled(page)
      expect(await buttonColour(page)).toBe(FILLED)
      // Finished transitions drop out of `getAnimations()`, so an empty list means nothing is left
      // running.
      expect(await page.evaluate(() => document.getAnimations().map((a) => a.playState))).toEqual([])
    })

    it('leaves an endless animation running and waits only for the ending ones', async () => {
      await page.locator('#slot').evaluate((el) => (el.innerHTML = '<div class="spinner"></div><button>Close</button>'))
      await fillLater(page)
      await animationsSettled(page)
      expect(await buttonColour(page)).toBe(FILLED)
      // The spinner repeats forever, so its end time is Infinity and the wait ignores it; the
      // button's transitions must be gone from the list.
      expect(await page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName))).toEqual(['spin'])
    })

    it('waits on in the new document when the page moves on meanwhile', async () => {
      await page.locator('#slot').evaluate((el) => (el.innerHTML = '<button>Close</button>'))
      await page.evaluate(() => {
        document.querySelector('button')!.classList.add('on')
        // 100 ms falls inside the 400 ms transition, so the reload destroys the context the wait
        // is running in and makes it start over.
        setTimeout(() => location.reload(), 100)
      })
      await animationsSettled(page)
      // Markup from `setContent` does not survive a reload, so a missing button shows that the
      // wait ended in the new document.
      expect(await page.evaluate(() => document.querySelector('button'))).toBeNull()
    })

    it('fails naming what still runs when nothing settles in time', async () => {
      // 60 s far outlasts the 300 ms limit, yet it does end, so it is not passed over as endless.
      await page.locator('#slot').evaluate((el) => ((el as HTMLElement).style.animation = 'slow 60s linear'))
      await expect(animationsSettled(page, 300)).rejects.toThrow('Animations still running after 300 ms: animation slow')
    })
  })

  describe('axeViolations', () => {
    it('checks the colours a transition ends on, not those halfway', async () => {
      await page.locator('#slot').evaluate((el) => (el.innerHTML = '<button>Close</button>'))
      await fillLater(page)
      // No wait of its own: `axeViolations` has to settle the page first. Halfway, the text would
      // be about 130 on a background of about 128, nearly invisible.
      expect(await axeViolations(page)).toEqual([])
      expect(await buttonColour(page)).toBe(FILLED)
    })

    it('still reports a contrast that is too low once settled', async () => {
      await page.locator('#slot').evaluate((el) => (el.innerHTML = '<p style="color:#333">Hard to read</p>'))
      // `#333` on `#0a0a0a` has a contrast of about 1.6:1, where text of this size needs 4.5:1.
      expect((await axeViolations(page)).map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([['color-contrast', ['p']]])
    })
  })

  describe('screenshot', () => {
    let dir: string
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'glimra-checks-'))
    })
    afterAll(() => rmSync(dir, { recursive: true, force: true }))

    it('pictures the filled button, into a folder it makes', async () => {
      await page.locator('#slot').evaluate((el) => (el.innerHTML = '<button style="width:200px;height:80px">Close</button>'))
      await fillLater(page)
      // Can be measured before the fill ends, since the transition changes colours only, not the
      // layout.
      const box = (await page.locator('button').boundingBox())!
      const png = await screenshot(page, join(dir, 'nested', 'filled.png'))
      // a corner of the button, away from its text and border
      const { data } = await sharp(png)
        .extract({ left: Math.round(box.x) + 6, top: Math.round(box.y) + 6, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true })
      // The filled background is `#f5f5f5`, 245 per channel; unfilled, the page's 10 would show
      // through. `subarray` leaves out an alpha channel if there is one.
      expect([...data.subarray(0, 3)]).toEqual([245, 245, 245])
      // Reads the file rather than the returned buffer, proving it was written; the width is the
      // viewport's 400 at one image pixel per CSS pixel.
      expect((await sharp(join(dir, 'nested', 'filled.png')).metadata()).width).toBe(400)
    })
  })
})
