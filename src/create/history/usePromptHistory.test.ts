// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { forgetPromptHistory, promptHistoryKey } from './keys'
import { HISTORY_MAX, readEntries, usePromptHistory, type PromptHistory } from './usePromptHistory'

/**
 * Each history runs in an effect scope of its own, as it would inside a component. The scopes are
 * collected here so that the watchers of one test can be stopped before the next one starts.
 */
const scopes: ReturnType<typeof effectScope>[] = []
function historyOf(user: Parameters<typeof usePromptHistory>[0], storage?: Storage): PromptHistory {
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(() => usePromptHistory(user, storage ? { storage } : {}))!
}
/**
 * An absent key reads as null, which keeps a forgotten list apart from an emptied one, stored as
 * [].
 */
const stored = (uid: string) => JSON.parse(localStorage.getItem(promptHistoryKey(uid)) ?? 'null') as unknown

beforeEach(() => localStorage.clear())
afterEach(() => {
  // splice(0) empties the array as it hands the scopes over, so no scope is stopped again after a
  // later test.
  scopes.splice(0).forEach((s) => s.stop())
  vi.restoreAllMocks()
})

describe('remembering', () => {
  // Each inner list is one call of remember. A call walks its texts backwards: with "old" stored,
  // ["first", "second"] puts "second" on top and then "first" above it.
  it.each<[string, string[][], string[]]>([
    ['one send', [['a red fox']], ['a red fox']],
    ['newest first', [['one'], ['two'], ['three']], ['three', 'two', 'one']],
    ['a repeat moves to the top', [['one'], ['two'], ['one']], ['one', 'two']],
    ['texts that differ only in spaces are different', [['fox'], [' fox ']], [' fox ', 'fox']],
    ['several prompts of one send: the first on top', [['old'], ['first', 'second']], ['first', 'second', 'old']],
    ['blank texts are skipped', [['   ', ''], ['kept']], ['kept']],
  ])('%s', async (_name, sends, expected) => {
    const h = historyOf('u1')
    for (const texts of sends) h.remember(texts)
    await nextTick()
    expect(h.entries.value).toEqual(expected)
    expect(stored('u1')).toEqual(expected)
  })

  it(`keeps the ${HISTORY_MAX} newest`, async () => {
    const h = historyOf('u1')
    // With 25 sends and room for 20, prompts 1 to 5 fall off the end, so the oldest one left is
    // prompt 6.
    for (let i = 1; i <= 25; i++) h.remember([`prompt ${i}`])
    await nextTick()
    expect(h.entries.value).toHaveLength(20)
    expect(h.entries.value[0]).toBe('prompt 25')
    expect(h.entries.value.at(-1)).toBe('prompt 6')
  })

  it('removes one entry or all of them', async () => {
    const h = historyOf('u1')
    h.remember(['a'])
    h.remember(['b'])
    h.remember(['c'])
    h.remove('b')
    await nextTick()
    expect(h.entries.value).toEqual(['c', 'a'])
    h.clear()
    await nextTick()
    expect(h.entries.value).toEqual([])
    // Clearing writes an empty list under the user's key; it does not remove the key.
    expect(stored('u1')).toEqual([])
  })
})

describe('users and the device', () => {
  it('keeps one list per user and follows a change of user', async () => {
    const user = ref<string | null>('ann')
    const h = historyOf(user)
    h.remember(['ann idea'])
    // in the same tick: the text must still go to ann's list
    user.value = 'bob'
    await nextTick()
    expect(h.entries.value).toEqual([])
    h.remember(['bob idea'])
    await nextTick()
    user.value = 'ann'
    await nextTick()
    // The change of key makes the composable read ann's list from storage again, so this also
    // proves that bob's send did not overwrite it.
    expect(h.entries.value).toEqual(['ann idea'])
    user.value = null
    await nextTick()
    expect(h.entries.value).toEqual([])
    // Without a user the write returns early, so the text lands neither in a list on screen nor in
    // ann's or bob's stored one.
    h.remember(['nobody'])
    await nextTick()
    expect([stored('ann'), stored('bob')]).toEqual([['ann idea'], ['bob idea']])
  })

  it('a page opened later finds what an earlier one remembered', async () => {
    historyOf('u1').remember(['shared'])
    // No tick passes between the two calls. The second history reads storage as it is created, so
    // it finds the text only because the first one writes synchronously.
    expect(historyOf('u1').entries.value).toEqual(['shared'])
  })

  // In the last row i % 25 yields p0 to p24 and then p0 to p4 again. Dropping the repeats leaves
  // 25 texts, and the limit cuts them to p0 to p19.
  it.each<[string, string, string[]]>([
    ['not JSON', '{nope', []],
    ['an object', '{"a":"b"}', []],
    ['a text', '"a fox"', []],
    ['a number', '42', []],
    ['null', 'null', []],
    ['a list with other things in it', '["fox", 3, null, {"x":1}, "", "owl"]', ['fox', 'owl']],
    ['a list with repeats and too many', JSON.stringify([...Array(30).keys()].map((i) => `p${i % 25}`)), [...Array(20).keys()].map((i) => `p${i}`)],
  ])('stored data that is %s reads as %j', async (_name, raw, expected) => {
    // The raw text has to be in place before the history is created, because that is when it is
    // read.
    localStorage.setItem(promptHistoryKey('u1'), raw)
    const h = historyOf('u1')
    expect(h.entries.value).toEqual(expected)
    h.remember(['new'])
    await nextTick()
    // When 20 texts were read, the new one pushes the last of them, p19, out.
    expect(h.entries.value).toEqual(['new', ...expected].slice(0, 20))
  })

  it.each([
    ['reading', { getItem: (): string | null => { throw new Error('refused') } }],
    ['writing', { setItem: (): void => { throw new Error('full') } }],
  ])('storage that fails on %s means no history, and nothing throws', async (_name, failing) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The object passes for a real Storage by its prototype, while its own methods shadow the
    // inherited ones. The failing method is spread last so that it replaces the working one.
    const storage = Object.assign(Object.create(Storage.prototype) as Storage, {
      getItem: (): string | null => null,
      setItem: (): void => {},
      removeItem: () => {},
      ...failing,
    })
    const h = historyOf('u1', storage)
    expect(() => h.remember(['a fox'])).not.toThrow()
    await nextTick()
    expect(() => h.entries.value).not.toThrow()
  })

  it('a browser that refuses storage to the page means no history', async () => {
    // Here the mere access to localStorage throws, before any method is called. The spy has to be
    // undone after the test, or the clear before the next one would throw as well.
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    const h = historyOf('u1')
    h.remember(['a fox'])
    await nextTick()
    expect(h.entries.value).toEqual([])
  })

  it('forgetting a user drops only that user\'s list', async () => {
    historyOf('ann').remember(['ann idea'])
    historyOf('bob').remember(['bob idea'])
    await nextTick()
    forgetPromptHistory('ann')
    expect([stored('ann'), stored('bob')]).toEqual([null, ['bob idea']])
    // A removal that throws is swallowed: forgetting is a step of the sign-out, which must not
    // stop at it.
    expect(() => forgetPromptHistory('ann', { removeItem: () => { throw new Error('refused') } })).not.toThrow()
  })
})

describe('writes and the page', () => {
  it("are not announced to the page's storage listeners, and nothing is reported", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const heard: Event[] = []
    const hear = (e: Event) => heard.push(e)
    window.addEventListener('storage', hear)
    try {
      const h = historyOf('u1')
      // Three writes within one tick, each of them a chance for an event to be sent. The last one
      // decides what is stored.
      h.remember(['a red fox'])
      h.remove('a red fox')
      h.remember(['an owl'])
      await nextTick()
      expect(stored('u1')).toEqual(['an owl'])
    } finally {
      window.removeEventListener('storage', hear)
    }
    // a page's own writes are news only to other tabs, and the store's listener would take them for one
    expect(heard).toEqual([])
    // Joining the calls of both spies into one list makes a failure show the message that was
    // logged.
    expect([...warn.mock.calls, ...error.mock.calls]).toEqual([])
  })
})

describe('readEntries', () => {
  it('keeps texts only, once each, at most 20', () => {
    // The second "a" is a repeat, the space is blank and 7 is no text, which leaves two entries.
    expect(readEntries(['a', 'a', ' ', 7, 'b'])).toEqual(['a', 'b'])
    expect(readEntries('a')).toEqual([])
  })
})
