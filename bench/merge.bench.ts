/**
 * Merging a 25-document snapshot into a list of 10,000 held records: by the
 * id-to-position index of the shared helper, beside a merge that scans the
 * list for each document.
 */
import { mergeById } from '../src/ui/lists/mergeById'

type Rec = { id: string; n: number }
const HELD = 10_000

function scanMerge(list: Rec[], incoming: Rec[]): void {
  for (const r of incoming) {
    const at = list.findIndex((x) => x.id === r.id)
    if (at === -1) list.push(r)
    else list[at] = r
  }
}

const held: Rec[] = Array.from({ length: HELD }, (_, i) => ({ id: `img${i}`, n: i }))
const index = new Map(held.map((r, i) => [r.id, i]))
const scanned = held.slice()
// The snapshot of a first page: the 25 records at the end of the list (appended last), as updates.
const snapshot = (round: number): Rec[] => Array.from({ length: 25 }, (_, i) => ({ id: `img${HELD - 25 + i}`, n: round }))

function measure(name: string, fn: (round: number) => void, iterations: number): number {
  for (let i = 0; i < Math.min(iterations, 200); i++) fn(i)
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < iterations; i++) fn(i)
  const ns = Number(process.hrtime.bigint() - t0) / iterations
  console.log(`${name.padEnd(40)} ${(ns / 1000).toFixed(2).padStart(9)} µs per merge`)
  return ns
}

console.log(`held records: ${HELD}, snapshot: 25 documents`)
const byIndex = measure('by id-to-position index', (r) => void mergeById(held, index, snapshot(r)), 20_000)
const byScan = measure('scan of the list per document', (r) => scanMerge(scanned, snapshot(r)), 500)
if (held.length !== HELD || scanned.length !== HELD) throw new Error("a merge changed the length")
console.log(`ratio: the scanning merge takes ${(byScan / byIndex).toFixed(1)}x as long`)
