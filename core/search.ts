/**
 * The local server's search identity. The hosted service's search-only key
 * is public by design (every page carries it); these stand in for it, and
 * both sides let a deployment set its own.
 */
export const LOCAL_SEARCH_APP_ID = 'GLIMRALOC1'
export const LOCAL_SEARCH_KEY = '6c6f63616c2d7365617263682d6b6579'
export const LOCAL_SEARCH_INDEX = 'glimra_images'

/**
 * The most one search query may hold: the service refuses a longer one, so
 * the app's page cuts what it sends (and what an address brings) to fit.
 */
export const MAX_QUERY_LENGTH = 512
export const MAX_QUERY_WORDS = 10
