/*
 * Exercises the session store on a test platform, from sign-in and the live user record to
 * sign-out, account deletion, start-up and saved state. `setUp` builds a session and replaces the
 * shared `p` and `navigations`, so a test must call it before using either. Tests seed documents
 * through `p.store` and report accounts through `p.auth`, then read the outcome from the store,
 * from `navigations` and from the calls the platform recorded. `p.documents.activeWatches()` shows
 * whether a listener was left running: one is expected after a normal sign-in, none after the
 * session has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Timestamp } from '@/platform/ports'
import { deleteAccount, sendPushNotice, sessionSerializer, storeDeviceToken, useMainStore } from './mainStore'
import { DISCORD_READ } from './signin/sessionSteps'
import { addSignOutStep } from './signOutSteps'
import { forgetSessionPrompts } from '@/create/history/keys'
import { authReady, configureSession, observeAuth } from './session'
import { isMissing } from './records'
import { account, createTestSession, MemoryStorage, type TestPlatform } from './testing'
import { onClearNotices } from '@/ui/clearNotices'
import { HeldList, holdKey } from '@/ui/lists/held'

let p: TestPlatform
let navigations: string[]

/**
 * Calling this twice with the same MemoryStorage acts as a restart of the app: the second session
 * restores what the first one saved. The default gives each call an empty storage of its own.
 */
function setUp(device: 'web' | 'ios' | 'android' = 'web', storage = new MemoryStorage()) {
  ;({ platform: p, navigations } = createTestSession(device, storage))
  return useMainStore()
}

// The spies keep the output quiet and are also asserted on further down, where a failure is
// expected to be logged rather than thrown.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// The tests that switch to fake timers do not switch back themselves. Doing it here covers a
// failed test too, so that a stopped clock does not carry over into the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('logUserIn', () => {
  it('creates a new account once, then listens: an empty record first, the full one after the servers write it', async () => {
    const store = setUp()
    const acc = account('new1', { providerData: [{ providerId: 'twitter.com', displayName: 'Tweety' }] })
    await store.logUserIn(acc)

    expect(p.functions.callsOf('createUser')).toEqual([{ userId: 'new1', emailAddress: 'new1@example.test', twitterHandle: 'Tweety' }])
    // createUser has been called, but the document itself appears only with the `p.store.set`
    // below, which plays the servers' part. Until then the listener yields a record with nothing
    // but its id, and `isMissing` is true for that form.
    await vi.waitFor(() => expect(store.user).toEqual({ id: 'new1' }))
    expect(isMissing(store.user)).toBe(true)
    expect(navigations).toEqual(['/dashboard'])

    await p.store.set('users', 'new1', { email: 'new1@example.test', username: 'tweety' })
    await vi.waitFor(() => expect(store.user).toEqual({ id: 'new1', email: 'new1@example.test', username: 'tweety' }))
    expect(isMissing(store.user)).toBe(false)
    // The full record has to arrive through the listener that is already open. A second createUser
    // call or a second watch would mean that the sign-in had been run again.
    expect(p.functions.callsOf('createUser')).toHaveLength(1)
    expect(p.documents.activeWatches()).toBe(1)
  })

  it.each([
    ['a Twitter first entry', [{ providerId: 'twitter.com', displayName: 'Tw' }], 'Tw'],
    ['a Google first entry', [{ providerId: 'google.com', displayName: 'Goo' }], null],
    ['Twitter only as a later entry', [{ providerId: 'google.com', displayName: 'Goo' }, { providerId: 'twitter.com', displayName: 'Tw' }], null],
    ['no entries', [], null],
  ])('sends the Twitter display name only for %s', async (_name, providerData, handle) => {
    const store = setUp()
    await store.logUserIn(account('u', { providerData }))
    // Only the entry at index 0 decides. With Google first and Twitter second the handle is null,
    // not 'Tw', and an empty list gives null as well.
    expect(p.functions.callsOf('createUser')).toEqual([{ userId: 'u', emailAddress: 'u@example.test', twitterHandle: handle }])
  })

  it('loads an existing account without creating it', async () => {
    const store = setUp()
    await p.store.set('users', 'old', { username: 'old_one' })
    await store.logUserIn(account('old'))
    expect(p.functions.callsOf('createUser')).toEqual([])
    // No waiting is needed here: for an existing document `user` is already set when `logUserIn`
    // resolves, whereas a new account's record comes in later.
    expect(store.user).toEqual({ id: 'old', username: 'old_one' })
    expect(p.documents.activeWatches()).toBe(1)
    expect(navigations).toEqual(['/dashboard'])
  })

  it('stops when createUser fails: no listener, no navigation', async () => {
    const store = setUp()
    p.functions.handlers.set('createUser', () => {
      throw new Error('refused')
    })
    // The error thrown by createUser must not escape: this await resolves, and the failure shows
    // only in what did not happen afterwards.
    await store.logUserIn(account('x'))
    expect(p.documents.activeWatches()).toBe(0)
    expect(navigations).toEqual([])
    expect(store.user).toBeNull()
  })

  it('signs a banned account out at sign-in: ends on "/" with user null', async () => {
    const store = setUp()
    await p.store.set('users', 'bad', { banned: true, username: 'bad' })
    p.auth.report(account('bad'))
    await store.logUserIn(account('bad'))
    expect(store.user).toBeNull()
    expect(navigations.at(-1)).toBe('/')
    // Checking the last entry alone would miss a short visit to the dashboard before the ban took
    // effect, so the whole list is searched.
    expect(navigations).not.toContain('/dashboard')
    expect(p.auth.calls).toContain('signOut')
    expect(p.documents.activeWatches()).toBe(0)
  })

  it('signs the user out as soon as the live record turns banned', async () => {
    const store = setUp()
    await p.store.set('users', 'u1', { username: 'fine' })
    await store.logUserIn(account('u1'))
    await vi.waitFor(() => expect(store.user?.username).toBe('fine'))

    // The merge changes only the banned flag and keeps the username. No sign-in call follows, so
    // it is the open listener that has to notice the ban and end the session.
    await p.store.set('users', 'u1', { banned: true }, { merge: true })
    await vi.waitFor(() => expect(store.user).toBeNull())
    expect(navigations.at(-1)).toBe('/')
    expect(p.documents.activeWatches()).toBe(0)
  })

  it.each([
    ['web', false],
    ['ios', true],
    ['android', true],
  ] as const)('on %s: push registration and the welcome notice only when native', async (platform, native) => {
    const store = setUp(platform)
    const registered: string[] = []
    // Replaces the push hook alone. The navigation recorder from `setUp` stays in place, and the
    // last expectation of this test depends on that.
    configureSession({ registerPush: async (uid) => void registered.push(uid) })
    await store.logUserIn(account('n1'))
    expect(registered).toEqual(native ? ['n1'] : [])
    expect(p.functions.callsOf('sendPushNotification')).toEqual(
      native ? [{ user_id: 'n1', title: 'Glimra AI Art Generator', body: "Welcome to Glimra AI! Let's create some awesome art! 🎨", url: '/images/create' }] : [],
    )
    expect(navigations).toEqual(['/dashboard'])
  })

  it('a failing push registration does not stop the sign-in', async () => {
    const store = setUp('android')
    // The hook throws at once instead of returning a rejected promise, so handling only a
    // rejection would not be enough to let the sign-in continue.
    configureSession({
      registerPush: () => {
        throw new Error('no push here')
      },
    })
    await store.logUserIn(account('n2'))
    expect(navigations).toEqual(['/dashboard'])
  })
})

describe('listenToUser', () => {
  it('called twice leaves one listener, and only the newer one writes user', async () => {
    const store = setUp()
    await p.store.set('users', 'a', { username: 'alice' })
    await p.store.set('users', 'b', { username: 'bob' })
    store.listenToUser('a')
    store.listenToUser('b')
    // Checked without waiting, so the second call must have closed the first watch by the time it
    // returns.
    expect(p.documents.activeWatches()).toBe(1)
    await vi.waitFor(() => expect(store.user?.username).toBe('bob'))
    await p.store.set('users', 'a', { username: 'alice2' })
    await p.store.set('users', 'b', { username: 'bob2' })
    await vi.waitFor(() => expect(store.user?.username).toBe('bob2'))
    expect(store.user?.id).toBe('b')
  })
})

describe('checkUserExists', () => {
  it('returns the record and sets user, or false and leaves user alone', async () => {
    const store = setUp()
    await p.store.set('users', 'here', { username: 'h' })
    expect(await store.checkUserExists('nobody')).toBe(false)
    expect(store.user).toBeNull()
    expect(await store.checkUserExists('here')).toEqual({ id: 'here', username: 'h' })
    expect(store.user).toEqual({ id: 'here', username: 'h' })
  })
})

describe('logout', () => {
  it('runs its steps in order and keeps sideBarActive', async () => {
    const store = setUp()
    const order: string[] = []
    await p.store.set('users', 'u', { username: 'u' })
    await store.logUserIn(account('u'))
    store.emailFromSignIn = 'u@example.test'
    store.sideBarActive = true
    // All steps write into one list and note the state they find, so the final comparison proves
    // both the order of the steps and what had been cleared at each point.
    p.native.answer('signIn.removeAllListeners', () => void order.push('plugin.removeAllListeners'))
    p.native.answer('signIn.signOut', () => {
      order.push(`plugin.signOut user=${store.user ? 'set' : 'null'}`)
    })
    // The bound original is still called inside the wrapper, so the sign-out really takes place
    // and is only observed on the way.
    const signOut = p.auth.signOut.bind(p.auth)
    p.auth.signOut = async () => {
      order.push(`auth.signOut listeners=${p.documents.activeWatches()}`)
      await signOut()
    }
    configureSession({ navigate: async (path) => void order.push(`navigate ${path} user=${store.user ? 'set' : 'null'} email=${JSON.stringify(store.emailFromSignIn)}`) })

    await store.logout()
    // The watch is closed before the auth service signs out; one that was still open could write
    // `user` again during the sign-out. `user` is null by the time the plugin signs out, and the
    // email is empty before the move to `/`, so the page opened there finds no remains of the
    // session.
    expect(order).toEqual(['plugin.removeAllListeners', 'auth.signOut listeners=0', 'plugin.signOut user=null', 'navigate / user=null email=""'])
    // The side bar state belongs to the screen and not to the account, so it is the one saved
    // value that a sign-out leaves alone.
    expect(store.sideBarActive).toBe(true)
  })

  it('still ends the session when signing out of a service fails', async () => {
    const store = setUp()
    store.user = { id: 'u' }
    // Both services fail in this test, the auth service here and the plugin below. Clearing the
    // local state and navigating must depend on neither.
    p.auth.signOut = async () => {
      throw new Error('offline')
    }
    p.native.answer('signIn.signOut', new Error('plugin broken'))
    await store.logout()
    expect(store.user).toBeNull()
    expect(navigations).toEqual(['/'])
  })
})

describe('what the screen keeps of an ended session', () => {
  /** Records when the notices are cleared, among the other steps of the end. */
  function watchEnd(order: string[]): () => void {
    const signOut = p.auth.signOut.bind(p.auth)
    p.auth.signOut = async () => {
      order.push('auth.signOut')
      await signOut()
    }
    configureSession({ navigate: async (path) => void order.push(`navigate ${path}`) })
    // The caller gets the function that ends the subscription and has to call it, or later
    // clearings would still be written to this list.
    return onClearNotices(() => order.push('notices cleared'))
  }

  it('sign-out takes the notices off the screen first, and forgets the lists held for offline', async () => {
    const store = setUp()
    store.user = { id: 'u' }
    const q = { collection: 'images', where: [{ field: 'created_by', op: '==' as const, value: 'u' }] }
    new HeldList(holdKey(q), () => true).deliver([{ id: 'img1' }])
    // A new HeldList with the same key starts with the items delivered to the first one. Held
    // lists therefore outlive the instance that received them, and sign-out has to drop them from
    // that shared place.
    expect(new HeldList(holdKey(q), () => false).items).toEqual([{ id: 'img1' }])
    const order: string[] = []
    const stop = watchEnd(order)
    await store.logout()
    stop()
    expect(order).toEqual(['notices cleared', 'auth.signOut', 'navigate /'])
    expect(new HeldList(holdKey(q), () => false).items).toEqual([])
  })

  it("an account's deletion clears them before it starts, so the notice that it is being deleted stays", async () => {
    const store = setUp()
    store.user = { id: 'u' }
    // This promise never settles, so `await done` below can finish only if the deletion does not
    // wait for the server's answer.
    p.functions.handlers.set('deleteUserAccount', () => new Promise(() => {}))
    const order: string[] = []
    const stop = watchEnd(order)
    // Deliberately not awaited yet: the notices have to be cleared in the part of `deleteAccount`
    // that runs before it first yields, because the next push stands for a notice shown straight
    // after the call.
    const done = deleteAccount()
    // what the profile page does right after asking
    order.push('deletion notice')
    await done
    stop()
    // 'notices cleared' appears once although a sign-out follows the deletion request. A second
    // clearing at that point would remove the deletion notice.
    expect(order).toEqual(['notices cleared', 'deletion notice', 'auth.signOut', 'navigate /'])
    // and a later sign-out clears again
    order.length = 0
    store.user = { id: 'v' }
    const again = watchEnd(order)
    await store.logout()
    again()
    // Only the first entry is compared, because `watchEnd` has now wrapped `signOut` twice. The
    // outer wrapper pushes 'auth.signOut' and then calls the inner one, which pushes it again, so
    // the full list would hold it two times.
    expect(order[0]).toBe('notices cleared')
  })
})

describe('start-up: the authentication observer', () => {
  // Puts a state into storage in the store's own saved form, with defaults for the fields a case
  // leaves out. It has to be there before `setUp`, since the store reads it when it is created.
  function stored(state: object): MemoryStorage {
    const s = new MemoryStorage()
    s.setItem('main-store', sessionSerializer.serialize({ user: null, emailFromSignIn: '', sideBarActive: false, ...state }))
    return s
  }

  // The session is ended in one combination only: a user was stored, and neither the auth service
  // nor the sign-in plugin knows an account. A null report from the auth service is not enough by
  // itself, as the third case shows, and without a stored user there is nothing to end, so a
  // waiting email is kept.
  it.each([
    { name: 'stored user, no account anywhere', user: { id: 'u', username: 'u' }, authAccount: false, pluginUser: false, signedOut: true },
    { name: 'stored user, account in the auth service', user: { id: 'u', username: 'u' }, authAccount: true, pluginUser: false, signedOut: false },
    { name: 'stored user, account only in the sign-in plugin', user: { id: 'u', username: 'u' }, authAccount: false, pluginUser: true, signedOut: false },
    { name: 'neither a stored user nor an account', user: null, authAccount: false, pluginUser: false, signedOut: false },
  ])('$name', async ({ user, authAccount, pluginUser, signedOut }) => {
    const store = setUp('web', stored({ user, emailFromSignIn: 'waiting@example.test' }))
    expect(store.user).toEqual(user)
    if (pluginUser) p.native.answer('signIn.getCurrentUser', { user: { uid: 'u', email: null, displayName: null } })
    observeAuth(p, store)
    // Observing alone does not make the app ready; the flag turns true only after the auth service
    // has made its first report.
    expect(authReady.value).toBe(false)
    p.auth.report(authAccount ? account('u') : null)
    await vi.waitFor(() => expect(authReady.value).toBe(true))

    if (signedOut) {
      await vi.waitFor(() => expect(navigations).toEqual(['/']))
      expect(store.user).toBeNull()
      expect(store.emailFromSignIn).toBe('')
    } else {
      expect(navigations).toEqual([])
      expect(store.user).toEqual(user)
      expect(store.emailFromSignIn).toBe('waiting@example.test')
    }
  })

  it('a listener restarted by the root view while the start-up sign-out runs is stopped with it', async () => {
    // The observer sets the ready flag without waiting for its sign-out, so
    // the root view can mount, see the stored user still there and restart
    // its listener before the sign-out has cleared it.
    const store = setUp('web', stored({ user: { id: 'u', username: 'u' } }))
    await p.store.set('users', 'u', { username: 'u' })
    let releaseSignOut!: () => void
    // Keeps the auth service's sign-out pending until `releaseSignOut` is called, so that the
    // listener below is opened while the session is still being ended.
    const held = new Promise<void>((r) => (releaseSignOut = r))
    const signOut = p.auth.signOut.bind(p.auth)
    p.auth.signOut = async () => {
      await held
      await signOut()
    }
    observeAuth(p, store)
    p.auth.report(null)
    await vi.waitFor(() => expect(authReady.value).toBe(true))
    // a root view that read the stored user just before the sign-out began
    store.listenToUser('u')

    releaseSignOut()
    await vi.waitFor(() => expect(navigations).toEqual(['/']))
    expect(store.user).toBeNull()
    expect(p.documents.activeWatches()).toBe(0)
    // A leftover watch would deliver this change and fill `user` again. Something that must not
    // happen cannot be waited for with `vi.waitFor`, so the pending promises are flushed before
    // the final check.
    await p.store.set('users', 'u', { username: 'renamed' }, { merge: true })
    await flushPromises()
    expect(store.user).toBeNull()
  })

  it('never writes user itself and stays ready after later reports', async () => {
    const store = setUp()
    observeAuth(p, store)
    p.auth.report(account('someone'))
    await vi.waitFor(() => expect(authReady.value).toBe(true))
    p.auth.report(null)
    await Promise.resolve()
    expect(authReady.value).toBe(true)
    // An account was reported and `user` is still null: the observer only announces that the state
    // is known, and filling in the record is left to the sign-in calls and the listener.
    expect(store.user).toBeNull()
  })
})

describe('persistence', () => {
  it('saves user, emailFromSignIn and sideBarActive, timestamps included, and restores them', async () => {
    const storage = new MemoryStorage()
    const first = setUp('web', storage)
    first.user = { id: 'u', username: 'u', public_profile: new Timestamp(1700000000, 5000) }
    first.emailFromSignIn = 'me@example.test'
    first.toggleSideBar()
    // The save may come later than the change, so the second session is created only once the text
    // is in storage. Started earlier, it could restore an empty state.
    await vi.waitFor(() => expect(storage.getItem('main-store')).toContain('me@example.test'))

    const again = setUp('web', storage)
    expect(again.emailFromSignIn).toBe('me@example.test')
    expect(again.sideBarActive).toBe(true)
    // Parsing plain JSON would give an ordinary object without `isEqual`. The saved form must let
    // the class be rebuilt, with its second number, 5000, intact as well as the first.
    expect(again.user?.public_profile).toBeInstanceOf(Timestamp)
    expect((again.user?.public_profile as Timestamp).isEqual(new Timestamp(1700000000, 5000))).toBe(true)
    again.closeSideBar()
    expect(again.sideBarActive).toBe(false)
  })
})

describe('restoring from device storage', () => {
  // Each value is judged separately. A `user` that is a string or lacks an id becomes null while a
  // good email and side bar state beside it survive; the email 5 becomes '' and the side bar value
  // 'yes' becomes false, not true.
  it.each([
    ['a user that is not a record', { user: 'me', emailFromSignIn: 'a@b.c', sideBarActive: true }, { user: null, emailFromSignIn: 'a@b.c', sideBarActive: true }],
    ['a user without an id', { user: { username: 'x' } }, { user: null, emailFromSignIn: '', sideBarActive: false }],
    ['values of the wrong type', { user: null, emailFromSignIn: 5, sideBarActive: 'yes' }, { user: null, emailFromSignIn: '', sideBarActive: false }],
    ['a good state', { user: { id: 'u', username: 'u' }, emailFromSignIn: 'a@b.c', sideBarActive: true }, { user: { id: 'u', username: 'u' }, emailFromSignIn: 'a@b.c', sideBarActive: true }],
  ])('keeps only well-formed values: %s', (_n, saved, expected) => {
    const storage = new MemoryStorage()
    storage.setItem('main-store', JSON.stringify(saved))
    const store = setUp('web', storage)
    expect({ user: store.user, emailFromSignIn: store.emailFromSignIn, sideBarActive: store.sideBarActive }).toEqual(expected)
  })

  it('starts empty when the stored text is not JSON', () => {
    const storage = new MemoryStorage()
    storage.setItem('main-store', '{not json')
    // Creating the store must not throw on broken text, since that would keep the app from
    // starting; the defaults are used instead.
    const store = setUp('web', storage)
    expect([store.user, store.emailFromSignIn, store.sideBarActive]).toEqual([null, '', false])
  })
})

describe('loginWithDiscord', () => {
  it('repeats the read until the document exists, then adds discord_user_id', async () => {
    vi.useFakeTimers()
    const store = setUp()
    p.auth.customTokens.set('tok', account('d1'))
    let reads = 0
    const get = p.documents.get
    p.documents.get = async (c, id) => {
      reads++
      // The document is written inside the fourth read, just before the original `get` looks it
      // up. Reads one to three therefore miss and the fourth is the first that can succeed, which
      // is why the count must end at exactly 4.
      if (reads === 4) await p.store.set('users', 'd1', { username: 'disco' })
      return get(c, id)
    }
    const result = store.loginWithDiscord({ token: 'tok', uid: 'd1' })
    // The waits between reads run on the fake clock, so awaiting the result first would hang. The
    // async form also lets promises settle between timers, which each new read needs.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(await result).toEqual({ success: true })
    expect(reads).toBe(4)
    expect(store.user).toEqual({ id: 'd1', discord_user_id: 'd1', username: 'disco' })
    // The stored document gains only the new field and keeps its username. The `id` seen in the
    // store is added on reading and is not written back.
    expect((await p.store.get('users', 'd1')).data).toEqual({ username: 'disco', discord_user_id: 'd1' })
    // Unlike `logUserIn`, this call opens no listener and goes nowhere; it only loads the record
    // and reports the result.
    expect(p.documents.activeWatches()).toBe(0)
    expect(navigations).toEqual([])
  })

  it('waits between reads, longer each time, and gives up at its bound with success false', async () => {
    vi.useFakeTimers()
    const store = setUp()
    p.auth.customTokens.set('tok', account('ghost'))
    const readTimes: number[] = []
    const get = p.documents.get
    p.documents.get = (c, id) => {
      readTimes.push(Date.now())
      return get(c, id)
    }
    let settled: { success: boolean } | undefined
    void store.loginWithDiscord({ token: 'tok', uid: 'ghost' }).then((r) => (settled = r))
    // Stops three seconds before the limit, where the call must still be trying. The next step
    // ends seven seconds past the limit, and by then it must have given up.
    await vi.advanceTimersByTimeAsync(DISCORD_READ.giveUpAfterMs - 3_000)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(settled).toEqual({ success: false })

    // Turns read times into waits: reads at 0, 100 and 300 would give gaps of 100 and 200.
    // Date.now follows the fake clock here, so the gaps can be compared exactly.
    const gaps = readTimes.slice(1).map((t, i) => t - readTimes[i]!)
    expect(gaps[0]).toBe(DISCORD_READ.firstDelayMs)
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1]!)
    // Growth stops at the maximum, and the last wait is a full one rather than being cut short to
    // fit the limit.
    expect(gaps.at(-1)).toBe(DISCORD_READ.maxDelayMs)
    expect(readTimes.length).toBeLessThan(40)
    expect(store.user).toBeNull()
  })

  it('keeps a stored discord_user_id', async () => {
    const store = setUp()
    p.auth.customTokens.set('tok', account('d2'))
    await p.store.set('users', 'd2', { discord_user_id: 'other-id' })
    expect(await store.loginWithDiscord({ token: 'tok', uid: 'd2' })).toEqual({ success: true })
    // The sign-in uid is 'd2', yet 'other-id' stays: the field is filled in only when the document
    // has none.
    expect(store.user).toEqual({ id: 'd2', discord_user_id: 'other-id' })
  })

  it.each([
    ['a banned account', 'tok', true],
    ['a refused token', 'forged', false],
  ])('yields success false for %s', async (_name, token, banned) => {
    const store = setUp()
    p.auth.customTokens.set('tok', account('d3'))
    // The refused-token case stores `banned: false`, so the token, which is not among the custom
    // tokens, is the only reason left for failing.
    await p.store.set('users', 'd3', { banned })
    expect(await store.loginWithDiscord({ token, uid: 'd3' })).toEqual({ success: false })
    expect(store.user).toBeNull()
    if (banned) await vi.waitFor(() => expect(navigations).toEqual(['/']))
  })
})

describe('beside the store', () => {
  it('storeDeviceToken merges the token, and reports a refused write as success false', async () => {
    setUp()
    await p.store.set('users', 'u', { username: 'u' })
    expect(await storeDeviceToken('u', 'tok-1')).toEqual({ success: true })
    // Without a merge the write would replace the document and the username would be lost.
    expect((await p.store.get('users', 'u')).data).toEqual({ username: 'u', fcm_device_token: 'tok-1' })
    p.documents.set = async () => {
      throw new Error('permission-denied')
    }
    expect(await storeDeviceToken('u', 'tok-2')).toEqual({ success: false })
    expect(console.log).toHaveBeenCalledWith('firestore error', expect.any(Error))
  })

  it('deleteAccount asks for deletion without waiting, then signs out', async () => {
    const store = setUp()
    store.user = { id: 'u' }
    p.functions.handlers.set('deleteUserAccount', () => new Promise(() => {}))
    await deleteAccount()
    // The single undefined entry means that the function was called once and without data.
    expect(p.functions.callsOf('deleteUserAccount')).toEqual([undefined])
    expect(store.user).toBeNull()
    expect(navigations).toEqual(['/'])
  })

  it('deleteAccount signs out only once the request has left with the session\'s token', async () => {
    const store = setUp()
    p.auth.report(account('u'))
    store.user = { id: 'u' }
    const sentWith: (string | null)[] = []
    // as the real adapters do: the call reads the identity token a few steps after it starts, then sends
    p.functions.handlers.set('deleteUserAccount', async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve()
      sentWith.push(await p.auth.idToken())
      // The call still never gets an answer, so the sign-out may wait for the request to leave but
      // not for its result.
      return new Promise(() => {})
    })
    await deleteAccount()
    // If the sign-out had come first, the token read after the three promise turns would have
    // found no account, and this entry would not be the token of 'u'.
    expect(sentWith).toEqual(['id-token-of-u'])
    expect(p.auth.calls.at(-1)).toBe('signOut')
    expect(store.user).toBeNull()
  })

  // `useMainStore` is called inside the function and not while the table is built, because the
  // session it needs exists only after `setUp` has run.
  it.each([
    ['deleteAccount', () => deleteAccount()],
    ['logout', () => useMainStore().logout()],
  ])("%s forgets the account's recent prompts on this device, and only those", async (_name, end) => {
    const device = new Map([
      ['glimra-prompt-history:u', '["a fox"]'],
      ['glimra-prompt-history:other', '["an owl"]'],
    ])
    vi.stubGlobal('localStorage', { removeItem: (k: string) => device.delete(k) })
    // as start-up adds it
    const removeStep = addSignOutStep(forgetSessionPrompts)
    try {
      const store = setUp()
      store.user = { id: 'u' }
      await end()
      expect([...device.keys()]).toEqual(['glimra-prompt-history:other'])
    } finally {
      removeStep()
      vi.unstubAllGlobals()
    }
  })

  it('sendPushNotice calls the function and swallows its failure', async () => {
    setUp()
    p.functions.handlers.set('sendPushNotification', () => Promise.reject(new Error('down')))
    const payload = { user_id: 'u', title: 't', body: 'b', url: '/images' }
    // The return value is undefined and not a promise, so a caller has nothing to await or catch.
    // The rejection can be seen only through console.error, which is reached later.
    expect(sendPushNotice(payload)).toBeUndefined()
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled())
    expect(p.functions.callsOf('sendPushNotification')).toEqual([payload])
  })
})
