/*
 * Checks the studio form's functions with tables of input and expected output, following a value
 * from what is typed or put in the query to what is sent. A query is first read by
 * `readStudioQuery`; its result then decides the button label and what `applyEvolveSource` writes
 * into a form. The last steps are the influence conversion in the request body and the canvas
 * size, which depends on no form at all. Tests that change a form make a new one first.
 */
import { describe, expect, it } from 'vitest'
import type { ImageRecord, Loaded } from '@/account/records'
import { applyEvolveSource, createLabel, newStudioForm, normaliseSeed, readStudioQuery, sentInfluence, studioRequestBody } from './form'
import { drawSize } from './draw/drawSize'

describe('seed normalisation', () => {
  // The decimal point is dropped and the digits are joined, so 12.7 gives 127 where the stable
  // page would cut it to 12. Clamping comes first, as 0.4 shows: it becomes 1, not 4. A second
  // clamp is needed afterwards, because 999999999.99 is in range but turns into 99999999999.
  it.each<[number | string | null, number | null]>([
    [42, 42],
    [1, 1],
    [0, 1],
    [-7, 1],
    [0.4, 1],
    [12.7, 127],
    ['12.7', 127],
    [9_999_999_999, 9_999_999_999],
    [99_999_999_999, 9_999_999_999],
    // the point goes, the digits stay: clamped once more
    [9_999_999_999.5, 9_999_999_999],
    [999_999_999.99, 9_999_999_999],
    [Infinity, 9_999_999_999],
    ['', null],
    [null, null],
    ['abc', null],
  ])('%j gives %j', (typed, seed) => {
    expect(normaliseSeed(typed)).toBe(seed)
  })
})

describe('the query', () => {
  // 'yes' and '1' switch a workflow on just as 'true' does. `outkey` never changes the label.
  it.each<[Record<string, string | null | string[]>, string, object]>([
    [{}, '💥 Create Image', { upscale: false, faceEnhance: false }],
    [{ evolve: 'img1' }, '💥 Evolve Image', { evolve: 'img1' }],
    [{ evolve: 'img1', outkey: '2' }, '💥 Evolve Image', { evolve: 'img1', outkey: '2' }],
    [{ evolve: 'img1', outkey: '2', upscale: 'true' }, 'Upscale', { upscale: true, faceEnhance: false }],
    [{ evolve: 'img1', face_enhance: 'true' }, 'Enhance', { upscale: false, faceEnhance: true }],
    [{ evolve: 'img1', upscale: 'yes', face_enhance: '1' }, 'Upscale Enhance', { upscale: true, faceEnhance: true }],
    // workflow keys mean nothing without a source
    [{ upscale: 'true' }, '💥 Create Image', { upscale: false }],
    [{ face_enhance: 'true', outkey: '1' }, '💥 Create Image', { faceEnhance: false }],
    // a key counts only with a non-empty text
    [{ evolve: '' }, '💥 Create Image', {}],
    [{ evolve: null }, '💥 Create Image', {}],
    [{ evolve: ['a', 'b'] }, '💥 Create Image', {}],
    [{ evolve: 'img1', upscale: '' }, '💥 Evolve Image', { upscale: false }],
    [{ evolve: 'img1', outkey: '' }, '💥 Evolve Image', {}],
  ])('%j reads "%s"', (query, label, shape) => {
    const q = readStudioQuery(query)
    expect(createLabel(q)).toBe(label)
    expect(q).toMatchObject(shape)
    // `toMatchObject` with `{}` accepts any object, so the absence of ignored keys needs these two
    // checks of its own.
    if (!query.evolve || typeof query.evolve !== 'string') expect(q.evolve).toBeUndefined()
    if (query.outkey === '') expect(q.outkey).toBeUndefined()
  })
})

describe('an evolve source', () => {
  // Builds a new record on every call, so a test can compare against a copy the form never
  // touched. With three outputs, the valid outkeys are 0 to 2.
  const source = (extra: Partial<ImageRecord> = {}): Loaded<ImageRecord> => ({
    id: 'img1',
    created_by: 'u1',
    prompts: [
      { prompt: 'a harbour', weight: 1, public: true },
      { prompt: 'golden light', weight: 0.5, public: true },
    ],
    outputs: ['o0', 'o1', 'o2'],
    preview: 'pv',
    ...extra,
  })

  // '1.0' and '+1' would both pass as the number 1, so the outkey has to be tested as text made of
  // digits. A missing preview refuses the source only because no outkey names an output instead.
  it.each<[string, Loaded<ImageRecord>, Record<string, string>]>([
    ["someone else's", source({ created_by: 'u2' }), { evolve: 'img1' }],
    ['a missing document', { id: 'img1' }, { evolve: 'img1' }],
    ['an outkey past the outputs', source(), { evolve: 'img1', outkey: '3' }],
    ['an outkey that is not digits', source(), { evolve: 'img1', outkey: '1.0' }],
    ['a negative outkey', source(), { evolve: 'img1', outkey: '-1' }],
    ['an outkey with a sign', source(), { evolve: 'img1', outkey: '+1' }],
    ['no preview to start from', source({ preview: undefined }), { evolve: 'img1' }],
  ])('%s is refused and leaves the form alone', (_name, src, query) => {
    const form = newStudioForm('u1')
    expect(applyEvolveSource(form, src, readStudioQuery(query), 'u1')).toBe(false)
    // Equality with a new form means that a refusal leaves no half-applied fields behind.
    expect(form).toEqual(newStudioForm('u1'))
  })

  it('takes the output, the prompts as stored and the evolving influence', () => {
    const form = newStudioForm('u1')
    expect(applyEvolveSource(form, source(), readStudioQuery({ evolve: 'img1', outkey: '02', upscale: 'true', face_enhance: 'true' }), 'u1')).toBe(true)
    // '02' picks output 2, yet `evolving_index` keeps the text as it came. The order of
    // `pipeline_items` is checked too: upscaling comes before 'gfpgan'.
    expect(form).toMatchObject({ evolving_id: 'img1', evolving_index: '02', init_image: 'o2', init_image_prominence: 7, style: 'none', pipeline_items: ['upscale', 'gfpgan'] })
    expect(form.prompts).toEqual(source().prompts)
  })

  // The outer array of each row is spread into arguments, so `[[]]` passes an empty list. Unusable
  // prompts do not refuse the source: it still supplies the start image, here the preview, as no
  // outkey is given.
  it.each([[undefined], [[]], [[{ weight: 1 }]], ['a harbour']])('a source with prompts %j keeps the one-entry list', (prompts) => {
    const form = newStudioForm('u1')
    expect(applyEvolveSource(form, source({ prompts: prompts as never }), readStudioQuery({ evolve: 'img1' }), 'u1')).toBe(true)
    expect(form.prompts).toEqual([{ prompt: '', weight: 1, public: true, contains_profanity: false }])
    expect(form.init_image).toBe('pv')
    expect(form.evolving_index).toBeUndefined()
  })
})

describe('the influence as sent', () => {
  // For 'stable' the value is cut to a whole number before it is divided: 7.5 becomes 7 and then
  // 0.7, not 0.75 or 0.8. The other styles listed send the whole number itself.
  it.each<[string, number, number]>([
    ['stable', 6, 0.6],
    ['stable', 7.5, 0.7],
    ['stable', 9, 0.9],
    ['stable', 1, 0.1],
    ['guided', 7.5, 7],
    ['dalle', 6, 6],
    ['none', 7, 7],
  ])('%s at %s sends %s', (style, v, sent) => {
    expect(sentInfluence(style as never, v)).toBe(sent)
  })

  it('is converted in the body only, so the form keeps the slider value', () => {
    const form = newStudioForm('u1')
    form.init_image_prominence = 7.5
    expect(studioRequestBody(form).init_image_prominence).toBe(0.7)
    // The repeat is deliberate: had the first call written 0.7 back to the form, this one would
    // convert it again and give another result.
    expect(studioRequestBody(form).init_image_prominence).toBe(0.7)
    expect(form.init_image_prominence).toBe(7.5)
  })
})

describe('the drawing size', () => {
  // On the 701-pixel column the base is cut before it is scaled: 701 / 2.6 gives 269, then 269 / 9
  // × 16 = 478.2 gives 478. A 639-pixel screen is just below the phone limit, so the 500-pixel
  // column is ignored and the height is 639 / 9 × 12 = 852.
  it.each<[string, number, number, number, number]>([
    ['square', 1000, 1440, 500, 500],
    ['widescreen', 1000, 1440, 682, 384],
    ['portrait', 1000, 1440, 384, 512],
    ['square', 701, 1280, 350, 350],
    ['widescreen', 701, 1280, 478, 269],
    ['portrait', 701, 1280, 269, 358],
    ['square', 390, 390, 390, 390],
    ['widescreen', 390, 390, 390, 219],
    ['portrait', 390, 390, 390, 520],
    ['portrait', 500, 639, 639, 852],
  ])('%s on a %i-pixel column and a %i-pixel screen is %i × %i', (aspect, middle, screen, width, height) => {
    expect(drawSize(aspect as never, middle, screen)).toEqual({ width, height })
  })
})
