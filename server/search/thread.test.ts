/*
 * Runs the search on a worker thread to check that changes and calls take effect in order, and
 * that a stopped thread is replaced. Each test keeps its records in a map, which `SearchThread`
 * reads only when it starts an index; later changes reach it through `set` alone. The `finally`
 * blocks end the worker even when a check fails.
 */
import { describe, expect, it } from 'vitest'
import type { SearchRecord } from './records'
import type { Ranked } from './searchIndex'
import { SearchThread } from './thread'

const record = (id: string, title: string, newest: number): SearchRecord => ({ objectID: id, original_image_id: id, title, prompts: [], newest })

describe('the search thread', () => {
  it('starts with the first call, from the records as they are then, and takes each change before a later call', async () => {
    const records = new Map([['a', record('a', 'Red lantern', 2)]])
    const thread = new SearchThread(() => [...records.values()])
    try {
      expect(thread.where).toBe('not started')
      // a change before the first call is in the records it starts from
      records.set('b', record('b', 'Blue lantern', 1))
      // Posts nothing, as no thread runs yet; `b` is found below because the map already holds it.
      thread.set([['b', records.get('b')!]])
      const ids = async (q: string) => (await thread.call<Ranked[]>({ type: 'rank', query: q })).value.map((r) => r.record.objectID)
      expect(await ids('lantern')).toEqual(['a', 'b'])
      expect(thread.where).toBe('thread')
      thread.set([
        ['a', null],
        ['c', record('c', 'Green lantern', 3)],
      ])
      expect(await ids('lantern')).toEqual(['c', 'b'])
    } finally {
      await thread.close()
    }
  })

  it('fails the calls a stopped thread held, and starts another from the records as they are', async () => {
    const records = new Map([['a', record('a', 'Red lantern', 2)]])
    const logged: string[] = []
    const thread = new SearchThread(() => [...records.values()], (m) => logged.push(m))
    try {
      // Starts the thread while the map holds only `a`; without a running thread the `set` below
      // would do nothing.
      await thread.call({ type: 'rank', query: '' })
      // the records as they stand (the thread has not heard of this one)
      records.set('b', record('b', 'Blue lantern', 1))
      // a record the index cannot take stops the thread
      thread.set([['broken', { title: 'no key' } as unknown as SearchRecord]])
      await expect(thread.call({ type: 'rank', query: 'lantern' })).rejects.toThrow('The search thread stopped')
      expect(logged.some((l) => l.startsWith('search thread stopped'))).toBe(true)
      const { value } = await thread.call<Ranked[]>({ type: 'rank', query: 'lantern' })
      // The new thread loads the map, which has `b` but never had the broken record.
      expect(value.map((r) => r.record.objectID)).toEqual(['a', 'b'])
      expect(thread.where).toBe('thread')
    } finally {
      await thread.close()
    }
  })
})
