/**
 * The search thread's side: it owns the index, takes in the records the
 * server hands it, and answers one request at a time. The same code runs
 * on the server's own thread when no worker can be started.
 */
import { performance } from 'node:perf_hooks'
import { pageBounds, resultOf, type ParsedRequest, type SearchResult } from './protocol'
import type { SearchRecord } from './records'
import { SearchIndex, type Ranked } from './searchIndex'

export type EngineCall =
  | { readonly type: 'search'; readonly request: ParsedRequest }
  | { readonly type: 'rank'; readonly query: string }
  | { readonly type: 'dump' }

export type EngineMessage =
  | { readonly type: 'load'; readonly records: readonly SearchRecord[] }
  | { readonly type: 'set'; readonly records: readonly (readonly [string, SearchRecord | null])[] }
  | { readonly type: 'call'; readonly id: number; readonly call: EngineCall }

/** A call's answer, with the time it took on the search thread. */
export type EngineReply = { readonly id: number; readonly value: SearchResult | Ranked[] | string; readonly ms: number } | { readonly id: number; readonly error: string }

export class SearchEngine {
  readonly index = new SearchIndex()

  /** Applies a message; a call is answered, the rest answer nothing. */
  handle(m: EngineMessage): EngineReply | null {
    if (m.type === 'load') {
      this.index.load(m.records)
      return null
    }
    if (m.type === 'set') {
      for (const [id, record] of m.records) this.index.set(id, record)
      return null
    }
    const t0 = performance.now()
    try {
      const value = this.run(m.call, t0)
      return { id: m.id, value, ms: performance.now() - t0 }
    } catch (e) {
      return { id: m.id, error: e instanceof Error ? e.message : String(e) }
    }
  }

  private run(call: EngineCall, t0: number): SearchResult | Ranked[] | string {
    switch (call.type) {
      case 'search': {
        const { start, count } = pageBounds(call.request)
        const { hits, total } = this.index.page(call.request.params.query, start, count)
        return resultOf(call.request, hits, total, t0, performance.now())
      }
      case 'rank':
        return this.index.search(call.query)
      case 'dump':
        return this.index.dump()
    }
  }
}
