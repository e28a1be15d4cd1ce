/*
 * Checks the order in which frames reach a socket within one tick, and what happens to one with
 * too much buffered. Fake connections append each call to a shared log, and the tests compare that
 * log after the tick has ended. The tick's state in `writeFrame` is shared by the whole module, so
 * each test waits for `endOfTick` before it finishes.
 */
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { writeFrame, type HeldSocket } from './frames'

/** A socket whose WebSocket and stream write down what is done to them, in order. */
function connection(name: string, log: string[], options: { stream?: boolean; buffered?: number } = {}): HeldSocket {
  // `readyState` equals `OPEN`, without which `writeFrame` would return before doing anything.
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: options.buffered ?? 0,
    send: (data: Buffer, opts: { binary: boolean }) => log.push(`${name} send ${data.toString()}${opts.binary ? ' (binary)' : ''}`),
    terminate: () => log.push(`${name} terminate`),
  }
  return {
    ws: socket as unknown as WebSocket,
    stream: options.stream === false ? null : { cork: () => log.push(`${name} cork`), uncork: () => log.push(`${name} uncork`) },
  }
}

/**
 * The uncorking is queued with `process.nextTick`, which runs before a `setImmediate` callback, so
 * the log is complete when this resolves.
 */
const endOfTick = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('frames of one tick', () => {
  it.each([
    ['one frame to each of two connections leaves at once, uncorked', [['a', 'x'], ['b', 'x']], ['a send x', 'b send x']],
    [
      'a second and third frame to one connection are corked until the tick ends',
      [['a', '1'], ['b', 'x'], ['a', '2'], ['a', '3']],
      ['a send 1', 'b send x', 'a cork', 'a send 2', 'a send 3', 'a uncork'],
    ],
  ] as [string, [string, string][], string[]][])('%s', async (_name, sends, expected) => {
    const log: string[] = []
    const connections = new Map(['a', 'b'].map((n) => [n, connection(n, log)]))
    for (const [to, text] of sends) writeFrame(connections.get(to)!, text)
    await endOfTick()
    expect(log).toEqual(expected)
  })

  it('starts afresh in the next tick', async () => {
    const log: string[] = []
    const a = connection('a', log)
    writeFrame(a, '1')
    writeFrame(a, '2')
    await endOfTick()
    writeFrame(a, '3')
    await endOfTick()
    expect(log).toEqual(['a send 1', 'a cork', 'a send 2', 'a uncork', 'a send 3'])
  })

  it('sends text frames without a stream to cork, and cuts off a connection that stopped reading', async () => {
    const log: string[] = []
    const a = connection('a', log, { stream: false })
    // 64 MiB is above the 32 MiB of `MAX_BUFFERED_BYTES`, so the frame is dropped and the socket
    // terminated.
    const slow = connection('slow', log, { buffered: 64 * 1024 * 1024 })
    writeFrame(a, '1')
    writeFrame(a, '2')
    writeFrame(slow, '1')
    await endOfTick()
    expect(log).toEqual(['a send 1', 'a send 2', 'slow terminate'])
  })
})
