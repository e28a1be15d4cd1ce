import badwords from 'badwords-list'
import { CLIENT_ENTRIES } from './clientEntries'

// Word characters in the ASCII sense only: an accented letter, an apostrophe
// or an emoji ends a word just like a space does.
const WORD_CHAR = 'A-Za-z0-9_'
const NOT_AFTER_WORD = `(?:^|[^${WORD_CHAR}])`
const NOT_BEFORE_WORD = `(?![${WORD_CHAR}])`

interface TrieNode {
  readonly next: Map<string, TrieNode>
  end: boolean
}

function escapeChar(c: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(c) ? `\\${c}` : c
}

function emit(node: TrieNode): string {
  const parts: string[] = []
  for (const [c, child] of [...node.next].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) parts.push(escapeChar(c) + emit(child))
  if (node.end) parts.push(NOT_BEFORE_WORD)
  if (parts.length === 0) return '(?!)'
  return parts.length === 1 ? parts[0]! : `(?:${parts.join('|')})`
}

/**
 * One expression for the whole list, shaped as a prefix tree so that a test
 * is one pass over the text that only follows entries which share the
 * characters read so far. Case is folded by the `i` flag; without the `u`
 * flag no non-ASCII character folds onto an ASCII letter.
 */
export function buildMatcher(entries: Iterable<string>): RegExp {
  const root: TrieNode = { next: new Map(), end: false }
  for (const entry of entries) {
    if (entry.length === 0) continue
    let node = root
    for (const c of entry.toLowerCase()) {
      let child = node.next.get(c)
      if (!child) node.next.set(c, (child = { next: new Map(), end: false }))
      node = child
    }
    node.end = true
  }
  return new RegExp(NOT_AFTER_WORD + emit(root), 'i')
}

/**
 * Whole-word, case-blind test of a text against a base word list and the
 * client's own entries. Entries are literal text; the boundary on either side
 * of an entry is "no ASCII word character there", which for entries that
 * begin and end with a letter is the usual word boundary.
 */
export class BannedWordFilter {
  private readonly list: string[] = []
  private matcher: RegExp

  constructor(base: readonly string[] = []) {
    this.list.push(...base)
    this.matcher = buildMatcher(this.list)
  }

  /** Adds entries and rebuilds the matcher once for the whole list. */
  addWords(...words: string[]): void {
    this.list.push(...words)
    this.matcher = buildMatcher(this.list)
  }

  /** Every entry in the order it was added, repeats included. */
  get entries(): readonly string[] {
    return this.list
  }

  containsBannedWord(text: string): boolean {
    if (typeof text !== 'string' || text.length === 0) return false
    // No `g` flag, so the expression keeps no position between calls.
    return this.matcher.test(text)
  }
}

let shared: BannedWordFilter | undefined

/** The one filter of the client, made on first use. */
export function useBannedWordFilter(): BannedWordFilter {
  if (!shared) {
    shared = new BannedWordFilter(badwords.array)
    shared.addWords(...CLIENT_ENTRIES)
  }
  return shared
}

export function containsBannedWord(text: string): boolean {
  return useBannedWordFilter().containsBannedWord(text)
}
