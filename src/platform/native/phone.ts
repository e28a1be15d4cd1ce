/**
 * Whether the page runs inside the phone app. The phone's shell sets up the
 * `Capacitor` global before any script of ours runs, so the answer needs
 * none of Capacitor's code: a browser build never loads it.
 */
export function runsInPhoneShell(host: object = globalThis): boolean {
  const cap = (host as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true
  } catch {
    return false
  }
}
