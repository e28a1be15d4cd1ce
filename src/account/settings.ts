/**
 * Deployment settings of the client, read from Vite env (`VITE_…`) and
 * checked once at start. Defaults point at the local backend on the page's
 * own origin, so one build works on any host and port. A malformed value
 * stops start-up with a `SettingsError` naming the variable.
 */
import * as z from 'zod/mini'
import type { HostedProjectConfig } from '@/platform/ports'

export type Backend = 'local' | 'firebase'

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
  /** The public web site, under which public pages live. */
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

// zod's small build keeps the entry chunk light; checks are attached with `.check`.
const rx = (re: RegExp, message: string) => z.string().check(z.regex(re, message))
const httpUrl = z.string().check(z.refine(isHttpUrl, 'must be an http(s) address'))
const httpBase = z.pipe(httpUrl, z.transform(stripSlash))

function isOrigin(v: string): boolean {
  if (!isHttpUrl(v)) return false
  const u = new URL(v)
  return u.pathname === '/' && !u.search && !u.hash && !u.username && !u.password
}

const httpOrigin = z.pipe(
  z.string().check(z.refine(isOrigin, 'must be an http(s) origin (scheme, host and port, no path)')),
  z.transform((v: string) => new URL(v).origin),
)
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

const scriptBase = (origin: string) =>
  z.pipe(
    z.string().check(z.refine((v: string) => isScriptBase(v, origin), 'must be an https address (http only on a loopback host or this page’s origin) without credentials, query or fragment')),
    z.transform(stripSlash),
  )

/** The access key of the local print store stand-in (the server's own setting has the same default). */
export const LOCAL_PRINT_STORE_KEY = '0f5e2b8c4a7d41e9b3c6a2d8e1f47b90'

const optional = <T extends z.ZodMiniType<string, string>>(t: T) => z.union([z.literal(''), t])
const domain = z.pipe(
  rx(/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i, 'must be a domain name without "@"'),
  z.transform((d: string) => d.toLowerCase()),
)

/** One row per setting: its variable, its check, and its default given the page origin. */
function table(origin: string) {
  return {
    backend: ['VITE_GLIMRA_BACKEND', z.enum(['local', 'firebase']), 'local'],
    generationApiBase: ['VITE_GENERATION_API', httpBase, `${origin}/api/generation`],
    coreApiBase: ['VITE_CORE_API', httpBase, `${origin}/api/core`],
    functionsRegion: ['VITE_FUNCTIONS_REGION', rx(/^[a-z]+(-[a-z]+)*\d+$/, 'must be a region name such as "europe-west3"'), 'europe-west3'],
    apiKey: ['VITE_FIREBASE_API_KEY', z.string(), 'demo-api-key'],
    authDomain: ['VITE_FIREBASE_AUTH_DOMAIN', z.string(), 'demo-glimra.firebaseapp.com'],
    projectId: ['VITE_FIREBASE_PROJECT_ID', rx(/^[a-z0-9-]+$/, 'must be a project id (lower-case letters, digits, "-")'), 'demo-glimra'],
    storageBucket: ['VITE_FIREBASE_STORAGE_BUCKET', z.string(), 'demo-glimra.appspot.com'],
    messagingSenderId: ['VITE_FIREBASE_MESSAGING_SENDER_ID', z.string(), '000000000000'],
    appId: ['VITE_FIREBASE_APP_ID', z.string(), '1:000000000000:web:0000000000000000'],
    measurementId: ['VITE_FIREBASE_MEASUREMENT_ID', z.string(), ''],
    publicAppOrigin: ['VITE_PUBLIC_APP_ORIGIN', httpOrigin, origin],
    publicSiteOrigin: ['VITE_PUBLIC_SITE_ORIGIN', httpOrigin, origin],
    publicSiteHost: ['VITE_PUBLIC_SITE_HOST', optional(rx(/^[a-z0-9.-]+(:\d+)?$/i, 'must be a bare host name')), ''],
    deepLinkSuffix: ['VITE_DEEP_LINK_SUFFIX', optional(rx(/^\.?[a-z0-9.-]+$/i, 'must be the end of a host name, such as ".ai"')), ''],
    discordClientId: ['VITE_DISCORD_CLIENT_ID', z.string().check(z.minLength(1, 'must not be empty')), 'glimra-local'],
    discordAuthorizeUrl: ['VITE_DISCORD_AUTHORIZE_URL', httpUrl, `${origin}/__local/oauth2/authorize`],
    iosBundleId: ['VITE_IOS_BUNDLE_ID', rx(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, 'must be a reverse-domain identifier'), 'ai.glimra.app'],
    androidPackageName: ['VITE_ANDROID_PACKAGE_NAME', rx(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/, 'must be a package name'), 'ai.glimra.app'],
    iosTeamId: ['VITE_IOS_TEAM_ID', optional(rx(/^[A-Z0-9]{10}$/, 'must be a 10-character Apple team id')), ''],
    androidCertFingerprints: [
      'VITE_ANDROID_CERT_FINGERPRINTS',
      z.pipe(
        z.pipe(
          z.string(),
          z.transform((v: string) => v.split(',').map((f) => f.trim().toUpperCase()).filter(Boolean)),
        ),
        z.array(rx(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/, 'must be SHA-256 fingerprints (32 hex pairs joined by ":"), separated by ","')),
      ),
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
    contactEmail: ['VITE_CONTACT_EMAIL', z.email('must be an e-mail address'), 'hello@glimra.ai'],
    twitterProfileBase: ['VITE_TWITTER_PROFILE_BASE', httpUrl, 'https://twitter.com/'],
    shareReddit: ['VITE_SHARE_REDDIT', httpUrl, 'https://www.reddit.com/submit'],
    shareTwitter: ['VITE_SHARE_TWITTER', httpUrl, 'https://twitter.com/intent/tweet'],
    shareFacebook: ['VITE_SHARE_FACEBOOK', httpUrl, 'https://www.facebook.com/sharer/sharer.php'],
    analyticsId: ['VITE_ANALYTICS_ID', optional(rx(/^[A-Z]{1,3}-[A-Z0-9-]+$/, 'must be a measurement id such as "G-XXXXXXX"')), ''],
    privacyPolicyId: ['VITE_PRIVACY_POLICY_ID', optional(z.uuid('must be a UUID')), ''],
    privacyEmbedScriptUrl: ['VITE_PRIVACY_EMBED_SCRIPT', optional(httpUrl), ''],
    searchAppId: ['VITE_SEARCH_APP_ID', optional(rx(/^[A-Z0-9]{10}$/, 'must be 10 upper-case letters or digits')), ''],
    searchKey: ['VITE_SEARCH_KEY', optional(rx(/^[0-9a-f]{32}$/, 'must be 32 lower-case hexadecimal digits')), ''],
    searchIndex: ['VITE_SEARCH_INDEX', rx(/^[A-Za-z0-9_.-]+$/, 'must be an index name'), 'glimra_images'],
    printStoreUrl: ['VITE_PRINT_STORE_URL', scriptBase(origin), `${origin}/__local/printstore`],
    printStoreKey: ['VITE_PRINT_STORE_KEY', rx(/^[0-9a-f]{32}$/, 'must be exactly 32 lower-case hexadecimal digits'), LOCAL_PRINT_STORE_KEY],
    marketplaceLogoUrl: ['VITE_MARKETPLACE_LOGO', optional(httpUrl), ''],
    marketplaceBadgeUrl: ['VITE_MARKETPLACE_BADGE', optional(httpUrl), ''],
    moderatorDomains: [
      'VITE_MODERATOR_DOMAINS',
      z.pipe(
        z.pipe(
          z.string(),
          z.transform((v: string) => v.split(',').map((d) => d.trim()).filter(Boolean)),
        ),
        z.array(domain),
      ),
      '',
    ],
  } as const satisfies Record<string, readonly [string, z.ZodMiniType, string]>
}

function stripSlash(v: string): string {
  return v.replace(/\/+$/, '')
}

type Table = ReturnType<typeof table>
type Parsed = { -readonly [K in keyof Table]: z.output<Table[K][1]> }

/** The variables and their defaults, for `.env.example` and the docs. */
export function settingVariables(origin = 'http://127.0.0.1:8080'): { name: string; default: string }[] {
  return Object.values(table(origin)).map(([name, , def]) => ({ name, default: def }))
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
  const rows = table(stripSlash(origin))
  const out = {} as Record<string, unknown>
  for (const [key, [name, schema, def]] of Object.entries(rows)) {
    const raw = env[name]
    const text = typeof raw === 'string' ? raw.trim() : undefined
    const value = text === undefined || (text === '' && def !== '') ? def : text
    const result = (schema as z.ZodMiniType).safeParse(value)
    if (!result.success) {
      const issue = result.error.issues[0]
      throw new SettingsError(name, `${JSON.stringify(value)} ${issue?.message ?? 'is not valid'}`)
    }
    out[key] = result.data
  }
  const p = out as Parsed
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

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'
}

/**
 * The settings of this run, read on first use from the build's env and the
 * page origin. Throws `SettingsError` when one is malformed.
 */
export function useSettings(): Settings {
  current ??= readSettings(import.meta.env as Env, pageOrigin())
  return current
}

/** Replaces the settings of this run (start-up with explicit values, tests). */
export function setSettings(s: Settings): void {
  current = s
}

/** True when an e-mail address belongs to a moderator domain. */
export function isModeratorEmail(email: string | null | undefined, settings: Settings = useSettings()): boolean {
  if (!email) return false
  const at = email.lastIndexOf('@')
  if (at < 0) return false
  const host = email.slice(at + 1).toLowerCase()
  return settings.moderatorDomains.includes(host)
}
