/**
 * The phone app in simulated phone mode: the simulated build runs the real
 * Capacitor bridge over a scripted phone that each page gets from its init
 * script (the platform, the push permission and tokens, the file writes),
 * against the real server. Sign-in uses the web dialogues of the local
 * server's stand-ins.
 */
import { mkdirSync } from 'node:fs'
import { test as base, expect, type Page } from '@playwright/test'
import { startJourneyServer, type JourneyServer } from './support/server'
import { consoleErrors, signInAs, uniqueEmail, userIdOf, screenshot } from './support/fixtures'
import { E2E_DEEP_LINK_SUFFIX } from './support/constants'

/**
 * Extends the base test with one server for each Playwright worker, serving the phone build. Tests
 * that run in the same worker share its store, which is why they look records up by a fresh user
 * id instead of counting on an empty collection.
 */
const test = base.extend<object, { journeyServer: JourneyServer }>({
  journeyServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Checked before the server starts, so running without the prepared phone build ends in a
      // message that names the right command.
      const dir = process.env.GLIMRA_E2E_PHONE_CLIENT_DIR
      if (!dir) throw new Error('GLIMRA_E2E_PHONE_CLIENT_DIR is not set: run the journeys with `npx playwright test`')
      const s = await startJourneyServer({}, dir)
      await use(s)
      // Runs after the worker's last test has used the fixture; closing earlier would take the
      // server away from tests still to come.
      await s.close()
    },
    { scope: 'worker' },
  ],
  // Overrides Playwright's own fixture, so relative addresses such as `/login` in `page.goto` and
  // `page.request` resolve against this worker's server.
  baseURL: async ({ journeyServer }, use) => {
    await use(journeyServer.baseURL)
  },
})

// Sets only the size of the screen; that the app takes itself for a phone app comes from the
// scripted bridge in `onPhone`.
test.use({ viewport: { width: 390, height: 844 } })

const SHOTS = '/tmp/glimra-shots'
/**
 * The two tokens differ on purpose: the value found on the user's record then shows whether it
 * came from the push registration (expected on Android) or from the messaging plugin (expected on
 * iOS).
 */
const REGISTRATION_TOKEN = 'reg-token-of-this-phone-0001'
const MESSAGING_TOKEN = 'fcm-token-of-this-phone-0001'
/**
 * The localStorage key of the session, from which the share test takes the `idToken` for its own
 * request.
 */
const SESSION_KEY = 'glimra.local-session'

/** Gives every page of `page` a scripted phone of `platform` (before the app's own scripts run). */
async function onPhone(page: Page, platform: 'android' | 'ios'): Promise<void> {
  // The function is sent to the browser as text and can't see this module's constants, so the
  // platform and tokens travel as its argument. It runs again on each full page load, which sets
  // up a new scripted phone there.
  await page.addInitScript(
    ({ platform, registrationToken, messagingToken }) => {
      type Phone = { fire(plugin: string, event: string, data: unknown): number }
      ;(window as unknown as Record<string, unknown>).__glimraScriptedPhone = {
        platform,
        answers: {
          'PushNotifications.checkPermissions': { receive: 'prompt' },
          'PushNotifications.requestPermissions': { receive: 'granted' },
          // the push service answers a registration with the device's token a moment later
          'PushNotifications.register': (_o: unknown, phone: Phone) => {
            // `register` returns its empty answer first, and the token follows 50 ms later as a
            // `registration` event. App code that looked for the token in the return value would
            // find nothing.
            setTimeout(() => phone.fire('PushNotifications', 'registration', { value: registrationToken }), 50)
            return {}
          },
          'PushNotifications.getDeliveredNotifications': { notifications: [] },
          'FirebaseMessaging.getToken': { token: messagingToken },
          'Filesystem.writeFile': (o: { path: string }) => ({ uri: `file:///data/user/0/ai.glimra.app/files/Documents/${o.path}` }),
        },
      }
    },
    { platform, registrationToken: REGISTRATION_TOKEN, messagingToken: MESSAGING_TOKEN },
  )
}

/**
 * One recorded call over the bridge, as `allCalls` returns it.
 */
interface Call {
  readonly plugin: string
  readonly method: string
  readonly options: unknown
}

/**
 * The key is written `Plugin.method`, for example `Share.share`. The tests read each entry of the
 * result as the options of one call, so the length is the number of calls.
 */
const callsOf = (page: Page, key: string) => page.evaluate((k) => (window as unknown as { __glimraScriptedPhone: { callsOf(k: string): unknown[] } }).__glimraScriptedPhone.callsOf(k), key)
/**
 * Tests poll this until it is 1 before they fire an event, because an event fired before the app
 * has subscribed would reach no handler. `evaluate` takes a single argument, hence the pair.
 */
const listeners = (page: Page, plugin: string, event: string) =>
  page.evaluate(([p, e]) => (window as unknown as { __glimraScriptedPhone: { listenerCount(p: string, e: string): number } }).__glimraScriptedPhone.listenerCount(p!, e!), [plugin, event])
/**
 * Plays the part of the native side: it sends an event with its data to the app's listeners. The
 * number the scripted phone returns is not used by the tests.
 */
const fire = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(([p, e, d]) => (window as unknown as { __glimraScriptedPhone: { fire(p: string, e: string, d: unknown): number } }).__glimraScriptedPhone.fire(p as string, e as string, d), [plugin, event, data] as const)
const allCalls = (page: Page) => page.evaluate(() => (window as unknown as { __glimraScriptedPhone: { calls: Call[] } }).__glimraScriptedPhone.calls)

async function shot(page: Page, name: string): Promise<void> {
  // With `recursive`, an existing folder is no error, so each shot can call this without checking
  // first.
  mkdirSync(SHOTS, { recursive: true })
  await screenshot(page, `${SHOTS}/phone-${name}.png`)
}

/** Signs in natively (the stand-in's dialogue) and waits until push registration has stored the token. */
async function signInOnPhone(page: Page, server: JourneyServer, platform: 'android' | 'ios', tag: string): Promise<string> {
  // Has to come before `signInAs` opens a page, since an init script only affects documents loaded
  // after it was added.
  await onPhone(page, platform)
  const email = uniqueEmail(tag)
  await signInAs(page, email, tag)
  const uid = userIdOf(server, email)
  // Polled because the token is stored some time after the sign-in itself. A test that goes on
  // from here can rely on push registration having finished.
  await expect.poll(() => server.server.store.getSync('users', uid).data.fcm_device_token).toBe(platform === 'ios' ? MESSAGING_TOKEN : REGISTRATION_TOKEN)
  return uid
}

test.describe('the phone app', () => {
  test('a native sign-in asks for push, puts the welcome notice in the outbox and the token on the record', async ({ page, journeyServer }) => {
    const errors = consoleErrors(page)
    await onPhone(page, 'android')
    await page.goto('/login')
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible()
    // no Apple sign-in on Android
    await expect(page.getByRole('button', { name: 'Sign in with Apple' })).toHaveCount(0)
    await shot(page, 'sign-in')

    const email = uniqueEmail('phone')
    await signInAs(page, email, 'Phone Person')
    const uid = userIdOf(journeyServer, email)
    await expect.poll(() => journeyServer.server.store.getSync('users', uid).data.fcm_device_token).toBe(REGISTRATION_TOKEN)
    // The scripted phone answers the permission check with `prompt`, so the app has to ask.
    // Exactly one request and one registration are allowed; a second of either fails the test.
    expect(await callsOf(page, 'PushNotifications.requestPermissions')).toHaveLength(1)
    expect(await callsOf(page, 'PushNotifications.register')).toHaveLength(1)

    const outbox = await page.request.get('/__local/outbox')
    expect(outbox.status()).toBe(200)
    const html = await outbox.text()
    expect(html).toContain(uid)
    expect(html).toContain('Glimra AI Art Generator')
    // The text is compared with the page's HTML source, where the apostrophe appears as `&#39;`.
    expect(html).toContain('Welcome to Glimra AI! Let&#39;s create some awesome art! 🎨')
    expect(html).toContain('/images/create')
    // The outbox names the user by id, and the device's token must not appear on that page.
    expect(html).not.toContain(REGISTRATION_TOKEN)

    // the footer is left out in the phone app
    await expect(page.locator('footer')).toHaveCount(0)
    await expect(page.getByRole('heading').first()).toBeVisible()
    await shot(page, 'dashboard')
    expect(errors).toEqual([])
  })

  test('on iOS the messaging token goes on the record and a notice in the foreground shows no local notice', async ({ page, journeyServer }) => {
    await signInOnPhone(page, journeyServer, 'ios', 'phone-ios')
    await expect.poll(() => listeners(page, 'PushNotifications', 'pushNotificationReceived')).toBe(1)
    // The wait is set up before the event is fired; started afterwards, it could miss the log line
    // and run into its timeout.
    const received = page.waitForEvent('console', (m) => m.text().startsWith('Push notification received: '))
    await fire(page, 'PushNotifications', 'pushNotificationReceived', { id: 'n-1', title: 'Hello', body: 'There', data: { url: '/collections' } })
    // the handler has run: on iOS it ends right after this log, so nothing can be scheduled later
    await received
    expect(await callsOf(page, 'LocalNotifications.schedule')).toEqual([])
    // The listener for taps on local notices is registered once on iOS as well, although no such
    // notice is scheduled there.
    expect(await callsOf(page, 'LocalNotifications.addListener')).toHaveLength(1)
  })

  test('a share and a download go through the bridge', async ({ page, journeyServer }) => {
    const uid = await signInOnPhone(page, journeyServer, 'android', 'phone-share')
    // Writes an active `stable` algorithm straight into the store, ahead of the request below that
    // names this style.
    journeyServer.server.store.commit([{ type: 'set', collection: 'algorithms', id: 'stable', data: { name: 'stable', active: true } }])
    const status = await page.evaluate(
      async ({ key, body }) => {
        // Without a stored session this falls back to an empty object, the header becomes `Bearer
        // undefined`, and a refusal would show up in the status check rather than as an exception
        // here.
        const s = JSON.parse(localStorage.getItem(key) ?? '{}') as { idToken?: string }
        const r = await fetch('/api/generation/preview', { method: 'POST', headers: { Authorization: `Bearer ${s.idToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
        return r.status
      },
      { key: SESSION_KEY, body: { user_id: uid, style: 'stable', prompts: [{ prompt: 'a lighthouse at dusk', weight: 1, public: true }], aspect: 'square', sampler: 'euler', scale: 7, seed: 4242, num_outputs: 2, title: 'Lighthouse' } },
    )
    expect(status).toBe(200)
    let id = ''
    // The poll also assigns `id`: it stays an empty string until an image created by this user
    // appears, then holds that image's id for the steps below.
    await expect.poll(() => (id = journeyServer.server.store.querySync({ collection: 'images' }).find((d) => d.data.created_by === uid)?.id ?? '')).not.toBe('')
    // Having a record is not enough, as the image is still being made; the test goes on once
    // `compressed` is filled in, for which it allows 30 seconds.
    await expect.poll(() => Boolean(journeyServer.server.store.getSync('images', id).data.compressed), { timeout: 30_000 }).toBe(true)
    const username = journeyServer.server.store.getSync('users', uid).data.username as string

    await page.goto(`/images/${id}`)
    await page.getByRole('button', { name: 'Share', exact: true }).click()
    await expect.poll(() => callsOf(page, 'Share.share')).toHaveLength(1)
    const [shared] = (await callsOf(page, 'Share.share')) as [{ title: string; text: string; url: string; dialogTitle: string }]
    expect(shared).toMatchObject({ title: 'Glimra AI Art Generator', dialogTitle: 'Glimra AI Art Generator' })
    // The shared address is built from the owner's username and the image id, not from the
    // `/images/` address the page is open on.
    expect(shared.url).toContain(`/u/${username}/${id}`)
    expect(shared.text).toContain('Lighthouse')

    await page.getByRole('button', { name: 'Download output 1' }).click()
    const dialog = page.getByRole('dialog', { name: 'Download' })
    await dialog.locator('[data-test="cell-original"]').getByRole('button', { name: 'Download' }).click()
    await expect(page.getByText('Image Downloaded')).toBeVisible()
    const [written] = (await callsOf(page, 'Filesystem.writeFile')) as [{ path: string; data: string; directory: string }]
    // our random name, never one from the image's data
    expect(written.path).toMatch(/^[0-9a-z]{4,6}\.png$/)
    expect(written.directory).toBe('DOCUMENTS')
    // The file crosses the bridge as base64. A PNG begins with one non-text byte followed by the
    // letters PNG, so bytes 1 to 3 show that real image data was written.
    expect(Buffer.from(written.data, 'base64').subarray(1, 4).toString()).toBe('PNG')
    // The scripted `writeFile` answers with a uri ending in the path it was given. If the app
    // writes `ab12.png`, the opener must receive the uri ending in `Documents/ab12.png`, which
    // shows that the app passes on the answer it got.
    expect(await callsOf(page, 'FileOpener.open')).toEqual([{ filePath: `file:///data/user/0/ai.glimra.app/files/Documents/${written.path}`, contentType: 'image/png' }])
  })

  test('a notice in the foreground on Android becomes a local notice whose tap lands on its url', async ({ page, journeyServer }) => {
    await signInOnPhone(page, journeyServer, 'android', 'phone-notice')
    await expect.poll(() => listeners(page, 'PushNotifications', 'pushNotificationReceived')).toBe(1)
    await fire(page, 'PushNotifications', 'pushNotificationReceived', { id: 'n-1', title: 'Time to create', body: 'Start a new picture', data: { url: '/images/create' } })
    await expect.poll(() => callsOf(page, 'LocalNotifications.schedule')).toHaveLength(1)
    const [{ notifications }] = (await callsOf(page, 'LocalNotifications.schedule')) as [{ notifications: { id: number; title: string; body: string; extra: { url: string } }[] }]
    expect(notifications).toEqual([{ id: expect.any(Number), title: 'Time to create', body: 'Start a new picture', extra: { url: '/images/create' } }])
    // 2147483647 is the largest signed 32-bit integer, the type Android uses for notification ids;
    // a plain millisecond timestamp would be far above it.
    expect(notifications[0]!.id).toBeLessThanOrEqual(2 ** 31 - 1)

    // Hands back the very notification the app scheduled, so the address can only be found if it
    // was kept in `extra`.
    await fire(page, 'LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: notifications[0] })
    await expect(page).toHaveURL(/\/images\/create$/)
    await expect(page.getByRole('heading').first()).toBeVisible()
    await shot(page, 'notice-landing')
  })

  test('an app-URL-open event for an in-app path navigates; one for an outside address is refused', async ({ page, journeyServer }) => {
    await signInOnPhone(page, journeyServer, 'android', 'phone-links')
    await expect.poll(() => listeners(page, 'App', 'appUrlOpen')).toBe(1)
    await fire(page, 'App', 'appUrlOpen', { url: `https://app.${E2E_DEEP_LINK_SUFFIX}/collections` })
    await expect(page).toHaveURL(/\/collections$/)
    // Taken after the first link has landed, so that the count at the end covers only the links
    // fired below.
    const entries = await page.evaluate(() => history.length)
    // The first address has a foreign host. The other two have the right host, but their paths
    // start with `//` or `/\`, which a browser resolves as the start of another host when the path
    // is used as an address on its own.
    for (const url of ['https://evil.example/images', `https://app.${E2E_DEEP_LINK_SUFFIX}//evil.example/images`, `https://app.${E2E_DEEP_LINK_SUFFIX}/\\evil.example`]) {
      await fire(page, 'App', 'appUrlOpen', { url })
    }
    // This host is the bare suffix, without `app.` in front, and is accepted as well.
    await fire(page, 'App', 'appUrlOpen', { url: `https://${E2E_DEEP_LINK_SUFFIX}/creations` })
    // links are followed in the order they come: by the time the last one, in-app, has moved the page,
    // the refused ones before it have been handled, and none of them added a page to the history
    await expect(page).toHaveURL(/\/creations$/)
    expect(await page.evaluate(() => history.length)).toBe(entries + 1)
    // One subscription has to serve all the links; a further one for each navigation would handle
    // the same link more than once.
    const visited = (await allCalls(page)).filter((c) => c.method === 'addListener' && c.plugin === 'App')
    expect(visited).toHaveLength(1)
  })
})
