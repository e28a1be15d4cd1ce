/**
 * Addresses the server answers itself (its API, uploads, files, search,
 * the documents socket and its own pages), never with the app: the server
 * sends them no host page, and the offline shell never answers them.
 */
export const SERVER_PATH_PREFIXES: readonly string[] = ['/api/', '/__local/']

export function isServerPath(pathname: string): boolean {
  return SERVER_PATH_PREFIXES.some((p) => pathname.startsWith(p) || pathname === p.slice(0, -1))
}
