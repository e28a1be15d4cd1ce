/**
 * The entry: only what has to come before the first paint. The screen the
 * build drew into the host page is painted first; the app's start-up
 * (./app/main, preloaded by the host page, so it is fetched and compiled
 * meanwhile) is evaluated only after that frame. Any other page starts at
 * once.
 */
import '@/style.css'
import { useSettings } from '@/config/settings'
import { PRERENDERED_ATTR } from './app/prerender/hydration'

/** Resolves after the browser has produced the frame that comes next. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // a hidden page runs no frames: it starts at once
    if (document.visibilityState !== 'visible' || typeof requestAnimationFrame !== 'function') return resolve()
    // the frame is painted right after the frame callbacks; the task queued there runs after it
    requestAnimationFrame(() => setTimeout(resolve, 0))
  })
}

async function start(): Promise<unknown> {
  // Read here, so the build's values ship in the entry and a malformed page-dependent one stops start-up before anything else loads.
  useSettings()
  // Only a drawn screen is worth a frame of its own: the signed-in pages' frame is replaced at the mount, which it would delay.
  if (document.getElementById('app')?.hasAttribute(PRERENDERED_ATTR)) await afterNextPaint()
  const app = await import('./app/main')
  return app.startApp().catch((e) => app.showStartupError(e))
}

start().catch((e) =>
  import('./app/main').then(
    (app) => app.showStartupError(e),
    // the start-up chunk itself could not be loaded: nothing on the page can say so
    () => console.error(e),
  ),
)
