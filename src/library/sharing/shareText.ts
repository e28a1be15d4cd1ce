/** The fixed texts of a share: label, attribution, link and hashtags. */
import { publicImageLabel } from '../imageText'

export const HASHTAGS = {
  basic: '#ai #aiart #aiartcommunity #art #glimraai',
  zyne: '#ai #aiart #aiartcommunity #art #glimraai #zyne #dalle #realism #imagesynthesis',
  stable: '#ai #aiart #aiartcommunity #art #glimraai #stablediffusion',
  publicPage: '#ai #aiart #aiartcommunity #art #vqganclip #glimraai',
  profile: '#ai #aiart #art #glimraai',
} as const

/** Title and dialog title of the phone share sheet. */
export const PHONE_SHARE_TITLE = 'Glimra AI Art Generator'

/** Hashtags of a card's share: ZYN·E images have their own set. */
export function cardHashtags(style: unknown): string {
  return style === 'dalle' ? HASHTAGS.zyne : HASHTAGS.basic
}

export interface ShareSettings {
  /** Scheme and host of the public site, without a trailing "/". */
  readonly publicSiteOrigin: string
  /** The public site's bare host name. */
  readonly publicSiteHost: string
  /** The maker's social handle, beginning with "@". */
  readonly socialHandle: string
}

/** The public page of an image: site origin, "/u/", owner's name, "/", image id (each segment encoded). */
export function publicImageLink(settings: Pick<ShareSettings, 'publicSiteOrigin'>, username: string | undefined, imageId: string): string {
  return `${settings.publicSiteOrigin.replace(/\/+$/, '')}/u/${encodeURIComponent(username ?? '')}/${encodeURIComponent(imageId)}`
}

/** "@" + user name + " on " + the public site's host name. */
export function shareSheetTitle(settings: Pick<ShareSettings, 'publicSiteHost'>, username: string | undefined): string {
  return `@${username ?? ''} on ${settings.publicSiteHost}`
}

/** Hashtags of a share of one output of the grid: the stable style has its own set. */
export function outputHashtags(style: unknown): string {
  return style === 'dalle' ? HASHTAGS.zyne : style === 'stable' ? HASHTAGS.stable : HASHTAGS.basic
}

/** A hashtag set as the Twitter share page takes it: comma-separated, without "#". */
export function twitterHashtags(set: string): string {
  return set
    .split(/\s+/)
    .filter(Boolean)
    .map((t) => t.replace(/^#/, ''))
    .join(',')
}

interface SharedImage {
  readonly id: string
  readonly title?: unknown
  readonly prompts?: unknown
  readonly username?: string
  readonly style?: unknown
}

/**
 * The label a share carries: the title when non-empty, else the first
 * prompt unless its owner marked it private, else "Untitled". A private
 * prompt never leaves the app in a share.
 */
export function shareLabel(image: Pick<SharedImage, 'title' | 'prompts'>): string {
  return publicImageLabel(image)
}

/** The text a card shares: quoted label, owner, handle, public link and hashtags. */
export function cardText(settings: ShareSettings, image: SharedImage): string {
  const label = shareLabel(image).trim()
  const link = publicImageLink(settings, image.username, image.id)
  return `"${label}" by ${image.username ?? ''} AI generated art created on ${settings.socialHandle}\n\n${link}\n\n${cardHashtags(image.style)}\n\n`
}

/** The owner's text on the image view: label, attribution, hashtags and the page link. */
export function ownerText(settings: ShareSettings, image: SharedImage, pageLink: string): string {
  return `${shareLabel(image)}\n\nAI generated art I created on ${settings.socialHandle}\n\n${cardHashtags(image.style)}\n\n${pageLink}`
}

/** The text of one output's share: label, attribution, the output hashtags and the public link. */
export function outputText(settings: ShareSettings, image: SharedImage, link: string): string {
  return `${shareLabel(image)}\n\nAI generated art created on ${settings.socialHandle}\n\n${outputHashtags(image.style)}\n\n${link}`
}

/** The public image page's text. */
export function publicPageText(settings: ShareSettings, image: SharedImage, routeUsername: string, pageAddress: string): string {
  return `Checkout ${shareLabel(image)} by ${routeUsername} AI generated art created on ${settings.socialHandle}\n\n${pageAddress}\n\n${HASHTAGS.publicPage}\n\n`
}

/** The public profile's text. */
export function profileText(settings: ShareSettings, username: string, pageAddress: string): string {
  return `@${username} on ${settings.socialHandle}\n\n${pageAddress}\n\n${HASHTAGS.profile}`
}

/**
 * The owner's image view as a public link: a page address beginning with the
 * public app origin + "/images" has that part replaced by the public site
 * origin + "/u/" + the user's name; any other address is used unchanged.
 */
export function ownerPageLink(settings: Pick<ShareSettings, 'publicSiteOrigin'> & { readonly publicAppOrigin: string }, pageAddress: string, username: string | undefined): string {
  const from = `${settings.publicAppOrigin.replace(/\/+$/, '')}/images`
  if (!pageAddress.startsWith(from)) return pageAddress
  return `${settings.publicSiteOrigin.replace(/\/+$/, '')}/u/${encodeURIComponent(username ?? '')}${pageAddress.slice(from.length)}`
}

/**
 * The extension of a shared file: the subtype of the media type's essence,
 * its leading letters and digits only ("image/svg+xml; x=y" gives "svg").
 * Throws when the type leaves none.
 */
export function shareExtension(contentType: string): string {
  const essence = contentType.split(';')[0]!.trim().toLowerCase()
  const slash = essence.indexOf('/')
  const ext = slash < 0 ? '' : (/^[a-z0-9]+/.exec(essence.slice(slash + 1))?.[0] ?? '')
  if (!ext) throw new Error(`not a media type with a usable subtype: ${JSON.stringify(contentType)}`)
  return ext
}

/**
 * Name of a downloaded picture to share: "glimra_ai-", the time in
 * milliseconds, ".", and the media subtype ("image/png" gives ".png").
 */
export function shareFileName(contentType: string, nowMs: number): string {
  return `glimra_ai-${nowMs}.${shareExtension(contentType)}`
}
