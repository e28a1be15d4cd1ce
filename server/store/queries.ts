/**
 * The document store's query reads. A query is planned onto the index that
 * serves it (an equality with an order on a pair index, one field's matches,
 * one field's order); an ordered index is walked from the cursor in pages
 * until the limit is reached. A query no index serves reads the collection.
 */
import type { DocData, DocSnapshot, Filter, Query } from '@core/documents/model'
import { checkQuery, decodeData, getField, matchesQuery, runQuery } from '@core/documents/engine'
import type { IndexSpec } from './indexes'
import { sortKey } from './keys'
import type { Row, Statements } from './schema'

// Above every key (type bytes end at 0x70) and below every key, for pages with no cursor.
const KEY_TOP = Buffer.from([0xff])
const KEY_BOTTOM = Buffer.alloc(0)

/** How a query is read: which index serves it, if any. Exposed for tests and the benchmark. */
export type QueryPlan =
  | { readonly kind: 'pair'; readonly eq: Filter & { op: '==' }; readonly order: string }
  | { readonly kind: 'lookup'; readonly filter: Filter }
  | { readonly kind: 'order'; readonly order: string }
  | { readonly kind: 'scan' }

export class IndexedQueries {
  /** Documents read from the database by queries since start, for tests and benchmarks of the indexes. */
  rowsRead = 0

  constructor(
    private readonly sql: Statements,
    private readonly indexes: IndexSpec,
  ) {}

  /** Answers a query from the indexes that serve it. */
  run(q: Query): DocSnapshot[] {
    checkQuery(q)
    const plan = this.plan(q)
    switch (plan.kind) {
      case 'pair':
      case 'order':
        return this.streamOrdered(q, plan)
      case 'lookup': {
        const f = plan.filter
        const values = f.op === '==' ? [f.value] : f.values
        const seen = new Map<string, { id: string; data: DocData }>()
        for (const v of values) {
          for (const row of this.sql.fieldEquals.all(q.collection, f.field, sortKey(v))) {
            this.rowsRead++
            if (!seen.has(row.id)) seen.set(row.id, { id: row.id, data: decodeData(JSON.parse(row.data)) })
          }
        }
        return runQuery(seen.values(), q)
      }
      case 'scan':
        return runQuery(this.decodeRows(this.sql.scanCollection.all(q.collection)), q)
    }
  }

  /** The index a query would use. */
  plan(q: Query): QueryPlan {
    const fields = this.indexes.fields[q.collection] ?? []
    const pairs = this.indexes.pairs[q.collection] ?? []
    const where = q.where ?? []
    const order = q.orderBy?.field
    if (order !== undefined) {
      for (const f of where) {
        if (f.op === '==' && pairs.some(([e, o]) => e === f.field && o === order)) return { kind: 'pair', eq: f, order }
      }
    }
    // An equality or membership filter on an indexed field reads only its matches.
    const lookup = where.find((f) => fields.includes(f.field))
    if (lookup) return { kind: 'lookup', filter: lookup }
    if (order !== undefined && fields.includes(order)) return { kind: 'order', order }
    return { kind: 'scan' }
  }

  private decodeRows(rows: Row[]): { id: string; data: DocData }[] {
    this.rowsRead += rows.length
    return rows.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }))
  }

  /**
   * Walks an ordered index from the cursor in pages, keeping rows that pass
   * the query's other filters, until the limit is reached.
   */
  private streamOrdered(q: Query, plan: Extract<QueryPlan, { kind: 'pair' | 'order' }>): DocSnapshot[] {
    const desc = q.orderBy!.direction === 'desc'
    let cursorKey: Buffer = desc ? KEY_TOP : KEY_BOTTOM
    let cursorId = ''
    if (q.startAfter) {
      cursorKey = sortKey(getField(q.startAfter.data, plan.order) ?? null)
      cursorId = q.startAfter.id
    }
    // Filters the index does not answer decide how many rows a page must read.
    const rest = (q.where ?? []).filter((f) => plan.kind === 'order' || f !== plan.eq)
    const out: DocSnapshot[] = []
    const want = q.limit ?? Infinity
    const eqKey = plan.kind === 'pair' ? sortKey(plan.eq.value) : undefined
    for (;;) {
      const remaining = want - out.length
      const page = rest.length === 0 ? Math.min(remaining, 1000) : Math.min(Math.max(remaining * 2, 32), 1000)
      let rows: Row[]
      if (plan.kind === 'pair') {
        const stmt = desc ? this.sql.pairOrderDesc : this.sql.pairOrderAsc
        rows = stmt.all(q.collection, plan.eq.field, plan.order, eqKey!, cursorKey, cursorId, page)
      } else {
        const stmt = desc ? this.sql.fieldOrderDesc : this.sql.fieldOrderAsc
        rows = stmt.all(q.collection, plan.order, cursorKey, cursorId, page)
      }
      this.rowsRead += rows.length
      for (const row of rows) {
        const data = decodeData(JSON.parse(row.data))
        if (matchesQuery(data, q)) out.push({ id: row.id, exists: true, data })
        if (out.length >= want) return out
      }
      if (rows.length < page) return out
      const last = rows[rows.length - 1]!
      cursorId = last.id
      cursorKey = sortKey(getField(decodeData(JSON.parse(last.data)), plan.order) ?? null)
    }
  }
}
