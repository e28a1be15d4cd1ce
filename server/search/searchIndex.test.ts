/*
 * Holds the inverted search index to the answers of scanSearch, which goes through a plain list of
 * records and serves here as the reference for hits, order and ranks. The word tests come first,
 * because index, scan and highlighting all depend on how text is split and how many typos a word
 * may cost. The index tests then fill an index by set or load, ask queries, change records and ask
 * again, so that anything kept from an earlier query has to follow the change. Random data comes
 * from seeded generators shared within a describe block, which makes the order of the draws part
 * of the data. The last blocks cover how a feed entry becomes a record without its private
 * prompts, and how matches are marked in escaped text.
 */
import { describe, expect, it } from 'vitest'
import { Timestamp, type DocData } from '@core/documents/model'
import { seededRandom, typoOf } from '../seeded'
import { allowedTypos, wordCost, words } from './matching'
import { highlight } from './protocol'
import { recordOf, type SearchRecord } from './records'
import { scanSearch } from './scan'
import { SearchIndex } from './searchIndex'

const T = Timestamp.fromMillis(1_700_000_000_000)

describe('the words of a text', () => {
  // Case and accents are folded away, and whatever is not a letter splits words, so a tag such as
  // <b> leaves its letter behind as a word of its own.
  it.each([
    ['A red Dragon', ['a', 'red', 'dragon']],
    ['Café CRÈME brûlée', ['cafe', 'creme', 'brulee']],
    ['<b>bold</b> & "quoted"', ['b', 'bold', 'b', 'quoted']],
    ['dragon-fly, fire_breath!', ['dragon', 'fly', 'fire', 'breath']],
    ['   ', []],
  ])('%j', (text, expected) => {
    expect(words(text)).toEqual(expected)
  })
})

describe('one query word against one record word', () => {
  // Two swapped neighbours count as one typo: "dargon" costs 1, and "muontian" costs 2 for its
  // swaps "uo" and "ia". The length of the query word sets the limit, so "cat" against "car" is
  // refused while "cats" against "cars" passes. The repeated "harbour" is 42 letters long and
  // checks that long words follow the same rules: 41 letters cost 1, 39 would cost 3 and give
  // null.
  it.each([
    // [query word, record word, last word?, typos or null]
    ['dragon', 'dragon', false, 0],
    ['dargon', 'dragon', false, 1],
    ['dragn', 'dragon', false, 1],
    ['drgn', 'dragon', false, null],
    ['cat', 'car', false, null],
    ['cats', 'cars', false, 1],
    ['mountian', 'mountain', false, 1],
    ['muontian', 'mountain', false, 2],
    ['montin', 'mountain', false, null],
    ['mounxaix', 'mountain', false, 2],
    ['mounxxxx', 'mountain', false, null],
    ['drag', 'dragon', true, 0],
    ['drag', 'dragon', false, null],
    ['harbour'.repeat(6), 'harbour'.repeat(6).slice(0, 41), false, 1],
    ['harbour'.repeat(6), 'harbour'.repeat(6).slice(0, 40) + 'ru', false, 1],
    ['harbour'.repeat(6), 'harbour'.repeat(6).slice(0, 39), false, null],
    ['harbour'.repeat(6), 'harbour'.repeat(6) + 's', true, 0],
    ['harbour'.repeat(6), 'harbour', false, null],
    ['harbour'.repeat(70), 'harbour', true, null],
  ])('%s ~ %s (last %s) costs %s typos', (q, t, last, typos) => {
    // A null cost means no match and has to stay distinct from a cost of 0 typos, which is an
    // exact or prefix match.
    const cost = wordCost(q, t, last)
    expect(cost === null ? null : cost.typos).toBe(typos)
  })

  // The rows sit on both sides of each limit: three letters allow none, four to seven allow one,
  // eight allow two.
  it.each([
    ['abc', 0],
    ['abcd', 1],
    ['abcdefg', 1],
    ['abcdefgh', 2],
  ])('%s allows %i typos', (w, k) => expect(allowedTypos(w)).toBe(k))
})

describe('the index against a scan of every record', () => {
  const VOCABULARY = ['dragon', 'castle', 'Café', 'mountain', 'river', 'lighthouse', 'fox', 'Orrery', 'marigold', 'harbour', 'storm', 'éclair', 'night', 'garden']
  // Records and queries below all draw from this one generator in turn. A draw added or moved
  // changes every value drawn after it, and with that the data the tests run on.
  const r = seededRandom(14)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!
  const phrase = (n: number) => Array.from({ length: n }, () => pick(VOCABULARY)).join(' ')
  const typo = (w: string) => typoOf(w, r, () => 'q')
  const records: SearchRecord[] = Array.from({ length: 400 }, (_, i) => ({
    objectID: `img${i}`,
    original_image_id: `img${i}`,
    title: phrase(1 + Math.floor(r() * 3)),
    username: pick(['ada', 'old_pond', 'frida_flores', 'Mountain_Man']),
    prompts: r() < 0.7 ? [phrase(4)] : [],
    newest: Math.floor(r() * 1e6),
  }))
  const index = new SearchIndex()
  for (const rec of records) index.set(rec.objectID, rec)

  // The fixed queries cover the empty query, upper case, accented words typed without accents, a
  // prefix ("orr" for "Orrery") and a user name.
  const queries: string[] = ['', 'dragon', 'DRAGON castle', 'cafe', 'eclair', 'orr', 'ada']
  for (let i = 0; i < 150; i++) {
    const ws = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(VOCABULARY).toLowerCase())
    // Cuts the last word to its first 2 to 5 letters in about half the queries. It must be the
    // last one, since a word matches as a prefix only in that position; a short word such as "fox"
    // may stay whole.
    if (r() < 0.5) ws[ws.length - 1] = ws[ws.length - 1]!.slice(0, 2 + Math.floor(r() * 4))
    if (r() < 0.6) {
      // The typo may fall on the word that was just cut, so some queries combine a prefix with a
      // typo.
      const j = Math.floor(r() * ws.length)
      ws[j] = typo(ws[j]!)
    }
    queries.push(ws.join(' '))
  }

  it('finds the same records in the same order for every query', () => {
    // Collects the queries that differ instead of stopping at the first, so a failure lists them
    // all. Comparing the serialized keys makes a different order count as a difference too.
    const differing = queries.filter((q) => {
      const a = index.search(q).map((x) => x.record.objectID)
      const b = scanSearch(records, q).map((x) => x.record.objectID)
      return JSON.stringify(a) !== JSON.stringify(b)
    })
    expect(differing).toEqual([])
    // the table is not trivially empty: most queries find something
    expect(queries.filter((q) => index.search(q).length > 0).length).toBeGreaterThan(queries.length / 2)
  })

  it('keeps answering the same after records are replaced and removed', () => {
    const copy = new SearchIndex()
    // Each record is first stored under a title that is then replaced, and the first 100 are
    // removed by setting null. Words left over from either step, or words lost by it, would show
    // up against a scan of the remaining 300.
    for (const rec of records) copy.set(rec.objectID, { ...rec, title: 'placeholder' })
    for (const rec of records) copy.set(rec.objectID, rec)
    for (const rec of records.slice(0, 100)) copy.set(rec.objectID, null)
    const rest = records.slice(100)
    for (const q of queries.slice(0, 40)) expect(copy.search(q).map((x) => x.record.objectID), q).toEqual(scanSearch(rest, q).map((x) => x.record.objectID))
  })

  it('orders by relevance, then the newest publication', () => {
    const small = new SearchIndex()
    const rec = (id: string, title: string, newest: number, username = 'someone'): SearchRecord => ({ objectID: id, original_image_id: id, title, username, prompts: [], newest })
    // One record for each step of the order. Fewer typos come first, then fewer prefix matches,
    // then the earlier field, then the newer time. So "by-name", a whole word in the user name,
    // beats "prefix", which matches in the title, and "typo-new" comes last although its time of 9
    // is the newest.
    for (const x of [rec('typo-new', 'dargon', 9), rec('exact-old', 'dragon', 1), rec('exact-new', 'dragon', 5), rec('prefix', 'dragonfly', 8), rec('by-name', 'sky', 7, 'dragon')]) small.set(x.objectID, x)
    expect(small.search('dragon').map((x) => x.record.objectID)).toEqual(['exact-new', 'exact-old', 'by-name', 'prefix', 'typo-new'])
    // With no words all ranks are equal, so the time alone decides: 9, 8, 7, 5, 1.
    expect(small.search('').map((x) => x.record.objectID)).toEqual(['typo-new', 'prefix', 'by-name', 'exact-new', 'exact-old'])
  })
})

describe('the index as records change', () => {
  const rec = (id: string, title: string, newest: number, extra: Partial<SearchRecord> = {}): SearchRecord => ({ objectID: id, original_image_id: id, title, prompts: [], newest, ...extra })
  const found = (index: SearchIndex, q: string) => index.search(q).map((x) => x.record.objectID)

  it('finds a record by its new words only, once it is replaced, after the same queries were asked before', () => {
    const index = new SearchIndex()
    index.set('a', rec('a', 'Dragon', 2))
    index.set('b', rec('b', 'Dragon castle', 1))
    // every query asked once, so its expansion is kept
    const queries = ['d', 'dr', 'dra', 'dragon', 'dargon', 'c', 'ca', 'cas', 'castle', 'lantern', 'l']
    for (const q of queries) found(index, q)
    // Before this step "l" and "lantern" found nothing and "d" found both records. Kept expansions
    // must therefore gain the new word as well as drop the old one.
    index.set('a', rec('a', 'Lantern', 2))
    const expected: Record<string, string[]> = { d: ['b'], dr: ['b'], dra: ['b'], dragon: ['b'], dargon: ['b'], c: ['b'], ca: ['b'], cas: ['b'], castle: ['b'], lantern: ['a'], l: ['a'] }
    for (const q of queries) expect(found(index, q), q).toEqual(expected[q])
  })

  it.each([
    ['a word only it held', 'Marigold', 'mari'],
    ['a word others hold too', 'Dragon', 'drag'],
    ['a word of its prompts', 'Sky', 'harbour'],
    ['a word of its user name', 'Sky', 'ada'],
  ])('forgets a removed record: %s', (_name, title, q) => {
    const index = new SearchIndex()
    index.set('gone', rec('gone', title, 5, { username: 'ada', prompts: ['a quiet harbour'] }))
    index.set('stays', rec('stays', 'Dragon', 1))
    // Shows that the query did reach the record, without which the check after removal would pass
    // for an index that never found it. It also means the query has been asked once before the
    // removal.
    expect(found(index, q)).toContain('gone')
    index.set('gone', null)
    expect(found(index, q)).not.toContain('gone')
    expect(index.get('gone')).toBeUndefined()
    expect(found(index, 'dragon')).toEqual(['stays'])
  })

  it('gives a new record none of the words of the removed one whose place it takes', () => {
    const index = new SearchIndex()
    index.set('old', rec('old', 'Dragon', 1))
    expect(found(index, 'dragon')).toEqual(['old'])
    index.set('old', null)
    // If the removed record's place were still listed under "dragon", the new record stored there
    // would be found by a word it does not hold.
    index.set('new', rec('new', 'Castle', 2))
    expect(found(index, 'dragon')).toEqual([])
    expect(found(index, 'castle')).toEqual(['new'])
    expect(found(index, '')).toEqual(['new'])
  })

  it.each([
    ['Éclair', ['eclair', 'ÉCLAIR', 'écl', 'e', 'eclari', 'eclir']],
    ['CAFÉ crème', ['cafe creme', 'crem', 'CRÈME café', 'cfae']],
    ['Straße', ['straße', 'stra']],
  ])('finds %j as the scan does, by %j', (title, queries) => {
    const index = new SearchIndex()
    const records = [rec('x', title, 1), rec('other', 'Dragon', 2)]
    for (const r of records) index.set(r.objectID, r)
    for (const q of queries) {
      // Agreement with the scan is not enough, since both could miss the record in the same way.
      // The next line therefore pins the answer itself. "eclari" and "cfae" each hold one swap,
      // within what their lengths allow.
      expect(found(index, q), q).toEqual(scanSearch(records, q).map((x) => x.record.objectID))
      expect(found(index, q), q).toEqual(['x'])
    }
  })

  it('refuses a query of more words than its ranks can count, and answers one of as many as it can', () => {
    const index = new SearchIndex()
    const long = rec('long', 'a b c d e f g h i j k l', 1, { prompts: ['mountains'] })
    index.set('long', long)
    // The query has eleven words, one over the limit, and all of them are in the record, so the
    // refusal comes from the count and not from a missing match. Both search and page must refuse.
    expect(() => index.search('a b c d e f g h i j k')).toThrow('A query holds at most 10 words')
    expect(() => index.page('a b c d e f g h i j k', 0, 20)).toThrow('A query holds at most 10 words')
    // ten words, each with the most a word can cost: two typos, in the last field
    const costly = 'muontians muontians muontians muontians muontians muontians muontians muontians muontians muontians'
    // "muontians" is two swaps from "mountains", and nine letters allow two typos. Repeated words
    // are counted separately, so ten of them give 10 × 2 = 20 typos, and 10 × 2 = 20 for fields,
    // as a match in the prompts counts 2. The index must reach these sums exactly, with neither
    // spilling into another part of the rank.
    expect(scanSearch([long], costly).map((x) => x.rank)).toEqual([{ typos: 20, prefixes: 0, fields: 20 }])
    expect(index.search(costly).map((x) => x.rank)).toEqual([{ typos: 20, prefixes: 0, fields: 20 }])
  })

  // The third column is false for the foreign key, because load takes the key from the record
  // itself and has nothing to compare it with.
  it.each([
    // [case, record, refused in a load too (where the key is the record's own)]
    ['no key', { title: 'x', prompts: [], newest: 1 }, true],
    ['a key other than its own', { objectID: 'other', original_image_id: 'other', prompts: [], newest: 1 }, false],
    ['prompts that are not a list', { objectID: 'bad', original_image_id: 'bad', prompts: 'text', newest: 1 }, true],
    ['a prompt that is not text', { objectID: 'bad', original_image_id: 'bad', prompts: [5], newest: 1 }, true],
    ['no time', { objectID: 'bad', original_image_id: 'bad', prompts: [] }, true],
    ['a title that is not text', { objectID: 'bad', original_image_id: 'bad', title: 5, prompts: [], newest: 1 }, true],
  ])('refuses a record with %s and changes nothing', (_name, bad, inLoad) => {
    const index = new SearchIndex()
    index.set('bad', rec('bad', 'Dragon', 1))
    // The message names the key passed to set, which works even for the record that has no key of
    // its own.
    expect(() => index.set('bad', bad as unknown as SearchRecord)).toThrow(/search record "bad"/)
    // The valid "ok" stands before the bad record, so a load that stored records as it went would
    // leave it behind. The last check finds just "bad", which shows that the load neither added
    // "ok" nor dropped what was there.
    if (inLoad) expect(() => index.load([rec('ok', 'Castle', 1), bad as unknown as SearchRecord])).toThrow(/search record/)
    expect(found(index, 'dragon')).toEqual(['bad'])
    expect(found(index, '')).toEqual(['bad'])
  })
})

describe('one page of the hits', () => {
  // Many records, a few words common and a few rare, so that pages fall in large and small ranks alike.
  const r = seededRandom(21)
  // The words share beginnings on purpose: "la" reaches three of them, and the rare "dragonet" and
  // "lanterns" extend common ones. One query thus yields whole-word, prefix and typo matches in
  // groups of very different size.
  const COMMON = ['lantern', 'lane', 'lamp', 'dragon']
  const RARE = ['larch', 'dragonet', 'lanterns']
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!
  // With 3000 records over 500 possible times, about six share each time, so ties occur throughout
  // the order.
  const records: SearchRecord[] = Array.from({ length: 3000 }, (_, i) => ({
    objectID: `p${i}`,
    original_image_id: `p${i}`,
    title: [pick(COMMON), r() < 0.03 ? pick(RARE) : 'sky'].join(' '),
    username: r() < 0.1 ? pick(COMMON) : 'someone',
    prompts: r() < 0.5 ? [`${pick(COMMON)} ${r() < 0.05 ? pick(RARE) : 'sea'}`] : [],
    // some records share a time: the key decides between them
    newest: Math.floor(r() * 500),
  }))
  const index = new SearchIndex()
  index.load(records)

  it.each(['', 'l', 'd', 's', 'la', 'lan', 'lantern', 'lnatern', 'larch', 'dragon', 'dragone', 'drag', 'lamp sea', 'sky l', 'l sky', 'someone lan', 'lantrens', 'nothing'])('%j: each page is that part of the whole order, with the count', (q) => {
    const all = scanSearch(records, q).map((x) => x.record.objectID)
    expect(index.search(q).map((x) => x.record.objectID)).toEqual(all)
    // The windows cover the first page, a start inside a page, the last few hits, a start at or
    // past the end, an empty page and a count larger than the whole list. For a query with fewer
    // than five hits, all.length - 5 is negative and is raised to 0 below.
    for (const [start, count] of [[0, 20], [0, 1], [20, 20], [37, 13], [0, 100], [all.length - 5, 20], [all.length, 20], [0, 0], [5000, 20], [0, 5000]] as const) {
      const page = index.page(q, Math.max(0, start), count)
      // The total is the number of all hits, whatever the window: start 5000 gives no hits but
      // still the full count.
      expect(page.total, `${q} ${start} ${count}`).toBe(all.length)
      expect(page.hits.map((x) => x.record.objectID), `${q} ${start} ${count}`).toEqual(all.slice(Math.max(0, start), Math.max(0, start) + count))
    }
  })

  it('answers as the scan after many records are replaced, removed and added, for one-letter words too', () => {
    const changing = new SearchIndex()
    changing.load(records)
    const queries = ['l', 'd', 's', 'la', 'lamp l', 'sky l', 'l lamp', 'dragon', 'lnatern', '']
    // asked once before the changes, so that what is kept for them must follow
    for (const q of queries) changing.page(q, 0, 20)
    // A plain map receives the same changes as the index, and its values are what the scan
    // searches afterwards.
    const now = new Map(records.map((x) => [x.objectID, x]))
    for (let i = 0; i < 600; i++) {
      // Keys run up to p3299 while the load ended at p2999, so a step may replace, remove or add a
      // record, or remove one that is not there.
      const id = `p${Math.floor(r() * 3300)}`
      const roll = r()
      // A roll below 0.3 removes, one from 0.3 to 0.6 stores a record with a prompt, and a higher
      // one stores it without. The new titles bring words such as "lily" and "dune" that no loaded
      // record held, so one-letter queries must pick up new words.
      const next: SearchRecord | null = roll < 0.3 ? null : { objectID: id, original_image_id: id, title: `${pick(RARE)} ${pick(['sun', 'lily', 'dune'])}`, prompts: roll < 0.6 ? ['lamp light'] : [], newest: Math.floor(r() * 500) }
      changing.set(id, next)
      if (next) now.set(id, next)
      else now.delete(id)
    }
    const rest = [...now.values()]
    // Removing an absent key must not lower the size, nor may replacing a record raise it.
    expect(changing.size).toBe(rest.length)
    for (const q of queries) {
      const all = scanSearch(rest, q).map((x) => x.record.objectID)
      expect(changing.search(q).map((x) => x.record.objectID), q).toEqual(all)
      for (const [start, count] of [[0, 20], [15, 20], [all.length - 3, 20]] as const) {
        const page = changing.page(q, Math.max(0, start), count)
        expect(page.total, q).toBe(all.length)
        expect(page.hits.map((x) => x.record.objectID), `${q} ${start}`).toEqual(all.slice(Math.max(0, start), Math.max(0, start) + count))
      }
    }
  })

  it('gives the ranks the whole list gives', () => {
    for (const q of ['l', 'lan', 'lnatern sea', 'dragone']) {
      const whole = index.search(q)
      // page takes a start and a count, slice a start and an end, so 30 hits from 10 on are
      // slice(10, 40). Whole hits are compared here, ranks included, not just keys.
      expect(index.page(q, 10, 30).hits).toEqual(whole.slice(10, 40))
      expect(whole.map((x) => x.rank)).toEqual(scanSearch(records, q).map((x) => x.rank))
    }
  })
})

describe('the record of a feed entry', () => {
  // The four prompts are the four flag cases: marked public, marked private, marked not public,
  // and unmarked. The first and the last are kept, so a prompt without flags counts as public. The
  // texts of the others contain "hidden" and the single prompt "secret", which lets later tests
  // look for those words.
  const entry = (extra: DocData = {}): DocData => ({
    title: 'Sea',
    username: 'ada',
    preview: '/p.png',
    compressed: '/c.jpg',
    published: true,
    published_at: T,
    prompt: 'my secret words',
    prompts: [
      { prompt: 'open waves', weight: 1, public: true },
      { prompt: 'hidden artistic', weight: 1, private: true },
      { prompt: 'hidden studio', weight: 1, public: false },
      { prompt: 'plain entry', weight: 1 },
    ],
    ...extra,
  })

  it('keeps the hit fields and only the prompts that are not private, never the single prompt', () => {
    const r = recordOf('img1', entry(), { created_by: 'u' })
    expect(r).toEqual({ objectID: 'img1', original_image_id: 'img1', title: 'Sea', username: 'ada', preview: '/p.png', compressed: '/c.jpg', prompts: ['open waves', 'plain entry'], newest: T.toMillis() })
    expect(JSON.stringify(r)).not.toMatch(/secret|hidden/)
  })

  // A deletion time on either the entry or its image hides the record, while deleted_at null
  // counts as not deleted. A missing image alone does not hide it, and published true is enough
  // without a time.
  it.each([
    ['no entry', undefined, {}, false],
    ['a count left by a clap alone', { up_votes: 1 }, {}, false],
    ['an entry whose image was deleted', entry(), { deleted_at: T }, false],
    ['an entry copied from a deleted image, the image gone', entry({ deleted_at: T }), undefined, false],
    ['an entry whose image has deleted_at null', entry(), { deleted_at: null }, true],
    ['an entry whose image record is missing', entry(), undefined, true],
    ['an entry with published true and no time', entry({ published_at: null }), {}, true],
  ])('%s: found %s', (_name, e, image, found) => {
    expect(recordOf('img1', e as DocData | undefined, image as DocData | undefined) !== null).toBe(found)
  })

  it('keeps no private text anywhere in the index', () => {
    const index = new SearchIndex()
    index.set('img1', recordOf('img1', entry(), {}))
    expect(index.search('hidden')).toEqual([])
    expect(index.search('secret')).toEqual([])
    // Proves that the record did go in, so the two empty answers above do not come from an empty
    // index.
    expect(index.search('waves')).toHaveLength(1)
    // Searching could miss text that is stored but not reachable by a query, so the dump is
    // checked as well.
    expect(index.dump()).not.toMatch(/secret|hidden/)
    expect(index.dump()).toMatch(/waves/)
  })
})

describe('highlighting', () => {
  // A match marks the whole word even when the query has a typo or is just its beginning: "drag"
  // marks all of "dragonfly". The text is escaped but the marks are not. The level depends on the
  // query words: "cafe xyz" is partial because "xyz" matches nothing, and their order does not
  // matter.
  it.each([
    ['A red <b>Dragon</b>', 'dargon', '<em>', '</em>', 'A red &lt;b&gt;<em>Dragon</em>&lt;/b&gt;', 'full'],
    ['Tom & "Jerry"', 'jerry tom', '[', ']', '[Tom] &amp; &quot;[Jerry]&quot;', 'full'],
    ['Café crème', 'cafe xyz', '<mark>', '</mark>', '<mark>Café</mark> crème', 'partial'],
    ["it's here", 'nothing', '<em>', '</em>', 'it&#39;s here', 'none'],
    ['dragonfly dragon', 'drag', '<em>', '</em>', '<em>dragonfly</em> <em>dragon</em>', 'full'],
  ])('%j for %j', (text, query, pre, post, value, level) => {
    const h = highlight(text, words(query), pre, post)
    expect(h.value).toBe(value)
    expect(h.matchLevel).toBe(level)
  })
})
