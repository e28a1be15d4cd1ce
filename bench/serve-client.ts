/**
 * Serves a built client with the local server of the tree this file sits in,
 * on a free loopback port, and prints `listening <origin>` once it is up.
 * The first-load benchmark copies it into an earlier tree to serve that
 * tree's build with that tree's server.
 *
 *   tsx bench/serve-client.ts <client dir> <data dir>
 */
import { buildServer } from '../server/app'

const [clientDir, dataDir] = process.argv.slice(2)
if (!clientDir || !dataDir) {
  console.error('usage: serve-client.ts <client dir> <data dir>')
  process.exit(2)
}
const server = await buildServer(
  { host: '127.0.0.1', port: 0, dataDir, moderatorDomains: [], genQueueMs: 1000, genStepMs: 700, genWorkers: 2 },
  { clientDir, log: () => {} },
)
console.log(`listening ${await server.listen()}`)
const stop = () => void server.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
