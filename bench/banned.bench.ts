/**
 * The banned-word test as the pages run it (one expression over the whole
 * list, one pass over the text) beside the naive form: one expression per
 * entry, every entry tried in turn. Same answers, different cost.
 */
import { useBannedWordFilter } from '../src/create/moderation/BannedWordFilter'

const filter = useBannedWordFilter()
const escape = (s: string) => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')
const perEntry = [...new Set(filter.entries.map((e) => e.toLowerCase()))].map(
  (e) => new RegExp(`(?:^|[^A-Za-z0-9_])${escape(e)}(?![A-Za-z0-9_])`, 'i'),
)

// A clean prompt of exactly 239 characters: the worst case, nothing stops the scan early.
let prompt = ''
const words = ['a', 'golden', 'retriever', 'wearing', 'blue', 'jacket', 'on', 'misty', 'mountain', 'at', 'dawn', 'oil', 'painting', 'soft', 'light']
for (let i = 0; prompt.length < 239; i++) prompt += (prompt ? ' ' : '') + words[i % words.length]
prompt = prompt.slice(0, 239)

const naive = (t: string) => perEntry.some((r) => r.test(t))
if (filter.containsBannedWord(prompt) !== naive(prompt)) throw new Error('the two forms disagree')

function measure(name: string, fn: () => boolean, iterations: number): number {
  for (let i = 0; i < Math.min(iterations, 2000); i++) fn()
  let sink = 0
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < iterations; i++) if (fn()) sink++
  const ns = Number(process.hrtime.bigint() - t0) / iterations
  console.log(`${name.padEnd(44)} ${(ns / 1000).toFixed(2).padStart(9)} µs per test${sink ? ' (refused)' : ''}`)
  return ns
}

console.log(`prompt: ${prompt.length} characters, ${filter.entries.length} entries (${perEntry.length} distinct)`)
const one = measure('one expression for the whole list', () => filter.containsBannedWord(prompt), 20_000)
const many = measure('one expression per entry, tried in turn', () => naive(prompt), 2_000)
console.log(`ratio: the per-entry loop takes ${(many / one).toFixed(1)}x as long`)
