import { shallowRef, type App, type Component } from 'vue'
import { NOTICES_HOST, onNoticeWanted } from './notify'
import './widgets.css'

/**
 * Sets up the notices service, to be loaded on the first notice. (The
 * widgets themselves are imported by the views that use them, so each lands
 * in the chunks that need it rather than in the entry.)
 */
export function installWidgets(app: App): void {
  const host = shallowRef<Component | null>(null)
  app.provide(NOTICES_HOST, host)
  let loading: Promise<void> | null = null
  onNoticeWanted(() => {
    loading ??= import('./notices')
      .then((m) => {
        m.installNotices(app)
        host.value = m.NoticeList
      })
      .catch((e) => {
        loading = null
        console.error('the notices could not be loaded', e)
      })
  })
}
