/*
 * Checks the real route table together with the sign-in guard, and the scroll rule on its own.
 * Pages are swapped for empty stubs and history is kept in memory, so paths, names and sign-in
 * flags are what is tested. Each landing case gets a fresh router and a fixed user, navigates once
 * and compares where it ended up. Further tests protect the shape of the table, which the stubbing
 * relies on.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, START_LOCATION, type RouteRecordRaw } from 'vue-router'
import { installGuard } from './guard'
import { routes, scrollBehavior } from './router'

// The real table, each page replaced by a stub that names its route, so the
// test exercises matching and the guard and not the pages themselves.
function table(): RouteRecordRaw[] {
  // The spread keeps path, name and sign-in flag, and only the page loader is replaced. Just the
  // top level is handled, so a nested route would keep its real page; the flat-table test below
  // guards against that.
  return routes.map((r) => ({ ...r, component: defineComponent({ name: `Stub${String(r.name)}`, render: () => null }) }) as RouteRecordRaw)
}

/**
 * Awaiting the push covers redirects too, so the current route is the final one: "/dashboard"
 * without a user gives "/login". Only the path is returned, which is why the query of the Discord
 * case is missing from its expected result.
 */
async function land(path: string, user: { id: string } | null) {
  const router = createRouter({ history: createMemoryHistory(), routes: table() })
  installGuard(router, () => user)
  await router.push(path)
  return { path: router.currentRoute.value.path, name: router.currentRoute.value.name }
}

const me = { id: 'me' }

describe('route table and sign-in guard', () => {
  // Guarded pages appear signed in, many of them signed out too, where they must land on "/login".
  // The unknown paths carry no sign-in flag, so they stay on the not-found page for everyone.
  // "/images/abc/extra" is one of them, because ":id" matches a single segment.
  it.each([
    // path, signed in?, expected path, expected route
    ['/', false, '/', 'HomePage'],
    ['/', true, '/dashboard', 'DashboardIndex'],
    ['/login', false, '/login', 'LoginPage'],
    ['/login', true, '/dashboard', 'DashboardIndex'],
    ['/login/discord-redirect?code=c&state=s', false, '/login/discord-redirect', 'DiscordRedirectPage'],
    ['/login/email-link', false, '/login/email-link', 'EmailLinkPage'],
    ['/login/email-link', true, '/login/email-link', 'EmailLinkPage'],
    ['/login/email-link-callback', false, '/login/email-link-callback', 'EmailLinkCallbackPage'],
    ['/login/email-link-requested', true, '/login/email-link-requested', 'EmailLinkRequestedPage'],
    ['/privacy', false, '/privacy', 'PrivacyPage'],
    ['/privacy', true, '/privacy', 'PrivacyPage'],
    ['/dashboard', false, '/login', 'LoginPage'],
    ['/dashboard', true, '/dashboard', 'DashboardIndex'],
    ['/guide', false, '/login', 'LoginPage'],
    ['/guide', true, '/guide', 'GuideIndex'],
    ['/community/search', true, '/community/search', 'CommunitySearch'],
    ['/community/search/abc', false, '/login', 'LoginPage'],
    ['/community/search/abc', true, '/community/search/abc', 'CommunitySearchResult'],
    ['/images/create', true, '/images/create', 'ImagesCreate'],
    ['/images/create', false, '/login', 'LoginPage'],
    ['/images/create/artistic', true, '/images/create/artistic', 'ImagesCreateArtistic'],
    ['/images/create/realistic', true, '/images/create/realistic', 'ImagesCreateRealistic'],
    ['/images/create/stable', true, '/images/create/stable', 'ImagesCreateStable'],
    ['/images', true, '/images', 'ImageIndex'],
    ['/images/abc123', false, '/login', 'LoginPage'],
    ['/images/abc123', true, '/images/abc123', 'ImageView'],
    ['/studio', false, '/login', 'LoginPage'],
    ['/studio', true, '/studio', 'StudioIndex'],
    ['/collections', true, '/collections', 'CollectionIndex'],
    ['/collections/c1', false, '/login', 'LoginPage'],
    ['/collections/c1', true, '/collections/c1', 'CollectionView'],
    ['/profile', false, '/login', 'LoginPage'],
    ['/profile', true, '/profile', 'ProfileIndex'],
    ['/creations', false, '/login', 'LoginPage'],
    ['/creations', true, '/creations', 'CreationsIndex'],
    ['/u/sam', false, '/login', 'LoginPage'],
    ['/u/sam', true, '/u/sam', 'UsernameIndex'],
    ['/u/sam/img1', true, '/u/sam/img1', 'UsernameImageView'],
    ['/u/sam/collections/c9', false, '/login', 'LoginPage'],
    ['/u/sam/collections/c9', true, '/u/sam/collections/c9', 'UsernameCollectionsView'],
    ['/no/such/page', false, '/no/such/page', '404Error'],
    ['/no/such/page', true, '/no/such/page', '404Error'],
    ['/images/abc/extra', false, '/images/abc/extra', '404Error'],
    ['/u/sam/img1/more', false, '/u/sam/img1/more', '404Error'],
  ])('%s (signed in: %s) lands on %s as %s', async (path, signedIn, expectedPath, expectedName) => {
    // The flag becomes either a user object or null, the two answers the guard can get from its
    // user function.
    expect(await land(path, signedIn ? me : null)).toEqual({ path: expectedPath, name: expectedName })
  })

  it('"/images/create" and its pages never match ImageView', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: table() })
    for (const path of ['/images/create', '/images/create/', '/images/create/stable', '/images/create/realistic', '/images/create/artistic']) {
      // `resolve` only matches the path and does not navigate, so no guard runs and no user is
      // needed. The form with a trailing slash is included because the router accepts it by
      // default.
      const matched = router.resolve(path).matched
      expect(matched.map((m) => m.name)).not.toContain('ImageView')
      // The table is flat, so a match consists of exactly one record; a second would mean a parent
      // route had been added.
      expect(matched).toHaveLength(1)
    }
    // The counterpart: "created" merely begins with "create", so the static route must not take it
    // and it is read as an image id.
    expect(router.resolve('/images/created').name).toBe('ImageView')
  })

  it('has exactly one route per name, none nested and no aliases', () => {
    // A set drops repeats, so equal sizes mean unique names. This matters because the router
    // removes an earlier route when another is added under the same name.
    expect(new Set(routes.map((r) => r.name)).size).toBe(routes.length)
    for (const r of routes) {
      expect(r.children).toBeUndefined()
      expect(r.alias).toBeUndefined()
      // A function here is a loader that imports the page on first visit. A page imported directly
      // would be an object and would add to the code loaded at start-up.
      expect(typeof r.component).toBe('function')
    }
  })
})

describe('scrolling after a navigation', () => {
  // Stands in for both routes. The scroll rule ignores its first argument and only compares the
  // second with `START_LOCATION`, so any other object counts as an ordinary previous page.
  const to = {} as never
  it('goes back to a remembered position smoothly, else smoothly to the top', () => {
    // The remembered left and top are passed through unchanged and only the smooth behaviour is
    // added.
    expect(scrollBehavior(to, to, { left: 0, top: 640 })).toEqual({ left: 0, top: 640, behavior: 'smooth' })
    expect(scrollBehavior(to, to, null)).toEqual({ top: 0, behavior: 'smooth' })
  })

  it('leaves the window alone on the first navigation of a page load, even after a reload', () => {
    // Returning false tells the router not to scroll at all, which differs from asking for the
    // top.
    expect(scrollBehavior(to, START_LOCATION, null)).toBe(false)
    // The start check comes before the remembered position is looked at, so even a saved 640 is
    // ignored on the first navigation.
    expect(scrollBehavior(to, START_LOCATION, { left: 0, top: 640 })).toBe(false)
  })
})
