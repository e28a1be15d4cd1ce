// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { ImageRecord, Loaded } from '@/account/records'
import { DocumentError, type WriteOp } from '@/platform/ports'
import { createHarness, type Harness } from '@/library/testing/harness'
import ImageVotes from './ImageVotes.vue'
import { VOTE_LIMIT, voteOps } from './votes'

/**
 * Not zero, so a count that wrongly began from nothing would differ from one that began from the
 * record.
 */
const START = 7
const image: Loaded<ImageRecord> = { id: 'img1', compressed: '/c.jpg', up_votes: START }

let hx: Harness
let w: VueWrapper | undefined
/**
 * The operations of each batch call, one entry per call, including calls that fail or wait.
 * `button` empties it.
 */
let batches: WriteOp[][]

/**
 * Builds a new store, seeds the image and its feed entry with the same count, and only then puts
 * the spy in place and mounts. The seeds use `set`, so they are not among the recorded batches.
 */
async function button(options: { image?: Loaded<ImageRecord>; signedIn?: boolean } = {}) {
  hx = createHarness({ user: options.signedIn === false ? null : { id: 'u1', username: 'ann' } })
  hx.router.addRoute({ path: '/login', component: defineComponent({ render: () => h('div') }) })
  await hx.documents.set('images', 'img1', { created_by: 'u9', up_votes: START })
  await hx.documents.set('creations_feed', 'img1', { created_by: 'u9', published: true, up_votes: START })
  batches = []
  // Taken before the spy replaces the method, so passing on reaches the store and not the spy
  // again.
  const batch = hx.documents.batch.bind(hx.documents)
  // Every write the button makes, recorded and passed on (tests replace the passing on).
  vi.spyOn(hx.documents, 'batch').mockImplementation((ops) => {
    batches.push([...ops])
    return batch(ops)
  })
  await hx.router.push('/')
  w = mount(ImageVotes, { props: { image: options.image ?? image }, global: hx.global, attachTo: document.body })
  await flushPromises()
  return w
}

/** Makes the store's writes wait until `release` is called, or fail. */
function holdWrites(outcome: (n: number) => 'pass' | 'fail' | 'wait') {
  // `batch` is already the spy from `button`, so calling it from the new implementation would come
  // back here without end. `commit` applies the operations directly.
  const batch = hx.documents.commit.bind(hx.documents)
  const waiting: (() => void)[] = []
  let n = 0
  vi.mocked(hx.documents.batch).mockImplementation((ops) => {
    batches.push([...ops])
    // `n` counts every try from 0, failed ones too, so an outcome can be chosen by the order of
    // the writes.
    const how = outcome(n++)
    if (how === 'fail') return Promise.reject(new DocumentError('unavailable', 'offline'))
    if (how === 'pass') return Promise.resolve(batch(ops))
    // The store is not touched until the release, so a waiting clap is neither stored nor
    // acknowledged.
    return new Promise<void>((resolve) => waiting.push(() => resolve(batch(ops))))
  })
  return {
    release: async () => {
      // `splice(0)` empties the list before running it, so no write is released twice and those
      // cast later wait for the next release.
      for (const go of waiting.splice(0)) go()
      await flushPromises()
    },
  }
}

/**
 * Puts the operations of `n` claps into one list, which can then be sent as a single batch.
 */
const voteOpsTimes = (n: number) => Array.from({ length: n }, () => voteOps('img1')).flat()
const el = () => w!.get('[data-test="vote-button"]').element as HTMLButtonElement
const shown = () => Number(w!.get('[data-test="vote-count"]').text())
/**
 * Image first, feed entry second; the two must agree after every clap.
 */
const stored = async () => [(await hx.documents.get('images', 'img1')).data.up_votes, (await hx.documents.get('creations_feed', 'img1')).data.up_votes]

function pointer(type: string, init: PointerEventInit = {}): PointerEvent {
  // `cancelable` is needed for `defaultPrevented` to mean anything, which is why the event is
  // returned. The defaults describe the main mouse button.
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, pointerType: 'mouse', ...init })
  el().dispatchEvent(e)
  return e
}
function key(type: 'keydown' | 'keyup', k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true, ...init })
  el().dispatchEvent(e)
  return e
}
/**
 * The async form lets promises settle between ticks, so a write that finishes at once is counted
 * before the next tick; the flush afterwards lets the last results reach the page.
 */
const hold = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

let visibility: DocumentVisibilityState = 'visible'
beforeEach(() => {
  visibility = 'visible'
  // The getter reads the variable, so a test can hide the tab by assigning it. Without
  // `configurable`, defining the property again for the next test would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Repeats run on the fake clock, while `setTimeout` stays real. `vi.getTimerCount()` therefore
  // counts intervals still running.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('holding the clap button', () => {
  it('claps at once and then about 20 times a second, each clap one batch raising the image and its feed entry by one', async () => {
    await button()
    expect(shown()).toBe(START)
    const down = pointer('pointerdown')
    expect(down.defaultPrevented).toBe(true)
    await hold(1000)
    pointer('pointerup')
    await flushPromises()
    // One clap at the press plus one every 50 ms: 1 + 1000 / 50 = 21.
    expect(batches).toHaveLength(21)
    for (const ops of batches) {
      expect(ops).toHaveLength(2)
      expect(ops.map((o) => [o.type, o.collection, o.id, o.type === 'set' && o.merge])).toEqual([
        ['set', 'creations_feed', 'img1', true],
        ['set', 'images', 'img1', true],
      ])
      // An increment, not a computed total, is what lets claps from several users add up.
      for (const o of ops) expect(o.type === 'set' && o.data).toEqual({ up_votes: { __transform: 'increment', by: 1 } })
    }
    expect(shown()).toBe(START + 21)
    expect(await stored()).toEqual([START + 21, START + 21])
  })

  it('a tap shorter than the repeat still claps once', async () => {
    await button()
    pointer('pointerdown')
    // Lifted before the first 50 ms tick, so only the clap made by the press itself counts.
    pointer('pointerup')
    await hold(1000)
    expect(batches).toHaveLength(1)
    expect(shown()).toBe(START + 1)
  })

  it('adds to what others cast meanwhile instead of overwriting it', async () => {
    await button()
    pointer('pointerdown')
    // Three claps by now: one at the press and two ticks.
    await hold(100)
    // Another user's ten claps land between this button's.
    await hx.documents.batch(voteOpsTimes(10))
    await hold(100)
    pointer('pointerup')
    await flushPromises()
    // 3 + 10 + 2 = 15 claps in the store, while the button shows only its own five.
    expect(await stored()).toEqual([START + 15, START + 15])
    // The shown count is this button's own: where it started plus its claps.
    expect(shown()).toBe(START + 5)
  })

  it('creates a feed entry of only up_votes for an image not on the feed', async () => {
    await button()
    // A merging `set` creates a missing document, and the increment starts from zero there, hence
    // the single field with the value 1.
    await hx.documents.delete('creations_feed', 'img1')
    pointer('pointerdown')
    pointer('pointerup')
    await flushPromises()
    expect((await hx.documents.get('creations_feed', 'img1')).data).toEqual({ up_votes: 1 })
  })

  it.each<[string, Loaded<ImageRecord>, number]>([
    ['no up_votes', { id: 'img1', compressed: '/c.jpg' }, 0],
    ['up_votes that is not a number', { id: 'img1', compressed: '/c.jpg', up_votes: 'many' as unknown as number }, 0],
    ['up_votes 12', { id: 'img1', compressed: '/c.jpg', up_votes: 12 }, 12],
  ])('starts from %s as %s and does not follow later changes', async (_name, record, count) => {
    await button({ image: record })
    expect(shown()).toBe(count)
    // A new record for the same image must not move the count, which is read once when the button
    // is set up.
    await w!.setProps({ image: { ...record, up_votes: 500 } })
    expect(shown()).toBe(count)
  })

  it('ignores every mouse button but the main one', async () => {
    await button()
    const down = pointer('pointerdown', { button: 2 })
    await hold(500)
    // The event keeps its default action, so a press of another button still does what the browser
    // does with it.
    expect(down.defaultPrevented).toBe(false)
    expect(batches).toHaveLength(0)
  })
})

describe('the limit of 50 claps per button', () => {
  it('is never passed while writes are still in flight', async () => {
    await button()
    const writes = holdWrites(() => 'wait')
    pointer('pointerdown')
    await hold(5000)
    // Five seconds would give 101 claps. With none acknowledged yet, stopping at 50 means claps in
    // flight take up places too.
    expect(batches).toHaveLength(VOTE_LIMIT)
    // Unacknowledged claps are not shown, so the count has not moved.
    expect(shown()).toBe(START)
    await writes.release()
    expect(shown()).toBe(START + VOTE_LIMIT)
    // Holding on after every write has succeeded must not free any places.
    await hold(5000)
    pointer('pointerup')
    await flushPromises()
    expect(batches).toHaveLength(VOTE_LIMIT)
    expect(await stored()).toEqual([START + VOTE_LIMIT, START + VOTE_LIMIT])
  })

  // 10 s held is 201 ticks (one as the press starts); each write settles before the next tick.
  it.each<[string, (n: number) => 'pass' | 'fail' | 'wait', number, number]>([
    ['every other write fails', (n) => (n % 2 === 0 ? 'fail' : 'pass'), VOTE_LIMIT, 100],
    ['the first 30 writes fail', (n) => (n < 30 ? 'fail' : 'pass'), VOTE_LIMIT, 80],
    ['every write fails', () => 'fail', 0, 201],
  ])('gives failed claps their place back when %s', async (_name, outcome, successes, tries) => {
    await button()
    holdWrites(outcome)
    pointer('pointerdown')
    await hold(10_000)
    pointer('pointerup')
    await flushPromises()
    expect(shown()).toBe(START + successes)
    expect(await stored()).toEqual([START + successes, START + successes])
    // With every other write failing, tries 0, 2 … 98 fail and the 50th success is try 99, so 100
    // tries. Thirty failures and 50 successes make 80. With no success the limit is never reached
    // and all 201 ticks try.
    expect(batches).toHaveLength(tries)
  })

  it('when writes are slow and some fail, counts only the acknowledged ones and stops at 50', async () => {
    await button()
    // The first round makes 41 tries: 14 fail and give their places back, 27 wait and keep theirs
    // until the release. That leaves 23 places for the later rounds.
    const writes = holdWrites((n) => (n % 3 === 0 ? 'fail' : 'wait'))
    pointer('pointerdown')
    for (let round = 0; round < 6; round++) {
      await hold(2000)
      await writes.release()
    }
    pointer('pointerup')
    await flushPromises()
    expect(shown()).toBe(START + VOTE_LIMIT)
    expect(await stored()).toEqual([START + VOTE_LIMIT, START + VOTE_LIMIT])
  })

  it('lasts as long as the button: a new press after the limit casts nothing', async () => {
    await button()
    pointer('pointerdown')
    // Long enough for 61 claps, so the limit is reached within the first press.
    await hold(3000)
    pointer('pointerup')
    pointer('pointerdown')
    await hold(1000)
    pointer('pointerup')
    await flushPromises()
    expect(batches).toHaveLength(VOTE_LIMIT)
  })
})

describe('the end of a press', () => {
  // Each end is a function because it needs the button mounted by the running test; `void` drops
  // the returned event.
  const ends: [string, () => void][] = [
    ['pointer is lifted', () => void pointer('pointerup')],
    ['pointer is cancelled', () => void pointer('pointercancel')],
    ['pointer capture is lost', () => void pointer('lostpointercapture')],
    ['window loses focus', () => void window.dispatchEvent(new Event('blur'))],
    [
      'tab is hidden',
      () => {
        // The state changes before the event is sent, so a listener reading it sees "hidden".
        visibility = 'hidden'
        document.dispatchEvent(new Event('visibilitychange'))
      },
    ],
    ['button loses focus', () => void el().dispatchEvent(new FocusEvent('blur'))],
  ]

  it.each(ends)('stops the claps when the %s', async (_name, end) => {
    await button()
    pointer('pointerdown')
    await hold(200)
    // One clap at the press and four ticks in 200 ms.
    expect(batches).toHaveLength(5)
    expect(w!.get('[data-test="vote-button"]').attributes('data-holding')).toBe('true')
    end()
    await hold(2000)
    expect(batches).toHaveLength(5)
    expect(w!.get('[data-test="vote-button"]').attributes('data-holding')).toBe('false')
    // And a new press starts again.
    pointer('pointerdown')
    await hold(100)
    // The new press adds one clap at once and two ticks to the earlier five.
    expect(batches).toHaveLength(8)
  })

  it.each([
    ['a pointer', () => void pointer('pointerdown')],
    ['a key', () => void key('keydown', ' ')],
  ])('stops the claps of %s held when the button goes away', async (_name, press) => {
    await button()
    press()
    await hold(200)
    // No lift or key up is sent first: unmounting alone has to stop the repeats.
    w!.unmount()
    w = undefined
    await hold(2000)
    expect(batches).toHaveLength(5)
    // Shows that the interval itself is cleared, not merely that its ticks stopped writing.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops the claps of a held key when the key is lifted', async () => {
    await button()
    key('keydown', 'Enter')
    await hold(200)
    key('keyup', 'Enter')
    await hold(2000)
    expect(batches).toHaveLength(5)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does not stop when the tab comes back into view', async () => {
    await button()
    pointer('pointerdown')
    // `visibility` is still "visible" here, so the event by itself must not end the press.
    document.dispatchEvent(new Event('visibilitychange'))
    await hold(200)
    expect(batches).toHaveLength(5)
  })

  it('a second press while holding does not start a second timer', async () => {
    await button()
    pointer('pointerdown')
    pointer('pointerdown', { pointerId: 2, pointerType: 'touch' })
    await hold(500)
    pointer('pointerup')
    await hold(500)
    // 1 + 10 claps in the first half second, then none. A second timer would have added its own
    // claps and could have outlived the lift.
    expect(batches).toHaveLength(11)
  })
})

describe('clapping from the keyboard', () => {
  it.each([
    ['Space', ' '],
    ['Enter', 'Enter'],
  ])('a held %s claps like a held press; its repeats start nothing more; key up ends it', async (_name, k) => {
    await button()
    el().focus()
    // Without this, the browser would also turn the key into a click, and Space could scroll the
    // page.
    expect(key('keydown', k).defaultPrevented).toBe(true)
    // The ten repeats span 500 ms, so the timer alone accounts for 1 + 10 claps; a repeat that
    // clapped would push the total higher.
    for (let i = 0; i < 10; i++) {
      key('keydown', k, { repeat: true })
      await hold(50)
    }
    expect(batches).toHaveLength(11)
    key('keyup', k)
    await hold(1000)
    expect(batches).toHaveLength(11)
    expect(shown()).toBe(START + 11)
  })

  it('repeats of a key still down after the press was ended elsewhere start nothing', async () => {
    await button()
    key('keydown', ' ')
    await hold(100)
    // Ends the press while the key is still down. The browser goes on sending repeats, and only a
    // fresh key press may start again.
    window.dispatchEvent(new Event('blur'))
    for (let i = 0; i < 10; i++) {
      key('keydown', ' ', { repeat: true })
      await hold(50)
    }
    expect(batches).toHaveLength(3)
  })

  it('a second hold key while one is held starts nothing more', async () => {
    await button()
    key('keydown', ' ')
    key('keydown', 'Enter')
    await hold(500)
    key('keyup', 'Enter')
    await hold(500)
    // 11 claps come from the first 500 ms. Lifting Enter ends the press, although Space began it
    // and was never lifted.
    expect(batches).toHaveLength(11)
  })

  it('other keys neither clap nor are swallowed', async () => {
    await button()
    // Tab must keep its default action, or keyboard users could not leave the button.
    expect(key('keydown', 'Tab').defaultPrevented).toBe(false)
    expect(key('keydown', 'a').defaultPrevented).toBe(false)
    await hold(500)
    expect(batches).toHaveLength(0)
  })

  it('has a name that says what it does and how many', async () => {
    await button()
    const b = w!.get('[data-test="vote-button"]')
    expect(b.element.tagName).toBe('BUTTON')
    expect(b.attributes('type')).toBe('button')
    // What a screen reader reads: the hidden emoji left out.
    const read = b.element.cloneNode(true) as HTMLElement
    // Removed from a copy, so the mounted button stays as Vue rendered it.
    read.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove())
    expect(read.textContent!.replace(/\s+/g, ' ').trim()).toBe(`Clap ${START}`)
    expect(b.classes()).toContain('focus-visible:outline-3')
  })
})

describe('signed out', () => {
  it('is a link to "/login" with no count', async () => {
    await button({ signedIn: false })
    const link = w!.get('a[data-test="vote-login"]')
    expect(link.attributes('href')).toBe('/login')
    expect(link.attributes('aria-label')).toBe('Sign in to clap')
    expect(w!.find('[data-test="vote-count"]').exists()).toBe(false)
    expect(w!.find('button').exists()).toBe(false)
    // The whole text is searched as well, in case the number appears outside the usual count
    // element.
    expect(w!.text()).not.toContain(String(START))
  })
})
