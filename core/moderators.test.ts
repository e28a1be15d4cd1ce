/*
 * Checks the moderator test against a table of addresses, then with no domain configured.
 */
import { describe, expect, it } from 'vitest'
import { isModeratorEmail } from './moderators'

describe('isModeratorEmail', () => {
  // The second domain has capitals, so its row passes only if the configured side is lower-cased
  // too.
  const DOMAINS = ['mods.example', 'Second.Test']
  // Each row holds a label, an address and the expected answer; the label and the address fill the
  // test's title.
  it.each<[string, string | null | undefined, boolean]>([
    ['the exact domain', 'mona@mods.example', true],
    ['the domain in capitals', 'MONA@MODS.EXAMPLE', true],
    ['a configured domain in capitals, the address in lower case', 'sam@second.test', true],
    ['a subdomain', 'mona@sub.mods.example', false],
    ['a look-alike that continues the domain', 'eve@mods.example.evil.test', false],
    ['the domain as the end of a longer label', 'eve@evilmods.example', false],
    ['the domain as the local part', 'mods.example@evil.test', false],
    ['the domain before a second "@"', 'a@mods.example@evil.test', false],
    ['the domain after the last of several "@"', 'a@b@mods.example', true],
    ['no "@" at all', 'mods.example', false],
    ['nothing after the "@"', 'mona@', false],
    ['a trailing dot', 'mona@mods.example.', false],
    ['an empty address', '', false],
    ['no address', null, false],
    ['an absent address', undefined, false],
  ])('%s (%j)', (_name, email, expected) => {
    expect(isModeratorEmail(email, DOMAINS)).toBe(expected)
  })

  it('knows no moderator when no domain is configured, even for an address ending in "@"', () => {
    // The table above accepts this same address, so the false here comes from the empty list
    // alone: `some` finds nothing to match.
    expect(isModeratorEmail('mona@mods.example', [])).toBe(false)
    expect(isModeratorEmail('mona@', [''])).toBe(false)
  })
})
