/*
 * Checks how a server's start is watched: the buffer that keeps the end of its output, and the
 * promise that settles on a marker or on the process's end. The buffer is fed strings directly.
 * The starter runs one-line Node scripts as real child processes, so pipes, exit codes and spawn
 * errors are genuine though the app itself is not started.
 */
import { describe, expect, it } from 'vitest'
import { outputTail, spawnUntilReady } from './served'

const node = (script: string) => spawnUntilReady(process.execPath, ['-e', script], {})

describe('outputTail', () => {
  // Columns: title, lines kept, chunks, expected text. In the split-line row 'ab' is held back,
  // 'c\nd' completes 'abc' and leaves 'd', and 'e\n' completes 'de'.
  it.each([
    ['fewer lines than kept', 3, ['a\nb\n'], 'a\nb'],
    ['only the last lines', 2, ['1\n2\n3\n4\n'], '3\n4'],
    ['a line split over chunks', 3, ['ab', 'c\nd', 'e\n'], 'abc\nde'],
    ['an unfinished last line counts', 2, ['1\n2\n3'], '2\n3'],
    ['nothing written', 5, [], ''],
  ])('%s', (_name, max, chunks, text) => {
    const tail = outputTail(max)
    for (const c of chunks) tail.add(c)
    expect(tail.text()).toBe(text)
  })
})

describe('spawnUntilReady', () => {
  it('fails clearly when the program cannot be started', async () => {
    const { ready } = spawnUntilReady('/nonexistent/glimra-server', [], {})
    await expect(ready).rejects.toThrow(/The server could not be started \(\/nonexistent\/glimra-server\): spawn \/nonexistent\/glimra-server ENOENT/)
  })

  it('reports the last 200 lines of a server that stops before it is ready', async () => {
    // Setting exitCode, unlike calling exit(), lets node finish writing to the pipe. Of 500 lines
    // the last 200 are 301 to 500.
    const { ready } = node('for (let i = 1; i <= 500; i++) console.log("line " + i); process.exitCode = 3')
    const message = await ready.then(
      () => '',
      (e: Error) => e.message,
    )
    const lines = message.split('\n')
    expect(lines[0]).toBe('The server stopped (3) before it was ready:')
    expect(lines.slice(1)).toEqual(Array.from({ length: 200 }, (_, i) => `line ${301 + i}`))
  })

  it('reports what the server wrote to its error output', async () => {
    const { ready } = node('console.error("Error: listen EADDRINUSE: address already in use 127.0.0.1:8080"); process.exit(1)')
    await expect(ready).rejects.toThrow('The server stopped (1) before it was ready:\nError: listen EADDRINUSE: address already in use 127.0.0.1:8080')
  })

  it('is ready when the marker arrives split over two writes', async () => {
    // The interval keeps the process alive, so a null exitCode shows that readiness came from the
    // marker.
    const { child, ready } = node('process.stdout.write("Glimra AI is run"); setTimeout(() => process.stdout.write("ning at http://x/\\n"), 50); setInterval(() => {}, 1000)')
    try {
      await ready
      expect(child.exitCode).toBeNull()
    } finally {
      child.kill()
    }
  })
})
