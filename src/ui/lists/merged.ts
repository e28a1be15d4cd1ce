export interface Keyed {
  readonly id: string
}

/**
 * Merges `incoming` into `list` in order: a record whose id is held replaces
 * the held one at its place, a new one is appended. `index` maps every id of
 * `list` to its position and is kept in step, so the cost follows the number
 * of incoming records, not the length of the list. Nothing is removed.
 * Returns the number of records appended.
 */
export function mergeById<T extends Keyed>(list: T[], index: Map<string, number>, incoming: Iterable<T>): number {
  let appended = 0
  for (const record of incoming) {
    const at = index.get(record.id)
    if (at === undefined) {
      index.set(record.id, list.length)
      list.push(record)
      appended++
    } else {
      list[at] = record
    }
  }
  return appended
}

/** A list that only grows, merged by id; the array is handed out as it is, never copied. */
export class MergedList<T extends Keyed> {
  readonly items: T[] = []
  private readonly index = new Map<string, number>()

  merge(incoming: Iterable<T>): number {
    return mergeById(this.items, this.index, incoming)
  }

  get(id: string): T | undefined {
    const at = this.index.get(id)
    return at === undefined ? undefined : this.items[at]
  }
}
