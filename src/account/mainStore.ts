/**
 * The session store: who is signed in, that user's live record, and the few
 * interface flags that survive a reload. It alone signs users in to the app's
 * records, creates the record of a new account, watches for bans and signs
 * out.
 */
import { defineStore } from 'pinia'
import type {} from 'pinia-plugin-persistedstate'
import { ref } from 'vue'
import { Timestamp, type Account, type Unsubscribe } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'
import * as providers from './signin/providers'
import type { SessionForSignIn } from './signin/providers'
import { callCreateUser, callDeleteUserAccount, callSendPushNotification, type PushPayload } from './api'
import { watchUser } from './queries'
import { COLLECTIONS, toRecord, type Loaded, type UserRecord } from './records'
import { sessionSeams } from './session'
import { forgetPromptHistory } from '@/create/history/keys'

export interface DiscordLogin {
  readonly token: string
  readonly uid: string
}

/** How long `loginWithDiscord` keeps reading for the user document the CoreApi writes. */
export const DISCORD_READ = { firstDelayMs: 250, factor: 1.5, maxDelayMs: 2000, giveUpAfterMs: 30_000 } as const

const WELCOME: Omit<PushPayload, 'user_id'> = {
  title: 'Glimra AI Art Generator',
  body: "Welcome to Glimra AI! Let's create some awesome art! 🎨",
  url: '/images/create',
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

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

export const useMainStore = defineStore(
  'main-store',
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
      stopUser = watchUser(
        id,
        (record) => {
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
      stopUserListener()
      native.signIn.removeAllListeners().catch((e) => console.error('sign-in plugin listeners', e))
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
      // the stored user at start-up) belongs to the session that is ending.
      stopUserListener()
      user.value = null
      emailFromSignIn.value = ''
      await sessionSeams().navigate('/')
    }

    /** Makes a signed-in account the session's user, creating its record when new. */
    async function logUserIn(account: Account): Promise<void> {
      const { native } = usePlatform()
      const found = await checkUserExists(account.uid)
      if (found) {
        if (found.banned === true) {
          await logout()
          return
        }
        listenToUser(found.id)
      } else {
        const first = account.providerData[0]
        try {
          await callCreateUser({
            userId: account.uid,
            emailAddress: account.email,
            twitterHandle: first && first.providerId === 'twitter.com' ? first.displayName : null,
          })
        } catch (e) {
          console.error('createUser failed', e)
          return
        }
        listenToUser(account.uid)
      }
      if (native.isNative) {
        console.log('register for push')
        try {
          const registering = sessionSeams().registerPush?.(account.uid)
          if (registering) registering.catch((e) => console.error('push registration', e))
        } catch (e) {
          console.error('push registration', e)
        }
      }
      try {
        if (native.isNative) sendPushNotice({ user_id: account.uid, ...WELCOME })
        await sessionSeams().navigate('/dashboard')
      } catch (e) {
        console.log('notification error', e)
        await sessionSeams().navigate('/dashboard')
      }
    }

    /**
     * Completes a Discord sign-in. The CoreApi writes the user document, so
     * it is read until it exists, with a growing pause, giving up after
     * about 30 s.
     */
    async function loginWithDiscord({ token, uid }: DiscordLogin): Promise<{ success: boolean }> {
      try {
        const { auth, documents } = usePlatform()
        await auth.signInWithCustomToken(token)
        let snap = await documents.get(COLLECTIONS.users, uid)
        let waited = 0
        let delay: number = DISCORD_READ.firstDelayMs
        while (!snap.exists) {
          if (waited >= DISCORD_READ.giveUpAfterMs) {
            console.error('user document did not appear', uid)
            return { success: false }
          }
          await wait(delay)
          waited += delay
          delay = Math.min(delay * DISCORD_READ.factor, DISCORD_READ.maxDelayMs)
          snap = await documents.get(COLLECTIONS.users, uid)
        }
        if (!snap.data.discord_user_id) {
          await documents.set(COLLECTIONS.users, uid, { discord_user_id: uid }, { merge: true })
        }
        const record = toRecord<UserRecord>({ id: uid, exists: true, data: { discord_user_id: uid, ...snap.data } })
        if (record.banned === true) {
          logout().catch((e) => console.error('logout failed', e))
          return { success: false }
        }
        user.value = record
        return { success: true }
      } catch (e) {
        console.error('discord sign-in failed', e)
        return { success: false }
      }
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

    const signInWithGoogle = () => providers.signInWithGoogle(forSignIn)
    const signInWithApple = () => providers.signInWithApple(forSignIn)
    const signInWithTwitter = () => providers.signInWithTwitter(forSignIn)
    const signInWithDiscord = () => providers.signInWithDiscord(forSignIn)
    const signInWithEmailLink = (address: string) => providers.signInWithEmailLink(forSignIn, address)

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
  try {
    await usePlatform().documents.set(COLLECTIONS.users, uid, { fcm_device_token: token }, { merge: true })
    return { success: true }
  } catch (e) {
    console.log('firestore error', e)
    return { success: false }
  }
}

/** Asks the servers to delete the account (not waited for), forgets its recent prompts on this device, then signs out. */
export async function deleteAccount(): Promise<void> {
  const uid = useMainStore().user?.id
  if (uid) forgetPromptHistory(uid)
  callDeleteUserAccount().catch((e) => console.error('deleteUserAccount failed', e))
  await useMainStore().logout()
}

/** Asks the servers to send a push notice (not waited for). */
export function sendPushNotice(payload: PushPayload): void {
  callSendPushNotification(payload).catch((e) => console.error('sendPushNotification failed', e))
}

