/**
 * The search widgets, for the search page only: importing this module pulls
 * the widget library into that page's chunk, never into the app's entry.
 */
export { AisInstantSearch, AisSearchBox, AisHits, AisStateResults } from 'vue-instantsearch/vue3/es'
export type { SearchBoxSlotProps, HitsSlotProps, StateResultsSlotProps } from 'vue-instantsearch/vue3/es'
export type { Router as SearchRouter, StateMapping as SearchStateMapping, UiState as SearchUiState } from 'instantsearch.js'
