// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HANDOFF_SCRIPT, esc } from './pages/html'

/** Runs the pop-up's script over a page with the given opener. */
function run(opener: unknown, message: unknown, origin = 'http://127.0.0.1:8080') {
  // esc turns the quotes in the JSON into entities, so they cannot end the data-message attribute
  // early; parsing the markup turns them back.
  document.body.innerHTML = `<p id="status">Returning…</p><div id="handoff" data-origin="${esc(origin)}" data-message="${esc(JSON.stringify(message))}"></div>`
  // Stays configurable because both tests define opener on the same window, and a second
  // definition with another value would otherwise throw.
  Object.defineProperty(window, 'opener', { value: opener, configurable: true })
  const close = vi.spyOn(window, 'close').mockImplementation(() => {})
  // Runs the script text synchronously with access to globals only, so its effects are in place
  // when the status is read next.
  new Function(HANDOFF_SCRIPT)()
  return { close, status: document.getElementById('status')!.textContent }
}

// Undoes the stub of window.close, so one test's recorded calls do not count in the next.
afterEach(() => vi.restoreAllMocks())

describe('the pop-up hand-off script', () => {
  it('posts the message, quotes and markup intact, to the named origin only, then closes', () => {
    const postMessage = vi.fn()
    const message = { type: 'glimra-local-sign-in', provider: 'google', credential: { idToken: `a"b'<c>&d` } }
    const { close } = run({ closed: false, postMessage }, message)
    expect(postMessage).toHaveBeenCalledExactlyOnceWith(message, 'http://127.0.0.1:8080')
    expect(close).toHaveBeenCalled()
  })

  it('without an opener says so and posts nothing', () => {
    const { close, status } = run(null, { type: 'x' })
    expect(close).not.toHaveBeenCalled()
    expect(status).toMatch(/app window is gone/)
  })
})
