import type { AnalyticsPort } from '../ports/analytics'

export interface RecordedEvent {
  readonly name: string
  readonly params: Readonly<Record<string, string | number | boolean>>
}

/** Keeps every analytics event, for tests that check what was reported. */
export class MemoryAnalytics implements AnalyticsPort {
  readonly events: RecordedEvent[] = []

  event(name: string, params: Record<string, string | number | boolean> = {}): void {
    this.events.push({ name, params: { ...params } })
  }
}
