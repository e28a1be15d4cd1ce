/*
 * Drives FairQueue with tasks whose start is logged and whose end the test decides, so the log
 * shows the order in which turns were given. The cost of a task is the `ms` it reports, not real
 * time, and the clock is a function the test supplies, which makes every share of the thread
 * exact. Tests either hold a task open while others queue behind it, or finish tasks beforehand so
 * that each ends as soon as it starts.
 */
import { describe, expect, it } from 'vitest'
import { FairQueue } from './fair'

/** A task that starts when the queue gives it its turn and ends when the test says, having taken `ms` of the thread. */
function controlled(log: string[], name: string, ms: number) {
  let finish!: () => void
  let fail!: (e: Error) => void
  const ended = new Promise<void>((resolve, reject) => {
    finish = resolve
    fail = reject
  })
  return {
    task: async () => {
      log.push(name)
      await ended
      return { value: name, ms }
    },
    finish: () => finish(),
    fail: (e: Error) => fail(e),
  }
}

/**
 * An immediate runs only after pending promise callbacks, so by then the queue has settled the
 * ended task and started the next.
 */
const settle = () => new Promise((r) => setImmediate(r))

describe('the order the search thread takes requests in', () => {
  it('runs one request at a time, and a caller who has had little goes before one who has had much', async () => {
    const log: string[] = []
    const queue = new FairQueue({ clock: () => 0 })
    const flood = Array.from({ length: 20 }, (_, i) => controlled(log, `flood${i}`, 10))
    const answers = flood.map((f) => queue.run('flooder', f.task))
    await settle()
    expect(log).toEqual(['flood0'])
    const other = controlled(log, 'other', 1)
    const answer = queue.run('someone else', other.task)
    flood[0]!.finish()
    await settle()
    // the newcomer is next, ahead of the nineteen that waited longer
    expect(log).toEqual(['flood0', 'other'])
    other.finish()
    expect(await answer).toBe('other')
    await settle()
    expect(log.at(-1)).toBe('flood1')
    // flood0 is finished a second time here, which does nothing to a promise already resolved.
    for (const f of flood) f.finish()
    expect(await Promise.all(answers)).toEqual(flood.map((_, i) => `flood${i}`))
    expect(queue.waiting).toBe(0)
  })

  it('lets callers who have had the same take turns, first come first', async () => {
    const log: string[] = []
    const queue = new FairQueue({ clock: () => 0 })
    const jobs = ['a', 'b'].flatMap((who) => [1, 2, 3].map((n) => ({ who, job: controlled(log, `${who}${n}`, 5) })))
    for (const j of jobs) j.job.finish()
    await Promise.all(jobs.map((j) => queue.run(j.who, j.job.task)))
    // a1 starts at once, being alone. Then b has 0 against 5 and goes next; at 5 each the tie
    // falls to a, who entered the map first.
    expect(log).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'b3'])
  })

  it('forgets what a caller has had as time passes', async () => {
    let now = 0
    const log: string[] = []
    const queue = new FairQueue({ clock: () => now, halfLifeMs: 1000 })
    const run = async (key: string, name: string, ms: number) => {
      const job = controlled(log, name, ms)
      job.finish()
      return queue.run(key, job.task)
    }
    await run('a', 'a long one', 1000)
    // ten half-lives later a's thousand is worth about one; b has just had five
    now += 10_000
    await run('b', 'b short one', 5)
    // Holds the thread so that both requests are waiting when the choice is made; otherwise b's
    // would start on arrival.
    const blocker = controlled(log, 'blocker', 0)
    const blocked = queue.run('c', blocker.task)
    const both = [run('b', 'b again', 1), run('a', 'a again', 1)]
    blocker.finish()
    await blocked
    await Promise.all(both)
    // 1000 halved ten times is about 0.98, less than b's 5, so a goes first though b asked
    // earlier.
    expect(log.slice(-2)).toEqual(['a again', 'b again'])
  })

  it('fails only the request whose task failed, and goes on with the rest', async () => {
    const log: string[] = []
    const queue = new FairQueue({ clock: () => 0 })
    const bad = controlled(log, 'bad', 1)
    const good = controlled(log, 'good', 1)
    const first = queue.run('a', bad.task)
    const second = queue.run('a', good.task)
    // The bad task is already running and awaiting this promise, so the rejection reaches the
    // queue.
    bad.fail(new Error('the thread stopped'))
    good.finish()
    await expect(first).rejects.toThrow('the thread stopped')
    expect(await second).toBe('good')
  })
})
