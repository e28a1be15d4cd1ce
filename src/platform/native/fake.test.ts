/*
 * Pins down the behaviour that tests using the fake bridge rely on: platform choice, call
 * recording, scripted answers and hand-fired events. Each case builds its own bridge, so scripts,
 * logs and handlers do not carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import { createFakeBridge } from './fake'

describe('the fake bridge', () => {
  // Each row fills both placeholders of the title, and only 'web' counts as not native.
  it.each([
    ['web', false],
    ['ios', true],
    ['android', true],
  ] as const)('on %s is native: %s', (platform, native) => {
    const b = createFakeBridge({ platform })
    expect([b.platform, b.isNative]).toEqual([platform, native])
  })

  // Covers each kind of answer in turn: the built-in default, a plain value, an Error, a function
  // of the arguments, and an answer replaced after creation.
  it('records calls with their arguments and answers with defaults, scripts, errors or functions', async () => {
    const b = createFakeBridge({
      answers: {
        'push.checkPermissions': { receive: 'prompt' },
        'signIn.signInWithGoogle': new Error('cancelled'),
        'signIn.isSignInWithEmailLink': (url: string) => url.includes('oobCode'),
      },
    })
    expect(await b.signIn.getCurrentUser()).toEqual({ user: null })
    expect(await b.push.checkPermissions()).toEqual({ receive: 'prompt' })
    await expect(b.signIn.signInWithGoogle()).rejects.toThrow('cancelled')
    expect(await b.signIn.isSignInWithEmailLink('https://x/?oobCode=1')).toBe(true)
    // Overrides the default token; scripting is not itself a call, so it leaves no entry in the
    // log.
    b.answer('messagingToken', 'tok-2')
    expect(await b.messagingToken()).toBe('tok-2')
    await b.clipboardWrite('hello')
    expect(b.callsOf('clipboardWrite')).toEqual([{ method: 'clipboardWrite', args: ['hello'] }])
    // The rejected Google sign-in is listed as well, because a call is logged before its answer is
    // worked out.
    expect(b.calls.map((c) => c.method)).toEqual([
      'signIn.getCurrentUser',
      'push.checkPermissions',
      'signIn.signInWithGoogle',
      'signIn.isSignInWithEmailLink',
      'messagingToken',
      'clipboardWrite',
    ])
  })

  it('hands out copies, so a caller cannot change the script', async () => {
    const b = createFakeBridge({ answers: { 'push.getDeliveredNotifications': { notifications: [{ title: 'a' }] } } })
    const first = await b.push.getDeliveredNotifications()
    // Changes only the first copy; the second read is cloned from the script again and still holds
    // one notice.
    first.notifications.push({ title: 'b' })
    expect(await b.push.getDeliveredNotifications()).toEqual({ notifications: [{ title: 'a' }] })
  })

  // The fire methods take the bare token or notice and wrap it, so handlers see `t.value` and
  // `a.notification`.
  it('fires events to the installed handlers', () => {
    const b = createFakeBridge({ platform: 'android' })
    const seen: unknown[] = []
    b.push.onRegistration((t) => seen.push(['registration', t.value]))
    b.push.onNotificationAction((a) => seen.push(['action', a.notification.data?.url]))
    b.localNotifications.onActionPerformed((a) => seen.push(['local', a.notification.extra?.url]))
    const stop = b.onAppUrlOpen((url) => seen.push(['url', url]))
    b.fire.registration('reg-1')
    b.fire.notificationAction({ data: { url: '/images' } })
    b.fire.localNotificationAction({ id: 1, title: 't', body: 'b', extra: { url: '/studio' } })
    b.fire.appUrlOpen('https://app.example/u/a')
    // After this the second URL has no handler to reach, so it is missing from `seen` and the
    // count drops to 0.
    stop()
    b.fire.appUrlOpen('https://app.example/ignored')
    expect(seen).toEqual([
      ['registration', 'reg-1'],
      ['action', '/images'],
      ['local', '/studio'],
      ['url', 'https://app.example/u/a'],
    ])
    expect(b.listenerCount('appUrlOpen')).toBe(0)
  })
})
