// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebBridge } from './web'
import { createFakeBridge } from './fake'

/**
 * Stands in for the backend's sign-in plugin, which the bridge passes through; the tests share it
 * because none of them calls it.
 */
const signIn = createFakeBridge().signIn

describe('the browser bridge', () => {
  // Push answers 'denied' without asking the browser, and there is no messaging token.
  // `onAppUrlOpen` still returns a function, so callers can unsubscribe without checking the
  // platform.
  it('is the web platform, never registers push, and hands out the given sign-in plugin', async () => {
    const b = createWebBridge({ signIn })
    expect([b.platform, b.isNative, b.signIn]).toEqual(['web', false, signIn])
    expect(await b.push.checkPermissions()).toEqual({ receive: 'denied' })
    expect(await b.messagingToken()).toBeNull()
    const unsubscribe = b.onAppUrlOpen(() => {})
    expect(typeof unsubscribe).toBe('function')
  })

  it('saves a file as a download under its own name', async () => {
    const clicks: { download: string; href: string }[] = []
    // Replaces the click so no download starts, and reads the anchor at that moment, before the
    // bridge removes it. A `function` is needed here because `this` is the clicked anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href })
    })
    const b = createWebBridge({ signIn })
    await b.writeFile('glimra/glimra_ai-1.png', btoa('png bytes'))
    expect(clicks).toHaveLength(1)
    // Only the part after the last slash becomes the download name; the folder is dropped.
    expect(clicks[0]!.download).toBe('glimra_ai-1.png')
    expect(clicks[0]!.href).toMatch(/^blob:/)
    // The temporary link must be gone from the page once the call resolves.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    click.mockRestore()
  })

  it.each([
    ['share', (b: ReturnType<typeof createWebBridge>) => b.share({ title: 't' })],
    ['clipboardWrite', (b: ReturnType<typeof createWebBridge>) => b.clipboardWrite('x')],
  ])('%s rejects where the browser lacks it', async (_n, run) => {
    // An empty navigator models a browser without either feature. Both methods are async, so their
    // errors arrive as rejections.
    const win = { navigator: {}, document } as unknown as Window
    await expect(run(createWebBridge({ signIn, window: win }))).rejects.toThrow('not available')
  })

  it('uses the browser share sheet and clipboard when present', async () => {
    const share = vi.fn(async () => {})
    const writeText = vi.fn(async () => {})
    const win = { navigator: { share, clipboard: { writeText } }, document } as unknown as Window
    const b = createWebBridge({ signIn, window: win })
    await b.share({ title: 't', text: 'x', url: 'https://app.example/u/a/b', dialogTitle: 'd' })
    await b.clipboardWrite('copied')
    // `dialogTitle` is not passed on to the browser's share call.
    expect(share).toHaveBeenCalledWith({ title: 't', text: 'x', url: 'https://app.example/u/a/b' })
    expect(writeText).toHaveBeenCalledWith('copied')
  })
})
