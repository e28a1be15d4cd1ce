/*
 * Pins down which file names count as hashed: one list must get the year-long rule, the other must
 * be checked again on every use.
 */
import { describe, expect, it } from 'vitest'
import { cacheControlFor, IMMUTABLE, REVALIDATE } from './static'

describe('cacheControlFor', () => {
  it.each([
    // what the bundler writes, in any folder
    '/srv/dist/assets/index-CztSt9Bu.js',
    '/srv/dist/assets/visibility-Dvc4ck-b.css',
    '/srv/dist/assets/ImageView-pYWvHrhm.js.br',
    '/srv/dist/js/chunk-vendors.a1b2c3d4.js',
    '/srv/dist/fonts/icons.9F_x-2aB.woff2',
    '/srv/dist/img/hero-DnvzE_5f.png.gz',
  ])('%s has a content hash: kept for a year', (path) => {
    expect(cacheControlFor(path)).toBe(IMMUTABLE)
  })

  // In "hunt-2023.png" the digits would pass, but only four characters stand between the dash and
  // the extension, not eight, so it is not taken for a hash.
  it.each([
    '/srv/dist/index.html',
    '/srv/dist/index.html.br',
    '/srv/dist/service-worker.js',
    '/srv/dist/manifest.json',
    '/srv/dist/images/tech-crunch.png',
    '/srv/dist/images/product-hunt.png',
    '/srv/dist/images/styles/s_artistic.png',
    '/srv/dist/images/screenshot.png',
    '/srv/dist/images/hunt-2023.png',
    '/srv/dist/favicons/favicon-32x32.png',
  ])('%s keeps its name across builds: checked each time', (path) => {
    expect(cacheControlFor(path)).toBe(REVALIDATE)
  })
})
