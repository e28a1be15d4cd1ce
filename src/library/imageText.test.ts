/*
 * Checks the pure helpers that turn an image record into display text or a picture address, with
 * no mounting, stubs or shared state. Rows feed one input and one expected result straight to a
 * helper, and the test title prints the input, so a failure points at its own case. The rows
 * concentrate on limits, empty values and records of the wrong shape.
 */
import { describe, expect, it } from 'vitest'
import { displayImage, imageLabel, truncate } from './imageText'

describe('truncate', () => {
  // Thirty code units, 26 letters then 4 digits, so a limit of 25 cuts after "y", and the slices
  // of 25 and 26 sit just on either side of that limit.
  const t30 = 'abcdefghijklmnopqrstuvwxyz1234'
  // An undefined limit falls back to the default of 15. The three dots come on top of the limit:
  // "marvellous1" has 11 units and becomes 13 long.
  it.each([
    [t30, 25, 'abcdefghijklmnopqrstuvwxy...'],
    [t30.slice(0, 25), 25, t30.slice(0, 25)],
    [t30.slice(0, 26), 25, `${t30.slice(0, 25)}...`],
    ['marvellous1', 10, 'marvellous...'],
    ['marvellous', 10, 'marvellous'],
    ['exactly15chars!', undefined, 'exactly15chars!'],
    ['sixteen chars!!!', undefined, 'sixteen chars!!...'],
    ['', 25, ''],
    [undefined, 25, ''],
    [null, 25, ''],
    // Code units, not characters: an emoji is two.
    ['ab😀cd', 3, 'ab\ud83d...'],
  ])('truncate(%j, %j) = %j', (text, limit, out) => {
    expect(truncate(text, limit)).toBe(out)
  })
})

describe('imageLabel', () => {
  it.each([
    [{ title: 'Sunset', prompts: [{ prompt: 'a red sky' }] }, 'Sunset'],
    [{ title: '', prompts: [{ prompt: 'a red sky' }, { prompt: 'second' }] }, 'a red sky'],
    [{ prompts: [{ prompt: 'a red sky' }] }, 'a red sky'],
    [{ title: '', prompts: [{ prompt: '' }] }, 'Untitled'],
    [{ prompts: [] }, 'Untitled'],
    [{}, 'Untitled'],
    [{ prompts: [{ weight: 1 }] }, 'Untitled'],
    // Damaged records still get a label.
    [{ title: 42, prompts: 'not a list' }, 'Untitled'],
    [{ prompts: [null] }, 'Untitled'],
    [{ title: '  spaced  ' }, '  spaced  '],
  ])('%j -> %j', (image, label) => {
    expect(imageLabel(image)).toBe(label)
  })
})

describe('displayImage', () => {
  const both = { preview: 'P', compressed: 'C' }
  // The last row pins a one-way fallback: a missing reduced picture falls back to the full one,
  // but a missing full picture does not fall back to the reduced one.
  it.each([
    [{ ...both, style: 'dalle' }, false, 'P'],
    [{ ...both, style: 'stable' }, false, 'C'],
    [{ ...both, style: 'guided' }, false, 'C'],
    [{ ...both, style: 'guided' }, true, 'P'],
    [{ preview: 'P', style: 'guided' }, false, 'P'],
    [{ compressed: 'C', style: 'dalle' }, false, undefined],
  ])('%j full screen %s -> %s', (image, full, out) => {
    expect(displayImage(image, full)).toBe(out)
  })
})
