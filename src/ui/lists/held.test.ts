/*
 * Tests how records outlive the list that showed them, and how the connection's state is followed.
 * Held records sit in a map shared by the whole module, so a test first fills it through one list
 * and then builds a second list under the same key. The hook after each test empties that map,
 * without which records would leak into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { ConnectionSignal } from '@/platform/ports'
import { HeldList, forgetHeldLists, holdKey, useConnection } from './held'

type Rec = { id: string; v?: number }
const KEY = holdKey({ collection: 'images', where: [{ field: 'created_by', op: '==', value: 'u1' }] })
const ids = (l: HeldList<Rec>) => l.items.map((r) => r.id)

afterEach(() => forgetHeldLists())

/**
 * Plays the page opened earlier: `deliver` stores the records under the key, and the list itself
 * is then thrown away.
 */
function heldOnce(records: Rec[], key = KEY): void {
  new HeldList<Rec>(key, () => true).deliver(records)
}

describe('a held list', () => {
  it.each<[string, boolean, Rec[], string[]]>([
    ['an answer online replaces the held records, in its own order', true, [{ id: 'c' }, { id: 'a' }], ['c', 'a']],
    ['an empty answer online leaves nothing of them', true, [], []],
    ["an answer offline (the device's cache) is merged into them", false, [{ id: 'c' }, { id: 'a', v: 2 }], ['a', 'b', 'c']],
  ])('%s', (_name, online, answer, expected) => {
    heldOnce([{ id: 'a' }, { id: 'b' }])
    const l = new HeldList<Rec>(KEY, () => online)
    expect(ids(l)).toEqual(['a', 'b'])
    // Held records are shown already, but only an answer sets `loaded`.
    expect(l.loaded).toBe(false)
    l.deliver(answer)
    expect(ids(l)).toEqual(expected)
    expect(l.loaded).toBe(true)
  })

  it('after the first answer online, later answers merge as a live list does', () => {
    heldOnce([{ id: 'old' }])
    const l = new HeldList<Rec>(KEY, () => true)
    l.deliver([{ id: 'b' }, { id: 'a' }])
    l.deliver([{ id: 'new' }, { id: 'b', v: 2 }])
    expect(l.items).toEqual([{ id: 'b', v: 2 }, { id: 'a' }, { id: 'new' }])
  })

  it("is held under its query: another user's list, a list without a key and a forgotten session hold nothing", () => {
    heldOnce([{ id: 'a' }])
    expect(ids(new HeldList<Rec>(holdKey({ collection: 'images', where: [{ field: 'created_by', op: '==', value: 'u2' }] }), () => false))).toEqual([])
    expect(ids(new HeldList<Rec>(null, () => false))).toEqual([])
    expect(ids(new HeldList<Rec>(KEY, () => false))).toEqual(['a'])
    forgetHeldLists()
    expect(ids(new HeldList<Rec>(KEY, () => false))).toEqual([])
  })
})

describe('useConnection', () => {
  it('follows the port while its scope lives, and lets go of it after', async () => {
    const port = new ConnectionSignal()
    const scope = effectScope()
    // Run inside the scope so that `useConnection` finds it and ties its unsubscribing to the
    // scope's end.
    const online = scope.run(() => useConnection(port))!
    expect(online.value).toBe(true)
    port.set(false)
    await nextTick()
    expect(online.value).toBe(false)
    scope.stop()
    port.set(true)
    // The port is online again, but the listener is gone, so the last value seen stays.
    expect(online.value).toBe(false)
  })
})
