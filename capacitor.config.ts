/**
 * The phone app's Capacitor settings. `npm run build:phone` builds the client
 * into `webDir` with the hosted backend's settings and hands their values
 * here through the environment; run by hand, the defaults of .env.example
 * hold.
 */
// eslint-disable-next-line no-restricted-imports -- the CLI's own settings type, outside the app
import type { CapacitorConfig } from '@capacitor/cli'

const env = process.env

function hostOf(origin: string | undefined): string | null {
  if (!origin) return null
  try {
    return new URL(origin).hostname || null
  } catch {
    return null
  }
}

/**
 * The hosts whose links open the app (the public app and site origins).
 * Android's App Links and iOS's Associated Domains name them in the native
 * projects; `npm run build:phone` prints them.
 */
export const deepLinkHosts: readonly string[] = [...new Set([hostOf(env.VITE_PUBLIC_APP_ORIGIN), hostOf(env.VITE_PUBLIC_SITE_ORIGIN)].filter((h): h is string => h !== null))]

const config: CapacitorConfig = {
  appId: env.VITE_ANDROID_PACKAGE_NAME || 'ai.glimra.app',
  appName: 'Glimra AI',
  webDir: 'dist-phone',
  plugins: {
    // The root view hides it once the first screen is mounted.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#111827' },
    StatusBar: { style: 'DARK', overlaysWebView: false },
    // Nothing shown by the system while the app is open: the app shows foreground notices itself.
    PushNotifications: { presentationOptions: [] },
    // The phone signs in natively and hands the credential on, so the web SDK signs in with it too.
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['google.com', 'apple.com', 'twitter.com'] },
  },
}

export default config
