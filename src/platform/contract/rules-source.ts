import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const RULES_FILE = fileURLToPath(new URL('../../../firestore.rules', import.meta.url))
const DOMAINS_LINE = /(function moderatorDomains\(\) \{\s*return )\[[^\]]*\](;)/

/**
 * The production rules with the configured moderator domains written in (the
 * hosted rules cannot read app settings, so the list is part of the deployed
 * text). Domains are lower-cased; one that is not a plain host name is refused.
 */
export function renderFirestoreRules(domains: readonly string[], source = readFileSync(RULES_FILE, 'utf8')): string {
  for (const d of domains) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(d)) throw new Error(`Not a moderator domain: "${d}"`)
  }
  if (!DOMAINS_LINE.test(source)) throw new Error('The rules hold no moderator domain list to fill')
  const list = `[${domains.map((d) => `'${d.toLowerCase()}'`).join(', ')}]`
  return source.replace(DOMAINS_LINE, `$1${list}$2`)
}
