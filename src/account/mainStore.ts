/**
 * The session store: who is signed in, that user's live record, and the few
 * interface flags that survive a reload. It alone signs users in to the app's
 * records, creates the record of a new account, watches for bans and signs
 * out.
 */
import { defineStore } from 'pinia'
import type {} from 'pinia-plugin-persistedstate'
import { onScopeDispose, ref } from 'vue'
import { Timestamp, type Account, type Unsubscribe } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'
import type { SessionForSignIn } from './signin/providers'
import type { PushPayload } from './api'
import { COLLECTIONS, toRecord, type Loaded, type UserRecord } from './records'
import { sessionSeams } from './session'
import { announceSessionEnd } from './signOutSteps'
import { clearNotices } from '@/ui/clearNotices'
import { forgetHeldLists } from '@/ui/lists/held'
import type { DiscordLogin } from './signin/sessionSteps'

// The server calls are needed only after sign-in, so they load then (with
// the sign-in pages, which use them too), not with the first page.
const api = () => import('./api')

// Timestamps survive device storage: the JSON form of one is tagged and revived.
const TS_TAG = '__timestamp'

export const sessionSerializer = {
  serialize(state: unknown): string {
    return JSON.stringify(state, function (this: Record<string, unknown>, key, value) {
      const original = this[key]
      return original instanceof Timestamp ? { [TS_TAG]: [original.seconds, original.nanoseconds] } : value
    })
  },
  deserialize(text: string): Record<string, unknown> {
    return JSON.parse(text, (_key, value) => {
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        const tag = (value as Record<string, unknown>)[TS_TAG]
        if (Array.isArray(tag) && tag.length === 2 && typeof tag[0] === 'number' && typeof tag[1] === 'number') return new Timestamp(tag[0], tag[1])
      }
      return value
    })
  },
}

/** The key the session is kept under in device storage. */
export const MAIN_STORE_KEY = 'main-store'

export const useMainStore = defineStore(
  MAIN_STORE_KEY,
  () => {
    const user = ref<Loaded<UserRecord> | null>(null)
    const emailFromSignIn = ref('')
    const sideBarActive = ref(false)

    // The one live listener on the user's record (not persisted). Each
    // listener gets a generation; deliveries of a replaced one are ignored.
    let stopUser: Unsubscribe | null = null
    let listenerGeneration = 0

    function stopUserListener(): void {
      listenerGeneration++
      if (stopUser) {
        const stop = stopUser
        stopUser = null
        stop()
      }
    }

    function closeSideBar(): void {
      sideBarActive.value = false
    }

    function toggleSideBar(): void {
      sideBarActive.value = !sideBarActive.value
    }

    /** One read of the user's document; sets `user` when it exists. */
    async function checkUserExists(id: string): Promise<Loaded<UserRecord> | false> {
      const snap = await usePlatform().documents.get(COLLECTIONS.users, id)
      if (!snap.exists) {
        console.log('user not there')
        return false
      }
      const record = toRecord<UserRecord>(snap)
      user.value = record
      return record
    }

    /** Keeps `user` live; a `banned` record signs the user out. */
    function listenToUser(id: string): void {
      stopUserListener()
      const mine = listenerGeneration
      // Straight through the port rather than the named queries, whose
      // module the first page would then have to load.
      stopUser = usePlatform().documents.watch(
        COLLECTIONS.users,
        id,
        (snap) => {
          const record = toRecord<UserRecord>(snap)
          if (mine !== listenerGeneration) return
          if (record.banned === true) {
            logout().catch((e) => console.error('logout failed', e))
            return
          }
          user.value = record
        },
        (e) => console.error('user listener failed', e),
      )
    }

    // Signing out makes the authentication service report "no account", which
    // the observer answers with another logout while this one still runs; one
    // run at a time, and callers meanwhile share it.
    let loggingOut: Promise<void> | null = null

    /** Ends the session. Each step is tried even when an earlier one fails, so a ban always ends it. */
    function logout(): Promise<void> {
      loggingOut ??= runLogout().finally(() => {
        loggingOut = null
      })
      return loggingOut
    }

    async function runLogout(): Promise<void> {
      const { auth, native } = usePlatform()
      // What was said to this session is not for the screen after it (an account's deletion has
      // cleared them already, before saying that it is being deleted).
      if (!endingByDeletion) clearNotices()
      stopUserListener()
      native.signIn.removeAllListeners().catch((e) => console.error('sign-in plugin listeners', e))
      // The stored user goes with the stored session, before the server is told: a tab that
      // (re)loads meanwhile must not start on a user whose session is already gone.
      const ending = user.value?.id
      user.value = null
      emailFromSignIn.value = ''
      try {
        await auth.signOut()
      } catch (e) {
        console.error('sign-out failed', e)
      }
      try {
        await native.signIn.signOut()
      } catch (e) {
        console.error('sign-in plugin sign-out failed', e)
      }
      // A listener started while signing out (the root view restarting it on
      // the stored user at start-up) belongs to the session that is ending,
      // and so does any user it delivered meanwhile.
      stopUserListener()
      user.value = null
      if (ending) announceSessionEnd(ending, 'signed-out')
      // the lists held for a page opened offline are this user's
      forgetHeldLists()
      await sessionSeams().navigate('/')
    }

    // The sign-in steps load with the sign-in pages (./signin/sessionSteps).
    const steps = () => import('./signin/sessionSteps')
    const internals = {
      checkUserExists,
      listenToUser,
      logout,
      setUser: (record: Loaded<UserRecord>) => {
        user.value = record
      },
    }

    /** Makes a signed-in account the session's user, creating its record when new. */
    const logUserIn = async (account: Account): Promise<void> => (await steps()).logUserIn(internals, account)

    /**
     * Completes a Discord sign-in. The CoreApi writes the user document, so
     * it is read until it exists, with a growing pause, giving up after
     * about 30 s.
     */
    const loginWithDiscord = async (login: DiscordLogin): Promise<{ success: boolean }> => (await steps()).loginWithDiscord(internals, login)

    // Another tab of this browser signed in or out: follow it, so that this
    // tab never writes its older (or empty) session over the newer one.
    function followOtherTab(text: string | null): void {
      let theirs: Record<string, unknown>
      try {
        theirs = text ? sessionSerializer.deserialize(text) : {}
      } catch {
        return
      }
      const other = theirs.user as Loaded<UserRecord> | null | undefined
      const valid = other && typeof other === 'object' && typeof other.id === 'string' && other.id !== ''
      if (typeof theirs.emailFromSignIn === 'string') emailFromSignIn.value = theirs.emailFromSignIn
      if (valid && other.id !== user.value?.id) {
        user.value = other
        listenToUser(other.id)
      } else if ((other === null || text === null) && user.value) {
        logout().catch((e) => console.error('logout failed', e))
      }
    }
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      const onStorage = (e: StorageEvent) => {
        if (e.key === MAIN_STORE_KEY) followOtherTab(e.newValue)
      }
      window.addEventListener('storage', onStorage)
      onScopeDispose(() => window.removeEventListener('storage', onStorage))
    }

    // What the provider steps see of the session.
    const forSignIn: SessionForSignIn = {
      get emailFromSignIn() {
        return emailFromSignIn.value
      },
      set emailFromSignIn(v: string) {
        emailFromSignIn.value = v
      },
      logUserIn,
    }

    // The provider steps load with the sign-in pages (which import them),
    // not with the first page; by the time a button is pressed they are there.
    const providers = () => import('./signin/providers')
    const signInWithGoogle = async () => (await providers()).signInWithGoogle(forSignIn)
    const signInWithApple = async () => (await providers()).signInWithApple(forSignIn)
    const signInWithTwitter = async () => (await providers()).signInWithTwitter(forSignIn)
    const signInWithDiscord = async () => (await providers()).signInWithDiscord(forSignIn)
    const signInWithEmailLink = async (address: string) => (await providers()).signInWithEmailLink(forSignIn, address)

    return {
      user,
      emailFromSignIn,
      sideBarActive,
      closeSideBar,
      toggleSideBar,
      logUserIn,
      checkUserExists,
      listenToUser,
      logout,
      loginWithDiscord,
      signInWithGoogle,
      signInWithApple,
      signInWithTwitter,
      signInWithDiscord,
      signInWithEmailLink,
    }
  },
  {
    persist: {
      pick: ['user', 'emailFromSignIn', 'sideBarActive'],
      serializer: sessionSerializer,
      // Device storage can hold anything (an older version, a hand edit):
      // keep only values of the right shape.
      afterHydrate: ({ store }) => {
        const u: unknown = store.user
        if (u !== null && (typeof u !== 'object' || Array.isArray(u) || typeof (u as { id?: unknown }).id !== 'string' || !(u as { id: string }).id)) store.user = null
        if (typeof store.emailFromSignIn !== 'string') store.emailFromSignIn = ''
        if (typeof store.sideBarActive !== 'boolean') store.sideBarActive = false
      },
    },
  },
)

export type MainStore = ReturnType<typeof useMainStore>

/** Stores the device's messaging token on the user's record. */
export async function storeDeviceToken(uid: string, token: string): Promise<{ success: boolean }> {
  // An empty token would overwrite a good one with nothing the servers can address.
  if (typeof token !== 'string' || token === '') {
    console.warn('no device token to store')
    return { success: false }
  }
  try {
    await usePlatform().documents.set(COLLECTIONS.users, uid, { fcm_device_token: token }, { merge: true })
    return { success: true }
  } catch (e) {
    console.log('firestore error', e)
    return { success: false }
  }
}

/**
 * Asks the servers to delete the account (not waited for), has the features
 * forget it on this device, then signs out. Signing out starts only once the
 * request has left with the session's identity token: signed out first, it
 * would go unsigned and be refused.
 */
export async function deleteAccount(): Promise<void> {
  const uid = useMainStore().user?.id
  clearNotices()
  endingByDeletion = true
  try {
    await deleteThenLogout(uid)
  } finally {
    endingByDeletion = false
  }
}

/** Set while an account's deletion signs out: the notice that says so stays. */
let endingByDeletion = false

async function deleteThenLogout(uid: string | undefined): Promise<void> {
  if (uid) announceSessionEnd(uid, 'account-deleted')
  try {
    const { callDeleteUserAccount } = await api()
    // A current token in hand, so the call signs with it at once instead of refreshing it first.
    await usePlatform().auth.idToken(false)
    callDeleteUserAccount().catch((e) => console.error('deleteUserAccount failed', e))
    // The call takes the token and hands its request over within this turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0))
  } catch (e) {
    console.error('deleteUserAccount failed', e)
  }
  await useMainStore().logout()
}

/** Asks the servers to send a push notice (not waited for). */
export function sendPushNotice(payload: PushPayload): void {
  api()
    .then(({ callSendPushNotification }) => callSendPushNotification(payload))
    .catch((e) => console.error('sendPushNotification failed', e))
}

