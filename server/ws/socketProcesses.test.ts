/*
 * Runs real servers whose document sockets are handed to forked socket processes, and checks how
 * connections are spread, answered, recovered and shut down. `serve` starts a server, notes it for
 * disposal and writes the shared image; `listeners` then watches that image, so the titles a
 * client heard show both that it is connected and what reached it. Tests kill processes by pid and
 * poll the server's own list of processes until it reflects the death. The last test runs the
 * server as a separate program, because it has to be killed without a chance to clean up.
 */
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { ServerMessage } from '@core/wire'
import { fakeAccounts, fakeAuth, SOCKET_HOSTS, startTestServer, type TestServer } from './test-server'
import { testClient } from '../../src/platform/local/testing'

const servers: TestServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is disposed twice. A test
  // may have stopped its server already: `stop` then returns at once and `dispose` still removes
  // the data folder.
  for (const t of servers.splice(0)) await t.dispose()
})

async function serve(socketProcesses: number): Promise<TestServer> {
  const t = await startTestServer({ rules: 'off', accounts: fakeAccounts(fakeAuth([])), settings: { socketProcesses } })
  // Noted before the commit, so a server whose first write throws is still disposed.
  servers.push(t)
  t.server.store.commit([{ type: 'set', collection: 'images', id: 'shared', data: { title: 'start' } }])
  return t
}

/** Clients that each watch the shared image and note every title they hear. */
function listeners(t: TestServer, n: number): string[][] {
  return Array.from({ length: n }, () => {
    const heard: string[] = []
    testClient(t, async () => null).watch('images', 'shared', (s) => heard.push(String(s.data.title)))
    return heard
  })
}

const retitle = (t: TestServer, title: string) => t.server.store.commit([{ type: 'set', collection: 'images', id: 'shared', data: { title }, merge: true }])

/** Whether a process still runs (an exited one that nobody has reaped yet does not). */
function isAlive(pid: number): boolean {
  const stat = `/proc/${pid}/stat`
  // In /proc the state letter follows the command name in parentheses, as in `123 (node) Z`, where
  // Z marks a process that exited but was not reaped. The greedy `.*` copes with a name that
  // itself contains parentheses.
  if (existsSync('/proc/self/stat')) return existsSync(stat) && !/^\d+ \(.*\) Z/.test(readFileSync(stat, 'utf8'))
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('document sockets held by socket processes', () => {
  it('spreads the connections evenly, and every listener hears each change once, in order', async () => {
    const t = await serve(3)
    const heard = listeners(t, 9)
    await vi.waitFor(() => expect(heard.every((h) => h.length === 1)).toBe(true))
    // An upgrade goes to the ready process with the fewest peers, counted from the handover on, so
    // nine connections over three processes end as 3, 3, 3.
    expect(t.server.sockets.processes.map((p) => p.peers)).toEqual([3, 3, 3])
    const titles = ['one', 'two', 'three']
    for (const title of titles) {
      retitle(t, title)
      await vi.waitFor(() => expect(heard.every((h) => h.at(-1) === title)).toBe(true))
    }
    // Comparing the whole list catches a title that came twice or out of order, which the check of
    // the last title alone would miss.
    for (const h of heard) expect(h).toEqual(['start', ...titles])
  })

  it.each(SOCKET_HOSTS)('refuses to upgrade any other address, held %s', async (_host, socketProcesses) => {
    const t = await serve(socketProcesses)
    const ws = new WebSocket(`${t.origin.replace(/^http/, 'ws')}/api/elsewhere`)
    // The first event to resolve the promise wins; -1 stands for a connection that failed without
    // an HTTP answer.
    const status = await new Promise<number>((resolve) => ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)).once('error', () => resolve(-1)))
    expect(status).toBe(404)
  })

  it('answers a binary message with an error, from a socket process as from the server', async () => {
    const t = await serve(1)
    const ws = new WebSocket(t.wsUrl)
    const received: ServerMessage[] = []
    ws.on('message', (d) => received.push(JSON.parse(d.toString()) as ServerMessage))
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(Buffer.from([1, 2, 3]), { binary: true })
    await vi.waitFor(() => expect(received).toContainEqual(expect.objectContaining({ type: 'error', code: 'invalid-argument', message: 'Messages are JSON text' })))
    ws.close()
  })

  it('loses only the connections of a process that dies: their clients connect again, and another process takes its place', async () => {
    const t = await serve(2)
    const heard = listeners(t, 4)
    await vi.waitFor(() => expect(heard.every((h) => h.length === 1)).toBe(true))
    const [dead] = t.server.sockets.processes
    process.kill(dead!.pid, 'SIGKILL')
    // Until the exit is noticed the dead process's peers still count as open, and the count of 4
    // below would pass before anyone had reconnected.
    await vi.waitFor(() => expect(t.server.sockets.processes.map((p) => p.pid)).not.toContain(dead!.pid))
    await vi.waitFor(() => expect(t.server.sockets.count).toBe(4), { timeout: 5000 })
    retitle(t, 'after')
    await vi.waitFor(() => expect(heard.every((h) => h.at(-1) === 'after')).toBe(true))
    // The replacement starts a second after the death, about as long as `waitFor` polls by
    // default, hence the longer timeout.
    await vi.waitFor(() => expect(t.server.sockets.processes).toHaveLength(2), { timeout: 5000 })
  })

  it('stops at once after its last process died, and leaves no process behind', async () => {
    const t = await serve(1)
    const heard = listeners(t, 2)
    await vi.waitFor(() => expect(heard.every((h) => h.length === 1)).toBe(true))
    const pids = t.server.sockets.processes.map((p) => p.pid)
    process.kill(pids[0]!, 'SIGKILL')
    await vi.waitFor(() => expect(t.server.sockets.processes).toEqual([]))
    // Before another has started: the HTTP server must not wait on the process it handed connections to.
    await t.stop()
    // Longer than the 1000 ms restart delay, so a replacement started despite the stop would show
    // up in the list.
    await new Promise((r) => setTimeout(r, 1500))
    expect(t.server.sockets.processes).toEqual([])
  })

  it('leaves no process behind when it stops with connections open', async () => {
    const t = await serve(2)
    const heard = listeners(t, 4)
    await vi.waitFor(() => expect(heard.every((h) => h.length === 1)).toBe(true))
    // Read before the stop, since the server's list drops a process once it has exited.
    const pids = t.server.sockets.processes.map((p) => p.pid)
    await t.stop()
    expect(pids.filter(isAlive)).toEqual([])
  })
})

describe('a server killed outright', () => {
  it('takes its socket processes with it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'glimra-socket-processes-'))
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'open-server.ts')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', GLIMRA_DATA_DIR: dataDir, GLIMRA_SOCKET_PROCESSES: '2' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve())
        child.once('exit', () => reject(new Error('the server exited before listening')))
      })
      // `-P` limits the search to the server's children and `-f` matches the full command line,
      // which leaves out children of other kinds. `pgrep` fails when it finds nothing, and the
      // call then throws.
      const kids = execFileSync('pgrep', ['-P', String(child.pid), '-f', 'socketProcess'], { encoding: 'utf8' }).trim().split('\n').map(Number)
      expect(kids).toHaveLength(2)
      // SIGKILL cannot be caught, so the server sends no stop message: its socket processes have
      // to end by themselves.
      child.kill('SIGKILL')
      await vi.waitFor(() => expect(kids.filter(isAlive)).toEqual([]), { timeout: 5000 })
    } finally {
      // Needed when a step above failed; on a child that is already dead it does nothing.
      child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
