import { describe, expect, it } from 'vitest'
import { isUsername } from '@core/profile'
import { normaliseAtCaret, normaliseHandle, normaliseUsername } from './typing'

describe('names and handles as they are typed', () => {
  // typed, user name, Twitter handle
  it.each([
    ['Ada Lovelace', 'ada_lovelace', 'ada_lovelace'],
    ['ABC123', 'abc123', 'abc123'],
    ['@ada', '_ada', '_ada'],
    ['ada__l', 'ada_l', 'ada__l'],
    ['a_ _b', 'a_b', 'a___b'],
    ['a - . b', 'a_b', 'a_b'],
    ['  lead and trail  ', '_lead_and_trail_', '_lead_and_trail_'],
    ['Ünïcödé', '_n_c_d_', '_n_c_d_'],
    // replaced before lower-casing: the Kelvin sign would lower-case to an ASCII "k"
    ['\u212Aelvin', '_elvin', '_elvin'],
    ['<b>x</b>', '_b_x_b_', '_b_x_b_'],
    ['😀😀', '_', '_'],
    ['', '', ''],
  ])('%j → %j as a name, %j as a handle', (typed, name, handle) => {
    expect(normaliseUsername(typed)).toBe(name)
    expect(normaliseHandle(typed)).toBe(handle)
    // typing more never changes what is already in shape
    expect(normaliseUsername(name)).toBe(name)
    expect(normaliseHandle(handle)).toBe(handle)
    // every name the page makes is one the servers accept
    expect(isUsername(name)).toBe(name !== '')
  })

  it.each([['Ada'], ['a__b'], ['a b'], ['a-b'], ['ålice'], [''], [42]])('%j is not a name the servers accept', (name) => {
    expect(isUsername(name)).toBe(false)
  })

  it.each([
    // text, caret, result, caret after
    ['Ada Lo', 6, 'ada_lo', 6],
    ['Ada Lo', 3, 'ada_lo', 3],
    ['Ada Lo', 4, 'ada_lo', 4],
    ['ab  cd', 3, 'ab_cd', 3],
    ['ab  cd', 4, 'ab_cd', 3],
    ['ab  cd', 5, 'ab_cd', 4],
    ['x!!!', 0, 'x_', 0],
    ['x!!!', 99, 'x_', 2],
  ])('%j with the caret at %i becomes %j with the caret at %i', (text, caret, result, after) => {
    expect(normaliseAtCaret(text, caret, normaliseUsername)).toEqual({ text: result, caret: after })
  })
})
