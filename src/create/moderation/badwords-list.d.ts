/**
 * Types the package's default export as readonly, so importers can spread `array` but not change
 * it.
 */
declare module 'badwords-list' {
  const lists: {
    readonly array: readonly string[]
    readonly object: Readonly<Record<string, number>>
    readonly regex: RegExp
  }
  export default lists
}
