/*
 * Exercises the reading of deployment settings from plain env objects and an explicit page origin,
 * so no case depends on the variables of the run. The first group covers defaults, normalisation
 * and the rejection of malformed values. The second splits the read in two, as a build and its
 * page do, and requires the same result as one full read. The last checks which e-mail addresses
 * count as moderators under a given domain list.
 */
import { describe, expect, it } from 'vitest'
import { isModeratorEmail, pageDependentEnv, pageDependentVariables, readFixedSettings, readSettings, SettingsError, settingsFor, settingVariables } from './settings'
import { readFileSync } from 'node:fs'

describe('readSettings', () => {
  // Two origins that differ in host and port show that the defaults follow the argument rather
  // than a fixed address.
  it.each(['http://127.0.0.1:8080', 'http://localhost:41234'])('defaults point at the local backend on the page origin %s', (origin) => {
    const s = readSettings({}, origin)
    expect(s.backend).toBe('local')
    expect(s.generationApiBase).toBe(`${origin}/api/generation`)
    expect(s.coreApiBase).toBe(`${origin}/api/core`)
    expect(s.discordAuthorizeUrl).toBe(`${origin}/__local/oauth2/authorize`)
    expect(s.publicAppOrigin).toBe(origin)
    // the local server's stand-ins of the public site's pages
    expect(s.publicSiteOrigin).toBe(`${origin}/__local/site`)
    expect(s.publicSiteHost).toBe(new URL(origin).host)
    expect(s.functionsRegion).toBe('europe-west3')
    expect(s.searchIndex).toBe('glimra_images')
    // the local backend's reserved test domain, which the server defaults to as well
    expect(s.moderatorDomains).toEqual(['moderators.glimra.test'])
  })

  // The variable's own default is the empty list. A blank value trims to that same list, and only
  // a local backend then fills it with the reserved domain; a hosted build keeps it empty and so
  // has no moderators.
  it.each<[string, Record<string, string>, string[]]>([
    ['a local build without the variable', {}, ['moderators.glimra.test']],
    ['a local build with it empty', { VITE_MODERATOR_DOMAINS: ' ' }, ['moderators.glimra.test']],
    ['a local build that names its own', { VITE_MODERATOR_DOMAINS: 'Mods.Example' }, ['mods.example']],
    ['a hosted build without the variable', { VITE_GLIMRA_BACKEND: 'firebase' }, []],
    ['a hosted build that names its own', { VITE_GLIMRA_BACKEND: 'firebase', VITE_MODERATOR_DOMAINS: 'glimra.ai' }, ['glimra.ai']],
  ])('moderator domains of %s', (_name, env, domains) => {
    expect(readSettings(env, 'http://127.0.0.1:8080').moderatorDomains).toEqual(domains)
    // The fallback must already be in the page-independent part, because a built page never reads
    // this variable again.
    expect(readFixedSettings(env).moderatorDomains).toEqual(domains)
  })

  it('reads given values, trims them and drops trailing slashes of bases', () => {
    const s = readSettings(
      {
        VITE_GLIMRA_BACKEND: 'firebase',
        VITE_GENERATION_API: 'https://gen.example.test/v1/',
        VITE_PUBLIC_APP_ORIGIN: ' https://app.glimra.ai ',
        VITE_PUBLIC_SITE_ORIGIN: 'https://glimra.ai/',
        VITE_MODERATOR_DOMAINS: 'Glimra.ai, example.org ,',
        VITE_PRIVACY_POLICY_ID: '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
        VITE_CONTACT_EMAIL: 'team+ai@glimra.ai',
      },
      'http://127.0.0.1:8080',
    )
    // The backend decides only the moderator fallback here; the addresses below come from their
    // own variables.
    expect(s.backend).toBe('firebase')
    expect(s.generationApiBase).toBe('https://gen.example.test/v1')
    expect(s.publicAppOrigin).toBe('https://app.glimra.ai')
    expect(s.publicSiteOrigin).toBe('https://glimra.ai')
    expect(s.publicSiteHost).toBe('glimra.ai')
    // Not given, so it is worked out from the two origins: "app.glimra.ai" and "glimra.ai" are
    // compared label by label from the right, sharing "ai" and "glimra".
    expect(s.deepLinkSuffix).toBe('glimra.ai')
    // The text splits into three entries; the blank one after the last comma is dropped and
    // "Glimra.ai" is lower-cased.
    expect(s.moderatorDomains).toEqual(['glimra.ai', 'example.org'])
    // Unlike domains, a UUID is accepted in either case and kept as written.
    expect(s.privacyPolicyId).toBe('3F2504E0-4F89-41D3-9A0C-0305E82C3301')
    expect(s.contactEmail).toBe('team+ai@glimra.ai')
  })

  // A handle is appended as one path segment, so the base must end in exactly one "/" whether or
  // not the given text had it.
  it.each([
    ['the default', undefined, 'https://twitter.com/'],
    ['an origin without its "/"', 'https://x.com', 'https://x.com/'],
    ['a folder without its "/"', 'https://social.example/people', 'https://social.example/people/'],
    ['a folder with its "/"', ' https://social.example/people/ ', 'https://social.example/people/'],
  ])("Twitter's profile pages: %s reads as a folder", (_name, given, base) => {
    // For the default row the key is left out altogether.
    expect(readSettings(given === undefined ? {} : { VITE_TWITTER_PROFILE_BASE: given }, 'http://127.0.0.1:8080').twitterProfileBase).toBe(base)
  })

  it('keeps the path of a public site that lives under one', () => {
    expect(readSettings({ VITE_PUBLIC_SITE_ORIGIN: 'https://glimra.ai/site/' }, 'http://127.0.0.1:8080').publicSiteOrigin).toBe('https://glimra.ai/site')
  })

  // Each row breaks one rule. A path is refused for the app origin though the site origin may have
  // one, an address without a scheme does not parse, one bad entry fails a whole domain list, and
  // the 32 "z" have the right length but are not hexadecimal.
  it.each([
    ['VITE_PUBLIC_APP_ORIGIN', 'ftp://glimra.ai'],
    ['VITE_PUBLIC_APP_ORIGIN', 'javascript:alert(1)'],
    ['VITE_PUBLIC_SITE_ORIGIN', 'https://glimra.ai/?ref=app'],
    ['VITE_PUBLIC_SITE_ORIGIN', 'https://glimra.ai/#top'],
    ['VITE_PUBLIC_APP_ORIGIN', 'https://app.glimra.ai/u/x'],
    ['VITE_PUBLIC_SITE_ORIGIN', 'glimra.ai'],
    ['VITE_GENERATION_API', 'not a url'],
    ['VITE_CORE_API', 'file:///etc/passwd'],
    ['VITE_DISCORD_AUTHORIZE_URL', '//discord.com/oauth2/authorize'],
    ['VITE_MODERATOR_DOMAINS', 'glimra.ai,@glimra.ai'],
    ['VITE_MODERATOR_DOMAINS', 'mods@example.org'],
    ['VITE_GLIMRA_BACKEND', 'cloud'],
    ['VITE_SEARCH_KEY', 'ABCDEF'],
    ['VITE_PRINT_STORE_KEY', 'z'.repeat(32)],
    ['VITE_SOCIAL_HANDLE', 'glimraai'],
    ['VITE_PRIVACY_POLICY_ID', 'not-a-uuid'],
    ['VITE_CONTACT_EMAIL', 'hello at glimra.ai'],
    ['VITE_FUNCTIONS_REGION', 'Europe West'],
    ['VITE_TWITTER_PROFILE_BASE', 'https://twitter.com/?ref=app'],
    ['VITE_TWITTER_PROFILE_BASE', 'https://twitter.com/#top'],
    ['VITE_TWITTER_PROFILE_BASE', 'https://me:pw@twitter.com/'],
    ['VITE_TWITTER_PROFILE_BASE', 'javascript:alert(1)//'],
  ])('a malformed %s (%j) stops with a message naming it', (name, value) => {
    // Caught by hand so that class, field and message can all be checked; if nothing is thrown
    // this stays undefined and the first expectation fails.
    let error: unknown
    try {
      readSettings({ [name]: value }, 'http://127.0.0.1:8080')
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as SettingsError).setting).toBe(name)
    expect((error as Error).message).toContain(name)
  })

  it('every variable has one line in .env.example', () => {
    // Resolved against this module's address, so the working directory does not matter.
    const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8')
    // Commented-out entries such as "# VITE_X=" count as listed too.
    const listed = example
      .split('\n')
      .filter((l) => /^#?\s*VITE_/.test(l))
      .map((l) => l.replace(/^#\s*/, '').split('=')[0])
    // Nothing is de-duplicated, so a variable listed twice fails just like a missing or unknown
    // one.
    expect(listed.sort()).toEqual(settingVariables().map((v) => v.name).sort())
  })
})

describe('settings read by a build', () => {
  // No values, a hosted set with values that get normalised, and an http print store on a loopback
  // host, which is allowed from either page origin below.
  const ENVS = [
    {},
    {
      VITE_GLIMRA_BACKEND: 'firebase',
      VITE_GENERATION_API: 'https://gen.example.test/v1/',
      VITE_PUBLIC_APP_ORIGIN: 'https://app.glimra.ai',
      VITE_PUBLIC_SITE_ORIGIN: 'https://glimra.ai/',
      VITE_MODERATOR_DOMAINS: 'Glimra.ai, example.org',
      VITE_ANDROID_CERT_FINGERPRINTS: Array.from({ length: 32 }, () => 'ab').join(':'),
      VITE_PRINT_STORE_URL: 'https://print.example.test/store/',
    },
    { VITE_PRINT_STORE_URL: 'http://localhost:41234/__local/printstore', VITE_DEEP_LINK_SUFFIX: 'glimra.ai' },
  ]

  // Three environments at two origins make six cases.
  it.each(ENVS.flatMap((env) => ['http://127.0.0.1:8080', 'http://localhost:41234'].map((origin) => [env, origin] as const)))(
    'the page gets from the build\'s values and its own variables what a full read gives (%o at %s)',
    (env, origin) => {
      // what a build hands the page: the page-independent part as JSON, and only the page-dependent variables
      const built = JSON.parse(JSON.stringify(readFixedSettings(env))) as ReturnType<typeof readFixedSettings>
      // Variables the environment lacks become undefined here, which the reader treats as not
      // given, so their origin-based defaults apply.
      const pageEnv = Object.fromEntries(pageDependentVariables().map((name) => [name, (env as Record<string, string>)[name]]))
      expect(settingsFor(built, pageEnv, origin)).toEqual(readSettings(env, origin))
    },
  )

  it('the page reads exactly the page-dependent variables', () => {
    // The env object spells out its names by hand while the other list comes from the table. A row
    // added only to the table would have its variable ignored in a built page.
    expect(Object.keys(pageDependentEnv()).sort()).toEqual(pageDependentVariables().sort())
  })

  it('a page-dependent setting is still checked against the page: http for the print store only on its own origin', () => {
    const built = readFixedSettings({})
    // This host is not a loopback one, so plain http passes only through the match with the page's
    // origin.
    const store = 'http://glimra.test:8080/__local/printstore'
    expect(settingsFor(built, { VITE_PRINT_STORE_URL: store }, 'http://glimra.test:8080').printStoreUrl).toBe(store)
    expect(() => settingsFor(built, { VITE_PRINT_STORE_URL: store }, 'http://other.test:8080')).toThrow(SettingsError)
  })
})

describe('isModeratorEmail', () => {
  // Passed explicitly below, so the check does not fall back to the settings of the run.
  const s = readSettings({ VITE_MODERATOR_DOMAINS: 'example.org' }, 'http://127.0.0.1:8080')
  // The whole part after "@" has to match, ignoring case: neither a subdomain nor a longer name
  // that merely starts with the domain counts.
  it.each([
    ['eve@example.org', true],
    ['Eve@EXAMPLE.org', true],
    ['eve@example.org.evil.test', false],
    ['eve@sub.example.org', false],
    ['example.org', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (email, mod) => {
    expect(isModeratorEmail(email, s)).toBe(mod)
  })
})
