import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings'

describe('server settings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('./.glimra-data/'),
      moderatorDomains: [],
      genQueueMs: 1000,
      genStepMs: 700,
      genWorkers: 2,
      refreshTokenDays: 30,
    })
  })

  it('reads every setting', () => {
    const s = loadSettings({
      HOST: 'localhost',
      PORT: '0',
      GLIMRA_DATA_DIR: '/tmp/glimra-x',
      GLIMRA_MODERATOR_DOMAINS: ' Example.org, mods.example ,',
      GLIMRA_GEN_QUEUE_MS: '300',
      GLIMRA_GEN_STEP_MS: '150',
      GLIMRA_GEN_WORKERS: '4',
      GLIMRA_REFRESH_TOKEN_DAYS: '7',
    })
    expect(s).toEqual({ host: 'localhost', port: 0, dataDir: '/tmp/glimra-x', moderatorDomains: ['example.org', 'mods.example'], genQueueMs: 300, genStepMs: 150, genWorkers: 4, refreshTokenDays: 7 })
  })

  it('treats an empty variable as unset', () => {
    expect(loadSettings({ PORT: '', HOST: '' })).toMatchObject({ port: 8080, host: '127.0.0.1' })
  })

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
    ['GLIMRA_DATA_DIR', '   '],
  ])('stops on %s=%j with a message naming it', (key, value) => {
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
