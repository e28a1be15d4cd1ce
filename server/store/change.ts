/**
 * What a commit did to one document, as the store hands it to the checks
 * that may refuse the batch, to its live targets and to its commit hooks
 * (the access rules and the search index among them).
 */
import type { DocData } from '@core/documents/model'

/** One document a batch touched: its data before and after (undefined = missing). */
export interface Change {
  readonly collection: string
  readonly id: string
  readonly before: DocData | undefined
  readonly after: DocData | undefined
}
