/**
 * The session store's sign-in steps: making a signed-in account the
 * session's user (creating its record when new) and completing a Discord
 * sign-in. They load with the sign-in pages, which call them, rather than
 * with the first page; the store's actions of the same names delegate here.
 */
import type { Account } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'
import { callCreateUser, callSendPushNotification, type PushPayload } from '../api'
import { COLLECTIONS, toRecord, type Loaded, type UserRecord } from '../records'
import { sessionSeams } from '../session'

export interface DiscordLogin {
  readonly token: string
  readonly uid: string
}

/** How long `loginWithDiscord` keeps reading for the user document the CoreApi writes. */
export const DISCORD_READ = { firstDelayMs: 250, factor: 1.5, maxDelayMs: 2000, giveUpAfterMs: 30_000 } as const

/** What the steps need of the store. */
export interface SessionInternals {
  checkUserExists(id: string): Promise<Loaded<UserRecord> | false>
  listenToUser(id: string): void
  logout(): Promise<void>
  setUser(record: Loaded<UserRecord>): void
}

const WELCOME: Omit<PushPayload, 'user_id'> = {
  title: 'Glimra AI Art Generator',
  body: "Welcome to Glimra AI! Let's create some awesome art! 🎨",
  url: '/images/create',
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Makes a signed-in account the session's user, creating its record when new. */
export async function logUserIn(s: SessionInternals, account: Account): Promise<void> {
  const { native } = usePlatform()
  const found = await s.checkUserExists(account.uid)
  if (found) {
    if (found.banned === true) {
      await s.logout()
      return
    }
    s.listenToUser(found.id)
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
    s.listenToUser(account.uid)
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
    if (native.isNative) callSendPushNotification({ user_id: account.uid, ...WELCOME }).catch((e) => console.error('sendPushNotification failed', e))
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
export async function loginWithDiscord(s: SessionInternals, { token, uid }: DiscordLogin): Promise<{ success: boolean }> {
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
      s.logout().catch((e) => console.error('logout failed', e))
      return { success: false }
    }
    s.setUser(record)
    return { success: true }
  } catch (e) {
    console.error('discord sign-in failed', e)
    return { success: false }
  }
}
