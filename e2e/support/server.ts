/**
 * The real server for browser journeys: `buildServer` with the built client,
 * on a free loopback port, with a data folder of its own and quick
 * generation timings.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type GlimraServer } from '../../server/app'
import type { ServerSettings } from '../../server/context'
import { E2E_MODERATOR_DOMAIN } from './constants'

export interface JourneyServer {
  /** e.g. http://127.0.0.1:43121 */
  readonly baseURL: string
  readonly dataDir: string
  /** The running server: `store` is the admin view of the documents, `accounts.service` the accounts. */
  readonly server: GlimraServer
  close(): Promise<void>
}

/** `clientDir`: the build to serve (default: the journeys' own; GLIMRA_E2E_PHONE_CLIENT_DIR holds the simulated phone's). */
export async function startJourneyServer(overrides: Partial<ServerSettings> = {}, clientDir = process.env.GLIMRA_E2E_CLIENT_DIR): Promise<JourneyServer> {
  if (!clientDir) throw new Error('GLIMRA_E2E_CLIENT_DIR is not set: run the journeys with `npx playwright test` (its global set-up builds the client)')
  const dataDir = mkdtempSync(join(tmpdir(), 'glimra-e2e-data-'))
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    moderatorDomains: [E2E_MODERATOR_DOMAIN],
    genQueueMs: 300,
    genStepMs: 150,
    genWorkers: 2,
    ...overrides,
  }
  const server = await buildServer(settings, { clientDir })
  const baseURL = await server.listen()
  return {
    baseURL,
    dataDir,
    server,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
