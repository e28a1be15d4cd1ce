/**
 * The one inline script of the prerendered pages. It runs before the first
 * paint and marks the document when device storage holds a session, so a
 * page a signed-in visitor is sent away from (the home and sign-in screens)
 * stays hidden until start-up has drawn where they belong, and the frame of
 * the signed-in pages stays hidden from a visitor without a session (whom
 * start-up sends to sign in). The server's
 * content security policy names this script by its hash; any other inline
 * script stays refused.
 */
import { createHash } from 'node:crypto'

/** The class the script sets on <html>. */
export const SESSION_CLASS = 'glimra-session'
/** The attribute of the app's container on screens meant for visitors without a session. */
export const SIGNED_OUT_ATTR = 'data-signed-out'
/** The attribute of the app's container holding the signed-in pages' frame. */
export const SIGNED_IN_ATTR = 'data-signed-in'

// The same shape test as the session store's own when it reads the stored record.
export const SESSION_MARK_SCRIPT =
  `try{var s=JSON.parse(localStorage.getItem("main-store")||"null");` +
  `if(s&&s.user&&typeof s.user.id==="string"&&s.user.id)document.documentElement.classList.add("${SESSION_CLASS}")}catch(e){}`

export const SESSION_MARK_STYLE = `html.${SESSION_CLASS} #app[${SIGNED_OUT_ATTR}],html:not(.${SESSION_CLASS}) #app[${SIGNED_IN_ATTR}]{visibility:hidden}`

/** The script's source as a content security policy names it. */
export function sessionMarkHash(): string {
  return `'sha256-${createHash('sha256').update(SESSION_MARK_SCRIPT).digest('base64')}'`
}

/** The head elements that carry the mark. */
export function sessionMarkTags(): string {
  return `<script>${SESSION_MARK_SCRIPT}</script>\n    <style>${SESSION_MARK_STYLE}</style>`
}
