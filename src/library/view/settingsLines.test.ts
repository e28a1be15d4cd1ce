/*
 * Checks which settings lines an image record produces, using one table for two readers. Each row
 * gives a name, the record's fields and the expected lines as "label value" texts. The first test
 * runs the fields through `settingsLines`, the second through `settingsText`, which must list the
 * same lines after its own head. A new row is therefore checked against both the panel and
 * settings.txt.
 */
import { describe, expect, it } from 'vitest'
import type { ImageRecord } from '@/account/records'
import { settingsText } from '../actions/zipImage'
import { settingsLines } from './settingsLines'

/**
 * Any non-empty text switches the influence line on; with an empty `init_image` it is left out
 * even when a prominence is stored.
 */
const START = 'http://f.example/start.png'

// What each creation page leaves on the record (the server adds the steps it derived from the quality).
const STABLE_PAGE = { style: 'stable', iterations: 5, quality: 'normal', aspect: 'portrait', sampler: 'heun', scale: 12.5, seed: 4242, init_image: START, init_image_prominence: 0.3 }
/**
 * Has no `scale`, so no "Cfg Scale:" line is expected between aspect and seed.
 */
const WIZARD = { style: 'guided', iterations: 6, quality: 'better', aspect: 'widescreen', seed: 77, init_image: START, init_image_prominence: 8 }
/**
 * `model`, `pipeline_items` and `num_outputs` never become lines, and the missing `quality` is
 * skipped. The empty start image hides the stored 0.6.
 */
const STUDIO_STABLE = { style: 'stable', model: 'stable_1_4', pipeline_items: ['upscale'], iterations: 120, aspect: 'square', sampler: 'euler', scale: 7.5, seed: 31, init_image: '', init_image_prominence: 0.6, num_outputs: 6 }
/**
 * Carries a sampler on purpose: a guided image must not show it.
 */
const STUDIO_GUIDED = { style: 'guided', model: 'stable_1_4', iterations: 250, aspect: 'portrait', sampler: 'ddim', scale: 7.5, seed: 9, init_image: '', init_image_prominence: 6 }
/**
 * Steps and seed are present to show that this style ignores them; only a non-zero `scale` gives a
 * line.
 */
const ZYNE = { style: 'dalle', iterations: 5, seed: 991 }

/**
 * Rows spread a fixture and override single fields; an override of undefined reads as a missing
 * value. In the row with values of the wrong kind, NaN, blanks, an object and null all drop out,
 * leaving only the sampler's fallback "ddim". The "toString" row guards against looking styles up
 * in a plain object, where inherited names would match.
 */
const table: [string, Record<string, unknown>, string[]][] = [
  // ZYN·E: the guidance alone, when there is one
  ['ZYN·E with guidance', { ...ZYNE, scale: 9 }, ['Cfg Scale: 9']],
  ['ZYN·E without guidance', ZYNE, []],
  ['ZYN·E with guidance 0', { ...ZYNE, scale: 0 }, []],
  ['studio ZYN·E', { ...ZYNE, model: 'stable_1_4', scale: 16, num_outputs: 9 }, ['Cfg Scale: 16']],
  // the stable page
  ['stable page', STABLE_PAGE, ['Sampling steps: 5', 'Quality: normal', 'Aspect: portrait', 'Sampler: heun', 'Cfg Scale: 12.5', 'Seed: 4242', 'Start image AI influence: 0.3']],
  ['stable page, no start image', { ...STABLE_PAGE, init_image: '' }, ['Sampling steps: 5', 'Quality: normal', 'Aspect: portrait', 'Sampler: heun', 'Cfg Scale: 12.5', 'Seed: 4242']],
  ['stable page, start image without its influence', { ...STABLE_PAGE, init_image_prominence: undefined }, ['Sampling steps: 5', 'Quality: normal', 'Aspect: portrait', 'Sampler: heun', 'Cfg Scale: 12.5', 'Seed: 4242']],
  ['stable made before steps were kept', { ...STABLE_PAGE, iterations: undefined }, ['Quality: normal', 'Aspect: portrait', 'Sampler: heun', 'Cfg Scale: 12.5', 'Seed: 4242', 'Start image AI influence: 0.3']],
  ['stable without sampler, guidance or seed', { ...STABLE_PAGE, sampler: undefined, scale: 0, seed: 0 }, ['Sampling steps: 5', 'Quality: normal', 'Aspect: portrait', 'Sampler: ddim', 'Start image AI influence: 0.3']],
  ['stable with nothing but its style', { style: 'stable' }, ['Sampler: ddim']],
  ['stable with values of the wrong kind', { style: 'stable', iterations: Number.NaN, quality: '  ', aspect: { x: 1 }, sampler: '', scale: '', seed: null }, ['Sampler: ddim']],
  // the studio
  ['studio stable', STUDIO_STABLE, ['Sampling steps: 120', 'Aspect: square', 'Sampler: euler', 'Cfg Scale: 7.5', 'Seed: 31']],
  ['studio guided', STUDIO_GUIDED, ['Sampling steps: 250', 'Aspect: portrait', 'Cfg Scale: 7.5', 'Seed: 9']],
  // the wizard, a new creation and an evolution
  ['wizard', WIZARD, ['Sampling steps: 6', 'Quality: better', 'Aspect: widescreen', 'Seed: 77', 'Start image AI influence: 8']],
  ['wizard, a stored sampler is not shown', { ...WIZARD, sampler: 'klms' }, ['Sampling steps: 6', 'Quality: better', 'Aspect: widescreen', 'Seed: 77', 'Start image AI influence: 8']],
  ['wizard evolution of a stable image', { ...WIZARD, quality: 'better', aspect: 'square', evolving_id: 'src', evolving_index: '0', init_image_prominence: 10 }, ['Sampling steps: 6', 'Quality: better', 'Aspect: square', 'Seed: 77', 'Start image AI influence: 10']],
  ['guided with nothing but its style', { style: 'guided' }, []],
  // styles without a panel
  ['portrait', { ...WIZARD, style: 'guided_portrait' }, []],
  ['a workflow-only run', { ...STUDIO_STABLE, style: 'none' }, []],
  ['no style', { iterations: 50, scale: 7 }, []],
  ['a built-in name as style', { ...STABLE_PAGE, style: 'toString' }, []],
]

describe('the settings of an image', () => {
  it.each(table)('%s: the panel shows %j', (_what, fields, lines) => {
    // The labels already end in a colon, so "Cfg Scale:" and "9" join to "Cfg Scale: 9". Comparing
    // whole arrays also pins the order and rules out extra lines.
    expect(settingsLines(fields as ImageRecord).map((l) => `${l.label} ${l.value}`)).toEqual(lines)
  })

  it.each(table)('%s: settings.txt lists the same lines', (_what, fields, lines) => {
    const text = settingsText({ id: 'img1', ...(fields as ImageRecord) })
    // The style line is expected only when the style is a text, so the row without a style has
    // just the id before its lines.
    const head = ['id: img1', ...(typeof fields.style === 'string' ? [`style: ${fields.style}`] : [])]
    // The last empty item stands for the final line break: a "dalle" record without guidance gives
    // "id: img1\nstyle: dalle\n".
    expect(text.split('\n')).toEqual([...head, ...lines, ''])
  })
})
