/*
 * Checks how the settings loader turns environment variables into typed values. Cases hand it a
 * plain object instead of the real process environment, so the machine's own variables can't
 * affect them. The passing cases compare the returned settings, from an empty environment up to
 * one with many values set. The table at the end feeds in one bad value at a time and expects an
 * error that identifies the variable.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { availableParallelism } from 'node:os'
import { DEFAULT_LIMITS } from './limits/settings'
import { loadSettings, SettingsError } from './settings'
import { LOCAL_PRINT_STORE_KEY } from './printstore/index'

describe('server settings', () => {
  it('has the documented defaults', () => {
    // With nothing set, neither clientDir nor publicSiteOrigin appears in the result; toEqual
    // would fail on an extra field with a defined value. The two process counts repeat the
    // loader's formulas, so the case holds on a machine with any number of cores.
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('./.glimra-data/'),
      moderatorDomains: ['moderators.glimra.test'],
      genQueueMs: 1000,
      genStepMs: 700,
      genWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
      socketProcesses: Math.min(4, Math.floor(availableParallelism() / 4)),
      refreshTokenDays: 30,
      search: { appId: 'GLIMRALOC1', key: '6c6f63616c2d7365617263682d6b6579', indexName: 'glimra_images' },
      printStoreKey: LOCAL_PRINT_STORE_KEY,
      limits: DEFAULT_LIMITS,
    })
  })

  it('reads the caps and limits', () => {
    const s = loadSettings({ GLIMRA_SOCKETS_PER_USER: '3', GLIMRA_JOBS_PER_USER: '1', GLIMRA_STORAGE_BYTES_PER_USER: '1048576', GLIMRA_WRITE_BURST: '5' })
    // Spreading the defaults first shows that the four overrides leave the remaining limits as
    // they were, and that digit strings arrive as numbers.
    expect(s.limits).toEqual({ ...DEFAULT_LIMITS, socketsPerUser: 3, jobsPerUser: 1, storageBytesPerUser: 1_048_576, writeBurst: 5 })
  })

  it('reads every setting', () => {
    // The domain list has stray spaces, a capital and a trailing comma: it splits into three
    // pieces, which are trimmed and lower-cased, and the empty last one is dropped. "0" is the
    // lowest accepted value for both PORT and GLIMRA_SOCKET_PROCESSES.
    const s = loadSettings({
      HOST: 'localhost',
      PORT: '0',
      GLIMRA_DATA_DIR: '/tmp/glimra-x',
      GLIMRA_MODERATOR_DOMAINS: ' Example.org, mods.example ,',
      GLIMRA_GEN_QUEUE_MS: '300',
      GLIMRA_GEN_STEP_MS: '150',
      GLIMRA_GEN_WORKERS: '4',
      GLIMRA_SOCKET_PROCESSES: '0',
      GLIMRA_CLIENT_DIR: '/tmp/glimra-build',
      GLIMRA_SEARCH_APP_ID: 'ABCDEFGHIJ',
      GLIMRA_SEARCH_KEY: 'f'.repeat(32),
      GLIMRA_SEARCH_INDEX: 'other_index',
      GLIMRA_PRINT_STORE_KEY: 'abcdef0123456789abcdef0123456789',
      GLIMRA_REFRESH_TOKEN_DAYS: '7',
    })
    expect(s).toEqual({
      host: 'localhost',
      port: 0,
      dataDir: '/tmp/glimra-x',
      moderatorDomains: ['example.org', 'mods.example'],
      genQueueMs: 300,
      genStepMs: 150,
      genWorkers: 4,
      socketProcesses: 0,
      clientDir: '/tmp/glimra-build',
      search: { appId: 'ABCDEFGHIJ', key: 'f'.repeat(32), indexName: 'other_index' },
      printStoreKey: 'abcdef0123456789abcdef0123456789',
      refreshTokenDays: 7,
      limits: DEFAULT_LIMITS,
    })
  })

  it('treats an empty variable as unset', () => {
    // PORT's default is already a number, while the domain default still goes through splitting,
    // so both routes to a default are covered.
    expect(loadSettings({ PORT: '', HOST: '', GLIMRA_MODERATOR_DOMAINS: '' })).toMatchObject({ port: 8080, host: '127.0.0.1', moderatorDomains: ['moderators.glimra.test'] })
  })

  // Several rows sit just outside a bound: 65536 for a port, 0 workers, 65 socket processes, a key
  // of 31 digits. A data directory of spaces fails although an empty one would count as unset.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['GLIMRA_MODERATOR_DOMAINS', 'mods@example.org'],
    ['GLIMRA_MODERATOR_DOMAINS', 'example.org,@evil'],
    ['GLIMRA_MODERATOR_DOMAINS', 'exa mple.org'],
    ['GLIMRA_GEN_QUEUE_MS', 'soon'],
    ['GLIMRA_GEN_STEP_MS', '-5'],
    ['GLIMRA_GEN_WORKERS', '0'],
    ['GLIMRA_SOCKET_PROCESSES', '-1'],
    ['GLIMRA_SOCKET_PROCESSES', '65'],
    ['GLIMRA_DATA_DIR', '   '],
    ['GLIMRA_SEARCH_APP_ID', 'lowercase01'],
    ['GLIMRA_SEARCH_KEY', 'not-hex'],
    ['GLIMRA_SEARCH_INDEX', '../x'],
    ['GLIMRA_PRINT_STORE_KEY', 'ABCDEF0123456789ABCDEF0123456789'],
    ['GLIMRA_PRINT_STORE_KEY', 'abcdef0123456789abcdef012345678'],
    ['GLIMRA_PRINT_STORE_KEY', 'abcdef0123456789abcdef0123456789 x'],
    ['GLIMRA_SOCKETS_PER_USER', '0'],
    ['GLIMRA_TARGETS_PER_USER', 'many'],
    ['GLIMRA_JOBS_PER_USER', '2.5'],
    ['GLIMRA_STORAGE_BYTES_PER_USER', '1GiB'],
    ['GLIMRA_WRITES_PER_SECOND', '0'],
    ['GLIMRA_SOCKET_AUTH_TIMEOUT_MS', '10'],
    ['GLIMRA_REQUEST_TIMEOUT_MS', 'never'],
  ])('stops on %s=%j with a message naming it', (key, value) => {
    // Stays undefined if loading succeeds, so the instance check below then fails instead of the
    // case passing unnoticed.
    let error: unknown
    try {
      loadSettings({ [key]: value })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as SettingsError).setting).toBe(key)
    expect((error as Error).message).toContain(key)
  })
})
