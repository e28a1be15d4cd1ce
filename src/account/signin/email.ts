/**
 * A plausible e-mail address: one "@", something before it, a dotted domain
 * after it, no spaces. The provider does the real check; this only keeps an
 * obvious typo from costing a round trip.
 */
export function isEmailAddress(text: string): boolean {
  if (text.length > 254) return false
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text)
}
