/*
 * Checks how a record tells a stored document from a missing one, and that the marker behind this
 * stays invisible to copies and comparisons.
 */
import { describe, expect, it } from 'vitest'
import { fieldsOf, isLoaded, isMissing, toRecord } from './records'

describe('loaded and missing records', () => {
  // The third and fifth rows both show only an `id`, yet differ: `toRecord` marked the third as
  // existing, while the fifth has no marker and is judged by its fields.
  it.each([
    ['a missing document', toRecord({ id: 'a', exists: false, data: {} }), false],
    ['a stored document', toRecord({ id: 'a', exists: true, data: { username: 'x' } }), true],
    ['a stored document with no fields', toRecord({ id: 'a', exists: true, data: {} }), true],
    ['a restored record with fields', { id: 'a', username: 'x' }, true],
    ['a restored record of only an id', { id: 'a' }, false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s', (_name, record, loaded) => {
    expect(isLoaded(record)).toBe(loaded)
    expect(isMissing(record)).toBe(!loaded)
  })

  it('is the stored fields plus id, and its marker never reaches storage or comparisons', () => {
    // The document key is spread in last, so it replaces a stored field named `id`.
    const r = toRecord<{ username?: string }>({ id: 'k', exists: true, data: { username: 'x', id: 'stray' } })
    expect(r).toEqual({ id: 'k', username: 'x' })
    expect(JSON.parse(JSON.stringify(r))).toEqual({ id: 'k', username: 'x' })
    expect(Object.keys(r).sort()).toEqual(['id', 'username'])
    expect(fieldsOf(r)).toEqual({ username: 'x' })
  })

  it('a missing document reads as only its id', () => {
    expect(toRecord({ id: 'gone', exists: false, data: {} })).toEqual({ id: 'gone' })
  })
})
