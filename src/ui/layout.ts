/** Layout rules of the root view, by path. */

/** The studio is a full-screen workspace: one screen high, no scrolling, no top padding. */
export function isStudioFrame(path: string): boolean {
  return path.includes('/studio')
}

/** The footer is left out in the phone app, on the profile, and while creating. */
export function showsFooter(path: string, native: boolean): boolean {
  return !native && path !== '/profile' && !path.includes('/images/create') && !path.includes('/studio')
}
