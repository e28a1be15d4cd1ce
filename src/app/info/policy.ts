/** The id of the policy service's embed script; its presence means it is already loaded. */
export const EMBED_SCRIPT_ID = 'termly-jssdk'

/**
 * Adds the policy service's embed script once per document, in front of the
 * document's first script. Returns whether a script was added. An address
 * that is not http(s) is never loaded.
 */
export function insertPolicyScript(src: string, doc: Document = document): boolean {
  if (doc.getElementById(EMBED_SCRIPT_ID)) return false
  let url: URL
  try {
    url = new URL(src)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
  const script = doc.createElement('script')
  script.id = EMBED_SCRIPT_ID
  script.src = url.href
  const first = doc.getElementsByTagName('script')[0]
  if (first?.parentNode) first.parentNode.insertBefore(script, first)
  else (doc.head ?? doc.documentElement).appendChild(script)
  return true
}
