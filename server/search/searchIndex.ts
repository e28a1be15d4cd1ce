/**
 * The local full-text index over the creations feed, with the hosted search
 * service's default matching (./matching.ts). Each query word expands in the
 * dictionary (./terms.ts) to the words it matches and their cost; the posting
 * lists of those words give every record's best match for the query word,
 * and a record is found when every query word matches in it. The order is
 * relevance (fewest typos, whole words before prefixes, title before user
 * name before prompts), then the newest publication.
 */
import { SEARCHED_FIELDS, normalizeWord, words, WORD_SEPARATOR, type Rank } from './matching'
import type { SearchRecord } from './records'
import { Terms, type Expansion } from './terms'
import { MAX_QUERY_WORDS } from '@core/search'

export interface Ranked {
  readonly record: SearchRecord
  readonly rank: Rank
}

const NO_RANK: Rank = { typos: 0, prefixes: 0, fields: 0 }

/** A record as the index holds it: its slot number and the words it is found by. */
interface Doc {
  readonly num: number
  readonly record: SearchRecord
  readonly terms: readonly string[]
  /** The posting of each of `terms`, as its list holds it. */
  readonly postings: readonly number[]
}

/**
 * The records a term is in, one number each: slot * 8 + the fields it is in
 * (a bit per field, in SEARCHED_FIELDS order). A plain list of small
 * integers is the fastest to read; the order means nothing.
 */
type Postings = number[]
const FIELD_BITS = 3

export { MAX_QUERY_WORDS }

/*
 * A record's rank for a query, as one number: the sum over the query words
 * of typos * TYPO + (prefix ? PREFIX : 0) + field. Ten words at most, two
 * typos and field 2 each, keep every part within its own digits, so
 * comparing sums compares ranks part by part.
 */
const TYPO = 1024
const PREFIX = 64
/** The best field of a bit set of fields. */
const FIRST_FIELD = [0, 0, 1, 0, 2, 0, 1, 0]

/** Above every rank a query can have. */
const RANKS = 1 << 15

/*
 * A last word of one or two letters begins a large share of all words, and
 * reading all their posting lists at every keystroke is the slowest query
 * there is. For such a beginning the index keeps, by slot, the record's
 * best match for it (0 for none, else 1 + field, or 4 + field when only as
 * a prefix), kept as records come and go; it is made the first time the
 * beginning is asked for and its words are in this many postings or more.
 */
const SHORT_WORD = 2
const LETTER_LIST_FROM = 2048
/** Lists kept at most (each is one byte a slot); the least lately used goes first. */
const LETTER_LISTS = 64
/** The rank part of a list's value. */
const LETTER_RANK = [-1, 0, 1, 2, PREFIX, PREFIX + 1, PREFIX + 2]

/** The best match of a short last word, by slot. */
interface LetterList {
  codes: Uint8Array
  /** Records with a value. */
  total: number
  /** Records by value. */
  readonly byValue: Int32Array
}

export class SearchIndex {
  private readonly terms = new Terms<Postings>()
  private readonly docs = new Map<string, Doc>()
  /** All records, newest first, kept in order as records come and go (the empty query's answer). */
  private readonly newestFirst: SearchRecord[] = []
  /** The same order as slot numbers: read through when putting hits in order, without reaching into each record. */
  private order = new Int32Array(1024)
  private bySlot: (Doc | undefined)[] = []
  private freeSlots: number[] = []
  /** Scratch, by slot: the pass that last touched a slot, the best match of the word at hand, the sum so far. */
  private seen = new Uint32Array(1024)
  private best = new Int32Array(1024)
  private sum = new Int32Array(1024)
  /** By slot, the record's `newest`, for comparing hits without reaching into the records. */
  private newest = new Float64Array(1024)
  private pass = 0
  private readonly ranks = new Map<number, Rank>()
  /** Scratch, by rank: how many hits have it (zero between queries). */
  private readonly counts = new Int32Array(RANKS)
  /** Scratch, by rank: the plan of the rank in `slice` that reads the newest-first list, or -1. */
  private readonly planOf = new Int32Array(RANKS).fill(-1)
  private readonly letters = new Map<string, LetterList>()

  get size(): number {
    return this.docs.size
  }

  get(id: string): SearchRecord | undefined {
    return this.docs.get(id)?.record
  }

  /** Puts in, replaces or (with null) removes the record of one feed entry. */
  set(id: string, record: SearchRecord | null): void {
    if (record) check(id, record)
    const had = this.docs.get(id)
    if (!had && !record) return
    if (had) {
      this.unpost(had)
      const at = this.position(had.record)
      this.newestFirst.splice(at, 1)
      this.order.copyWithin(at, at + 1, this.newestFirst.length + 1)
      this.docs.delete(id)
    }
    if (record) {
      const doc = this.post(record, had?.num ?? this.slot(), new Map())
      this.docs.set(id, doc)
      const at = this.position(record)
      this.newestFirst.splice(at, 0, record)
      if (this.order.length < this.newestFirst.length) this.growOrder(this.newestFirst.length)
      this.order.copyWithin(at + 1, at, this.newestFirst.length - 1)
      this.order[at] = doc.num
    } else {
      this.bySlot[had!.num] = undefined
      this.freeSlots.push(had!.num)
    }
  }

  /** Where a record stands (or would stand) in the newest-first order. */
  private position(r: SearchRecord): number {
    let lo = 0
    let hi = this.newestFirst.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (newerFirst(this.newestFirst[mid]!, r) < 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** Replaces everything with these records, at once (the rebuild at start). */
  load(records: Iterable<SearchRecord>): void {
    const byId = new Map<string, SearchRecord>()
    for (const r of records) {
      check((r as Partial<SearchRecord> | null)?.objectID as string, r)
      byId.set(r.objectID, r)
    }
    this.clear()
    // The same raw words come back across records: normalized once each.
    const normalized = new Map<string, string>()
    const docs: Doc[] = []
    for (const r of byId.values()) {
      const doc = this.post(r, this.slot(), normalized)
      this.docs.set(r.objectID, doc)
      docs.push(doc)
    }
    docs.sort((a, b) => newerFirst(a.record, b.record))
    this.growOrder(docs.length)
    docs.forEach((d, i) => {
      this.newestFirst.push(d.record)
      this.order[i] = d.num
    })
    // A search's first keystroke is one letter: the lists of the common ones are made now, not at someone's first keystroke.
    const byLetter = new Map<string, number>()
    for (const [term, postings] of this.terms.entries()) byLetter.set(term[0]!, (byLetter.get(term[0]!) ?? 0) + postings.length)
    const common = [...byLetter].filter(([, n]) => n >= LETTER_LIST_FROM).sort((a, b) => b[1] - a[1])
    for (const [letter, n] of common.slice(0, LETTER_LISTS / 2)) this.letterList(letter, this.terms.expand(letter, true), n)
  }

  clear(): void {
    this.terms.clear()
    this.docs.clear()
    this.newestFirst.length = 0
    this.bySlot = []
    this.freeSlots = []
    this.letters.clear()
  }

  /** The whole index as text, records and word lists, for looking into what it keeps. */
  dump(): string {
    const terms: Record<string, string[]> = {}
    for (const [term, postings] of this.terms.entries()) terms[term] = postings.map((p) => this.bySlot[p >> FIELD_BITS]!.record.objectID)
    return JSON.stringify({ records: [...this.docs.values()].map((d) => d.record), terms })
  }

  /** Every record matching the query text, best first. An empty query gives all records, newest first. */
  search(queryText: string): Ranked[] {
    const hits = this.match(queryText)
    if (hits === 'all') return this.newestFirst.map((record) => ({ record, rank: NO_RANK }))
    if (!Array.isArray(hits)) return this.sliceLetter(hits, 0, hits.total)
    return this.slice(hits, 0, hits.length)
  }

  /**
   * The hits from `start` on, `count` of them at most, in the order of
   * `search`, and how many there are in all: only the hits of the page are
   * put in order (the rest are only counted).
   */
  page(queryText: string, start: number, count: number): { hits: Ranked[]; total: number } {
    const hits = this.match(queryText)
    if (hits === 'all') return { hits: this.newestFirst.slice(start, start + count).map((record) => ({ record, rank: NO_RANK })), total: this.newestFirst.length }
    const total = Array.isArray(hits) ? hits.length : hits.total
    if (count <= 0 || start >= total) return { hits: [], total }
    return { hits: Array.isArray(hits) ? this.slice(hits, start, start + count) : this.sliceLetter(hits, start, start + count), total }
  }

  /**
   * The slots of the records matching every query word (their rank in
   * `sum`); 'all' for an empty query; for one short word, its list when
   * it has one.
   */
  private match(queryText: string): number[] | 'all' | LetterList {
    const q = words(queryText)
    if (q.length === 0) return 'all'
    if (q.length > MAX_QUERY_WORDS) throw new Error(`A query holds at most ${MAX_QUERY_WORDS} words`)
    this.ensureScratch()
    if (q.length === 1 && q[0]!.length <= SHORT_WORD) {
      const expansion = this.terms.expand(q[0]!, true)
      let postings = 0
      for (const e of expansion) postings += e.value.length
      const letter = this.letterList(q[0]!, expansion, postings)
      if (letter) return letter
    }
    const plans = q.map((word, i) => {
      const last = i === q.length - 1
      const expansion = this.terms.expand(word, last)
      let postings = 0
      for (const e of expansion) postings += e.value.length
      const letter = last && word.length <= SHORT_WORD ? this.letterList(word, expansion, postings) : undefined
      return { expansion, postings: letter ? letter.total : postings, letter }
    })
    // The rarest word first: every later word only looks at the records still in.
    plans.sort((a, b) => a.postings - b.postings)
    if (plans[0]!.postings === 0) return []

    let hits: number[] = []
    for (const [w, { expansion, letter }] of plans.entries()) {
      const pass = this.nextPass()
      const { seen, best, sum } = this
      const inPass = pass - 1
      const next: number[] = []
      if (letter) {
        const { codes } = letter
        if (w === 0) {
          for (let slot = 0; slot < codes.length; slot++) {
            const v = codes[slot]!
            if (v === 0) continue
            seen[slot] = pass
            sum[slot] = LETTER_RANK[v]!
            next.push(slot)
          }
        } else {
          for (const slot of hits) {
            const v = codes[slot]!
            if (v === 0) continue
            seen[slot] = pass
            sum[slot]! += LETTER_RANK[v]!
            next.push(slot)
          }
        }
        hits = next
        if (hits.length === 0) return []
        continue
      }
      for (const e of expansion) {
        const base = e.typos * TYPO + (e.prefix ? PREFIX : 0)
        const list = e.value
        for (let j = 0; j < list.length; j++) {
          const p = list[j]!
          const slot = p >> FIELD_BITS
          const s = seen[slot]!
          if (s === pass) {
            const c = base + FIRST_FIELD[p & 7]!
            if (c < best[slot]!) best[slot] = c
          } else if (w === 0 || s === inPass) {
            seen[slot] = pass
            best[slot] = base + FIRST_FIELD[p & 7]!
            next.push(slot)
          }
        }
      }
      if (w === 0) for (const slot of next) sum[slot] = best[slot]!
      else for (const slot of next) sum[slot]! += best[slot]!
      hits = next
      if (hits.length === 0) return []
    }
    return hits
  }

  /** The order of two hits: relevance, then newest, then key. */
  private compare(a: number, b: number): number {
    return this.sum[a]! - this.sum[b]! || this.newest[b]! - this.newest[a]! || byKey(this.bySlot[a]!.record, this.bySlot[b]!.record)
  }

  /**
   * The hits at positions `start` to `end` (not included) of the order:
   * relevance, then newest, then key. The hits are counted by rank, and
   * only the ranks the positions fall in are put in order: a large rank by
   * reading the newest-first list until its part is found (it is already in
   * order within one rank), a small one by sorting its few hits.
   */
  private slice(hits: readonly number[], start: number, end: number): Ranked[] {
    const { sum, seen, newestFirst, order, counts, planOf } = this
    const pass = this.pass
    const keys: number[] = []
    for (const slot of hits) {
      const key = sum[slot]!
      if (counts[key] === 0) keys.push(key)
      counts[key]!++
    }
    keys.sort((a, b) => a - b)
    const out: Ranked[] = new Array<Ranked>(Math.max(0, Math.min(end, hits.length) - start))
    // per rank in the page: its hits from lo to hi go to out[at...]
    const plans: { key: number; lo: number; hi: number; at: number; found: number }[] = []
    // ranks to sort, and their hits (planOf holds -2 - their place)
    const sorted: { key: number; lo: number; hi: number; at: number; members: number[] }[] = []
    let before = 0
    let walking = 0
    for (const key of keys) {
      const size = counts[key]!
      const lo = Math.max(0, start - before)
      const hi = Math.min(size, end - before)
      const at = before + lo - start
      before += size
      if (lo < hi) {
        // expected records read before the part is found, against the cost of sorting the rank's hits
        const reads = hi === size ? newestFirst.length : (hi * newestFirst.length) / size
        if (reads <= hits.length + 4 * size * Math.log2(size + 1)) {
          planOf[key] = plans.length
          plans.push({ key, lo, hi, at, found: 0 })
          walking++
        } else {
          planOf[key] = -2 - sorted.length
          sorted.push({ key, lo, hi, at, members: [] })
        }
      }
      if (before >= end) break
    }
    if (sorted.length > 0) {
      for (const slot of hits) {
        const k = planOf[sum[slot]!]!
        if (k <= -2) sorted[-2 - k]!.members.push(slot)
      }
      for (const { key, lo, hi, at, members } of sorted) {
        const rank = this.rankOf(key)
        members.sort((a, b) => this.compare(a, b))
        for (let j = lo; j < hi; j++) out[at + j - lo] = { record: this.bySlot[members[j]!]!.record, rank }
        planOf[key] = -1
      }
    }
    for (let i = 0; i < newestFirst.length && walking > 0; i++) {
      const slot = order[i]!
      if (seen[slot] !== pass) continue
      const key = sum[slot]!
      const k = planOf[key]!
      if (k < 0) continue
      const plan = plans[k]!
      if (plan.found >= plan.hi) continue
      if (plan.found >= plan.lo) out[plan.at + plan.found - plan.lo] = { record: this.bySlot[slot]!.record, rank: this.rankOf(key) }
      if (++plan.found === plan.hi) walking--
    }
    for (const key of keys) counts[key] = 0
    for (const plan of plans) planOf[plan.key] = -1
    return out
  }

  /** Like `slice`, for the records of a letter list: the counts by rank are kept, and the order within one is read off the newest-first list. */
  private sliceLetter(list: LetterList, start: number, end: number): Ranked[] {
    const { codes, byValue } = list
    const { newestFirst, order } = this
    const out: Ranked[] = []
    let before = 0
    for (let v = 1; v < LETTER_RANK.length && before < end; v++) {
      const size = byValue[v]!
      const lo = Math.max(0, start - before)
      const hi = Math.min(size, end - before)
      before += size
      if (lo >= hi) continue
      const rank = this.rankOf(LETTER_RANK[v]!)
      // as in `slice`: reading on against sorting the few (found by reading the list of values, a byte each)
      const reads = hi === size ? newestFirst.length : (hi * newestFirst.length) / size
      if (reads <= codes.length / 8 + 4 * size * Math.log2(size + 1)) {
        let inRank = 0
        for (let i = 0; i < newestFirst.length && inRank < hi; i++) {
          const slot = order[i]!
          if (codes[slot] !== v) continue
          if (inRank >= lo) out.push({ record: this.bySlot[slot]!.record, rank })
          inRank++
        }
      } else {
        const members: number[] = []
        for (let slot = 0; slot < codes.length; slot++) if (codes[slot] === v) members.push(slot)
        members.sort((a, b) => this.newest[b]! - this.newest[a]! || byKey(this.bySlot[a]!.record, this.bySlot[b]!.record))
        for (let j = lo; j < hi; j++) out.push({ record: this.bySlot[members[j]!]!.record, rank })
      }
    }
    return out
  }

  /** The list of a short last word, made now if the words it begins are common enough. */
  private letterList(word: string, expansion: readonly Expansion<Postings>[], postings: number): LetterList | undefined {
    const had = this.letters.get(word)
    if (had) {
      this.letters.delete(word)
      this.letters.set(word, had)
      return had
    }
    if (postings < LETTER_LIST_FROM) return undefined
    if (this.letters.size >= LETTER_LISTS) this.letters.delete(this.letters.keys().next().value!)
    const codes = new Uint8Array(this.newest.length)
    let total = 0
    for (const e of expansion) {
      const base = e.prefix ? 4 : 1
      for (const p of e.value) {
        const slot = p >> FIELD_BITS
        const v = base + FIRST_FIELD[p & 7]!
        const was = codes[slot]!
        if (was === 0) total++
        if (was === 0 || v < was) codes[slot] = v
      }
    }
    const byValue = new Int32Array(LETTER_RANK.length)
    for (const v of codes) byValue[v]!++
    byValue[0] = 0
    const list = { codes, total, byValue }
    this.letters.set(word, list)
    return list
  }

  private rankOf(key: number): Rank {
    let r = this.ranks.get(key)
    if (!r) {
      r = { typos: Math.floor(key / TYPO), prefixes: Math.floor((key % TYPO) / PREFIX), fields: key % PREFIX }
      this.ranks.set(key, r)
    }
    return r
  }

  private nextPass(): number {
    if (this.pass >= 0xfffffff0) {
      this.seen.fill(0)
      this.pass = 0
    }
    return ++this.pass
  }

  private ensureScratch(): void {
    const n = this.bySlot.length
    if (this.seen.length >= n) return
    const size = doubledTo(this.seen.length, n)
    const seen = new Uint32Array(size)
    seen.set(this.seen)
    this.seen = seen
    this.best = new Int32Array(size)
    this.sum = new Int32Array(size)
    const newest = new Float64Array(size)
    newest.set(this.newest)
    this.newest = newest
    for (const list of this.letters.values()) {
      const codes = new Uint8Array(size)
      codes.set(list.codes)
      list.codes = codes
    }
  }

  private growOrder(n: number): void {
    if (this.order.length >= n) return
    const order = new Int32Array(doubledTo(this.order.length, n))
    order.set(this.order)
    this.order = order
  }

  private slot(): number {
    return this.freeSlots.pop() ?? this.bySlot.length
  }

  /** Adds a record's words to the posting lists, under slot `num`. */
  private post(record: SearchRecord, num: number, normalized: Map<string, string>): Doc {
    const fieldsOf = new Map<string, number>()
    const add = (text: string, bit: number) => {
      for (const raw of text.split(WORD_SEPARATOR)) {
        let w = normalized.get(raw)
        if (w === undefined) {
          w = normalizeWord(raw)
          normalized.set(raw, w)
        }
        if (w) fieldsOf.set(w, (fieldsOf.get(w) ?? 0) | bit)
      }
    }
    add(record.title ?? '', FIELD_BIT.title)
    add(record.username ?? '', FIELD_BIT.username)
    for (const p of record.prompts) add(p, FIELD_BIT.prompts)
    for (const [term, fields] of fieldsOf) {
      let postings = this.terms.get(term)
      if (!postings) {
        postings = []
        this.terms.set(term, postings)
      }
      postings.push((num << FIELD_BITS) | fields)
    }
    const doc: Doc = { num, record, terms: [...fieldsOf.keys()], postings: [...fieldsOf.values()].map((f) => (num << FIELD_BITS) | f) }
    this.bySlot[num] = doc
    if (num >= this.newest.length) this.ensureScratch()
    this.newest[num] = record.newest
    if (this.letters.size > 0) {
      for (const [word, list] of this.letters) {
        let v = 0
        for (const [term, fields] of fieldsOf) {
          if (!term.startsWith(word)) continue
          const c = (term === word ? 1 : 4) + FIRST_FIELD[fields]!
          if (v === 0 || c < v) v = c
        }
        if (v !== 0) {
          list.codes[num] = v
          list.total++
          list.byValue[v]!++
        }
      }
    }
    return doc
  }

  private unpost(doc: Doc): void {
    for (const list of this.letters.values()) {
      const v = list.codes[doc.num]!
      if (v === 0) continue
      list.codes[doc.num] = 0
      list.total--
      list.byValue[v]!--
    }
    doc.terms.forEach((term, i) => {
      const postings = this.terms.get(term)
      if (!postings) return
      const at = postings.lastIndexOf(doc.postings[i]!)
      if (at < 0) return
      // order means nothing: the last takes the place of the one removed
      postings[at] = postings[postings.length - 1]!
      postings.pop()
      if (postings.length === 0) this.terms.delete(term)
    })
  }
}

const FIELD_BIT = Object.fromEntries(SEARCHED_FIELDS.map((f, i) => [f, 1 << i])) as Record<(typeof SEARCHED_FIELDS)[number], number>

/** A buffer's length doubled until it holds `n`. */
function doubledTo(length: number, n: number): number {
  let size = length
  while (size < n) size *= 2
  return size
}

function newerFirst(a: SearchRecord, b: SearchRecord): number {
  return b.newest - a.newest || byKey(a, b)
}

function byKey(a: SearchRecord, b: SearchRecord): number {
  return a.objectID < b.objectID ? -1 : a.objectID > b.objectID ? 1 : 0
}

/** A record the index cannot hold is refused before anything changes. */
function check(id: string, r: SearchRecord): void {
  const bad = (why: string) => new Error(`search record ${JSON.stringify(String(id).slice(0, 64))}: ${why}`)
  if (typeof r !== 'object' || r === null) throw bad('must be an object')
  if (typeof r.objectID !== 'string' || r.objectID !== id) throw bad('objectID must be its key')
  if (!Array.isArray(r.prompts) || !r.prompts.every((p) => typeof p === 'string')) throw bad('prompts must be a list of texts')
  if (typeof r.newest !== 'number' || !Number.isFinite(r.newest)) throw bad('newest must be a number')
  for (const f of ['title', 'username'] as const) if (r[f] !== undefined && typeof r[f] !== 'string') throw bad(`${f} must be a text`)
}
