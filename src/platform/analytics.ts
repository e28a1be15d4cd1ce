/**
 * Page analytics through the tag's data layer. With no measurement id the
 * tag is never loaded and events go nowhere.
 */
import type { AnalyticsPort } from './ports'

type DataLayerWindow = Window & { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void }

/** Installs the analytics tag for `id` (data layer, start entry, configuration, the provider's script). */
export function installAnalyticsTag(id: string, win: DataLayerWindow = window): void {
  if (!id || win.gtag) return
  win.dataLayer = win.dataLayer ?? []
  win.gtag = function gtag() {
    // The tag reads the `arguments` object itself, not an array copy.
    // eslint-disable-next-line prefer-rest-params
    win.dataLayer!.push(arguments)
  }
  win.gtag('js', new Date())
  win.gtag('config', id)
  const script = win.document.createElement('script')
  script.async = true
  script.src = `https://www.googletagmanager.com/gtag/js?id=${encodeURIComponent(id)}`
  win.document.head.prepend(script)
}

export function createTagAnalytics(id: string, win?: DataLayerWindow): AnalyticsPort {
  return {
    event(name, params) {
      if (!id) return
      const w = win ?? (typeof window !== 'undefined' ? (window as DataLayerWindow) : undefined)
      w?.gtag?.('event', name, params ?? {})
    },
  }
}
