/**
 * The shapes of the profile fields a user chooses, as the settings page
 * makes them while typing and as the servers and access rules accept them.
 */

/** Each run of characters other than ASCII letters and digits as one "_", then lower case. */
export function normaliseUsername(text: string): string {
  return text.replace(/[^A-Za-z0-9]+/g, '_').toLowerCase()
}

/** Each run of characters other than ASCII letters, digits and "_" as one "_", then lower case. */
export function normaliseHandle(text: string): string {
  return text.replace(/[^A-Za-z0-9_]+/g, '_').toLowerCase()
}

/**
 * What `normaliseUsername` can give: lower-case letters and digits, never
 * two "_" in a row. The same pattern is written into the hosted rules.
 */
export const USERNAME_PATTERN = /^_?(?:[a-z0-9]+_)*[a-z0-9]*$/

/** A name a user may take: not empty, and already in its normalised shape. */
export function isUsername(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && USERNAME_PATTERN.test(name)
}

export const TWITTER_HANDLE_PATTERN = /^[a-z0-9_]*$/

export const PROFILE_LIMITS = {
  bio: 1000,
  twitterHandle: 50,
} as const
