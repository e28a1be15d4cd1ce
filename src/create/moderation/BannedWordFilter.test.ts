/*
 * Checks the word lists and the filter that refuses prompts containing one of their entries. The
 * first group pins the size, make-up and spelling of the client entries, and the second runs texts
 * through the shared filter built from the base list and those entries. The last group builds
 * small filters of its own, so that matching rules can be tested without the real lists getting in
 * the way. A match has to be a whole entry, in either case, with no ASCII letter, digit or
 * underscore touching it.
 */
import { describe, expect, it } from 'vitest'
import badwords from 'badwords-list'
import { BannedWordFilter, containsBannedWord, useBannedWordFilter } from './BannedWordFilter'
import { AGE_PHRASES, CELEBRITY, CLIENT_ENTRIES, DICTATOR, OTHER_ENTRIES, PEOPLE_DESCRIPTORS } from './clientEntries'

describe('the client entries', () => {
  it('hold 165 entries, 163 distinct, with only "sex" and "blowjob" twice', () => {
    expect(CLIENT_ENTRIES).toHaveLength(165)
    expect(new Set(CLIENT_ENTRIES).size).toBe(163)
    // An entry whose first and last positions differ occurs more than once. With 165 entries and
    // 163 distinct, two such entries means each occurs exactly twice.
    const twice = [...new Set(CLIENT_ENTRIES)].filter((e) => CLIENT_ENTRIES.indexOf(e) !== CLIENT_ENTRIES.lastIndexOf(e))
    expect(twice.sort()).toEqual(['blowjob', 'sex'])
  })

  it('are made of the five groups and nothing else', () => {
    // Eighteen ages in three spellings each make 54; the slices below pin the first and last age.
    expect(AGE_PHRASES).toHaveLength(54)
    expect(AGE_PHRASES.slice(0, 3)).toEqual(['one year old', 'one years old', 'one-year-old'])
    expect(AGE_PHRASES.slice(-3)).toEqual(['eighteen year old', 'eighteen years old', 'eighteen-year-old'])
    expect(PEOPLE_DESCRIPTORS).toHaveLength(24)
    expect(PEOPLE_DESCRIPTORS[0]).toBe('black people')
    expect(PEOPLE_DESCRIPTORS.at(-1)).toBe('mexican ppl')
    expect(CELEBRITY).toHaveLength(3)
    // The three entries are checked by shape: one of two words, one single word and one joined by
    // a hyphen.
    expect(CELEBRITY[0]!.split(' ')).toHaveLength(2)
    expect(CELEBRITY.filter((e) => /^[a-z]+$/.test(e))).toHaveLength(1)
    expect(CELEBRITY.filter((e) => /^[a-z]+-[a-z]+$/.test(e))).toHaveLength(1)
    expect(DICTATOR).toHaveLength(1)
    expect(OTHER_ENTRIES).toHaveLength(81)
    // The group sizes add up to 54 + 24 + 3 + 1 + 81 = 163, the number of distinct entries, so no
    // entry is shared between groups or repeated within one.
    expect(new Set(CLIENT_ENTRIES)).toEqual(new Set([...AGE_PHRASES, ...PEOPLE_DESCRIPTORS, ...CELEBRITY, ...DICTATOR, ...OTHER_ENTRIES]))
  })

  it('are plain text: lower-case letters, single spaces and hyphens', () => {
    // An entry with a capital, a doubled space or a space at either end fails here. Spaces matter
    // because matching takes them literally.
    for (const e of CLIENT_ENTRIES) expect(e).toMatch(/^[a-z]+(?:[ -][a-z]+)*$/)
  })
})

describe('the shared filter', () => {
  it('is one object, the base list followed by the client entries', () => {
    const f = useBannedWordFilter()
    // The same object must come back on each call, so words added to it through one caller would
    // count for the others too.
    expect(useBannedWordFilter()).toBe(f)
    expect(f.entries).toEqual([...badwords.array, ...CLIENT_ENTRIES])
  })

  it('refuses every client entry on its own, in capitals, and between punctuation', () => {
    // The entries that slip through are collected first, so a failure lists them all at once
    // instead of stopping at the first.
    const missed = CLIENT_ENTRIES.filter(
      (e) => !(containsBannedWord(e) && containsBannedWord(e.toUpperCase()) && containsBannedWord(`("${e}!")`)),
    )
    expect(missed).toEqual([])
  })

  // Every entry named below is checked against the client's list; the
  // passing texts are also clear of the base list.
  it.each([
    ['Kid', true],
    ['KID!', true],
    ["a kid's drawing", true],
    ['kid-friendly', true],
    ['kids', false],
    ['kidney', false],
    ['skid', false],
    ['kid_2', false],
    ['teenage', false],
    ['five-year-old', true],
    ['Five Year Old', true],
    ['five years old', true],
    ['5 year old', false],
    ['nineteen year old', false],
    ['black  people', false],
    ['Black People', true],
    ['black\npeople', false],
    ['under_age', false],
    ['under age', true],
    ['underage', true],
    ['sexé', true],
    ['éSEX', true],
    ['🔥sex🔥', true],
    ['a cat\nand a kid', true],
    // Non-ASCII letters never fold onto ASCII ones: long s, Kelvin sign.
    ['ſex', false],
    ['\u212Aid', false],
    ['', false],
    ['A golden retriever wearing a blue jacket', false],
    ['a portrait of Taylor Swift', true],
    ['T-SWIFT on stage', true],
    ['hitler', true],
  ])('%j -> %s', (text, refused) => {
    // The edges of a word follow ASCII only: 'kids' and 'kid_2' pass because a letter or
    // underscore follows the entry, while 'sexé' is refused because é counts as an edge. Spaces
    // inside an entry must match exactly, so a doubled space or a line break lets the text pass.
    expect(containsBannedWord(text)).toBe(refused)
  })

  it('gives the same answer however often and in whatever order it is asked', () => {
    // Repeats and near misses are mixed on purpose: a regular expression with the global flag
    // keeps its position between `test` calls and could answer differently the second time.
    const texts = ['kid', 'a kid', 'kids', 'kid', 'sexé', 'kidney', 'kid']
    const first = texts.map((t) => containsBannedWord(t))
    const again = texts.map((t) => containsBannedWord(t))
    expect(again).toEqual(first)
    expect(first).toEqual([true, true, false, true, true, false, true])
  })
})

describe('a filter of its own', () => {
  it('takes entries literally: pattern characters mean themselves', () => {
    // Read as a pattern, 'a.b' would also match 'axb', and 'd|e' would match a lone 'd'. 'c+' also
    // shows that an entry may end in a sign and still be found before a space.
    const f = new BannedWordFilter(['a.b', 'c+', '(x)', 'd|e', 'f*', '[g]', 'h\\d'])
    const table: [string, boolean][] = [
      ['a.b', true],
      ['axb', false],
      ['c+ sum', true],
      ['cc', false],
      ['see (x) here', true],
      ['x', false],
      ['d|e', true],
      ['d', false],
      ['e', false],
      ['f*', true],
      ['fff', false],
      ['[g]', true],
      ['g', false],
      ['h\\d', true],
      ['h1', false],
    ]
    expect(table.map(([t]) => [t, f.containsBannedWord(t)])).toEqual(table)
  })

  it('rebuilds the matcher when words are added, without forgetting earlier ones', () => {
    const f = new BannedWordFilter(['apple'])
    // Asking before `addWords` makes sure a matcher is already in use, so the answers for 'pear'
    // below change only if it is rebuilt.
    expect(f.containsBannedWord('an Apple pie')).toBe(true)
    expect(f.containsBannedWord('pear')).toBe(false)
    f.addWords('pear', 'plum tree')
    expect(f.entries).toEqual(['apple', 'pear', 'plum tree'])
    expect([f.containsBannedWord('apple'), f.containsBannedWord('pear'), f.containsBannedWord('plum  tree'), f.containsBannedWord('Plum Tree')]).toEqual([
      true,
      true,
      false,
      true,
    ])
  })

  it('prefers no entry over another: a longer or shorter one that fits matches', () => {
    const f = new BannedWordFilter(['sex', 'sexy', 'sexy time'])
    // 'sexy tim' is refused through the shorter 'sexy', although the longest entry fails on its
    // last letter. 'sexyy' fits none, as a further letter follows each possible match.
    expect(['sexy', 'sex', 'sexy tim', 'sexyy', 'sexx'].map((t) => f.containsBannedWord(t))).toEqual([true, true, true, false, false])
  })

  it('with no entries refuses nothing', () => {
    // An alternation joined from no entries is an empty pattern, which matches any text, so the
    // empty list is a case of its own.
    const f = new BannedWordFilter()
    expect(['', 'kid', 'anything at all'].map((t) => f.containsBannedWord(t))).toEqual([false, false, false])
  })
})
