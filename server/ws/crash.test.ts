/**
 * The server process is killed (SIGKILL) in the middle of a stream of writes.
 * Every write it acknowledged must be there afterwards, and the database must
 * open clean.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { increment } from '@core/documents/model'
import { LocalDocuments } from '../../src/platform/local/documents'
import { SqliteDocuments } from '../store/sqlite'

/**
 * Holds both servers of the test, so that a failed assertion leaves no process running: the final
 * hook kills whatever is still there, and must do so before the data directory is removed.
 */
const children = new Set<ChildProcess>()
const dataDir = mkdtempSync(join(tmpdir(), 'glimra-crash-'))
afterAll(() => {
  for (const c of children) c.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Starts a server on a port the system picks (`PORT` 0) and learns its address from the line it
 * prints. Both starts use the same data directory, so the second server opens what the first one
 * left.
 */
async function startChild(): Promise<{ child: ChildProcess; origin: string; exited: Promise<NodeJS.Signals | number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'open-server.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', GLIMRA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.add(child)
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)))
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /listening (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    // Rejects only when the exit comes before the address is known; once the promise has resolved,
    // a later exit changes nothing here.
    child.once('exit', () => reject(new Error(`server exited before listening: ${out}`)))
  })
  return { child, origin, exited }
}

function client(origin: string): LocalDocuments {
  return new LocalDocuments({
    url: `${origin.replace(/^http/, 'ws')}/api/documents/ws`,
    getIdToken: async () => null,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    backoff: { initialMs: 3_600_000 },
    onlineEvents: null,
  })
}

describe('a killed server', () => {
  it('keeps every acknowledged write and opens clean', async () => {
    const first = await startChild()
    const docs = client(first.origin)
    const acked = new Set<number>()
    let ackedVotes = 0
    let sent = 0
    let killed = false
    // Keep 16 writes in flight; kill once 300 have been acknowledged.
    await new Promise<void>((resolve) => {
      const pump = (): void => {
        if (killed) return
        const i = sent++
        // Even numbers each write a document of their own, which shows a lost write by its id; odd
        // ones all increment one counter, which shows lost or doubled increments by its total.
        const write = i % 2 === 0 ? docs.set('stream', `w${i}`, { i, body: 'x'.repeat(200) }) : docs.set('stream', 'counter', { votes: increment(1) }, { merge: true })
        write.then(
          () => {
            if (killed) return
            if (i % 2 === 0) acked.add(i)
            else ackedVotes++
            if (acked.size + ackedVotes >= 300) {
              killed = true
              first.child.kill('SIGKILL')
              resolve()
            } else pump()
          },
          () => {},
        )
      }
      for (let k = 0; k < 16; k++) pump()
    })
    expect(await first.exited).toBe('SIGKILL')
    docs.close()
    // Sixteen writes start the run and each of the first 299 acknowledgements starts one more, so
    // 315 are sent and up to 15 are unanswered at the kill.
    expect(sent).toBeGreaterThan(300)

    // The database is checked before a second server opens it, and closed again so that server has
    // it to itself.
    const direct = new SqliteDocuments({ path: join(dataDir, 'documents.db') })
    expect(direct.integrityCheck()).toBe('ok')
    direct.close()

    const second = await startChild()
    const again = client(second.origin)
    const stored = await again.query({ collection: 'stream' })
    const ids = new Set(stored.map((d) => d.id))
    const lost = [...acked].filter((i) => !ids.has(`w${i}`))
    expect(lost).toEqual([])
    const votes = stored.find((d) => d.id === 'counter')?.data.votes as number
    // Unacknowledged increments may or may not have landed; acknowledged ones all did.
    expect(votes).toBeGreaterThanOrEqual(ackedVotes)
    // The odd numbers below `sent` are the increments sent: 157 of 315. A higher total would mean
    // one was applied twice.
    expect(votes).toBeLessThanOrEqual(Math.floor(sent / 2))
    again.close()
    second.child.kill('SIGTERM')
    await second.exited
  })
})
