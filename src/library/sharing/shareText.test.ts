/*
 * Checks the card's share text and the link, title and file name pieces around it. Settings are
 * handed in as a plain object, so no harness is needed, and the full text is compared once as a
 * literal while later tables vary one part at a time. Dropping a part or changing the blank lines
 * between parts fails that first comparison.
 */
import { describe, expect, it } from 'vitest'
import { HASHTAGS, cardHashtags, cardText, publicImageLink, shareFileName, shareSheetTitle } from './shareText'

const settings = { publicSiteOrigin: 'https://site.example', publicSiteHost: 'site.example', socialHandle: '@maker' }

describe('card share text', () => {
  it('quotes the trimmed label and names owner, handle, link and hashtags', () => {
    expect(cardText(settings, { id: 'img1', title: '  Sunset over sea \n', username: 'ann', style: 'guided' })).toBe(
      '"Sunset over sea" by ann AI generated art created on @maker\n\nhttps://site.example/u/ann/img1\n\n#ai #aiart #aiartcommunity #art #glimraai\n\n',
    )
  })

  it.each([
    [{ id: 'a', prompts: [{ prompt: 'a cat' }], username: 'bo' }, '"a cat" by bo '],
    [{ id: 'a', username: 'bo' }, '"Untitled" by bo '],
  ])('falls back to the prompt, then "Untitled": %j', (image, start) => {
    expect(cardText(settings, image).startsWith(start)).toBe(true)
  })

  // On a card "stable" takes the basic set; its own set belongs to outputHashtags.
  it.each([
    ['dalle', HASHTAGS.zyne],
    ['stable', HASHTAGS.basic],
    ['guided', HASHTAGS.basic],
    [undefined, HASHTAGS.basic],
  ])('style %s carries %s', (style, tags) => {
    expect(cardHashtags(style)).toBe(tags)
    expect(cardText(settings, { id: 'x', username: 'u', style }).endsWith(`\n\n${tags}\n\n`)).toBe(true)
  })
})

describe('links, titles and file names', () => {
  it('builds the public image link and the share-sheet title', () => {
    // The origin's trailing "/" is stripped before "/u/" is added, so no double slash appears.
    expect(publicImageLink({ publicSiteOrigin: 'https://site.example/' }, 'ann', 'k1')).toBe('https://site.example/u/ann/k1')
    expect(shareSheetTitle(settings, 'ann')).toBe('@ann on site.example')
  })

  it.each([
    ['image/png', 'glimra_ai-1700000000123.png'],
    ['image/jpeg', 'glimra_ai-1700000000123.jpeg'],
    ['image/webp; charset=binary', 'glimra_ai-1700000000123.webp'],
  ])('%s -> %s', (type, name) => {
    expect(shareFileName(type, 1700000000123)).toBe(name)
  })
})
