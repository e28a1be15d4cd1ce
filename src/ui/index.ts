/*
 * Gathers the shared widgets and helpers behind one entry, and `installWidgets` makes the
 * components usable in templates by their registered names. Notices load late: an empty host is
 * provided under `NOTICES_HOST`, and the callback given to `onNoticeWanted` imports their module,
 * installs it on the app and then puts its list component into the host.
 */
import { shallowRef, type App, type Component } from 'vue'
import PrimaryButton from './PrimaryButton.vue'
import SecondaryButton from './SecondaryButton.vue'
import PrimaryLink from './PrimaryLink.vue'
import PrimaryLinkSmall from './PrimaryLinkSmall.vue'
import PrimaryExternalLink from './PrimaryExternalLink.vue'
import Loading from './Loading.vue'
import Notifier from './Notifier.vue'
import { NOTICES_HOST, onNoticeWanted } from './notify'
import './widgets.css'

export { PrimaryButton, SecondaryButton, PrimaryLink, PrimaryLinkSmall, PrimaryExternalLink, Loading, Notifier }
export { useNotifier, type Notice } from './notify'
export { clearNotices } from './clearNotices'
export { askConfirmation, useConfirm, type ConfirmOptions } from './confirm'

/**
 * Registers the shared widgets on the app, and the notices service to be
 * loaded on the first notice.
 */
export function installWidgets(app: App): void {
  // Shallow, since a component definition should not be made deeply reactive.
  const host = shallowRef<Component | null>(null)
  app.provide(NOTICES_HOST, host)
  let loading: Promise<void> | null = null
  onNoticeWanted(() => {
    // One promise serves repeated calls, so notices wanted during or after the import do not
    // install the service twice.
    loading ??= import('./notices')
      .then((m) => {
        m.installNotices(app)
        host.value = m.NoticeList
      })
      .catch((e) => {
        // Forgetting the failed attempt lets the next wanted notice try the import again.
        loading = null
        console.error('the notices could not be loaded', e)
      })
  })
  app.component('PrimaryButton', PrimaryButton)
  app.component('SecondaryButton', SecondaryButton)
  app.component('PrimaryLink', PrimaryLink)
  app.component('PrimaryLinkSmall', PrimaryLinkSmall)
  app.component('PrimaryExternalLink', PrimaryExternalLink)
  app.component('Loading', Loading)
  app.component('Notifier', Notifier)
}

/**
 * Types only: these names must match the ones registered above for templates to be checked.
 */
declare module 'vue' {
  export interface GlobalComponents {
    PrimaryButton: typeof PrimaryButton
    SecondaryButton: typeof SecondaryButton
    PrimaryLink: typeof PrimaryLink
    PrimaryLinkSmall: typeof PrimaryLinkSmall
    PrimaryExternalLink: typeof PrimaryExternalLink
    Loading: typeof Loading
    Notifier: typeof Notifier
  }
}
