/** The fixed texts of a share: label, attribution, link and hashtags. */
import { imageLabel } from '../imageText'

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

/** The public page of an image: site origin, "/u/", owner's name, "/", image id. */
export function publicImageLink(settings: Pick<ShareSettings, 'publicSiteOrigin'>, username: string | undefined, imageId: string): string {
  return `${settings.publicSiteOrigin.replace(/\/+$/, '')}/u/${username ?? ''}/${imageId}`
}

/** "@" + user name + " on " + the public site's host name. */
export function shareSheetTitle(settings: Pick<ShareSettings, 'publicSiteHost'>, username: string | undefined): string {
  return `@${username ?? ''} on ${settings.publicSiteHost}`
}

interface SharedImage {
  readonly id: string
  readonly title?: unknown
  readonly prompts?: unknown
  readonly username?: string
  readonly style?: unknown
}

/** The text a card shares: quoted label, owner, handle, public link and hashtags. */
export function cardText(settings: ShareSettings, image: SharedImage): string {
  const label = imageLabel(image).trim()
  const link = publicImageLink(settings, image.username, image.id)
  return `"${label}" by ${image.username ?? ''} AI generated art created on ${settings.socialHandle}\n\n${link}\n\n${cardHashtags(image.style)}\n\n`
}

/**
 * Name of a downloaded picture to share: "glimra_ai-", the time in
 * milliseconds, ".", and the media subtype ("image/png" gives ".png").
 * Parameters of the content type ("; charset=...") are not part of the name.
 */
export function shareFileName(contentType: string, nowMs: number): string {
  const type = contentType.split(';')[0]!.trim()
  return `glimra_ai-${nowMs}.${type.slice(type.lastIndexOf('/') + 1)}`
}
