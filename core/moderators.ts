/**
 * Who is a moderator, by e-mail address: the one test the app and the local
 * server share, so a card never offers tools the store would refuse.
 *
 * The domain is the text after the LAST "@" and must equal a configured
 * domain exactly, in any letter case: "eve@mods.example.evil.test" and
 * "eve@sub.mods.example" are not at "mods.example", nor is "mods.example@x".
 */
export function isModeratorEmail(email: string | null | undefined, domains: readonly string[]): boolean {
  if (!email) return false
  const at = email.lastIndexOf('@')
  if (at < 0) return false
  const domain = email.slice(at + 1).toLowerCase()
  return domain !== '' && domains.some((d) => d.toLowerCase() === domain)
}

/**
 * The moderator domain of the local backend when none is configured: a
 * ".test" domain, reserved for testing, at which nobody holds a real address.
 */
export const LOCAL_MODERATOR_DOMAIN = 'moderators.glimra.test'
