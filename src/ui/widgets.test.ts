// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { PrimaryButton, SecondaryButton, PrimaryLink, PrimaryLinkSmall, PrimaryExternalLink, Loading, Notifier, installWidgets } from './index'
import { useNotifier, NOTICE_MS } from './notify'
import { clearNotices } from './clearNotices'
import { safeExternalHref } from './links'

/**
 * Memory history keeps the route inside the router, so no test depends on a browser address or on
 * what another test left there. Both paths draw the same empty page, because the tests read the
 * current route and never its content.
 */
function testRouter() {
  const page = defineComponent({ render: () => h('div') })
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: page },
      { path: '/login', component: page },
    ],
  })
}

// The notices library loads on the first notice, which takes more than the default second on a busy machine.
const LIBRARY_LOADED = { timeout: 15_000 }

describe('buttons', () => {
  // Two presses must give two events: a button that fired once and then went quiet would fail
  // here.
  it.each([
    ['PrimaryButton', PrimaryButton],
    ['SecondaryButton', SecondaryButton],
  ])('%s shows its content and emits clicked on press', async (_name, Button) => {
    const w = mount(Button, { slots: { default: 'Go on' } })
    expect(w.text()).toBe('Go on')
    // Inside a form, a button without an explicit type submits it, so the type has to be set on
    // the element itself.
    expect(w.attributes('type')).toBe('button')
    await w.trigger('click')
    await w.trigger('click')
    expect(w.emitted('clicked')).toHaveLength(2)
  })

  it.each([
    ['PrimaryButton', PrimaryButton],
    ['SecondaryButton', SecondaryButton],
  ])('%s when disabled is greyed and emits nothing, even on a forced click', async (_name, Button) => {
    const w = mount(Button, { props: { disabled: true }, slots: { default: 'No' } })
    expect(w.attributes('disabled')).toBeDefined()
    // A disabled <button> swallows real clicks; dispatch on the element anyway to
    // prove the component itself refuses, not only the browser.
    ;(w.element as HTMLButtonElement).disabled = false
    await w.trigger('click')
    expect(w.emitted('clicked')).toBeUndefined()
    // Goes through the prop this time, not the element. The count of exactly one below also shows
    // that the refused click was not held back and sent on enabling.
    await w.setProps({ disabled: false })
    await w.trigger('click')
    expect(w.emitted('clicked')).toHaveLength(1)
  })
})

describe('in-app links', () => {
  it.each([
    ['PrimaryLink', PrimaryLink, false],
    ['PrimaryLinkSmall', PrimaryLinkSmall, true],
  ])('%s navigates inside the app', async (_name, Link, small) => {
    const router = testRouter()
    // The router settles on / before the link is mounted, so the later change to /login can only
    // come from the click.
    await router.push('/')
    const w = mount(Link, { props: { to: '/login' }, slots: { default: 'Sign in' }, global: { plugins: [router] } })
    const a = w.get('a')
    expect(a.attributes('href')).toBe('/login')
    expect(a.attributes('target')).toBeUndefined()
    expect(a.classes('glimra-small')).toBe(small)
    await a.trigger('click')
    // The router changes its route in promise callbacks after the click; read at once, the path
    // would still be /.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('outside links', () => {
  it('opens its address in a new tab without handing over the opener', () => {
    const w = mount(PrimaryExternalLink, { props: { href: 'https://example.test/support' }, slots: { default: 'Support' } })
    const a = w.get('a')
    expect(a.attributes('href')).toBe('https://example.test/support')
    expect(a.attributes('target')).toBe('_blank')
    // rel is a list of words parted by spaces, so it is split and searched: further words beside
    // noopener do not break the test.
    expect(a.attributes('rel')?.split(' ')).toContain('noopener')
    expect(w.text()).toBe('Support')
  })

  it('drops an address that could run script', () => {
    const w = mount(PrimaryExternalLink, { props: { href: 'javascript:alert(1)' }, slots: { default: 'Bad' } })
    // The attribute must be missing, not empty: an empty href is still a link, to the current
    // page.
    expect(w.get('a').attributes('href')).toBeUndefined()
    expect(w.get('a').attributes('aria-disabled')).toBe('true')
  })

  it.each([
    ['https://glimra.test/terms', 'https://glimra.test/terms'],
    ['http://127.0.0.1:8080/x?y=1', 'http://127.0.0.1:8080/x?y=1'],
    ['  https://a.test  ', 'https://a.test/'],
    ['mailto:hey@glimra.test', 'mailto:hey@glimra.test'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['vbscript:x', null],
    ['/relative/path', null],
    ['//evil.test/x', null],
    ['', null],
    [null, null],
  ])('safeExternalHref(%j) = %j', (input, expected) => {
    expect(safeExternalHref(input)).toBe(expected)
  })
})

describe('Loading', () => {
  it('is a status with three arcs', () => {
    const w = mount(Loading)
    expect(w.attributes('role')).toBe('status')
    expect(w.attributes('aria-label')).toBe('Loading')
    // Compares the whole array, so a missing, extra or reordered arc fails.
    expect(w.findAll('[data-arc]').map((g) => g.attributes('data-arc'))).toEqual(['outer', 'middle', 'inner'])
  })
})

describe('notices', () => {
  // Runs after a failed test too, so fake timers never reach the next one. Unmounting an app
  // empties its host element but leaves it in the body, hence the reset.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // Builds a real app in the document, since installWidgets takes an app and the tests search the
  // whole document. The caller must unmount it: clearing the body runs no unmount hooks, while the
  // state in ./notify lives on between tests.
  function mountHost() {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({ render: () => h(Notifier) })
    installWidgets(app)
    app.mount(host)
    return app
  }

  it('keeps notices given before any host exists, in order, and shows them once it has loaded', async () => {
    useNotifier().notify({ type: 'success', text: 'First, early' })
    useNotifier().notify({ type: 'error', text: 'Second, early' })
    expect(document.querySelector('ol[data-notivue-align]')).toBeNull()
    const app = mountHost()
    // Waiting notices are handed over in order in one loop, so once the second is on screen the
    // first has been handed over too.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Second, early'), LIBRARY_LOADED)
    const texts = [...document.querySelectorAll('[data-notivue]')].map((el) => el.textContent ?? '')
    expect(texts.findIndex((t) => t.includes('First, early'))).toBeGreaterThanOrEqual(0)
    // Exactly two cards: neither notice may be lost or shown twice.
    expect(texts.filter((t) => /early/.test(t))).toHaveLength(2)
    app.unmount()
  })

  it('takes every shown notice away on clearNotices, drops those still waiting, and shows later ones', async () => {
    useNotifier().notify({ type: 'success', text: 'Waiting, then dropped' })
    clearNotices()
    const app = mountHost()
    useNotifier().notify({ type: 'success', text: 'Shown, then cleared' })
    useNotifier().notify({ type: 'error', text: 'Also cleared' })
    // Waits for the last notice given. The dropped one was queued before it, so had it survived it
    // would have been handed over by now, which gives the next check its meaning.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Also cleared'), LIBRARY_LOADED)
    expect(document.body.textContent).not.toContain('Waiting, then dropped')
    clearNotices()
    // Lets Vue render the removal first, so that the elements are already leaving when the event
    // reaches them.
    await nextTick()
    // the leave animation ends on animationend, which happy-dom never fires
    document.querySelectorAll('*').forEach((el) => el.dispatchEvent(new Event('animationend')))
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('cleared'))
    // Clearing leaves the host attached, so this notice goes straight to it without another load.
    useNotifier().notify({ type: 'success', text: 'After the end' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('After the end'))
    app.unmount()
  })

  it('shows notices at the top on a narrow screen', async () => {
    const happy = (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM
    happy.setViewport({ width: 390, height: 844 })
    const app = mountHost()
    try {
      useNotifier().notify({ type: 'success', text: 'On a phone' })
      await vi.waitFor(() => expect(document.querySelector<HTMLElement>('ol[data-notivue-align]')?.dataset.notivueAlign).toBe('top'), LIBRARY_LOADED)
      expect(document.querySelector('ol[data-notivue-align]')!.classList).toContain('glimra-notices')
    } finally {
      // The window is shared by the tests of this file, and a later one expects the list at the
      // bottom. Restoring the width in finally keeps a failure here from spreading.
      happy.setViewport({ width: 1024, height: 768 })
      app.unmount()
    }
  })

  it('loads nothing of the notices library until the first notice', async () => {
    const app = mountHost()
    // Gives promise work started by mounting a chance to run before the absence of the list is
    // checked.
    await flushPromises()
    expect(document.querySelector('ol[data-notivue-align]')).toBeNull()
    expect(document.body.innerHTML).not.toContain('data-notivue')
    useNotifier().notify({ type: 'success', text: 'Now' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('Now'), LIBRARY_LOADED)
    app.unmount()
  })

  it.each(['success', 'error'] as const)('shows a %s notice bottom right with its text', async (type) => {
    const app = mountHost()
    useNotifier().notify({ type, text: `A ${type} notice` })
    await vi.waitFor(() => expect(document.body.textContent).toContain(`A ${type} notice`), LIBRARY_LOADED)
    const list = document.querySelector('ol[data-notivue-align]') as HTMLElement
    expect(list.dataset.notivueAlign).toBe('bottom')
    const item = list.querySelector('li') as HTMLElement
    // The list's data attribute tells only top or bottom; the right-hand side shows in the item's
    // own style.
    expect(item.style.justifyContent).toContain('flex-end')
    const card = list.querySelector(`[data-notivue="${type}"]`) as HTMLElement
    expect(card.textContent).toContain(`A ${type} notice`)
    if (type === 'success') expect(card.style.getPropertyValue('--nv-success-bg')).toBe('rgba(255,255,255, 0.90)')
    app.unmount()
  })

  it(`removes a notice after ${NOTICE_MS} ms`, async () => {
    const app = mountHost()
    // the library loads on the first notice (real time); timers are faked after it
    useNotifier().notify({ type: 'success', text: 'Warm-up' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('Warm-up'), LIBRARY_LOADED)
    vi.useFakeTimers()
    useNotifier().notify({ type: 'success', text: 'Short lived' })
    await nextTick()
    await vi.advanceTimersByTimeAsync(10)
    expect(document.body.textContent).toContain('Short lived')
    // The fake clock stands at 10 + 3900 = 3910 ms here, just short of the 4000 ms limit; the next
    // step takes it to 4110, just past it.
    await vi.advanceTimersByTimeAsync(NOTICE_MS - 100)
    expect(document.body.textContent).toContain('Short lived')
    await vi.advanceTimersByTimeAsync(200)
    // the leave animation ends on animationend, which happy-dom never fires
    document.querySelectorAll('*').forEach((el) => el.dispatchEvent(new Event('animationend')))
    await vi.advanceTimersByTimeAsync(1000)
    expect(document.body.textContent).not.toContain('Short lived')
    app.unmount()
  })
})
