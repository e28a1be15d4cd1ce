/**
 * Push registration in the phone app: the device's messaging token goes on
 * the signed-in user's record so the servers can address it, notices that
 * arrive while the app is open are shown as local notices (Android; iOS shows
 * none), and tapping a notice opens the in-app page it names.
 *
 * The five handlers are installed once and stay until sign-out: every start
 * and every sign-in registers again, but none adds a second set. They read
 * the signed-in user when an event comes, not when they were installed.
 */
import { safeInAppPath } from '@core/inAppPath'
import { LOCAL_NOTICE_ID_MAX, type LocalNotice, type NativeBridge, type PushNotice, type RemoveHandler } from '@/platform/ports'
import { usePlatform } from '@/platform/registry'
import { storeDeviceToken } from '../mainStore'
import { sessionSeams } from '../session'
import { addSignOutStep } from '../signOutSteps'

export const PERMISSION_DENIED = 'User denied permissions!'

/** The user the device is registered for; the handlers read it at each event. */
let registeredUser: string | null = null
let installed: { readonly bridge: NativeBridge; readonly removers: readonly RemoveHandler[] } | null = null
let lastNoticeId = 0

/**
 * A fresh id for a local notice: from the clock, folded into the 32-bit range
 * the platforms keep ids in, and never the one given before in this run.
 */
export function nextLocalNoticeId(now: number = Date.now()): number {
  let id = (Math.floor(now) % LOCAL_NOTICE_ID_MAX) + 1
  if (id <= lastNoticeId) id = lastNoticeId >= LOCAL_NOTICE_ID_MAX ? 1 : lastNoticeId + 1
  lastNoticeId = id
  return id
}

/** The notice's in-app `url`, or null when it carries none (or one that leads elsewhere). */
function inAppUrlOf(data: Readonly<Record<string, unknown>> | undefined): string | null {
  const url = data?.url
  if (url === undefined) return null
  const path = safeInAppPath(url)
  if (path === null) console.warn('ignored a notice address outside the app', url)
  return path
}

function open(path: string | null): void {
  if (path === null) return
  Promise.resolve(sessionSeams().navigate(path)).catch((e) => console.error('navigation failed', e))
}

async function onRegistered(bridge: NativeBridge, registrationToken: string): Promise<void> {
  const uid = registeredUser
  let messagingToken: string | null = null
  try {
    messagingToken = await bridge.messagingToken()
  } catch (e) {
    console.error('messaging token', e)
  }
  // iOS addresses the device by the messaging token, the others by the registration token.
  const token = bridge.platform === 'ios' ? messagingToken : registrationToken
  if (!uid) return
  if (token) await storeDeviceToken(uid, token)
  console.log('send notification to', uid)
}

function showInForeground(bridge: NativeBridge, notice: PushNotice): void {
  console.log('incoming notification')
  console.log('Push notification received: ', notice)
  if (bridge.platform !== 'android') return
  const url = inAppUrlOf(notice.data)
  const local: LocalNotice = {
    id: nextLocalNoticeId(),
    title: notice.title ?? '',
    body: notice.body ?? '',
    ...(url !== null ? { extra: { url } } : {}),
  }
  bridge.localNotifications.schedule([local]).catch((e) => console.error('local notice', e))
}

function installHandlers(bridge: NativeBridge): void {
  if (installed?.bridge === bridge) return
  stopPushHandlers()
  const removers = [
    bridge.push.onRegistration((t) => void onRegistered(bridge, t.value).catch((e) => console.error('device token', e))),
    bridge.push.onRegistrationError((e) => console.log('Registration error: ', e)),
    bridge.push.onNotificationReceived((n) => showInForeground(bridge, n)),
    bridge.push.onNotificationAction((a) => {
      console.log('Push notification action performed', a.notification)
      open(inAppUrlOf(a.notification.data))
    }),
    bridge.localNotifications.onActionPerformed((a) => {
      console.log('Local notification action performed')
      console.log('going there now')
      open(inAppUrlOf(a.notification.extra))
    }),
    addSignOutStep(() => stopPushHandlers()),
  ]
  installed = { bridge, removers }
}

/** Takes the handlers out and forgets the user (sign-out); a later registration installs them again. */
export function stopPushHandlers(): void {
  const current = installed
  installed = null
  registeredUser = null
  for (const remove of current?.removers ?? []) remove()
}

/**
 * Registers the device for push notices for `uid`. Does nothing in a
 * browser. Rejects with "User denied permissions!" when the person refuses.
 */
export async function registerPush(uid: string): Promise<void> {
  const bridge = usePlatform().native
  if (!bridge.isNative) return
  console.log('getting firebase token')
  installHandlers(bridge)
  registeredUser = uid
  console.log('registering for notifications')
  let permission = (await bridge.push.checkPermissions()).receive
  // Android 13 answers "prompt-with-rationale" for a second ask: it still asks.
  if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await bridge.push.requestPermissions()).receive
  if (permission !== 'granted') throw new Error(PERMISSION_DENIED)
  await bridge.push.register()
  const delivered = await bridge.push.getDeliveredNotifications()
  console.log('delivered notifications', delivered)
}

/** Tests only: back to a fresh run. */
export function resetPushForTests(): void {
  stopPushHandlers()
  lastNoticeId = 0
}
