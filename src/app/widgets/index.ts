/*
 * Gathers the shared buttons, links, loading and notifier components with the notice, confirmation
 * and install helpers under one import path; it adds no logic or state of its own.
 */
import PrimaryButton from './PrimaryButton.vue'
import SecondaryButton from './SecondaryButton.vue'
import PrimaryLink from './PrimaryLink.vue'
import PrimaryLinkSmall from './PrimaryLinkSmall.vue'
import PrimaryExternalLink from './PrimaryExternalLink.vue'
import Loading from './Loading.vue'
import Notifier from './Notifier.vue'

export { PrimaryButton, SecondaryButton, PrimaryLink, PrimaryLinkSmall, PrimaryExternalLink, Loading, Notifier }
export { useNotifier, type Notice } from './notify'
export { askConfirmation, useConfirm, type ConfirmOptions } from './confirm'
export { installWidgets } from './install'
