/**
 * The offline shell: precaches every shipped file of this build, answers
 * them from the cache, and opens any app route from its cached page (the
 * screen the build drew for it, else the app shell), so the app starts
 * without a network. A new version installs beside the running one and
 * waits until the page asks it to take over ("Update").
 * Nothing else is cached: API answers and users' pictures always come from
 * the network. A picture shared to the installed app is kept until the
 * stable page takes it.
 */
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { shellMessageListener } from '../messages'
import { SERVER_PATH_PREFIXES } from '@core/serverPaths'
import { SHARE_TARGET_PATH } from '@core/sharedPicture'
import { keepSharedPicture } from './shareTarget'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
// The build names a drawn screen's file after its address ("/login" → "/login.html").
function pageFileFor(pathname: string): string {
  const named = pathname === '/' ? '/index.html' : `${pathname.replace(/\/+$/, '')}.html`
  return getCacheKeyForURL(named) ? named : '/app.html'
}
registerRoute(
  new NavigationRoute(async ({ url }) => (await matchPrecache(pageFileFor(url.pathname))) ?? Response.error(), {
    denylist: SERVER_PATH_PREFIXES.map((p) => new RegExp(`^${escape(p.slice(0, -1))}(/|$)`)),
  }),
)

// The share sheet's post: the picture is kept for the stable page.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === SHARE_TARGET_PATH,
  ({ request }) => keepSharedPicture(request, self.caches),
  'POST',
)

self.addEventListener('message', shellMessageListener(() => self.skipWaiting()))
