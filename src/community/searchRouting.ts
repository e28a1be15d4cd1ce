import type { SearchRouter, SearchStateMapping, SearchUiState } from '@/platform/search/widgets'
import type { LocationQuery, LocationQueryRaw, RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { MAX_QUERY_LENGTH, MAX_QUERY_WORDS } from '@core/search'

// A longer query is refused by the service, and the page would show nothing.
export { MAX_QUERY_LENGTH, MAX_QUERY_WORDS }

/** What the address keeps of a search: its query, absent when empty. */
export type SearchRoute = { q?: string }

// Control characters (a pasted tab or line break, or worse) are never part of a search.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g
// A word as the service counts them: a run of letters, digits and marks.
const WORD = /[\p{L}\p{N}\p{M}]+/gu

/**
 * A query the service takes: control characters made spaces, then cut after
 * the last word it counts and at its length (between characters, never
 * inside one). Text within both limits is returned as it is.
 */
export function boundQuery(text: string): string {
  let out = text.replace(CONTROL, ' ')
  let count = 0
  for (const m of out.matchAll(WORD)) {
    if (++count > MAX_QUERY_WORDS) {
      out = out.slice(0, m.index)
      break
    }
  }
  if (out.length <= MAX_QUERY_LENGTH) return out
  let cut = ''
  for (const ch of out) {
    if (cut.length + ch.length > MAX_QUERY_LENGTH) break
    cut += ch
  }
  return cut
}

/** The query of an address's `q` (the first one when the key is repeated), bounded as above. */
export function queryOf(query: LocationQuery): string {
  const raw = query.q
  const first = Array.isArray(raw) ? raw[0] : raw
  return typeof first === 'string' ? boundQuery(first) : ''
}

/** The address's query keys for a query: `q` only when there is one; the other keys stay. */
function withQuery(query: LocationQuery, q: string | undefined): LocationQueryRaw {
  const next: LocationQueryRaw = { ...query }
  if (q) next.q = q
  else delete next.q
  return next
}

/**
 * The search widgets' router, working through the app's router so the two
 * never disagree about the address. A new query replaces the address rather
 * than adding to the history: Back leaves the search page (from a result it
 * returns to it, query and hits included) instead of stepping through every
 * letter typed. Only the search page's own address is ever written: once the
 * app has moved on, whatever the widgets do while closing leaves it alone.
 */
export function createSearchRouter(router: Router, path: string): SearchRouter<SearchRoute> {
  const onPage = (r: RouteLocationNormalizedLoaded) => r.path === path
  let written: string | undefined
  let stop: (() => void) | undefined

  const read = (r: RouteLocationNormalizedLoaded): SearchRoute => {
    const q = queryOf(r.query)
    return q ? { q } : {}
  }

  return {
    $$type: 'glimra.vueRouter',
    read: () => read(router.currentRoute.value),
    write(route) {
      const now = router.currentRoute.value
      if (!onPage(now)) return
      const q = route.q || undefined
      written = q ?? ''
      if ((now.query.q ?? undefined) === q) return
      router.replace({ path, query: withQuery(now.query, q), hash: now.hash }).catch((e: unknown) => console.error('could not keep the search in the address', e))
    },
    createURL: (route) => router.resolve({ path, query: withQuery({}, route.q || undefined) }).href,
    onUpdate(callback) {
      stop?.()
      // An address changed by the app (not by this router) sets the search.
      stop = router.afterEach((to) => {
        if (!onPage(to)) return
        const route = read(to)
        if ((route.q ?? '') === written) return
        written = route.q ?? ''
        callback(route)
      })
    },
    dispose() {
      stop?.()
      stop = undefined
    },
  }
}

/**
 * Between the widgets' state and the address: only the query of the one
 * index is kept. A query from the address goes through `screen` first, so
 * a banned term in a link is never searched either.
 */
export function searchStateMapping(indexName: string, screen: (text: string) => string): SearchStateMapping<SearchUiState, SearchRoute> {
  return {
    $$type: 'glimra.query',
    stateToRoute(uiState) {
      const q = uiState[indexName]?.query
      return typeof q === 'string' && q !== '' ? { q } : {}
    },
    routeToState(route) {
      const query = screen(typeof route.q === 'string' ? route.q : '')
      return { [indexName]: query ? { query } : {} }
    },
  }
}
