/**
 * The route table, with its sign-in flags. Every page is loaded the first
 * time it is visited. Static segments win over parameters, so
 * "/images/create" never reaches `ImageView`.
 */
import { createRouter, createWebHistory, START_LOCATION, type RouteRecordRaw, type Router, type RouterHistory, type RouterScrollBehavior } from 'vue-router'
import { installGuard } from './guard'

declare module 'vue-router' {
  interface RouteMeta {
    /** The route needs a signed-in user. */
    auth?: boolean
  }
}

const auth = { auth: true }

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'HomePage', component: () => import('@/app/info/HomePage.vue') },
  { path: '/login', name: 'LoginPage', component: () => import('@/account/signin/LoginPage.vue') },
  { path: '/login/discord-redirect', name: 'DiscordRedirectPage', component: () => import('@/account/signin/DiscordRedirectPage.vue') },
  { path: '/login/email-link', name: 'EmailLinkPage', component: () => import('@/account/signin/EmailLinkPage.vue') },
  { path: '/login/email-link-callback', name: 'EmailLinkCallbackPage', component: () => import('@/account/signin/EmailLinkCallbackPage.vue') },
  { path: '/login/email-link-requested', name: 'EmailLinkRequestedPage', component: () => import('@/account/signin/EmailLinkRequestedPage.vue') },
  { path: '/privacy', name: 'PrivacyPage', component: () => import('@/app/info/PrivacyPage.vue') },
  { path: '/dashboard', name: 'DashboardIndex', meta: auth, component: () => import('@/library/DashboardIndex.vue') },
  { path: '/guide', name: 'GuideIndex', meta: auth, component: () => import('@/app/info/GuideIndex.vue') },
  { path: '/community/search', name: 'CommunitySearch', meta: auth, component: () => import('@/community/CommunitySearch.vue') },
  { path: '/community/search/:id', name: 'CommunitySearchResult', meta: auth, component: () => import('@/community/CommunitySearchResult.vue') },
  { path: '/images/create', name: 'ImagesCreate', meta: auth, component: () => import('@/create/ImagesCreate.vue') },
  { path: '/images/create/artistic', name: 'ImagesCreateArtistic', meta: auth, component: () => import('@/create/ImagesCreateArtistic.vue') },
  { path: '/images/create/realistic', name: 'ImagesCreateRealistic', meta: auth, component: () => import('@/create/ImagesCreateRealistic.vue') },
  { path: '/images/create/stable', name: 'ImagesCreateStable', meta: auth, component: () => import('@/create/ImagesCreateStable.vue') },
  { path: '/images', name: 'ImageIndex', meta: auth, component: () => import('@/library/ImageIndex.vue') },
  { path: '/images/:id', name: 'ImageView', meta: auth, component: () => import('@/library/ImageView.vue') },
  { path: '/studio', name: 'StudioIndex', meta: auth, component: () => import('@/create/StudioIndex.vue') },
  { path: '/collections', name: 'CollectionIndex', meta: auth, component: () => import('@/collections/CollectionIndex.vue') },
  { path: '/collections/:id', name: 'CollectionView', meta: auth, component: () => import('@/collections/CollectionView.vue') },
  { path: '/profile', name: 'ProfileIndex', meta: auth, component: () => import('@/account/ProfileIndex.vue') },
  { path: '/creations', name: 'CreationsIndex', meta: auth, component: () => import('@/community/CreationsIndex.vue') },
  { path: '/u/:username', name: 'UsernameIndex', meta: auth, component: () => import('@/community/UsernameIndex.vue') },
  { path: '/u/:username/:imageId', name: 'UsernameImageView', meta: auth, component: () => import('@/community/UsernameImageView.vue') },
  {
    path: '/u/:username/collections/:collectionId',
    name: 'UsernameCollectionsView',
    meta: auth,
    component: () => import('@/collections/UsernameCollectionsView.vue'),
  },
  { path: '/:pathMatch(.*)*', name: '404Error', component: () => import('@/app/info/NotFoundPage.vue') },
]

/**
 * Back or forward to an entry with a remembered position: there, smoothly;
 * otherwise smoothly to the top. The first navigation, when the page has
 * just loaded, leaves the window where it is (at the top): scrolling then
 * would only force a layout of the page being mounted.
 */
export const scrollBehavior: RouterScrollBehavior = (_to, from, savedPosition) => {
  if (from === START_LOCATION) return false
  return savedPosition ? { ...savedPosition, behavior: 'smooth' } : { top: 0, behavior: 'smooth' }
}

export interface AppRouterOptions {
  readonly history?: RouterHistory
  /** The session store's `user`, read by the guard before every navigation. */
  readonly currentUser: () => { readonly id: string } | null
}

export function createAppRouter(options: AppRouterOptions): Router {
  const router = createRouter({ history: options.history ?? createWebHistory('/'), routes, scrollBehavior })
  installGuard(router, options.currentUser)
  return router
}
