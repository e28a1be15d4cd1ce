/**
 * The native bridge in a plain browser: each call does the nearest browser
 * thing, or nothing where there is none. The sign-in plugin is the
 * backend's web sign-in (handed in by the composition root).
 */
import type { NativeBridge, PushPlugin, SignInPlugin, LocalNotificationsPlugin } from '../ports/native'

export interface WebBridgeOptions {
  readonly signIn: SignInPlugin
  readonly window?: Window
}

// The browser never registers for push notices.
const noPush: PushPlugin = {
  checkPermissions: async () => ({ receive: 'denied' }),
  requestPermissions: async () => ({ receive: 'denied' }),
  register: async () => {},
  getDeliveredNotifications: async () => ({ notifications: [] }),
  onRegistration: () => () => {},
  onRegistrationError: () => () => {},
  onNotificationReceived: () => () => {},
  onNotificationAction: () => () => {},
}

const noLocalNotices: LocalNotificationsPlugin = {
  schedule: async () => {},
  onActionPerformed: () => () => {},
}

function base64ToBlob(data: string): Blob {
  const bin = atob(data)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes])
}

export function createWebBridge(options: WebBridgeOptions): NativeBridge {
  const win = options.window ?? (typeof window !== 'undefined' ? window : undefined)
  return {
    platform: 'web',
    isNative: false,
    signIn: options.signIn,
    push: noPush,
    localNotifications: noLocalNotices,
    messagingToken: async () => null,
    async share(o) {
      if (!win?.navigator.share) throw new Error('sharing is not available in this browser')
      await win.navigator.share({ title: o.title, text: o.text, url: o.url })
    },
    async clipboardWrite(text) {
      if (!win?.navigator.clipboard) throw new Error('the clipboard is not available in this browser')
      await win.navigator.clipboard.writeText(text)
    },
    hapticImpactLight: async () => {},
    // The browser's nearest thing to saving a file: download it under its name.
    async writeFile(path, base64Data) {
      if (!win) return {}
      const href = URL.createObjectURL(base64ToBlob(base64Data))
      const a = win.document.createElement('a')
      a.href = href
      a.download = path.split('/').pop() || 'download'
      a.rel = 'noopener'
      win.document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(href), 60_000)
      return {}
    },
    openFile: async () => {},
    // Pages ask in their own dialog in a browser; this is the fallback when none is mounted.
    confirm: async (o) => (win ? win.confirm(o.message) : false),
    hideSplash: async () => {},
    setStatusBarDark: async () => {},
    onAppUrlOpen: () => () => {},
    notifyAppReady: async () => {},
  }
}
