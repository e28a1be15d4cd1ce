/*
 * Browser journeys about who may start a session, when it ends, and what foreign pages or stored
 * text can do to the app. Each test drives a page against the worker's own server, and several
 * reach around the page: plain fetch calls play another person, a routed foreign origin plays
 * another site, and commits to the server's store play changes made elsewhere. The outcome is then
 * read in the browser, from the URL, the stored session and the page's elements. Accounts get
 * fresh addresses because tests in a worker share one server.
 */
import type { Page, Request } from '@playwright/test'
import { Timestamp } from '@core/documents/model'
import { test, expect, signInAs, signOut, uniqueEmail } from './support/fixtures'

const SESSION_KEY = 'glimra.local-session'
const EVIL = 'http://evil.test'

/** A real credential of the Google stand-in for `email`, got by an attacker through its own full-page sign-in. */
async function attackersReturn(baseURL: string, email: string): Promise<string> {
  const state = 'YXR0YWNrZXJzLW93bi1zdGF0ZQ'
  // The form comes first because the POST has to repeat the nonce found in its hidden field,
  // together with the same state.
  const form = await (await fetch(`${baseURL}/__local/sign-in/google?mode=redirect&return=%2Flogin&state=${state}`)).text()
  const nonce = /name="nonce" value="([^"]+)"/.exec(form)![1]!
  // Following the redirect would lose its Location header, and the credential travels in that
  // header's fragment.
  const res = await fetch(`${baseURL}/__local/sign-in/google`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: baseURL },
    body: new URLSearchParams({ nonce, mode: 'redirect', return: '/login', state, email, displayName: 'Attacker' }).toString(),
  })
  return res.headers.get('location')!
}

/**
 * Returns a live array that keeps filling as the page sends requests, so call it before the
 * navigation to be watched and read it at the end.
 */
function signInRequests(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/auth/sign-in/')) seen.push(r)
  })
  return seen
}

/**
 * Checks the session from both sides: nothing in storage, and the dashboard sends the visitor to
 * the sign-in page. Waiting for a quiet network first gives a late sign-in time to store its
 * session, which an immediate look would miss. The page is left on /login.
 */
async function signedOut(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  expect(await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)).toBeNull()
  await page.goto('/dashboard')
  await expect(page).toHaveURL(/\/login/)
}

test.describe('sign-ins that cannot be planted', () => {
  test('a link carrying another account’s credential leaves the visitor signed out', async ({ page, baseURL }) => {
    const planted = await attackersReturn(baseURL!, uniqueEmail('attacker'))
    // Proves a credential really was issued; without it the checks below would pass on an ordinary
    // link.
    expect(planted).toMatch(/^\/login#__local_credential=/)
    const requests = signInRequests(page)
    await page.goto(planted)
    await expect(page).toHaveURL(/\/login$/)
    expect(await page.evaluate(() => location.hash)).toBe('')
    await signedOut(page)
    // Zero requests means the page dropped the credential itself, before asking the server. It is
    // counted last, after the waits in signedOut.
    expect(requests).toHaveLength(0)
  })

  test('a cross-site form posted to a stand-in, with a nonce fetched by the attacker, hands out nothing', async ({ page, baseURL }) => {
    const state = 'YXR0YWNrZXJzLW93bi1zdGF0ZQ'
    const form = await (await fetch(`${baseURL}/__local/sign-in/google?mode=redirect&return=%2Flogin&state=${state}`)).text()
    const nonce = /name="nonce" value="([^"]+)"/.exec(form)![1]!
    // The browser gets this answer without any such host existing. Its form submits itself,
    // carrying a nonce and state the server really issued, so the refusal cannot be put down to a
    // made-up nonce.
    await page.route(`${EVIL}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<form id="f" method="post" action="${baseURL}/__local/sign-in/google">
          <input name="nonce" value="${nonce}"><input name="mode" value="redirect"><input name="return" value="/login">
          <input name="state" value="${state}"><input name="email" value="${uniqueEmail('victim')}"></form>
          <script>document.getElementById('f').submit()</script>`,
      }),
    )
    // Registered before the navigation, since the form posts as soon as the page loads and the
    // answer could otherwise be missed.
    const answer = page.waitForResponse((r) => r.url() === `${baseURL}/__local/sign-in/google` && r.request().method() === 'POST')
    await page.goto(`${EVIL}/`)
    expect((await answer).status()).toBe(400)
    await expect(page.getByRole('heading', { name: 'Cannot sign in' })).toBeVisible()
    await page.goto('/login')
    await signedOut(page)
  })

  test('with pop-ups blocked, the full-page return of this tab still signs in', async ({ page }) => {
    // Runs before the page's own scripts, so the app meets a window.open that returns null, as it
    // does under a pop-up blocker, and has to take the full-page route.
    await page.addInitScript(() => {
      window.open = () => null
    })
    await page.goto('/login')
    await page.locator('[data-provider="twitter"]').click()
    // The state must have at least 22 URL-safe characters; at 6 bits each that is 132 bits, enough
    // to hold a 128-bit random value.
    await expect(page).toHaveURL(/\/__local\/sign-in\/twitter\?mode=redirect&.*state=[A-Za-z0-9_-]{22,}/)
    await page.getByLabel('Email').fill(uniqueEmail('redirect'))
    await page.getByLabel('Display name').fill('Back Again')
    await page.getByRole('button', { name: 'Continue' }).click()
    await expect(page).toHaveURL(/\/dashboard$/)
    expect(await page.evaluate(() => location.hash)).toBe('')
  })
})

test.describe('sessions that end', () => {
  test('two tabs sign in and out together', async ({ context }) => {
    // Pages of one context share localStorage. The second tab is only opened on /login and then
    // left alone, so its moves to the dashboard and back to "/" must follow from the first tab's
    // actions.
    const first = await context.newPage()
    const second = await context.newPage()
    await second.goto('/login')
    await signInAs(first, uniqueEmail('tabs'), 'Two Tabs')
    await expect(second).toHaveURL(/\/dashboard$/)
    await signOut(first)
    await expect(second).toHaveURL(/\/$/)
    // the idle tab did not write the old session back
    await second.reload()
    await second.goto('/dashboard')
    await expect(second).toHaveURL(/\/login/)
    expect(await first.evaluate((k) => localStorage.getItem(k), SESSION_KEY)).toBeNull()
  })

  test('a banned user’s open page signs out at once', async ({ page, journeyServer }) => {
    await signInAs(page, uniqueEmail('banned'), 'Soon Banned')
    const uid = await page.evaluate((k) => (JSON.parse(localStorage.getItem(k)!) as { account: { uid: string } }).account.uid, SESSION_KEY)
    // Written straight to the server's store, with merge keeping the account's other fields. The
    // page is neither reloaded nor clicked, so the sign-out must come from the change reaching it.
    journeyServer.server.store.commit([{ type: 'set', collection: 'users', id: uid, data: { banned: true }, merge: true }])
    await expect(page).toHaveURL(/\/$/)
    await signedOut(page)
  })
})

test.describe('what other sites and stored fields can do', () => {
  test('another origin cannot frame the app', async ({ page, baseURL }) => {
    // The header is checked on the server's answer, and the rest of the test checks that the
    // browser acts on it.
    expect((await fetch(`${baseURL}/login`)).headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    await page.route(`${EVIL}/**`, (route) => route.fulfill({ contentType: 'text/html', body: `<iframe id="app" src="${baseURL}/login" width="600" height="400"></iframe>` }))
    await page.goto(`${EVIL}/`)
    await page.waitForLoadState('load')
    const frame = page.frames().find((f) => f !== page.mainFrame())!
    // the browser puts its error page in the frame, never the app
    await expect.poll(() => frame.url()).toMatch(/^chrome-error:/)
    expect(await frame.locator('[data-provider]').count()).toBe(0)
  })

  test('the app runs under its policy: no page breaks it, no console error', async ({ page }) => {
    const problems: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text())
    })
    // Runs in every document the page opens and turns policy violations into console errors, so
    // they land in the same list and name the directive and the blocked address.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`))
    })
    await signInAs(page, uniqueEmail('policy'), 'Policy Tester')
    for (const path of ['/dashboard', '/images', '/images/create', '/studio', '/creations', '/profile', '/']) {
      await page.goto(path)
      await page.waitForLoadState('networkidle')
    }
    expect(problems).toEqual([])
  })

  test('markup in stored fields shows as text', async ({ page, journeyServer }) => {
    // Two signs of markup being parsed: the broken image's handler sets a global, and the b tag
    // becomes an element. It also serves as the display name, so it passes through sign-up.
    const markup = '<img src=x onerror="window.__pwned=1"><b>bold</b>'
    await signInAs(page, uniqueEmail('markup'), markup)
    const uid = await page.evaluate((k) => (JSON.parse(localStorage.getItem(k)!) as { account: { uid: string } }).account.uid, SESSION_KEY)
    const now = Timestamp.fromMillis(Date.now())
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64')
    // Stored through the server's file service, so the image document below points at a URL the
    // server issued.
    const { downloadUrl } = await journeyServer.server.accounts.files.put(`users/${uid}/generated/xss1/output-0.png`, png, 'image/png')
    // One commit puts the markup in the profile and in a finished image's title and prompts,
    // fields that different pages draw.
    journeyServer.server.store.commit([
      { type: 'set', collection: 'users', id: uid, data: { bio: markup, twitter_handle: markup }, merge: true },
      {
        type: 'set',
        collection: 'images',
        id: 'xss1',
        data: {
          created_by: uid,
          user_id: uid,
          generated_image_id: 'xss1',
          created_at: now,
          style: 'dalle',
          status: 'done',
          creating: false,
          outputs: [downloadUrl],
          preview: downloadUrl,
          compressed: downloadUrl,
          title: markup,
          prompts: [{ prompt: markup, weight: 1 }],
          prompt: markup,
        },
      },
    ])
    const shown: string[] = []
    for (const path of ['/dashboard', '/images', '/images/xss1', '/profile', '/creations']) {
      await page.goto(path)
      await page.waitForLoadState('networkidle')
      expect(await page.locator('img[src="x"]').count(), path).toBe(0)
      expect(await page.locator('b', { hasText: 'bold' }).count(), path).toBe(0)
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned), path).toBeUndefined()
      // The checks above also pass on a page that draws none of these fields. This one looks for
      // the literal tags in the visible text, or for the whole markup as an image's alt text.
      const asText = await page.evaluate(
        (m) => document.body.innerText.includes('<b>bold</b>') || [...document.querySelectorAll('img')].some((i) => i.alt === m),
        markup,
      )
      if (asText) shown.push(path)
      }
    console.log(`markup shown as text on: ${shown.join(', ')}`)
    // the pages that draw these fields draw them as text
    expect(shown.length).toBeGreaterThan(0)
  })
})
