/** What the offline shell's hooks write to the console. */
export const SHELL_LOG = {
  ready: 'App is being served from cache by a service worker.',
  registered: 'Service worker has been registered.',
  cached: 'Content has been cached for offline use.',
  updatefound: 'New content is downloading.',
  updated: 'New content is available; please refresh.',
  offline: 'No internet connection found. App is running in offline mode.',
  error: 'Error during service worker registration:',
} as const
