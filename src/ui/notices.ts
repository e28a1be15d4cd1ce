/**
 * The notices library and its host: loaded on the first notice (see
 * ./notify.ts), so the first page does not wait for it.
 */
import type { App } from 'vue'
import { createNotivue } from 'notivue'
import { NOTICE_MS } from './notify'
import NoticeList from './NoticeList.vue'

export { NoticeList }

/** Installs the notices service: bottom right, 4000 ms per notice. */
export function installNotices(app: App): void {
  app.use(
    createNotivue({
      position: 'bottom-right',
      notifications: { global: { duration: NOTICE_MS } },
    }),
  )
}
