/**
 * The search widgets, for the search page only: importing this module pulls
 * the widget library into that page's chunk, never into the app's entry.
 */
export { AisInstantSearch, AisSearchBox, AisHits } from 'vue-instantsearch/vue3/es'
export type { SearchBoxSlotProps, HitsSlotProps } from 'vue-instantsearch/vue3/es'
