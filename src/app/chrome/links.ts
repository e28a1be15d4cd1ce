/*
 * Turns the current settings into outside links: a list of social entries with name, address and
 * icon, plus the creations page, the community invite and a contact address. Settings are read
 * inside the call, so a later call picks up settings replaced in between.
 */
import type { Component } from 'vue'
import { Twitter, Instagram, Linkedin, Facebook } from 'lucide-vue-next'
import { useSettings } from '@/config/settings'
import { DiscordMark, TikTokMark, RedditMark, PinterestMark } from '@/ui/marks'

export interface SocialLink {
  readonly name: string
  readonly href: string
  readonly icon: Component
}

/** The outside addresses the chrome links to, from this run's settings. */
export function chromeLinks() {
  const s = useSettings()
  const socials: SocialLink[] = [
    { name: 'Twitter', href: s.social.twitter, icon: Twitter },
    { name: 'Discord', href: s.communityInviteUrl, icon: DiscordMark },
    { name: 'Instagram', href: s.social.instagram, icon: Instagram },
    { name: 'TikTok', href: s.social.tiktok, icon: TikTokMark },
    { name: 'Reddit', href: s.social.reddit, icon: RedditMark },
    { name: 'Pinterest', href: s.social.pinterest, icon: PinterestMark },
    { name: 'LinkedIn', href: s.social.linkedin, icon: Linkedin },
    { name: 'Facebook', href: s.social.facebook, icon: Facebook },
  ]
  return {
    creations: `${s.publicSiteOrigin}/creations`,
    discordInvite: s.communityInviteUrl,
    socials,
    /** Written with " at " so that address harvesters skip it. */
    contact: s.contactEmail.replace('@', ' at '),
  }
}
