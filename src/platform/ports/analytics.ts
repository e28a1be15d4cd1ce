/**
 * Reports a named event with optional flat parameters, returning nothing to await.
 */
export interface AnalyticsPort {
  event(name: string, params?: Record<string, string | number | boolean>): void
}
