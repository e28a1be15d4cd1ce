/**
 * A server with the access rules off, started in its own process for tests
 * that kill it (crash recovery). Settings come from the environment; the
 * origin is printed as one line "listening <origin>".
 */
import { buildServer } from '../app'
import { loadSettings } from '../settings'

const server = await buildServer(loadSettings(), { rules: 'off', clientDir: null, modules: { accounts: false, generation: false }, log: () => {} })
const origin = await server.listen()
console.log(`listening ${origin}`)
