/*
 * Checks storage paths and random file names against fixed expectations. Passing a name to
 * storagePath makes the whole path predictable, while a scripted number source makes each step of
 * the name rule repeatable.
 */
import { describe, expect, it } from 'vitest'
import { extensionOf, randomFileName, storagePath } from './storagePath'

describe('storagePath', () => {
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpeg'],
    ['image/jpg', 'jpg'],
    ['image/svg+xml', 'svg+xml'],
  ])('%s is stored with the extension %s', (type, ext) => {
    expect(extensionOf(type)).toBe(ext)
    expect(storagePath('u1', 'init-images', type, 'abc12')).toBe(`users/u1/init-images/abc12.${ext}`)
  })

  it('puts profile pictures in their own folder', () => {
    expect(storagePath('p9', 'profile-pictures', 'image/png', 'zz9zz')).toBe('users/p9/profile-pictures/zz9zz.png')
  })

  // Each entry breaks the extension rule differently: "png" has no slash, "image/png/" leaves
  // nothing after its last slash, and "image/p n g" keeps inner spaces that trimming cannot
  // remove.
  it.each(['png', '', 'image/', 'image/..', 'image/p n g', 'image/png/'])('refuses the media type %j', (type) => {
    expect(() => storagePath('u1', 'init-images', type)).toThrow()
  })

  it.each(['', '..', '.', 'a/b', 'a\\b', 'a\nb'])('refuses the owner id %j', (owner) => {
    expect(() => storagePath(owner, 'init-images', 'image/png')).toThrow()
  })
})

describe('randomFileName', () => {
  it('is four to six lower-case base-36 characters, fresh each time', () => {
    const names = Array.from({ length: 2000 }, () => randomFileName())
    for (const n of names) expect(n).toMatch(/^[0-9a-z]{4,6}$/)
    // Names are short and random, so a rare repeat is tolerated: at least 1991 of the 2000 must
    // differ.
    expect(new Set(names).size).toBeGreaterThan(1990)
  })

  it('follows the rule: 1 + r in base 36 without its first seven characters', () => {
    const r = 0.123456789
    expect(randomFileName(() => r)).toBe((1 + r).toString(36).substring(7))
  })

  it('draws again when a draw would leave fewer than four characters', () => {
    // 1.5 is "1.i" in base 36 and 1 is "1", so both leave nothing after seven characters; the
    // third draw is the one used.
    const draws = [0.5, 0, 0.123456789]
    expect(randomFileName(() => draws.shift()!)).toBe((1.123456789).toString(36).substring(7))
    expect(draws).toEqual([])
  })
})
