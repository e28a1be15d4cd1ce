/**
 * Page analytics through the tag's data layer. The tag itself is written
 * into the host page by the build (scripts/shell/hostPage.ts); with no
 * measurement id there is none, and events go nowhere.
 */
import type { AnalyticsPort } from './ports'

type DataLayerWindow = Window & { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void }

export function createTagAnalytics(id: string, win?: DataLayerWindow): AnalyticsPort {
  return {
    event(name, params) {
      if (!id) return
      const w = win ?? (typeof window !== 'undefined' ? (window as DataLayerWindow) : undefined)
      w?.gtag?.('event', name, params ?? {})
    },
  }
}
