/*
 * Pins down the settings chunk from both ends: what pictureSettingsOf writes for an image, and
 * what parsePictureSettings accepts back. The first group builds settings from image records and
 * turns them into an image again with settingsAsImage; the second feeds chunk text to the reader.
 * The two meet where the writer's own output is parsed, so a rule changed on one side alone shows
 * up here. Both sides differ on bad values: the writer drops an optional one, while the reader
 * refuses the whole chunk.
 */
import { describe, expect, it } from 'vitest'
import type { ImageRecord } from '@/account/records'
import { MAX_SETTINGS_BYTES, parsePictureSettings, pictureSettingsOf, settingsAsImage, type PictureSettings } from './settings'

/**
 * Holds fields that must not reach a file (created_by, outputs, init_image, a prompt's public
 * flag) beside ones that must. The cases below spread it and change a few fields, so its values
 * need to stay within the reader's limits.
 */
const stable: ImageRecord = {
  style: 'stable',
  title: 'Lighthouse',
  prompts: [{ prompt: 'a lighthouse at dusk', weight: 1, public: true }],
  iterations: 50,
  aspect: 'portrait',
  sampler: 'heun',
  scale: 12.5,
  seed: 4242,
  init_image: 'https://files.example/start.png',
  init_image_prominence: 0.3,
  quality: 'fast',
  created_by: 'u1',
  outputs: ['https://files.example/o0.png'],
}

describe('the settings a saved picture carries', () => {
  // The writer copies just the optional keys it has a check for and rebuilds each prompt from its
  // text and weight, so created_by, outputs and init_image fall away without being named anywhere.
  it('are the style, the visible prompts, the title and the settings, in the record\'s own names', () => {
    expect(pictureSettingsOf(stable)).toEqual({
      style: 'stable',
      prompts: [{ prompt: 'a lighthouse at dusk', weight: 1 }],
      title: 'Lighthouse',
      iterations: 50,
      aspect: 'portrait',
      sampler: 'heun',
      scale: 12.5,
      seed: 4242,
      init_image_prominence: 0.3,
      quality: 'fast',
    })
  })

  it('leave hidden prompts out entirely: "Hide Prompt" and prompts stored as not public', () => {
    // Hiding takes private exactly true or public exactly false. The last prompt has neither flag,
    // so it counts as visible, and it keeps no weight key because none was stored.
    const image: ImageRecord = {
      style: 'guided',
      prompts: [
        { prompt: 'seen', weight: 0.5, private: false },
        { prompt: 'my secret', weight: 1, private: true },
        { prompt: 'not public', weight: 1, public: false },
        { prompt: 'no weight' },
      ],
    }
    const settings = pictureSettingsOf(image)!
    expect(settings.prompts).toEqual([{ prompt: 'seen', weight: 0.5 }, { prompt: 'no weight' }])
    // Searches the serialised text as a whole, so hidden wording would be caught under another key
    // too, not just in the prompt list.
    expect(JSON.stringify(settings)).not.toMatch(/secret|not public/)
  })

  it('carry the public address only when given one', () => {
    const url = 'https://glimra.example/u/ann/img1'
    expect(pictureSettingsOf(stable, url)?.public_url).toBe(url)
    expect(pictureSettingsOf(stable)).not.toHaveProperty('public_url')
    // An address that is neither http nor https costs only its own key; the other settings are
    // still written.
    expect(pictureSettingsOf(stable, 'javascript:alert(1)')).not.toHaveProperty('public_url')
  })

  it('leave out stored values the reader would refuse, and are none for a style no page makes', () => {
    // Each changed value fails its own check: 2.5 steps lies within 1 to 1000 but is not whole,
    // and a guidance of 0 is below 1. The weight of 3 is dropped while its prompt stays.
    const odd = { ...stable, sampler: 'plms', aspect: 'round', scale: 0, seed: 0, iterations: 2.5, quality: 'ultra', filter: 'sepia', prompts: [{ prompt: 'x', weight: 3 }] }
    expect(pictureSettingsOf(odd)).toEqual({ style: 'stable', prompts: [{ prompt: 'x' }], title: 'Lighthouse', init_image_prominence: 0.3 })
    // the influence a page sent without a start image comes back as it went
    expect(pictureSettingsOf({ ...stable, init_image: '' })?.init_image_prominence).toBe(0.3)
    // Style is required, so a bad one gives null straight away instead of being left out like an
    // optional value.
    expect(pictureSettingsOf({ ...stable, style: 'none' })).toBeNull()
    expect(pictureSettingsOf({ ...stable, style: undefined })).toBeNull()
  })

  it('make a stored image again for the fillings, with the page\'s own start image', () => {
    const settings = pictureSettingsOf(stable, 'https://glimra.example/u/ann/img1')!
    const image = settingsAsImage(settings, 'https://files.example/mine.png')
    expect(image).toMatchObject({ style: 'stable', init_image: 'https://files.example/mine.png', init_image_prominence: 0.3 })
    // Needs its own check, because toMatchObject above ignores extra keys and would let the
    // address through.
    expect(image).not.toHaveProperty('public_url')
  })
})

describe('reading a chunk', () => {
  // The base for most refusals below, which each break one thing in it. It has to be valid itself,
  // or those rows would fail for the wrong reason.
  const valid: PictureSettings = { style: 'guided', prompts: [{ prompt: 'a castle', weight: -0.5 }], title: 'Castle', quality: 'best', filter: 'cosmic', aspect: 'widescreen' }

  it('takes exactly the shape it writes', () => {
    expect(parsePictureSettings(JSON.stringify(valid))).toEqual({ ok: true, settings: valid })
    expect(parsePictureSettings(JSON.stringify(pictureSettingsOf(stable, 'https://glimra.example/u/ann/x')))).toMatchObject({ ok: true })
  })

  it(`takes a chunk of exactly ${MAX_SETTINGS_BYTES} bytes and refuses one byte more`, () => {
    const text = JSON.stringify(valid)
    // JSON allows trailing white space: the same settings, padded to the limit (in UTF-8 bytes)
    const padded = (bytes: number) => text + ' '.repeat(bytes - new TextEncoder().encode(text).length)
    // The limit is inclusive: 65536 bytes pass, 65537 do not.
    expect(parsePictureSettings(padded(MAX_SETTINGS_BYTES)).ok).toBe(true)
    expect(parsePictureSettings(padded(MAX_SETTINGS_BYTES + 1))).toEqual({ ok: false, problem: `larger than ${MAX_SETTINGS_BYTES} bytes` })
    // counted in UTF-8 bytes: 36000 characters of three bytes each are over the limit, 10000 of two bytes are not
    expect(parsePictureSettings(JSON.stringify({ ...valid, prompts: [{ prompt: 'é'.repeat(9_000) }], title: 'ü'.repeat(1_000) })).ok).toBe(true)
    // Four prompts of 9000 characters respect both the count and the length limits, and 36000
    // characters is below 65536. Only the byte count, 4 × 9000 × 3 = 108000, refuses them.
    expect(parsePictureSettings(JSON.stringify({ ...valid, prompts: Array.from({ length: 4 }, () => ({ prompt: '€'.repeat(9_000) })) })).ok).toBe(false)
  })

  // A string row is the raw chunk text; other rows are serialised first. The "__proto__" row must
  // be text, since in an object literal that key would set the prototype and vanish from the JSON,
  // whereas JSON.parse makes it an ordinary own key.
  it.each<[string, unknown, RegExp]>([
    ['not JSON', '{"style":', /not JSON/],
    ['a list', [], /not an object/],
    ['null', null, /not an object/],
    ['an unknown key', { ...valid, artist: 'Rembrandt' }, /unknown key "artist"/],
    ['a "__proto__" key', '{"style":"stable","prompts":[],"__proto__":{"title":"x"}}', /unknown key "__proto__"/],
    ['an unknown prompt key', { ...valid, prompts: [{ prompt: 'a', weight: 1, private: true }] }, /prompts\[0\]: unknown key "private"/],
    ['a style of no page', { ...valid, style: 'none' }, /style/],
    ['a style of the wrong type', { ...valid, style: 1 }, /style/],
    ['no prompt list', { style: 'stable' }, /prompts: not a list/],
    ['a prompt that is text', { ...valid, prompts: ['a castle'] }, /prompts\[0\]: not an object/],
    ['a prompt text of the wrong type', { ...valid, prompts: [{ prompt: 5 }] }, /prompts\[0\].prompt/],
    ['a weight as text', { ...valid, prompts: [{ prompt: 'a', weight: '1' }] }, /prompts\[0\].weight/],
    ['a weight past 1', { ...valid, prompts: [{ prompt: 'a', weight: 1.1 }] }, /prompts\[0\].weight/],
    ['too many prompts', { ...valid, prompts: Array.from({ length: 101 }, () => ({ prompt: 'a' })) }, /more than 100/],
    ['a title of the wrong type', { ...valid, title: 7 }, /title/],
    ['a fractional seed', { ...valid, seed: 1.5 }, /seed/],
    ['a seed of 0', { ...valid, seed: 0 }, /seed/],
    ['an eleven-digit seed', { ...valid, seed: 10_000_000_000 }, /seed/],
    ['a guidance of 0', { ...valid, scale: 0 }, /scale/],
    ['a guidance over 100', { ...valid, scale: 101 }, /scale/],
    ['steps as text', { ...valid, iterations: '50' }, /iterations/],
    ['an influence over 10', { ...valid, init_image_prominence: 11 }, /init_image_prominence/],
    ['an unknown aspect', { ...valid, aspect: 'round' }, /aspect/],
    ['an unknown sampler', { ...valid, sampler: 'plms' }, /sampler/],
    ['an unknown quality', { ...valid, quality: 'ultra' }, /quality/],
    ['an unknown filter', { ...valid, filter: 'sepia' }, /filter/],
    ['a cleared filter', { ...valid, filter: null }, /filter/],
    ['a public address that is a script', { ...valid, public_url: 'javascript:alert(1)' }, /public_url/],
    ['a public address with credentials', { ...valid, public_url: 'https://a:b@glimra.example/u/x/y' }, /public_url/],
  ])('refuses %s', (_what, value, problem) => {
    const reading = parsePictureSettings(typeof value === 'string' ? value : JSON.stringify(value))
    expect(reading.ok).toBe(false)
    // Matching the problem shows that the chunk fell to the intended check and not to an earlier
    // one. The !reading.ok part narrows the type so that problem can be read.
    expect(!reading.ok && reading.problem).toMatch(problem)
  })
})
