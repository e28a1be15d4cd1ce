/*
 * Checks the path from an outside link to a router push in three stages: which texts count as
 * in-app paths, which part of a full address is followed for a given host suffix, and whether a
 * push results. The first two stages call plain functions. The last one fires links through a fake
 * bridge into a mocked router, so nothing really navigates.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeBridge } from '@/platform/native/fake'
import { deepLinkPath, followOutsidePath, installDeepLinks, safeInAppPath } from './deepLinks'

describe('safeInAppPath', () => {
  // An accepted path comes back exactly as given; the encoded "https%3A%2F%2F" in a query stays
  // encoded and does not count as another origin.
  it.each([
    ['/u/sam/img1', '/u/sam/img1'],
    ['/images?x=1#top', '/images?x=1#top'],
    ['/', '/'],
    ['/login/email-link-callback?apiKey=k&continueUrl=https%3A%2F%2Fapp.glimra.ai%2F', '/login/email-link-callback?apiKey=k&continueUrl=https%3A%2F%2Fapp.glimra.ai%2F'],
  ])('accepts %j', (text, path) => {
    expect(safeInAppPath(text)).toBe(path)
  })

  // URL parsing drops tabs and line breaks, so "/\t/evil.example" would be read as
  // "//evil.example", another host. The null and the number are here because the parameter is
  // `unknown`.
  it.each([
    'https://evil.example/x',
    'javascript:alert(1)',
    '//evil.example/x',
    '/\\evil.example/x',
    '\\\\evil.example',
    '/\t/evil.example',
    '/\n/evil.example',
    ' /images',
    'images',
    '',
    '/images\u0000',
    null,
    42,
  ])('refuses %j', (text) => {
    expect(safeInAppPath(text)).toBeNull()
  })
})

describe('deepLinkPath', () => {
  // Leading dots of the suffix are dropped, so ".ai" matches the last label of the host. Case is
  // ignored in the host, and an ".ai" inside the path does not cut it.
  it.each([
    ['https://app.glimra.ai/u/sam/img1', 'glimra.ai', '/u/sam/img1'],
    ['https://glimra.ai/u/sam/img1', 'glimra.ai', '/u/sam/img1'],
    ['https://app.glimra.ai/u/sam/img1', '.ai', '/u/sam/img1'],
    ['https://APP.Glimra.AI/images', 'glimra.ai', '/images'],
    ['https://glimra.ai/login/email-link-callback?continueUrl=https%3A%2F%2Fapp.glimra.ai%2Fdash', 'glimra.ai', '/login/email-link-callback?continueUrl=https%3A%2F%2Fapp.glimra.ai%2Fdash'],
    ['https://glimra.ai/u/bob.ai/x', 'glimra.ai', '/u/bob.ai/x'],
    ['https://glimra.ai/', 'glimra.ai', '/'],
  ])('%s after %s is %s', (url, suffix, path) => {
    expect(deepLinkPath(url, suffix)).toBe(path)
  })

  // "evilglimra.ai" ends with the suffix text but not with ".glimra.ai", so it fails the
  // whole-label match. In an https address the parser turns a backslash into "/", which makes the
  // path start with "//".
  it.each([
    ['https://glimra.ai', 'glimra.ai'],
    ['https://evilglimra.ai/images', 'glimra.ai'],
    ['https://glimra.ai.evil.test/images', 'glimra.ai'],
    ['https://glimra.ai//evil.example/x', 'glimra.ai'],
    ['https://glimra.ai/\\evil.example', 'glimra.ai'],
    ['not a url', 'glimra.ai'],
    ['https://glimra.ai/images', ''],
  ])('%s (suffix %j) leads nowhere', (url, suffix) => {
    expect(deepLinkPath(url, suffix)).toBeNull()
  })
})

describe('following paths from outside', () => {
  function setUp() {
    const bridge = createFakeBridge({ platform: 'ios' })
    // `push` has to return a promise, since `followOutsidePath` chains a `catch` on its result.
    const router = { push: vi.fn(async (_p: string) => undefined) }
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const uninstall = installDeepLinks(bridge, router, 'glimra.ai')
    return { bridge, router, uninstall }
  }

  it('opens an in-app page for a link to the app', () => {
    const { bridge, router } = setUp()
    bridge.fire.appUrlOpen('https://app.glimra.ai/u/sam/img1')
    expect(router.push.mock.calls).toEqual([['/u/sam/img1']])
  })

  it.each(['https://glimra.ai', 'https://glimra.ai//evil.example', 'https://glimra.ai/\\evil.example', 'https://other.example/u/x'])('does nothing for %s', (url) => {
    const { bridge, router } = setUp()
    bridge.fire.appUrlOpen(url)
    expect(router.push).not.toHaveBeenCalled()
  })

  it('stops listening when uninstalled', () => {
    const { bridge, router, uninstall } = setUp()
    uninstall()
    expect(bridge.listenerCount('appUrlOpen')).toBe(0)
    bridge.fire.appUrlOpen('https://app.glimra.ai/images')
    expect(router.push).not.toHaveBeenCalled()
  })

  it.each([
    ['/images/abc', true],
    ['https://evil.example', false],
    ['//evil.example', false],
  ])('followOutsidePath(%j) navigates: %s', (text, goes) => {
    const router = { push: vi.fn(async () => undefined) }
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A followed path gives the push's promise and a refused one gives null, so the null check
    // alone tells them apart.
    expect(followOutsidePath(router, text) !== null).toBe(goes)
    expect(router.push).toHaveBeenCalledTimes(goes ? 1 : 0)
  })
})
