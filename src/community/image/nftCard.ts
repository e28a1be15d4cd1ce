/**
 * `<nft-card>`: the listing card of a marketplace token, drawn here from its
 * contract address and token id, with a link to the listing. It loads no
 * outside script or frame (the page policy stays as it is), and every value
 * reaches the page as text or as a checked http(s) address.
 */
export const NFT_CARD_TAG = 'nft-card'

const STYLE = `
:host { display: block; max-width: 22rem; color: #f5f5f5; font: inherit; }
.card { border: 1px solid rgb(255 255 255 / 0.2); border-radius: 0.5rem; background: rgb(0 0 0 / 0.4); padding: 0.75rem 1rem; }
.kind { margin: 0 0 0.5rem; font-size: 0.75rem; letter-spacing: 0.06em; text-transform: uppercase; color: #d4d4d4; }
dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 0.25rem 0.75rem; font-size: 0.875rem; }
dt { color: #d4d4d4; }
dd { margin: 0; min-width: 0; overflow-wrap: anywhere; font-family: ui-monospace, monospace; }
a { display: inline-block; margin-top: 0.75rem; color: #a5b4fc; font-size: 0.875rem; }
a:focus-visible { outline: 3px solid #a5b4fc; outline-offset: 2px; }
`

/** An absolute http(s) address, or null. */
function listingHref(value: string | null): string | null {
  if (!value) return null
  try {
    const u = new URL(value)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

/** The element's class, made only where the page has custom elements (a browser, or the test DOM). */
function makeNftCard(): CustomElementConstructor {
  return class NftCard extends HTMLElement {
    static readonly observedAttributes = ['contract-address', 'token-id', 'listing']

    get contractAddress(): string {
      return this.getAttribute('contract-address') ?? ''
    }
    set contractAddress(v: string) {
      this.setAttribute('contract-address', String(v ?? ''))
    }
    get tokenId(): string {
      return this.getAttribute('token-id') ?? ''
    }
    set tokenId(v: string) {
      this.setAttribute('token-id', String(v ?? ''))
    }
    get listing(): string {
      return this.getAttribute('listing') ?? ''
    }
    set listing(v: string) {
      this.setAttribute('listing', String(v ?? ''))
    }

    connectedCallback(): void {
      this.draw()
    }

    attributeChangedCallback(): void {
      if (this.isConnected) this.draw()
    }

    private draw(): void {
      const root = this.shadowRoot ?? this.attachShadow({ mode: 'open' })
      const doc = this.ownerDocument
      const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => {
        const e = doc.createElement(tag)
        if (text !== undefined) e.textContent = text
        if (className) e.className = className
        return e
      }
      const style = el('style', STYLE)
      const card = el('div', undefined, 'card')
      const list = el('dl')
      list.append(el('dt', 'Contract'), el('dd', this.contractAddress), el('dt', 'Token'), el('dd', this.tokenId))
      card.append(el('p', 'NFT on OpenSea', 'kind'), list)
      const href = listingHref(this.getAttribute('listing'))
      if (href) {
        const a = el('a', 'View the listing')
        a.href = href
        a.target = '_blank'
        a.rel = 'noopener noreferrer'
        card.append(a)
      }
      root.replaceChildren(style, card)
    }
  }
}

/** Defines `<nft-card>` once per registry. */
export function defineNftCard(registry: CustomElementRegistry | undefined = typeof customElements === 'undefined' ? undefined : customElements): void {
  if (!registry || registry.get(NFT_CARD_TAG)) return
  registry.define(NFT_CARD_TAG, makeNftCard())
}
