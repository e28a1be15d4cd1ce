/*
 * Checks the functions that write the app-link files, the host page's head and the shipped file
 * names, by calling them directly with small inputs and no build. In the analytics tests the
 * result of analyticsTag is passed to fillHead, and its set-up script is also run against a fake
 * window that the app's own analytics client then writes to. The name tests pin the pattern that
 * decides whether a file counts as hashed, which the analytics file name must satisfy too.
 */
import { describe, expect, it } from 'vitest'
import { createTagAnalytics } from '../../src/platform/analytics'
import { appleAppSiteAssociation, assetLinks } from './appLinks'
import { analyticsTag, fillHead, HEAD_MARK } from './hostPage'
import { assetFileName, HASHED_NAME, md5 } from './shippedFiles'

/**
 * Thirty-two bytes counting up, from 00:01:02 to 1F, in the colon-separated form of a SHA-256
 * fingerprint.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':')

describe('the app-link files', () => {
  // The iOS bundle id and the Android package name differ on purpose, so that using one in place
  // of the other would show.
  const ids = { iosTeamId: 'AB12CD34EF', iosBundleId: 'ai.glimra.app', androidPackageName: 'ai.glimra.android', androidCertFingerprints: [FINGERPRINT] }

  it('name the phone apps by their identifiers', () => {
    const apple = JSON.parse(appleAppSiteAssociation(ids))
    expect(apple.applinks.details).toEqual([{ appID: 'AB12CD34EF.ai.glimra.app', paths: ['*'], appIDs: ['AB12CD34EF.ai.glimra.app'], components: [{ '/': '/*' }] }])
    expect(apple.webcredentials.apps).toEqual(['AB12CD34EF.ai.glimra.app'])
    expect(JSON.parse(assetLinks(ids))).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'ai.glimra.android', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ])
  })

  it('claim no app while its signing identity is not set', () => {
    // The bundle id and package name stay set, which shows that they alone are not enough: it is
    // the missing team id and the empty fingerprint list that empty the two files.
    const unset = { ...ids, iosTeamId: '', androidCertFingerprints: [] }
    expect(JSON.parse(appleAppSiteAssociation(unset))).toEqual({ applinks: { apps: [], details: [] }, webcredentials: { apps: [] } })
    expect(JSON.parse(assetLinks(unset))).toEqual([])
  })
})

describe('the analytics tag', () => {
  // The mark is indented and on a line of its own, as fillHead expects; with nothing to insert it
  // must take its indentation and line break away too.
  const page = `<head>\n    <title>t</title>\n    ${HEAD_MARK}\n    <script type="module" src="/js/index.Ab3_k9aQ.js"></script>\n</head>`

  it('is left out without a measurement id, mark and all', () => {
    expect(analyticsTag('')).toBeNull()
    const html = fillHead(page, { analytics: null, buildId: '' })
    expect(html).not.toContain('shell:head')
    expect(html).not.toMatch(/googletagmanager|dataLayer/)
    // Compared as a whole, so a leftover blank line or stray spaces where the mark stood would
    // fail.
    expect(html).toBe(`<head>\n    <title>t</title>\n    <script type="module" src="/js/index.Ab3_k9aQ.js"></script>\n</head>`)
  })

  it("comes before the app's scripts: the set-up file from the app, then the provider's script for the same id", () => {
    const tag = analyticsTag('G-TEST123')!
    const html = fillHead(page, { analytics: tag, buildId: 'b-42' })
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])
    expect(scripts).toEqual([`<script src="/${tag.file.fileName}">`, '<script async src="https://www.googletagmanager.com/gtag/js?id=G-TEST123">', '<script type="module" src="/js/index.Ab3_k9aQ.js">'])
    expect(html).toContain('<meta name="glimra-build" content="b-42" />')
    // no inline script: every script element is empty and names its source
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
    // The name must count as hashed so that the precache list can leave its revision null. The
    // hash is the first eight hex digits of the source's MD5, so a different id gives a different
    // file name.
    expect(tag.file.fileName).toMatch(HASHED_NAME)
    expect(tag.file.fileName).toBe(`js/analytics.${md5(tag.file.source).slice(0, 8)}.js`)
  })

  it('sets up a data layer with the start time and the configuration, which events then reach', () => {
    const win = {} as Window & { dataLayer?: IArguments[] }
    // The script is run with a parameter called window, which stands in front of any global of
    // that name, so everything it sets lands on win.
    new Function('window', analyticsTag('G-TEST123')!.file.source)(win)
    createTagAnalytics('G-TEST123', win).event('share_image', { method: 'link' })
    // Each entry is an arguments object, not an array, and is converted before it is compared.
    const entries = win.dataLayer!.map((a) => Array.from(a))
    expect(entries[0]![0]).toBe('js')
    expect(entries[0]![1]).toBeInstanceOf(Date)
    // The exact list also shows that creating the client adds no second configuration entry.
    expect(entries.slice(1)).toEqual([
      ['config', 'G-TEST123'],
      ['event', 'share_image', { method: 'link' }],
    ])
  })

  it('refuses a host page without its mark, rather than dropping the tag', () => {
    expect(() => fillHead('<head></head>', { analytics: analyticsTag('G-TEST123'), buildId: '' })).toThrow(/shell:head/)
  })
})

describe('shipped file names', () => {
  // The extension picks the folder: it is matched whatever its case (photo.JPG goes to img), and
  // an unknown one such as .bin falls back to files.
  it.each([
    ['index.css', 'css/[name].[hash:8][extname]'],
    ['icons.woff2', 'fonts/[name].[hash:8][extname]'],
    ['photo.JPG', 'img/[name].[hash:8][extname]'],
    ['mark.svg', 'img/[name].[hash:8][extname]'],
    ['worker.js', 'js/[name].[hash:8][extname]'],
    ['data.bin', 'files/[name].[hash:8][extname]'],
  ])('%s goes to %s', (name, pattern) => {
    expect(assetFileName({ names: [name] })).toBe(pattern)
  })

  // A hash here is eight letters, digits, "_" or "-" between two dots. The name s_stable.jpeg is
  // the close case: its stem has eight such characters, but no dot before them, so it must count
  // as a fixed name.
  it.each([
    ['/js/index.Ab3_k9aQ.js', true],
    ['/css/visibility.Dvc4ck-b.css', true],
    ['/img/photo.x-_9aB3c.png', true],
    // fixed names in a folder of hashed files are not hashed
    ['/img/icons/android-chrome-192x192.png', false],
    ['/img/icons/android-chrome-maskable-512x512.png', false],
    ['/favicons/site.webmanifest', false],
    ['/.well-known/apple-app-site-association', false],
    ['/index.html', false],
    ['/images/styles/s_stable.jpeg', false],
  ])('%s carries a content hash in its name: %s', (url, hashed) => {
    expect(HASHED_NAME.test(url)).toBe(hashed)
  })

  it('digests are the 32-hex MD5 of the content', () => {
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    // Raw bytes are accepted as well as text, which the precache checks need for pictures and
    // other binary files.
    expect(md5(new Uint8Array([1, 2, 3]))).toMatch(/^[0-9a-f]{32}$/)
  })
})
