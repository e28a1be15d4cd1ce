/*
 * Checks the document engine through its exported functions, with no store or server behind it.
 * Values pass through the JSON codec and back, writes are applied to plain data at a fixed time,
 * and queries run over rows given inline. Refusals are compared by error code through one shared
 * helper. The last groups cover timestamp conversion, key generation from chosen bytes, and the
 * nesting limit, which both the write path and the decoder enforce.
 */
import { describe, expect, it } from 'vitest'
import { DocumentError, Timestamp, arrayUnion, increment, serverTimestamp, type WriteData } from './model'
import { applyWrite, decodeData, decodeWriteData, encodeData, generateKey, getField, runQuery } from './engine'

/**
 * Passed in as the current time, so stamped values can be compared exactly.
 */
const NOW = new Timestamp(100, 0)

/**
 * Gives the error code of a refusal, or "accepted" when nothing is thrown. Other errors are
 * rethrown, so a stack overflow or a type error fails the test instead of passing for a refusal.
 */
function refused(f: () => unknown): string {
  try {
    f()
  } catch (e) {
    if (e instanceof DocumentError) return e.code
    throw e
  }
  return 'accepted'
}

describe('the JSON codec', () => {
  it.each<[string, WriteData]>([
    ['timestamps at any depth', { at: new Timestamp(5, 7), list: [new Timestamp(0, 1)], map: { at: new Timestamp(-1, 999_999_999) } }],
    ['maps whose only key looks like a tag', { a: { __ts: [1, 2] }, b: { __map: 'x' }, c: { __num: 'NaN' } } as unknown as WriteData],
    ['numbers JSON cannot hold', { nan: NaN, inf: Infinity, ninf: -Infinity }],
    ['plain values', { s: 'é🎨', n: -0.5, b: false, z: null, l: [1, [], {}] } as unknown as WriteData],
  ])('carries %s through JSON unchanged', (_name, data) => {
    // Goes through real JSON text, since comparing the encoded object alone would miss what JSON
    // loses: an untagged NaN would come back as null.
    const wire = JSON.parse(JSON.stringify(encodeData(data)))
    expect(decodeData(wire)).toEqual(data)
  })

  it('carries transforms only where writes are decoded', () => {
    const wire = JSON.parse(JSON.stringify(encodeData({ n: increment(2), l: arrayUnion(new Timestamp(1, 0)), t: serverTimestamp() })))
    expect(decodeWriteData(wire)).toEqual({ n: increment(2), l: arrayUnion(new Timestamp(1, 0)), t: serverTimestamp() })
    expect(refused(() => decodeData(wire))).toBe('invalid-argument')
  })

  // The "__proto__" rows come from `JSON.parse`, which stores it as an ordinary key; an object
  // literal would set the prototype instead, and the decoder would find no such field.
  it.each<[string, unknown]>([
    ['a timestamp with nanoseconds out of range', { a: { __ts: [1, 1e9] } }],
    ['a timestamp that is not two whole numbers', { a: { __ts: [1.5, 0] } }],
    ['an unknown number tag', { a: { __num: '12' } }],
    ['an unknown transform', { a: { __transform: 'multiply', by: 2 } }],
    ['an increment without a number', { a: { __transform: 'increment', by: '1' } }],
    ['data that is not a map', [1, 2]],
    ['a "__proto__" field', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['a nested "__proto__" field', JSON.parse('{"m": {"__proto__": {"polluted": true}}}')],
  ])('refuses %s', (_name, wire) => {
    expect(refused(() => decodeWriteData(wire))).toBe('invalid-argument')
    // A fresh object shows whether decoding changed the prototype that plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('writes', () => {
  it.each<[string, WriteData]>([
    ['an array inside an array', { a: [[1]] } as unknown as WriteData],
    ['a transform inside an array', { a: [increment(1)] } as unknown as WriteData],
    ['a reserved field name', { __x__: 1 }],
    ['an empty field name', { '': 1 }],
    ['an invalid date', { at: new Date('nope') }],
    ['an object that is not a plain map', { m: new Map() } as unknown as WriteData],
    ['an increment by something that is not a finite number', { n: increment(Infinity) }],
  ])('refuses %s', (_name, data) => {
    expect(refused(() => applyWrite(undefined, { type: 'set', collection: 'c', id: 'x', data }, NOW))).toBe('invalid-argument')
  })

  it('stamps server timestamps with the time it is given', () => {
    expect(applyWrite(undefined, { type: 'set', collection: 'c', id: 'x', data: { at: serverTimestamp(), m: { at: serverTimestamp() } } }, NOW)).toEqual({ at: NOW, m: { at: NOW } })
  })

  it('does not let a stored value shared with the caller change afterwards', () => {
    const list = [1, 2]
    const out = applyWrite(undefined, { type: 'set', collection: 'c', id: 'x', data: { list } }, NOW)!
    // The caller's list grows after the write; the stored one keeps two elements because
    // normalizing builds a new array.
    list.push(3)
    expect(out.list).toEqual([1, 2])
  })
})

describe('fields and queries', () => {
  it('reads only stored fields, never what the object inherits', () => {
    expect(getField({ a: 1 }, 'constructor')).toBeUndefined()
    expect(getField({ m: { a: 1 } }, 'm.toString')).toBeUndefined()
    expect(getField({ m: { a: { b: 2 } } }, 'm.a.b')).toBe(2)
    // A dot in a field name is always a path, so the nested 4 is read and the stored key "m.a"
    // with its 3 is passed over.
    expect(getField({ 'm.a': 3, m: { a: 4 } }, 'm.a')).toBe(4)
    const rows = [{ id: 'x', data: { a: 1 } }]
    // A missing field matches no filter, not even a comparison with null.
    expect(runQuery(rows, { collection: 'c', where: [{ field: 'constructor', op: '==', value: null }] })).toEqual([])
  })

  it('refuses a cursor without the data it was read with', () => {
    // The query is checked before any row is looked at, so it is refused even over an empty list.
    expect(refused(() => runQuery([], { collection: 'c', orderBy: { field: 'a', direction: 'asc' }, startAfter: { id: 'x' } as never }))).toBe('invalid-argument')
  })
})

describe('timestamps', () => {
  // Nanoseconds never go negative: -1 ms is second -1 plus 999,000,000 ns. 999.9999996 ms is
  // 999,999,999.6 ns, which rounds up to a full second and must carry into the seconds.
  it.each([
    [0, 0, 0],
    [1_500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    [999.9999996, 1, 0],
  ])('%s ms is %s s and %s ns', (ms, s, ns) => {
    const t = Timestamp.fromMillis(ms)
    expect([t.seconds, t.nanoseconds]).toEqual([s, ns])
  })

  it('turns back into the same milliseconds and date', () => {
    for (const ms of [0, 1, -1, 1_700_000_000_123, -86_400_001]) {
      expect(Timestamp.fromMillis(ms).toMillis()).toBe(ms)
      expect(Timestamp.fromDate(new Date(ms)).toDate().getTime()).toBe(ms)
    }
  })
})

describe('generated keys', () => {
  it('are 20 characters of [A-Za-z0-9], drawn without bias from rejected bytes', () => {
    // Bytes of 248 and more would bias the alphabet: they must be skipped.
    let calls = 0
    // Even positions hold the rejected 250 and odd ones their own index, so 1, 3, 5 and 7 pick B,
    // D, F and H. The 40 bytes asked for leave exactly 20 usable ones, so a single call is enough.
    const key = generateKey((n) => {
      calls++
      return Uint8Array.from({ length: n }, (_, i) => (i % 2 === 0 ? 250 : i))
    })
    expect(key).toMatch(/^[A-Za-z0-9]{20}$/)
    expect(key.startsWith('BDFH')).toBe(true)
    expect(calls).toBe(1)
    expect(new Set(Array.from({ length: 50 }, () => generateKey())).size).toBe(50)
  })
})

describe('nesting depth', () => {
  /** A value of `levels` maps (or lists of maps) inside one another, the innermost holding a number. */
  function nested(levels: number, list = false): WriteData {
    let v: unknown = 1
    // Built from the inside out. With `list`, odd steps wrap in a list and even ones in a map, so
    // no list directly holds another, which would be refused for a different reason: three levels
    // give {x: [{x: 1}]}.
    for (let i = 0; i < levels; i++) v = list && i % 2 ? [v] : { x: v }
    return { top: v } as WriteData
  }

  it.each([
    ['20 levels of maps', 20, false, 'accepted'],
    ['21 levels of maps', 21, false, 'invalid-argument'],
    ['20 levels of maps and lists', 20, true, 'accepted'],
    ['21 levels of maps and lists', 21, true, 'invalid-argument'],
    ['3600 levels', 3600, false, 'invalid-argument'],
  ])('a set of %s', (_name, levels, list, expected) => {
    expect(refused(() => applyWrite(undefined, { type: 'set', collection: 'c', id: 'd', data: nested(levels, list) }, NOW))).toBe(expected)
  })

  it('a merge or update that pushes a stored value past the limit is refused', () => {
    const stored = applyWrite(undefined, { type: 'set', collection: 'c', id: 'd', data: nested(20) }, NOW)!
    // The dotted key has 20 segments, so the map written there sits at level 20, the deepest
    // allowed. The same key with one more map inside reaches level 21 and is refused below.
    expect(refused(() => applyWrite(stored, { type: 'update', collection: 'c', id: 'd', data: { 'top.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x': { y: 1 } } }, NOW))).toBe('accepted')
    // Merging the same shape again overlays the stored maps level by level, so the depth stays at
    // 20.
    expect(refused(() => applyWrite(stored, { type: 'set', collection: 'c', id: 'd', data: nested(20), merge: true }, NOW))).toBe('accepted')
    expect(refused(() => applyWrite(stored, { type: 'update', collection: 'c', id: 'd', data: { 'top.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x': { y: { z: 1 } } } }, NOW))).toBe('invalid-argument')
  })

  it('deep wire values are refused by the codec rather than overflowing the stack', () => {
    let wire: unknown = 1
    for (let i = 0; i < 100_000; i++) wire = { x: wire }
    // The decoder gives up past depth 80, long before the 100,000 levels could exhaust the stack;
    // a stack overflow would be rethrown by `refused` and fail the test.
    expect(refused(() => decodeWriteData({ top: wire }))).toBe('invalid-argument')
  })
})
