/*
 * Checks the path from the route query to the request the artistic wizard sends: which query keys
 * are read, how a blank form or one taken from a source image is filled, and what the body built
 * from it holds. Several cases build a form with newCreationForm or evolutionForm and hand it to
 * requestBody, so a failure there may come from either half. The readiness cases run markProfanity
 * before canProceed, since canProceed reads the stored mark and tests no words itself. Throughout,
 * 'me' is the current user and 'src' the id of the source image.
 */
import { describe, expect, it } from 'vitest'
import type { ImageRecord, Loaded } from '@/account/records'
import { canCreate, canProceed, evolutionForm, isImageAddress, markProfanity, newCreationForm, readWizardQuery, requestBody, type ArtisticForm } from './form'

/**
 * Kept in alphabetical order because it is compared with sorted key lists. `filter` and
 * `evolving_index` are absent: the form has no such keys until a source supplies them, and the
 * cases that expect them add them by hand.
 */
const NEW_KEYS = [
  'artist',
  'aspect',
  'encourage_colourful',
  'encourage_smoothness',
  'encourage_symmetry',
  'evolving_id',
  'guided_symmetry',
  'init_image',
  'init_image_prominence',
  'prompts',
  'public',
  'quality',
  'style',
  'target_image',
  'title',
  'user_id',
]

/**
 * The source belongs to 'me' unless `fields` says otherwise: the spread comes last, so a case can
 * replace `created_by` to try another owner.
 */
const source = (fields: Partial<ImageRecord>, id = 'src'): Loaded<ImageRecord> => ({ id, created_by: 'me', ...fields })

describe('reading the route query', () => {
  // An empty text, a repeated key (which the router gives as an array) and a null each count as
  // absent. The last row shows that keys other than evolve, outkey and style are not taken from
  // the address.
  it.each([
    [{}, {}],
    [{ evolve: 'abc', outkey: '2', style: 'guided_portrait' }, { evolve: 'abc', outkey: '2', style: 'guided_portrait' }],
    [{ evolve: '', outkey: '', style: '' }, {}],
    [{ evolve: ['a', 'b'], style: ['guided', 'x'] }, {}],
    [{ evolve: null }, {}],
    [{ title: 'x', image: 'y', aspect: 'widescreen', prompt: 'p', quality: 'best' }, {}],
  ])('%j reads as %j', (query, expected) => {
    expect(readWizardQuery(query)).toEqual(expected)
  })
})

describe('building the form', () => {
  it('a new creation sends the default body, with evolving_id null and no filter or index', () => {
    const body = requestBody(newCreationForm('me'), null)
    // The key list is compared separately because toEqual treats a key holding undefined the same
    // as a missing one.
    expect(Object.keys(body).sort()).toEqual(NEW_KEYS)
    expect(body).toEqual({
      user_id: 'me',
      prompts: [{ prompt: '', weight: 1, private: false }],
      aspect: 'square',
      init_image: '',
      init_image_prominence: 5,
      target_image: '',
      encourage_colourful: false,
      encourage_smoothness: false,
      encourage_symmetry: false,
      guided_symmetry: 'none',
      quality: 'better',
      style: 'guided',
      title: '',
      artist: '',
      public: true,
      evolving_id: null,
    })
  })

  it('takes the style of a new creation from the query', () => {
    expect(newCreationForm('me', 'guided_portrait').style).toBe('guided_portrait')
  })

  // The prompt carries two extra stored fields with different fates: `public` is passed through to
  // the form, while `contains_profanity` is stripped when the prompt is read.
  const artisticSource = source({
    style: 'guided',
    aspect: 'widescreen',
    quality: 'supreme',
    title: 'Old harbour',
    filter: 'oil',
    encourage_colourful: true,
    encourage_smoothness: true,
    prompts: [{ prompt: 'a harbour', weight: 0.4, private: false, public: true, contains_profanity: false }],
  })

  // Each row gives a name, the source, the output key, the form fields to check and the exact keys
  // of the body. The first row passes '3' as output key and still expects no `evolving_index`,
  // because the index is set for the styles 'dalle' and 'stable' alone.
  it.each<[string, Loaded<ImageRecord>, string | undefined, Partial<ArtisticForm>, string[]]>([
    [
      'an artistic source keeps its settings and prompts, with no index',
      artisticSource,
      '3',
      {
        aspect: 'widescreen',
        quality: 'supreme',
        title: 'Old harbour',
        filter: 'oil',
        encourage_colourful: true,
        encourage_smoothness: true,
        style: 'guided',
        init_image_prominence: 5,
        prompts: [{ prompt: 'a harbour', weight: 0.4, private: false, public: true }],
      },
      [...NEW_KEYS, 'filter'],
    ],
    [
      'a stable source with an output key evolves that output, square, better, fully prominent',
      source({ style: 'stable', aspect: 'widescreen', quality: 'fast', prompts: [{ prompt: 'a fox', weight: 1, public: true }] }),
      '0',
      { evolving_index: '0', aspect: 'square', quality: 'better', init_image_prominence: 10, style: 'guided' },
      [...NEW_KEYS, 'evolving_index'],
    ],
    [
      'a ZYN·E source without an output key sends no index',
      source({ style: 'dalle', prompts: [{ prompt: 'a fox', weight: 1, public: true }] }),
      undefined,
      { aspect: 'square', quality: 'better', init_image_prominence: 10 },
      NEW_KEYS,
    ],
    [
      'a studio-made source without quality, encouragements or title keeps the defaults',
      source({ style: 'guided', aspect: 'portrait', prompts: [{ prompt: 'a fox', contains_profanity: false } as never] }),
      undefined,
      { aspect: 'portrait', quality: 'better', encourage_colourful: false, encourage_smoothness: false, title: '', prompts: [{ prompt: 'a fox', weight: 1 }] },
      NEW_KEYS,
    ],
    [
      'a source without prompts keeps the single empty prompt',
      source({ style: 'guided', filter: null as never }),
      undefined,
      { prompts: [{ prompt: '', weight: 1, private: false, contains_profanity: false }] },
      NEW_KEYS,
    ],
  ])('%s', (_name, src, outkey, expected, keys) => {
    const form = evolutionForm('me', src, outkey)
    // Compares just the fields the row lists; the key check that follows is what notices an extra
    // or lost field in the body.
    expect(form).toMatchObject(expected)
    // The expected keys are copied before sorting, since sort works in place and several rows
    // share the NEW_KEYS array.
    expect(Object.keys(requestBody(form, src.id)).sort()).toEqual([...keys].sort())
    expect(requestBody(form, src.id).evolving_id).toBe(src.id)
  })

  it.each([
    ['missing', undefined],
    ['null', null],
    ['text', '0.5'],
    ['not finite', Number.NaN],
  ])('a source prompt whose weight is %s starts at 1', (_name, weight) => {
    // `as never` lets values past the types that a stored record could still hold. A text such as
    // '0.5' is not parsed here but replaced by 1; parsing texts is left to requestBody, for what
    // the slider writes later.
    const form = evolutionForm('me', source({ style: 'guided', prompts: [{ prompt: 'x', weight, private: false } as never] }))
    expect(form.prompts[0]!.weight).toBe(1)
    expect(requestBody(form, 'src').prompts).toEqual([{ prompt: 'x', weight: 1, private: false }])
  })

  it("leaves out the hidden prompts of another user's source, and keeps the owner's own", () => {
    const prompts = [
      { prompt: 'secret sauce', weight: 1, private: true },
      { prompt: 'open sky', weight: 0.5, private: false },
    ]
    // The owner is read from `created_by`, so the same two prompts give one entry for another
    // user's image and two for one's own.
    expect(evolutionForm('me', source({ style: 'guided', created_by: 'other', prompts })).prompts.map((p) => p.prompt)).toEqual(['open sky'])
    expect(evolutionForm('me', source({ style: 'guided', created_by: 'me', prompts })).prompts.map((p) => p.prompt)).toEqual(['secret sauce', 'open sky'])
    // With its one prompt filtered out the list is empty, and the form then keeps the blank prompt
    // it started with instead of having none.
    const onlyHidden = evolutionForm('me', source({ style: 'guided', created_by: 'other', prompts: [prompts[0]!] }))
    expect(onlyHidden.prompts).toEqual([{ prompt: '', weight: 1, private: false, contains_profanity: false }])
    // Searches the whole serialised body, so the hidden text would be noticed in whichever field
    // it turned up.
    expect(JSON.stringify(requestBody(onlyHidden, 'src'))).not.toContain('secret')
  })
})

describe('the request body', () => {
  it('turns slider texts into numbers and drops the profanity mark, leaving the form as it was', () => {
    const form = newCreationForm('me')
    // The weights are texts, as the slider supplies them. '0' has to arrive as 0 and not as the
    // fallback 1, which is why the conversion asks whether the number is finite and not whether it
    // is truthy.
    form.prompts = [
      { prompt: 'a', weight: '0', private: false, contains_profanity: false },
      { prompt: 'b', weight: '-0.5', private: true, contains_profanity: false },
      { prompt: 'c', weight: '-1', private: false, contains_profanity: false },
    ]
    form.init_image_prominence = '7'
    // A deep copy, because a second reference to the form would change along with it and the last
    // comparison could not fail.
    const before = JSON.parse(JSON.stringify(form))
    const body = requestBody(form, null)
    expect(body.prompts).toEqual([
      { prompt: 'a', weight: 0, private: false },
      { prompt: 'b', weight: -0.5, private: true },
      { prompt: 'c', weight: -1, private: false },
    ])
    expect(body.init_image_prominence).toBe(7)
    expect(form).toEqual(before)
  })

  it('carries a cleared filter as null', () => {
    const form = newCreationForm('me')
    // Null and absent differ in the body: the JSON copy keeps a null key but drops an undefined
    // one, so clearing a filter is sent while never choosing one is not.
    form.filter = null
    expect(requestBody(form, null)).toHaveProperty('filter', null)
  })
})

describe('readiness', () => {
  const withPrompts = (...texts: string[]): ArtisticForm => {
    const form = newCreationForm('me')
    form.prompts = texts.map((prompt) => ({ prompt, weight: 1, private: false }))
    // Runs after the prompts are in place, as the mark is written onto the prompt objects the form
    // holds at that moment. Here a text counts as banned when it contains 'kid'.
    markProfanity(form, (t) => t.includes('kid'))
    return form
  }

  // One failing prompt holds back the whole form, so ['ab', ''] is refused although 'ab' has the
  // two characters needed. Length is counted without trimming, which lets two spaces through.
  it.each([
    [['ab'], true],
    [['a'], false],
    [[''], false],
    [['ab', ''], false],
    [['ab', 'cd'], true],
    [['a kid', 'cd'], false],
    [['  '], true],
  ])('prompts %j may proceed: %s', (texts, ok) => {
    expect(canProceed(withPrompts(...texts))).toBe(ok)
  })

  // The title needs three characters, also counted untrimmed.
  it.each([
    ['', false],
    ['ab', false],
    ['abc', true],
    ['   ', true],
  ])('title %j may create: %s', (title, ok) => {
    const form = newCreationForm('me')
    form.title = title
    expect(canCreate(form)).toBe(ok)
  })
})

describe('the image-address test', () => {
  // The character before the extension may be anything, so 'imagepng' passes without a dot. The
  // run before it cannot cross a "?", so an extension that appears inside the query does not
  // count. After the extension only a query may follow, which rules out '#frag', and the match
  // starts at the first character, which rules out 'x https'.
  it.each([
    ['http://x.test/a.png', true],
    ['https://x.test/A.PNG', true],
    ['HTTPS://x.test/a.jpeg', true],
    ['https://x.test/a.png?size=large', true],
    ['https://x.test/imagepng', true],
    ['https://x.test/a.gif', true],
    ['https://x.test/a.tiff', true],
    ['https://x.test/a.bmp', true],
    ['https://x.test/a.webp', false],
    ['ftp://x.test/a.png', false],
    ['https://x.test/a?.png', false],
    ['https://x.test/?q=1&f=a.png', false],
    ['x https://x.test/a.png', false],
    ['https://x.test/a.png#frag', false],
    ['', false],
  ])('%j passes: %s', (text, ok) => {
    expect(isImageAddress(text)).toBe(ok)
  })
})
