/**
 * The screens drawn at build time, each into a file of its own named after
 * its address ("/login" → "login.html"), which is where static hosting with
 * clean addresses looks for it. Every other address of the app opens on
 * APP_SHELL_FILE, the host page without a drawn screen. The list sits in
 * ".vite/" (neither served nor precached), for the server.
 */
export const PRERENDERED_FILE = '.vite/prerendered.json'
export const APP_SHELL_FILE = 'app.html'

export interface PrerenderedPage {
  /** The address it is drawn at. */
  readonly path: string
  /** The file, relative to the client folder. */
  readonly file: string
  /** A visitor with a session is sent on from this screen, so it stays hidden for them until start-up. */
  readonly signedOutOnly: boolean
  /** Drawn for every address no route claims. */
  readonly notFound?: boolean
}

export const PRERENDERED_PAGES: readonly PrerenderedPage[] = [
  { path: '/', file: 'index.html', signedOutOnly: true },
  { path: '/login', file: 'login.html', signedOutOnly: true },
  { path: '/login/email-link', file: 'login/email-link.html', signedOutOnly: true },
  { path: '/login/email-link-requested', file: 'login/email-link-requested.html', signedOutOnly: false },
  { path: '/login/email-link-callback', file: 'login/email-link-callback.html', signedOutOnly: true },
  { path: '/privacy', file: 'privacy.html', signedOutOnly: false },
  // any address the route table sends to the not-found page
  { path: '/404', file: '404.html', signedOutOnly: false, notFound: true },
]

export interface PrerenderedList {
  readonly pages: readonly { readonly path: string; readonly file: string; readonly notFound?: boolean }[]
  readonly shell: string
}
