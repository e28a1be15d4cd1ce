import { describe, expect, it } from 'vitest'
import { Timestamp, type DocData } from '@core/documents/model'
import { seededRandom } from '../seeded'
import { allowedTypos, wordCost, words } from './matching'
import { highlight } from './protocol'
import { recordOf, type SearchRecord } from './records'
import { scanSearch } from './scan'
import { SearchIndex } from './searchIndex'

const T = Timestamp.fromMillis(1_700_000_000_000)

describe('the words of a text', () => {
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
  ])('%s ~ %s (last %s) costs %s typos', (q, t, last, typos) => {
    const cost = wordCost(q, t, last)
    expect(cost === null ? null : cost.typos).toBe(typos)
  })

  it.each([
    ['abc', 0],
    ['abcd', 1],
    ['abcdefg', 1],
    ['abcdefgh', 2],
  ])('%s allows %i typos', (w, k) => expect(allowedTypos(w)).toBe(k))
})

describe('the index against a scan of every record', () => {
  const VOCABULARY = ['dragon', 'castle', 'Café', 'mountain', 'river', 'lighthouse', 'fox', 'Orrery', 'marigold', 'harbour', 'storm', 'éclair', 'night', 'garden']
  const r = seededRandom(14)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!
  const phrase = (n: number) => Array.from({ length: n }, () => pick(VOCABULARY)).join(' ')
  const typo = (w: string): string => {
    const i = Math.floor(r() * w.length)
    const kind = Math.floor(r() * 4)
    if (kind === 0 && i + 1 < w.length) return w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2)
    if (kind === 1) return w.slice(0, i) + w.slice(i + 1)
    if (kind === 2) return w.slice(0, i) + 'x' + w.slice(i + 1)
    return w.slice(0, i) + 'q' + w.slice(i)
  }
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

  const queries: string[] = ['', 'dragon', 'DRAGON castle', 'cafe', 'eclair', 'orr', 'ada']
  for (let i = 0; i < 150; i++) {
    const ws = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(VOCABULARY).toLowerCase())
    if (r() < 0.5) ws[ws.length - 1] = ws[ws.length - 1]!.slice(0, 2 + Math.floor(r() * 4))
    if (r() < 0.6) {
      const j = Math.floor(r() * ws.length)
      ws[j] = typo(ws[j]!)
    }
    queries.push(ws.join(' '))
  }

  it('finds the same records in the same order for every query', () => {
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
    for (const rec of records) copy.set(rec.objectID, { ...rec, title: 'placeholder' })
    for (const rec of records) copy.set(rec.objectID, rec)
    for (const rec of records.slice(0, 100)) copy.set(rec.objectID, null)
    const rest = records.slice(100)
    for (const q of queries.slice(0, 40)) expect(copy.search(q).map((x) => x.record.objectID), q).toEqual(scanSearch(rest, q).map((x) => x.record.objectID))
  })

  it('orders by relevance, then the newest publication', () => {
    const small = new SearchIndex()
    const rec = (id: string, title: string, newest: number, username = 'someone'): SearchRecord => ({ objectID: id, original_image_id: id, title, username, prompts: [], newest })
    for (const x of [rec('typo-new', 'dargon', 9), rec('exact-old', 'dragon', 1), rec('exact-new', 'dragon', 5), rec('prefix', 'dragonfly', 8), rec('by-name', 'sky', 7, 'dragon')]) small.set(x.objectID, x)
    expect(small.search('dragon').map((x) => x.record.objectID)).toEqual(['exact-new', 'exact-old', 'by-name', 'prefix', 'typo-new'])
    expect(small.search('').map((x) => x.record.objectID)).toEqual(['typo-new', 'prefix', 'by-name', 'exact-new', 'exact-old'])
  })
})

describe('the record of a feed entry', () => {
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
    expect(index.search('waves')).toHaveLength(1)
    expect(index.dump()).not.toMatch(/secret|hidden/)
    expect(index.dump()).toMatch(/waves/)
  })
})

describe('highlighting', () => {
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
