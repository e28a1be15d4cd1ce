/** The top bar's "Create" link is left out where the user is already creating. */
export function showsCreateLink(path: string): boolean {
  return !path.includes('create') && !path.includes('studio')
}

/** Top-level places have nowhere to go back to. */
const NO_BACK = new Set(['/', '/dashboard', '/images'])

export function showsBackArrow(path: string): boolean {
  // "/images/" is the same page as "/images"
  const bare = path.length > 1 ? path.replace(/\/+$/, '') || '/' : path
  return !NO_BACK.has(bare)
}

/** The top bar's menu button, to which the side menu returns the focus when Escape closes it. */
export const MENU_BUTTON_ID = 'glimra-menu-button'
