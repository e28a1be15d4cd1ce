// The package ships no types: these cover the widgets the app uses.
declare module 'vue-instantsearch/vue3/es' {
  import type { AllowedComponentProps, VNode, VNodeProps } from 'vue'
  import type { SearchClient } from '../ports/search'

  type Widget<Props, Slots> = new () => {
    $props: Props & VNodeProps & AllowedComponentProps
    $slots: Slots
  }

  export interface SearchBoxSlotProps {
    /** The query in force. */
    readonly currentRefinement: string
    /** True while the service reports that a search is taking long. */
    readonly isSearchStalled: boolean
    /** Runs the search for a new query. */
    refine(query: string): void
  }

  export interface HitsSlotProps<Hit> {
    readonly items: Hit[]
  }

  export const AisInstantSearch: Widget<
    {
      searchClient: SearchClient
      indexName: string
      stalledSearchDelay?: number
      insights?: boolean
      future?: Record<string, unknown>
      routing?: { router?: unknown; stateMapping?: unknown }
    },
    { default?: () => VNode[] }
  >
  export const AisSearchBox: Widget<Record<string, never>, { default?: (props: SearchBoxSlotProps) => VNode[] }>
  export const AisHits: Widget<{ escapeHTML?: boolean }, { default?: (props: HitsSlotProps<Record<string, unknown> & { objectID: string }>) => VNode[] }>
  export interface StateResultsSlotProps<Hit> {
    /** The last answer of the service, null until the first one. */
    readonly results: { readonly query: string; readonly hits: Hit[]; readonly nbHits: number } | null
    /** "idle", "loading", "stalled" or "error". */
    readonly status: string
  }

  export const AisStateResults: Widget<{ catchError?: boolean }, { default?: (props: StateResultsSlotProps<Record<string, unknown> & { objectID: string }>) => VNode[] }>
  export const AisConfigure: Widget<Record<string, unknown>, Record<string, never>>
}
