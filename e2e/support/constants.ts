/** Users whose verified address is at this domain are moderators in browser journeys (client and server agree). */
export const E2E_MODERATOR_DOMAIN = 'mods.example'
