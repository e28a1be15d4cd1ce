/*
 * Runs tables of typed values through the three settle functions, then checks `settleForm` and the
 * request body on whole forms. The body tests hand over raw text without calling `settleForm`
 * first, so `stableRequestBody` has to settle the values itself. Each of these tests makes its own
 * form, because `settleForm` and the assignments change it in place.
 */
import { describe, expect, it } from 'vitest'
import { newStableForm, settledInfluence, settledScale, settledSeed, settleForm, stableRequestBody } from './form'

describe('settling the number fields', () => {
  // Blank text and null must not read as 0, which would clamp to 1 instead of falling back to 7.5.
  // Infinity falls back too, since the finite check comes before the clamp.
  it.each<[unknown, number]>([
    [7.5, 7.5],
    ['7.5', 7.5],
    [0.5, 1],
    [0, 1],
    [-3, 1],
    [150, 100],
    [100, 100],
    ['', 7.5],
    ['  ', 7.5],
    [NaN, 7.5],
    [null, 7.5],
    [undefined, 7.5],
    ['abc', 7.5],
    [Infinity, 7.5],
  ])('guidance %j is sent as %j', (typed, sent) => {
    expect(settledScale(typed)).toBe(sent)
  })

  // Unlike the guidance, an infinite value is clamped to the top here. 0.5 is cut to 0 and then
  // lifted to 1.
  it.each<[unknown, number | undefined]>([
    [42, 42],
    ['42', 42],
    [0, 1],
    [-5, 1],
    [0.5, 1],
    [12345.9, 12345],
    ['12345.9', 12345],
    [9_999_999_999, 9_999_999_999],
    [99_999_999_999, 9_999_999_999],
    ['1e400', 9_999_999_999],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [NaN, undefined],
    ['seven', undefined],
  ])('seed %j is sent as %j', (typed, sent) => {
    expect(settledSeed(typed)).toBe(sent)
  })

  // The influence is rounded, not cut: '3.6' gives 4.
  it.each<[unknown, number]>([
    ['1', 1],
    ['9', 9],
    [4, 4],
    ['0', 1],
    ['12', 9],
    ['3.6', 4],
    ['', 4],
    [undefined, 4],
  ])('influence %j is the whole number %j', (typed, whole) => {
    expect(settledInfluence(typed)).toBe(whole)
  })

  it('settles the form in place: an emptied seed is gone again, an emptied guidance is 7.5', () => {
    const form = newStableForm('u1')
    Object.assign(form, { scale: '', seed: '', init_image_prominence: '7' })
    settleForm(form)
    expect(form).not.toHaveProperty('seed')
    expect(form.scale).toBe(7.5)
    expect(form.init_image_prominence).toBe(7)
    // The second pass starts from a form whose `seed` key was deleted, so a seed can come back
    // after being emptied.
    Object.assign(form, { scale: '250', seed: '3.7' })
    settleForm(form)
    expect([form.scale, form.seed]).toEqual([100, 3])
  })
})

describe('the request body', () => {
  it('by default: the form\'s keys in the servers\' order, influence 0.4 and no seed', () => {
    const form = newStableForm('u1')
    form.prompts[0].prompt = '  an astronaut riding a horse  '
    const body = stableRequestBody(form)
    expect(body).toEqual({
      prompts: [{ prompt: '  an astronaut riding a horse  ', weight: 1, public: true }],
      public: true,
      style: 'stable',
      init_image: '',
      init_image_prominence: 0.4,
      quality: 'normal',
      aspect: 'square',
      sampler: 'ddim',
      scale: 7.5,
      user_id: 'u1',
    })
    // `toEqual` ignores key order and keys set to undefined, so this line is what proves the order
    // and that `seed` is absent.
    expect(Object.keys(body)).toEqual(['prompts', 'public', 'style', 'init_image', 'init_image_prominence', 'quality', 'aspect', 'sampler', 'scale', 'user_id'])
  })

  // Dividing by 10 gives exactly these decimals; multiplying by 0.1 would turn 3 into
  // 0.30000000000000004 and fail `toBe`.
  it.each([
    ['1', 0.1],
    ['2', 0.2],
    ['3', 0.3],
    ['4', 0.4],
    ['5', 0.5],
    ['6', 0.6],
    ['7', 0.7],
    ['8', 0.8],
    ['9', 0.9],
  ])('influence %s is sent as exactly %s', (slider, sent) => {
    const form = newStableForm('u1')
    form.init_image_prominence = slider
    expect(stableRequestBody(form).init_image_prominence).toBe(sent)
  })

  it('with every setting, and never "", NaN or null', () => {
    const form = newStableForm('u1')
    Object.assign(form, {
      init_image: 'http://files.test/a.png',
      init_image_prominence: '2',
      quality: 'better',
      aspect: 'portrait',
      sampler: 'euler_ancestral',
      scale: '12.5',
      seed: '987654321.5',
    })
    expect(stableRequestBody(form)).toMatchObject({
      init_image: 'http://files.test/a.png',
      init_image_prominence: 0.2,
      quality: 'better',
      aspect: 'portrait',
      sampler: 'euler_ancestral',
      scale: 12.5,
      seed: 987654321,
    })
    Object.assign(form, { scale: '', seed: '' })
    const emptied = stableRequestBody(form)
    expect(emptied.scale).toBe(7.5)
    expect(emptied).not.toHaveProperty('seed')
    // This holds only because `init_image` was filled above; its default is "".
    expect(Object.values(emptied).filter((v) => v === '' || v === null || Number.isNaN(v))).toEqual([])
  })
})
