/**
 * Deployment settings of the client, read from Vite env (`VITE_…`).
 * Defaults point at the local backend on the page's own origin, so one
 * build works on any host and port. A malformed value stops the build with
 * a `SettingsError` naming the variable; the few settings that depend on the
 * page's origin are checked again when the page starts, and stop start-up.
 */
// Relative, not "@core/…": the build's config loads this file before any alias exists.
import { isModeratorEmail as isModeratorAddress, LOCAL_MODERATOR_DOMAIN } from '../../core/moderators.ts'

export type Backend = 'local' | 'firebase'

/** The hosted project's web configuration: values of a deployment. */
export interface HostedProjectConfig {
  readonly apiKey: string
  readonly authDomain: string
  readonly projectId: string
  readonly storageBucket: string
  readonly messagingSenderId: string
  readonly appId: string
  readonly measurementId?: string
}

export interface FirebaseConfig extends HostedProjectConfig {
  /** Empty when the deployment has no analytics. */
  readonly measurementId: string
}

export interface SocialAccounts {
  readonly twitter: string
  readonly discord: string
  readonly instagram: string
  readonly tiktok: string
  readonly reddit: string
  readonly pinterest: string
  readonly linkedin: string
  readonly facebook: string
}

export interface Settings {
  readonly backend: Backend
  /** GenerationApi base: "/preview", "/evolve", "/upscale" resolve against it. */
  readonly generationApiBase: string
  /** CoreApi base: "/studio", "/users/…", "/discord/request-token". */
  readonly coreApiBase: string
  readonly functionsRegion: string
  readonly firebase: FirebaseConfig
  /** Where the web app is served; also the host of deep links. */
  readonly publicAppOrigin: string
  /** The public web site, under which public pages live: an origin, or an origin and a path (no trailing "/"). */
  readonly publicSiteOrigin: string
  /** The bare host name of the public site. */
  readonly publicSiteHost: string
  /** The end of the host name that the app and site origins share (whole labels, e.g. "glimra.ai"); deep links are read after it. */
  readonly deepLinkSuffix: string
  readonly discordClientId: string
  readonly discordAuthorizeUrl: string
  readonly iosBundleId: string
  readonly androidPackageName: string
  /** The Apple developer team that signs the iOS app (10 characters); empty: the site claims no iOS app. */
  readonly iosTeamId: string
  /** SHA-256 fingerprints of the Android app's signing certificates; empty: the site claims no Android app. */
  readonly androidCertFingerprints: readonly string[]
  /** Empty when none is used. */
  readonly dynamicLinkDomain: string
  readonly communityInviteUrl: string
  readonly social: SocialAccounts
  /** The maker's social handle, beginning with "@". */
  readonly socialHandle: string
  readonly contactEmail: string
  /** Twitter's profile pages: a handle is one path segment under it (ends in "/"). */
  readonly twitterProfileBase: string
  readonly sharePages: { readonly reddit: string; readonly twitter: string; readonly facebook: string }
  /** Empty: no analytics tag is loaded. */
  readonly analyticsId: string
  /** Empty: the privacy page has no policy to embed. */
  readonly privacyPolicyId: string
  readonly privacyEmbedScriptUrl: string
  readonly searchAppId: string
  readonly searchKey: string
  readonly searchIndex: string
  /** The print store's base address, whose script the pages load; https, or http on a loopback host or this page's origin. */
  readonly printStoreUrl: string
  /** The maker's store access key: 32 lower-case hexadecimal digits. */
  readonly printStoreKey: string
  readonly marketplaceLogoUrl: string
  readonly marketplaceBadgeUrl: string
  /** E-mail domains whose users are moderators (no "@"). */
  readonly moderatorDomains: readonly string[]
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Setting ${setting}: ${message}`)
    this.name = 'SettingsError'
  }
}

export type Env = Readonly<Record<string, string | boolean | undefined>>

function isHttpUrl(v: string): boolean {
  try {
    const u = new URL(v)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== ''
  } catch {
    return false
  }
}

// Each setting is checked by a small function of its text, which returns
// the value or throws `Invalid` saying what the text must be. (No schema
// library: the page-dependent ones run on the first page, and all are
// regular expressions and URL parses.)
class Invalid extends Error {}

/** Checks one setting's text and returns its value, or throws `Invalid`. */
type Check<T> = (text: string) => T

const text: Check<string> = (v) => v
const refine =
  (ok: (v: string) => boolean, message: string): Check<string> =>
  (v) => {
    if (!ok(v)) throw new Invalid(message)
    return v
  }
const rx = (re: RegExp, message: string) => refine((v) => re.test(v), message)
const nonEmpty = /* @__PURE__ */ refine((v) => v !== '', 'must not be empty')
const oneOf =
  <const T extends readonly string[]>(values: T): Check<T[number]> =>
  (v) => {
    if (!values.includes(v)) throw new Invalid(`must be one of ${values.map((x) => JSON.stringify(x)).join(', ')}`)
    return v
  }
const email = /* @__PURE__ */ rx(/^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, 'must be an e-mail address')
const uuid = /* @__PURE__ */ rx(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'must be a UUID')
const httpUrl = /* @__PURE__ */ refine(isHttpUrl, 'must be an http(s) address')
const httpBase: Check<string> = (v) => stripSlash(httpUrl(v))

function isSiteBase(v: string): boolean {
  if (!isHttpUrl(v)) return false
  const u = new URL(v)
  return !u.search && !u.hash && !u.username && !u.password
}

function isOrigin(v: string): boolean {
  return isSiteBase(v) && new URL(v).pathname === '/'
}

const httpOrigin: Check<string> = (v) => new URL(refine(isOrigin, 'must be an http(s) origin (scheme, host and port, no path)')(v)).origin

/** An origin, or an origin and a path under which the site's pages live; no trailing "/". */
const httpSiteBase: Check<string> = (v) => {
  const u = new URL(refine(isSiteBase, 'must be an http(s) origin, optionally with a path (no query or fragment)')(v))
  return stripSlash(u.origin + u.pathname)
}
/** An http(s) folder whose pages are named by one path segment each: no query, fragment or credentials; ends in "/". */
const folderBase: Check<string> = (v) => {
  const u = new URL(refine(isSiteBase, 'must be an http(s) address without query or fragment')(v))
  return `${stripSlash(u.origin + u.pathname)}/`
}
/** The empty text, or a value that passes `check`. */
const optional =
  <T>(check: Check<T>): Check<T | ''> =>
  (v) =>
    v === '' ? '' : check(v)
const domain: Check<string> = (v) => rx(/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i, 'must be a domain name without "@"')(v).toLowerCase()
/** A comma-separated list, each entry passing `check`; empty entries are dropped. */
const commaList =
  <T>(check: Check<T>): Check<T[]> =>
  (v) =>
    v
      .split(',')
      .map((d) => d.trim())
      .filter(Boolean)
      .map(check)

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/**
 * Where outside code may be loaded from: an absolute https address, or http
 * only on a loopback host or the page's own origin (the local stand-in),
 * with no credentials, query or fragment that could change what is loaded.
 */
function isScriptBase(v: string, origin: string): boolean {
  if (!isHttpUrl(v) || v.includes('?') || v.includes('#')) return false
  const u = new URL(v)
  if (u.username || u.password) return false
  return u.protocol === 'https:' || LOOPBACK_HOST.test(u.hostname) || u.origin === origin
}

const scriptBase =
  (origin: string): Check<string> =>
  (v) =>
    stripSlash(refine((x) => isScriptBase(x, origin), 'must be an https address (http only on a loopback host or this page’s origin) without credentials, query or fragment')(v))

/** The access key of the local print store stand-in (the server's own setting has the same default). */
export const LOCAL_PRINT_STORE_KEY = '0f5e2b8c4a7d41e9b3c6a2d8e1f47b90'

/** The rows whose value does not depend on the page: their variable, their check, their default. */
function fixedTable() {
  return {
    backend: ['VITE_GLIMRA_BACKEND', oneOf(['local', 'firebase']), 'local'],
    functionsRegion: ['VITE_FUNCTIONS_REGION', rx(/^[a-z]+(-[a-z]+)*\d+$/, 'must be a region name such as "europe-west3"'), 'europe-west3'],
    apiKey: ['VITE_FIREBASE_API_KEY', text, 'demo-api-key'],
    authDomain: ['VITE_FIREBASE_AUTH_DOMAIN', text, 'demo-glimra.firebaseapp.com'],
    projectId: ['VITE_FIREBASE_PROJECT_ID', rx(/^[a-z0-9-]+$/, 'must be a project id (lower-case letters, digits, "-")'), 'demo-glimra'],
    storageBucket: ['VITE_FIREBASE_STORAGE_BUCKET', text, 'demo-glimra.appspot.com'],
    messagingSenderId: ['VITE_FIREBASE_MESSAGING_SENDER_ID', text, '000000000000'],
    appId: ['VITE_FIREBASE_APP_ID', text, '1:000000000000:web:0000000000000000'],
    measurementId: ['VITE_FIREBASE_MEASUREMENT_ID', text, ''],
    publicSiteHost: ['VITE_PUBLIC_SITE_HOST', optional(rx(/^[a-z0-9.-]+(:\d+)?$/i, 'must be a bare host name')), ''],
    deepLinkSuffix: ['VITE_DEEP_LINK_SUFFIX', optional(rx(/^\.?[a-z0-9.-]+$/i, 'must be the end of a host name, such as ".ai"')), ''],
    discordClientId: ['VITE_DISCORD_CLIENT_ID', nonEmpty, 'glimra-local'],
    iosBundleId: ['VITE_IOS_BUNDLE_ID', rx(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, 'must be a reverse-domain identifier'), 'ai.glimra.app'],
    androidPackageName: ['VITE_ANDROID_PACKAGE_NAME', rx(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/, 'must be a package name'), 'ai.glimra.app'],
    iosTeamId: ['VITE_IOS_TEAM_ID', optional(rx(/^[A-Z0-9]{10}$/, 'must be a 10-character Apple team id')), ''],
    androidCertFingerprints: [
      'VITE_ANDROID_CERT_FINGERPRINTS',
      (v) => commaList(rx(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/, 'must be SHA-256 fingerprints (32 hex pairs joined by ":"), separated by ","'))(v.toUpperCase()),
      '',
    ],
    dynamicLinkDomain: ['VITE_DYNAMIC_LINK_DOMAIN', optional(domain), ''],
    communityInviteUrl: ['VITE_COMMUNITY_INVITE_URL', httpUrl, 'https://discord.gg/glimra'],
    twitter: ['VITE_SOCIAL_TWITTER', httpUrl, 'https://twitter.com/glimraai'],
    instagram: ['VITE_SOCIAL_INSTAGRAM', httpUrl, 'https://www.instagram.com/glimraai'],
    tiktok: ['VITE_SOCIAL_TIKTOK', httpUrl, 'https://www.tiktok.com/@glimraai'],
    reddit: ['VITE_SOCIAL_REDDIT', httpUrl, 'https://www.reddit.com/r/glimraai'],
    pinterest: ['VITE_SOCIAL_PINTEREST', httpUrl, 'https://www.pinterest.com/glimraai'],
    linkedin: ['VITE_SOCIAL_LINKEDIN', httpUrl, 'https://www.linkedin.com/company/glimraai'],
    facebook: ['VITE_SOCIAL_FACEBOOK', httpUrl, 'https://www.facebook.com/glimraai'],
    socialHandle: ['VITE_SOCIAL_HANDLE', rx(/^@\w+$/, 'must begin with "@" followed by letters, digits or "_"'), '@glimraai'],
    contactEmail: ['VITE_CONTACT_EMAIL', email, 'hello@glimra.ai'],
    twitterProfileBase: ['VITE_TWITTER_PROFILE_BASE', folderBase, 'https://twitter.com/'],
    shareReddit: ['VITE_SHARE_REDDIT', httpUrl, 'https://www.reddit.com/submit'],
    shareTwitter: ['VITE_SHARE_TWITTER', httpUrl, 'https://twitter.com/intent/tweet'],
    shareFacebook: ['VITE_SHARE_FACEBOOK', httpUrl, 'https://www.facebook.com/sharer/sharer.php'],
    analyticsId: ['VITE_ANALYTICS_ID', optional(rx(/^[A-Z]{1,3}-[A-Z0-9-]+$/, 'must be a measurement id such as "G-XXXXXXX"')), ''],
    privacyPolicyId: ['VITE_PRIVACY_POLICY_ID', optional(uuid), ''],
    privacyEmbedScriptUrl: ['VITE_PRIVACY_EMBED_SCRIPT', optional(httpUrl), ''],
    searchAppId: ['VITE_SEARCH_APP_ID', optional(rx(/^[A-Z0-9]{10}$/, 'must be 10 upper-case letters or digits')), ''],
    searchKey: ['VITE_SEARCH_KEY', optional(rx(/^[0-9a-f]{32}$/, 'must be 32 lower-case hexadecimal digits')), ''],
    searchIndex: ['VITE_SEARCH_INDEX', rx(/^[A-Za-z0-9_.-]+$/, 'must be an index name'), 'glimra_images'],
    printStoreKey: ['VITE_PRINT_STORE_KEY', rx(/^[0-9a-f]{32}$/, 'must be exactly 32 lower-case hexadecimal digits'), LOCAL_PRINT_STORE_KEY],
    marketplaceLogoUrl: ['VITE_MARKETPLACE_LOGO', optional(httpUrl), ''],
    marketplaceBadgeUrl: ['VITE_MARKETPLACE_BADGE', optional(httpUrl), ''],
    moderatorDomains: ['VITE_MODERATOR_DOMAINS', commaList(domain), ''],
  } as const satisfies Record<string, readonly [string, Check<unknown>, string]>
}

/** The rows whose default (or check) depends on the page's own origin. */
function originTable(origin: string) {
  return {
    generationApiBase: ['VITE_GENERATION_API', httpBase, `${origin}/api/generation`],
    coreApiBase: ['VITE_CORE_API', httpBase, `${origin}/api/core`],
    publicAppOrigin: ['VITE_PUBLIC_APP_ORIGIN', httpOrigin, origin],
    // Locally, the server's stand-ins of the site's pages (terms, support, privacy).
    publicSiteOrigin: ['VITE_PUBLIC_SITE_ORIGIN', httpSiteBase, `${origin}/__local/site`],
    discordAuthorizeUrl: ['VITE_DISCORD_AUTHORIZE_URL', httpUrl, `${origin}/__local/oauth2/authorize`],
    printStoreUrl: ['VITE_PRINT_STORE_URL', scriptBase(origin), `${origin}/__local/printstore`],
  } as const satisfies Record<string, readonly [string, Check<unknown>, string]>
}

function stripSlash(v: string): string {
  return v.replace(/\/+$/, '')
}

type Rows = Record<string, readonly [string, Check<unknown>, string]>
type ParsedRows<T extends Rows> = { -readonly [K in keyof T]: ReturnType<T[K][1]> }
/** The page-independent settings, parsed: what a build checks once and hands the client. */
export type FixedSettings = ParsedRows<ReturnType<typeof fixedTable>>
type Parsed = FixedSettings & ParsedRows<ReturnType<typeof originTable>>

/** The variables and their defaults, for `.env.example` and the docs. */
export function settingVariables(origin = 'http://127.0.0.1:8080'): { name: string; default: string }[] {
  return Object.values({ ...fixedTable(), ...originTable(origin) }).map(([name, , def]) => ({ name, default: def }))
}

/** Reads and checks each row; throws `SettingsError` naming the first bad variable. */
function parseRows<T extends Rows>(rows: T, env: Env): ParsedRows<T> {
  const out = {} as Record<string, unknown>
  for (const [key, [name, check, def]] of Object.entries(rows)) {
    const raw = env[name]
    const given = typeof raw === 'string' ? raw.trim() : undefined
    const value = given === undefined || (given === '' && def !== '') ? def : given
    try {
      out[key] = check(value)
    } catch (e) {
      if (!(e instanceof Invalid)) throw e
      throw new SettingsError(name, `${JSON.stringify(value)} ${e.message}`)
    }
  }
  return out as ParsedRows<T>
}

/** Reads and checks the settings that do not depend on the page (at build time). */
export function readFixedSettings(env: Env): FixedSettings {
  const fixed = parseRows(fixedTable(), env)
  // The local backend's sign-in stand-ins let anyone be anyone, so its moderators sit at a domain reserved for
  // testing (the server's default too) and the seeded one works out of the box; a hosted build names its own or none.
  if (fixed.backend === 'local' && fixed.moderatorDomains.length === 0) fixed.moderatorDomains = [LOCAL_MODERATOR_DOMAIN]
  return fixed
}

/** The longest run of whole host labels that two host names end with ("glimra.ai" for "app.glimra.ai" and "glimra.ai"). */
function sharedHostSuffix(a: string, b: string): string {
  const la = a.split('.').reverse()
  const lb = b.split('.').reverse()
  const shared: string[] = []
  for (let i = 0; i < Math.min(la.length, lb.length) && la[i] === lb[i]; i++) shared.push(la[i]!)
  return shared.length ? shared.reverse().join('.') : a
}

/**
 * Reads and checks every setting. `origin` is the page's own origin (the
 * default for every local-backend address). Throws `SettingsError` naming
 * the first bad variable.
 */
export function readSettings(env: Env, origin: string): Settings {
  return settingsFor(readFixedSettings(env), env, origin)
}

/** The settings of a page at `origin`, from the page-independent ones already read and the env of the rest. */
export function settingsFor(fixed: FixedSettings, env: Env, origin: string): Settings {
  const p: Parsed = { ...fixed, ...parseRows(originTable(stripSlash(origin)), env) }
  const siteHost = p.publicSiteHost || new URL(p.publicSiteOrigin).host
  return {
    backend: p.backend,
    generationApiBase: p.generationApiBase,
    coreApiBase: p.coreApiBase,
    functionsRegion: p.functionsRegion,
    firebase: {
      apiKey: p.apiKey,
      authDomain: p.authDomain,
      projectId: p.projectId,
      storageBucket: p.storageBucket,
      messagingSenderId: p.messagingSenderId,
      appId: p.appId,
      measurementId: p.measurementId,
    },
    publicAppOrigin: p.publicAppOrigin,
    publicSiteOrigin: p.publicSiteOrigin,
    publicSiteHost: siteHost,
    deepLinkSuffix: p.deepLinkSuffix || sharedHostSuffix(new URL(p.publicAppOrigin).hostname, new URL(p.publicSiteOrigin).hostname),
    discordClientId: p.discordClientId,
    discordAuthorizeUrl: p.discordAuthorizeUrl,
    iosBundleId: p.iosBundleId,
    androidPackageName: p.androidPackageName,
    iosTeamId: p.iosTeamId,
    androidCertFingerprints: p.androidCertFingerprints,
    dynamicLinkDomain: p.dynamicLinkDomain,
    communityInviteUrl: p.communityInviteUrl,
    social: {
      twitter: p.twitter,
      discord: p.communityInviteUrl,
      instagram: p.instagram,
      tiktok: p.tiktok,
      reddit: p.reddit,
      pinterest: p.pinterest,
      linkedin: p.linkedin,
      facebook: p.facebook,
    },
    socialHandle: p.socialHandle,
    contactEmail: p.contactEmail,
    twitterProfileBase: p.twitterProfileBase,
    sharePages: { reddit: p.shareReddit, twitter: p.shareTwitter, facebook: p.shareFacebook },
    analyticsId: p.analyticsId,
    privacyPolicyId: p.privacyPolicyId,
    privacyEmbedScriptUrl: p.privacyEmbedScriptUrl,
    searchAppId: p.searchAppId,
    searchKey: p.searchKey,
    searchIndex: p.searchIndex,
    printStoreUrl: p.printStoreUrl,
    printStoreKey: p.printStoreKey,
    marketplaceLogoUrl: p.marketplaceLogoUrl,
    marketplaceBadgeUrl: p.marketplaceBadgeUrl,
    moderatorDomains: p.moderatorDomains,
  }
}

let current: Settings | undefined

/** The variables of the page-dependent settings, as the build gave them (each named in full, so that the build writes in its value). */
export function pageDependentEnv(): Env {
  return {
    VITE_GENERATION_API: import.meta.env.VITE_GENERATION_API,
    VITE_CORE_API: import.meta.env.VITE_CORE_API,
    VITE_PUBLIC_APP_ORIGIN: import.meta.env.VITE_PUBLIC_APP_ORIGIN,
    VITE_PUBLIC_SITE_ORIGIN: import.meta.env.VITE_PUBLIC_SITE_ORIGIN,
    VITE_DISCORD_AUTHORIZE_URL: import.meta.env.VITE_DISCORD_AUTHORIZE_URL,
    VITE_PRINT_STORE_URL: import.meta.env.VITE_PRINT_STORE_URL,
  }
}

/** The names of the page-dependent variables, from their table. */
export function pageDependentVariables(): string[] {
  return Object.values(originTable('http://127.0.0.1:8080')).map(([name]) => name)
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'
}

/**
 * The settings of this run, read on first use from the build's env and the
 * page origin. Throws `SettingsError` when one is malformed.
 */
export function useSettings(): Settings {
  if (current) return current
  // A build has read and checked the page-independent settings already (and
  // stopped on a bad one): the first page carries only their values, and the
  // checks of the few that depend on its origin.
  if (__GLIMRA_SETTINGS_BUILT__) {
    current = settingsFor(__GLIMRA_SETTINGS__!, pageDependentEnv(), pageOrigin())
  } else {
    current = readSettings(import.meta.env as Env, pageOrigin())
  }
  return current
}

/** Replaces the settings of this run (start-up with explicit values, tests). */
export function setSettings(s: Settings): void {
  current = s
}

/** True when an e-mail address belongs to a moderator domain (the same test as the servers'). */
export function isModeratorEmail(email: string | null | undefined, settings: Settings = useSettings()): boolean {
  return isModeratorAddress(email, settings.moderatorDomains)
}
