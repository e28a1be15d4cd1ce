/** Users whose verified address is at this domain are moderators in browser journeys (client and server agree). */
export const E2E_MODERATOR_DOMAIN = 'mods.example'

/** The journeys' build sends shares here; a journey routes this origin to its own server's echo pages. */
export const E2E_SHARE_ORIGIN = 'http://share.e2e.glimra.test'

/** The simulated phone's build follows links to hosts ending in this (the app's hosted origins stand in here). */
export const E2E_DEEP_LINK_SUFFIX = 'glimra.test'
