/**
 * How large a collection may grow: its name, its description and the
 * number of its entries. The page checks them before it writes, and the
 * access rules of both backends refuse anything beyond them.
 */
export const COLLECTION_LIMITS = {
  name: 100,
  description: 1000,
  entries: 500,
} as const
