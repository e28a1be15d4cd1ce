/** How the creation forms read what their inputs and addresses hand over. */
import type { LocationQuery } from 'vue-router'

/** A number, or numeric text (number inputs hand over text, "" once emptied), else NaN. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** A query key counts only with a non-empty text value: a repeated key arrives as a list and names no one value. */
export function queryText(query: LocationQuery, key: string): string | undefined {
  const v = query[key]
  return typeof v === 'string' && v !== '' ? v : undefined
}
