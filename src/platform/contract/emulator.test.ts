/*
 * Runs two emulators side by side and checks that stopping one ends its whole process tree while
 * the other goes on answering. The suite is skipped where the emulator is not installed.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { processAlive, requireEmulator, startFirestoreEmulator } from './emulator'

/**
 * Asked at load time, because skipIf needs the answer while tests are collected.
 */
const installed = requireEmulator()

describe.skipIf(!installed)('the Firestore emulator harness', () => {
  it('starts on 127.0.0.1 at its own port, answers, and leaves no process behind when stopped', async () => {
    const [a, b] = await Promise.all([startFirestoreEmulator(), startFirestoreEmulator()])
    try {
      expect(a.host).toBe('127.0.0.1')
      expect(a.port).not.toBe(b.port)
      expect(await (await fetch(`http://${a.host}:${a.port}/`)).text()).toMatch(/ok/i)
      const pids = a.pids()
      // The wrapper and the java process it leaves running.
      expect(pids.length).toBeGreaterThanOrEqual(2)
      expect(pids.some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('java'))).toBe(true)
      await a.stop()
      expect(pids.filter(processAlive)).toEqual([])
      // The other instance is untouched.
      expect((await fetch(`http://${b.host}:${b.port}/`)).ok).toBe(true)
    } finally {
      // A second stop of the first instance does nothing; allSettled waits for both even if one
      // rejects.
      await Promise.allSettled([a.stop(), b.stop()])
    }
  }, 150_000)
})
