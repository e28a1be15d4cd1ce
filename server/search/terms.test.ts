/*
 * Checks that expanding a query word gives exactly what asking `wordCost` about each term would
 * give, on a fresh walk and after terms come or go. `termsOf` fills a dictionary with values
 * derived from the terms, `found` turns an expansion into a plain object, and `byWordCost` builds
 * the expected object the slow way. In the cases about kept expansions the order matters: a word
 * is expanded first so that its answer is kept, then the dictionary changes, then the same word is
 * asked again.
 */
import { describe, expect, it } from 'vitest'
import { seededRandom, typoOf } from '../seeded'
import { wordCost } from './matching'
import { couldMatch, KEPT_EXPANSIONS, Terms } from './terms'

/** What an expansion found, as term → [typos, prefix], for comparing. */
function found(terms: Terms<string>, word: string, last: boolean): Record<string, [number, boolean]> {
  const out: Record<string, [number, boolean]> = {}
  for (const e of terms.expand(word, last)) {
    // Checked before the write: a second entry for the same term would overwrite the first in
    // `out`, and the comparison would not notice.
    expect(out[e.term], `${e.term} twice`).toBeUndefined()
    // Holds only for dictionaries made by `termsOf`; a test that sets other values has to read
    // `expand` directly.
    expect(e.value).toBe(`v:${e.term}`)
    out[e.term] = [e.typos, e.prefix]
  }
  return out
}

/** The same, by asking `wordCost` about every term: what an expansion must give. */
function byWordCost(dictionary: readonly string[], word: string, last: boolean): Record<string, [number, boolean]> {
  const out: Record<string, [number, boolean]> = {}
  for (const t of dictionary) {
    const c = wordCost(word, t, last)
    if (c) out[t] = [c.typos, c.prefix]
  }
  return out
}

function termsOf(dictionary: readonly string[]): Terms<string> {
  const terms = new Terms<string>()
  for (const t of dictionary) terms.set(t, `v:${t}`)
  return terms
}

/**
 * 21 letters, while the next longest term has 9, so taking it out leaves no term near its length.
 */
const LONG = 'harbourharbourharbour'
const DICTIONARY = ['a', 'ax', 'apple', 'dr', 'drake', 'dragon', 'dragonfly', 'castle', 'cattle', 'castles', 'eclair', 'mountain', 'fountain', 'montana', '2024', 'ελια', LONG]

describe('what a query word expands to', () => {
  const terms = termsOf(DICTIONARY)

  it.each([
    // [case, query word, last?, expected term → [typos, prefix]]
    ['one letter, last: every word it begins', 'd', true, { dr: [0, true], drake: [0, true], dragon: [0, true], dragonfly: [0, true] }],
    ['one letter, a whole word too', 'a', true, { a: [0, false], ax: [0, true], apple: [0, true] }],
    ['one letter, not last: only the word itself', 'a', false, { a: [0, false] }],
    ['two letters, last', 'dr', true, { dr: [0, false], drake: [0, true], dragon: [0, true], dragonfly: [0, true] }],
    ['three letters, last', 'dra', true, { drake: [0, true], dragon: [0, true], dragonfly: [0, true] }],
    ['three letters allow no typo', 'drx', true, {}],
    ['a replaced first letter', 'xragon', false, { dragon: [1, false] }],
    ['a replaced last letter', 'dragox', false, { dragon: [1, false] }],
    ['a missing first letter', 'ragon', false, { dragon: [1, false] }],
    ['an extra last letter', 'dragonn', false, { dragon: [1, false] }],
    ['a swap at the start', 'rdagon', false, { dragon: [1, false] }],
    ['a swap at the end', 'dragno', false, { dragon: [1, false] }],
    ['a swap is one typo, also when last (no prefix with typos)', 'dargon', true, { dragon: [1, false] }],
    ['a prefix beats the typo reading of the same word', 'castle', true, { castle: [0, false], castles: [0, true], cattle: [1, false] }],
    ['two swaps in a long word', 'omuntian', false, { mountain: [2, false] }],
    ['a swap and a replaced letter in a long word', 'omuntaix', false, { mountain: [2, false] }],
    ['a swap and an extra letter in a long word', 'omuntainn', false, { mountain: [2, false] }],
    ['digits are words', '202', true, { '2024': [0, true] }],
    ['letters of other scripts', 'ελ', true, { ελια: [0, true] }],
    ['a long word with two typos', 'hrabourharbourharbourx', false, { [LONG]: [2, false] }],
    ['a long word three letters longer than any term', `${LONG}har`, false, {}],
    ['a word far longer than any term', 'harbour'.repeat(70), true, {}],
  ] as const)('%s: %s (last %s)', (_name, word, last, expected) => {
    // The first call walks the tree and keeps the answer; the second one below gets the kept
    // answer, so both ways are compared.
    expect(found(terms, word, last)).toEqual(expected)
    // the table agrees with the matching itself
    expect(found(terms, word, last)).toEqual(byWordCost(DICTIONARY, word, last))
  })

  it('gives what wordCost gives against every term, for many words with typos', () => {
    const r = seededRandom(7)
    // Only 13 letters, so that random words often lie within a typo of each other.
    const letters = 'abcdeilmnorst'
    const randomWord = (min: number, max: number) => Array.from({ length: min + Math.floor(r() * (max - min + 1)) }, () => letters[Math.floor(r() * letters.length)]).join('')
    // The set drops repeated words, so the dictionary may hold fewer than 600.
    const dictionary = [...new Set(Array.from({ length: 600 }, () => randomWord(1, 11)))]
    const terms = termsOf(dictionary)
    const typo = (w: string) => typoOf(w, r, () => letters[Math.floor(r() * letters.length)]!)
    let matched = 0
    for (let n = 0; n < 400; n++) {
      let word = dictionary[Math.floor(r() * dictionary.length)]!
      const typos = Math.floor(r() * 3)
      for (let i = 0; i < typos; i++) word = typo(word)
      // About three in ten words are cut to their first one to three letters, for the short
      // prefixes that match many terms.
      if (r() < 0.3) word = word.slice(0, 1 + Math.floor(r() * 3))
      // The cut leaves at least one letter, so only the typos can have emptied the word.
      if (!word) continue
      const last = r() < 0.5
      const expected = byWordCost(dictionary, word, last)
      expect(found(terms, word, last), `${word} (last ${last})`).toEqual(expected)
      if (Object.keys(expected).length > 0) matched++
    }
    // most words find something: the comparison is not one of empty answers
    expect(matched).toBeGreaterThan(200)
  })
})

describe('kept expansions', () => {
  it.each([
    // [case, query word, last?, term that comes in, whether it is then found]
    ['a new word the last word begins', 'drag', true, 'dragster', true],
    ['a new word within one typo', 'castle', false, 'castel', true],
    ['a new word within two typos of a long word', 'mountain', false, 'muontian', true],
    ['a new word equal to a short word', 'ax', false, 'ax', true],
    ['a new word two letters longer than a short word', 'drake', false, 'drakexx', false],
  ])('%s: %s (last %s) after %s comes', (_name, word, last, term, expected) => {
    const terms = termsOf(DICTIONARY.filter((t) => t !== term))
    // Not only a check: this call makes the expansion kept. Without it the calls after `set` would
    // only test a fresh walk. An empty answer is kept like a full one.
    const before = found(terms, word, last)
    expect(before[term]).toBeUndefined()
    terms.set(term, `v:${term}`)
    // False for `drakexx`: it begins with `drake`, but `drake` is not asked as a last word here,
    // and two extra letters are more than its typo allowance.
    expect(term in found(terms, word, last)).toBe(expected)
    expect(found(terms, word, last)).toEqual(byWordCost([...DICTIONARY.filter((t) => t !== term), term], word, last))
  })

  it.each([
    ['a word the last word begins', 'dra', true, 'dragonfly'],
    ['the word itself', 'castle', false, 'castle'],
    ['a word within a typo', 'castle', false, 'cattle'],
    ['a word within two typos', 'mountian', false, 'mountain'],
  ])('%s (%s, last %s) leaves when %s does', (_name, word, last, term) => {
    const terms = termsOf(DICTIONARY)
    expect(found(terms, word, last)[term]).toBeDefined()
    terms.delete(term)
    expect(found(terms, word, last)[term]).toBeUndefined()
    expect(found(terms, word, last)).toEqual(byWordCost(DICTIONARY.filter((t) => t !== term), word, last))
  })

  it('finds a long word again once a term of its length comes back', () => {
    const terms = termsOf(DICTIONARY)
    // 22 letters with an allowance of two typos, so only terms of 20 to 24 letters can match.
    const word = `${LONG}x`
    expect(found(terms, word, false)).toEqual({ [LONG]: [1, false] })
    terms.delete(LONG)
    // This empty answer is now kept, and has to go when the long term returns.
    expect(found(terms, word, false)).toEqual({})
    // 19 letters, three fewer than the word, so one too far to match.
    terms.set('harbourharbourharbo', 'v:harbourharbourharbo')
    expect(found(terms, word, false)).toEqual({})
    terms.set(LONG, `v:${LONG}`)
    expect(found(terms, word, false)).toEqual({ [LONG]: [1, false] })
  })

  it('gives the new value of a term set again', () => {
    const terms = termsOf(DICTIONARY)
    // The kept expansion holds the value itself, so setting a term again must drop it even though
    // the same terms still match.
    expect(terms.expand('dra', true).find((e) => e.term === 'dragon')?.value).toBe('v:dragon')
    terms.set('dragon', 'replaced')
    expect(terms.expand('dra', true).find((e) => e.term === 'dragon')?.value).toBe('replaced')
  })

  it('gives nothing kept after a clear', () => {
    const terms = termsOf(DICTIONARY)
    expect(terms.expand('dra', true)).toHaveLength(3)
    terms.clear()
    // Asking here also keeps an empty answer, which `drama` must push out.
    expect(terms.expand('dra', true)).toEqual([])
    terms.set('drama', 'v:drama')
    expect(terms.expand('dra', true).map((e) => e.term)).toEqual(['drama'])
  })

  it(`keeps at most ${KEPT_EXPANSIONS}, and the lately used stay`, () => {
    const terms = termsOf(DICTIONARY)
    terms.expand('dra', true)
    // Each `q` word has a key of its own, so the loop goes 50 past the limit and the oldest have
    // to leave.
    for (let i = 0; i < KEPT_EXPANSIONS + 50; i++) {
      terms.expand(`q${i}`, true)
      // used again and again: never the oldest
      if (i % 100 === 0) terms.expand('dra', true)
    }
    expect(terms.keptCount).toBe(KEPT_EXPANSIONS)
    // still right after all that churn
    terms.set('dray', 'v:dray')
    expect(found(terms, 'dra', true)).toEqual(byWordCost([...DICTIONARY, 'dray'], 'dra', true))
  })

  it('drops a kept expansion for every term it could hold (never fewer)', () => {
    const r = seededRandom(3)
    const letters = 'abcdeilmnorst'
    const randomWord = () => Array.from({ length: 1 + Math.floor(r() * 10) }, () => letters[Math.floor(r() * letters.length)]).join('')
    let checked = 0
    for (let n = 0; n < 20_000; n++) {
      const word = randomWord()
      // Two unrelated random words seldom match, so half of the terms are the word itself with one
      // or two letters added.
      const t = r() < 0.5 ? word + randomWord().slice(0, 2) : randomWord()
      for (const last of [true, false]) {
        // Only one direction is checked. A true for a pair that does not match costs a needless
        // walk, but a false for a pair that does would leave an outdated answer kept.
        if (wordCost(word, t, last) === null) continue
        checked++
        expect(couldMatch(word, last, t), `${word} ~ ${t} (last ${last})`).toBe(true)
      }
    }
    // Guards against a run in which nearly every pair was skipped.
    expect(checked).toBeGreaterThan(1000)
  })
})
