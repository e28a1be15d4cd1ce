// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineNftCard, NFT_CARD_TAG } from './nftCard'

/**
 * The tag is not in TypeScript's map of known elements, so `createElement` gives a plain
 * `HTMLElement`; this type adds the three accessors of the card.
 */
type Card = HTMLElement & { contractAddress: string; tokenId: string; listing: string }

/**
 * Attributes are set before the element joins the page, so those changes draw nothing and the
 * single first draw comes from `connectedCallback`.
 */
function card(attrs: Record<string, string>): Card {
  defineNftCard()
  const el = document.createElement(NFT_CARD_TAG) as Card
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v)
  document.body.append(el)
  return el
}
/**
 * The values come in drawing order, contract then token. The shadow root is attached by the first
 * draw, so `el` must have been connected.
 */
const shown = (el: Card) => [...el.shadowRoot!.querySelectorAll('dd')].map((d) => d.textContent)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('<nft-card>', () => {
  it('is defined once, however often it is asked for', () => {
    defineNftCard()
    // A registry throws on a second `define` of the same name; `defineNftCard` looks the tag up
    // first and returns.
    expect(() => defineNftCard()).not.toThrow()
    expect(customElements.get(NFT_CARD_TAG)).toBeDefined()
  })

  it('shows the contract address and token id, and follows changes by attribute or property', () => {
    const el = card({ 'contract-address': '0xabc', 'token-id': '42', listing: 'https://opensea.io/assets/0xabc/42' })
    expect(shown(el)).toEqual(['0xabc', '42'])
    // The setter writes the attribute, whose callback redraws synchronously, so nothing is
    // awaited.
    el.tokenId = '43'
    expect(el.getAttribute('token-id')).toBe('43')
    expect(shown(el)).toEqual(['0xabc', '43'])
    el.setAttribute('contract-address', '0xdef')
    expect(el.contractAddress).toBe('0xdef')
    expect(shown(el)).toEqual(['0xdef', '43'])
  })

  it.each([
    ['an https listing', 'https://opensea.io/assets/0xabc/42', 'https://opensea.io/assets/0xabc/42'],
    ['a script address', 'javascript:alert(1)', null],
    ['a relative address', '/assets/0xabc/42', null],
    ['no listing', '', null],
  ])('with %s links to it only when it is http(s), in a new window without opener', (_name, listing, href) => {
    // "/assets/0xabc/42" fails to parse without a base, while "javascript:" parses but has the
    // wrong protocol.
    const a = card({ 'contract-address': '0xabc', 'token-id': '42', listing }).shadowRoot!.querySelector('a')
    if (href === null) expect(a).toBeNull()
    else expect([a!.getAttribute('href'), a!.target, a!.rel]).toEqual([href, '_blank', 'noopener noreferrer'])
  })

  it('shows markup in its values as text', () => {
    const el = card({ 'contract-address': '<img src=x onerror=alert(1)>', 'token-id': '<b>1</b>' })
    expect(shown(el)).toEqual(['<img src=x onerror=alert(1)>', '<b>1</b>'])
    expect(el.shadowRoot!.querySelector('img, b')).toBeNull()
  })
})
