import type { App } from 'vue'
import { createNotivue } from 'notivue'
import PrimaryButton from './PrimaryButton.vue'
import SecondaryButton from './SecondaryButton.vue'
import PrimaryLink from './PrimaryLink.vue'
import PrimaryLinkSmall from './PrimaryLinkSmall.vue'
import PrimaryExternalLink from './PrimaryExternalLink.vue'
import Loading from './Loading.vue'
import Notifier from './Notifier.vue'
import { NOTICE_MS } from './notify'
import './widgets.css'

export { PrimaryButton, SecondaryButton, PrimaryLink, PrimaryLinkSmall, PrimaryExternalLink, Loading, Notifier }
export { useNotifier, type Notice } from './notify'
export { askConfirmation, useConfirm, type ConfirmOptions } from './confirm'

/** The notices service: bottom right, 4000 ms per notice. */
export function notices() {
  return createNotivue({
    position: 'bottom-right',
    notifications: { global: { duration: NOTICE_MS } },
  })
}

/** Registers the shared widgets and the notices service on the app. */
export function installWidgets(app: App): void {
  app.use(notices())
  app.component('PrimaryButton', PrimaryButton)
  app.component('SecondaryButton', SecondaryButton)
  app.component('PrimaryLink', PrimaryLink)
  app.component('PrimaryLinkSmall', PrimaryLinkSmall)
  app.component('PrimaryExternalLink', PrimaryExternalLink)
  app.component('Loading', Loading)
  app.component('Notifier', Notifier)
}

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
