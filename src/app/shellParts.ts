/**
 * Parts of the root view kept out of the entry. The footer is on the first
 * screen of most pages, so start-up fetches it beside the first page and
 * mounts once it is there (see ./main.ts); the others load when first shown.
 */
import { lazyComponent } from './lazy'

export const mainFooter = lazyComponent(() => import('@/app/chrome/MainFooter.vue'))
export const sideNav = lazyComponent(() => import('@/app/chrome/SideNav.vue'))
export const updateBanner = lazyComponent(() => import('./UpdateBanner.vue'))
export const confirmDialog = lazyComponent(() => import('@/ui/ConfirmDialog.vue'))
