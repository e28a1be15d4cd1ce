/**
 * A local server in its own process for the benchmarks that measure it from
 * outside (so the clients' own work does not share its event loop). Settings
 * come from the environment as for `npm start`; it prints one JSON line with
 * its origin and an identity token for each user named in BENCH_USERS (or u0…
 * u<BENCH_USER_COUNT - 1>), then
 * serves until it is killed.
 */
import '../../server/threads'
import { buildServer } from '../../server/app'
import type { Accounts } from '../../server/accounts/index'
import { loadSettings } from '../../server/settings'
import { Timestamp } from '@core/documents/model'

const server = await buildServer(loadSettings(), { clientDir: null, log: () => {} })
const service = (server.accounts as Partial<Accounts>).service!
const tokens: Record<string, string> = {}
const uids: Record<string, string> = {}
const count = Number(process.env.BENCH_USER_COUNT ?? 0)
const names = [...(process.env.BENCH_USERS ?? '').split(',').filter(Boolean), ...Array.from({ length: count }, (_, i) => `u${i}`)]
for (const name of names) {
  const code = service.createDiscordCode(`${name}@bench.test`, name, 'bench')
  const { uid, token } = await service.exchangeDiscordCode(code, 'bench')
  const session = await service.signInWithCustomToken(token)
  tokens[name] = session.idToken
  uids[name] = uid
}
// A public image of the first user, for benchmarks that watch one shared document.
const first = Object.values(uids)[0]
if (process.env.BENCH_SHARED_IMAGE && first) {
  server.store.commit([{ type: 'set', collection: 'images', id: process.env.BENCH_SHARED_IMAGE, data: { created_by: first, user_id: first, created_at: Timestamp.now(), title: 'start', public: true } }])
}
const origin = await server.listen()
console.log(JSON.stringify({ origin, tokens, uids }))
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
