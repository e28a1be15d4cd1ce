/**
 * `npm start` / `npm run serve`: the local server, with the built client.
 * `--seed` fills in the demo data first.
 */
import './threads'
import { buildServer } from './app'
import { checkHost, restrictNewFiles } from './hygiene'
import { loadSettings, SettingsError } from './settings'

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Cannot start: setting ${e.message}`)
      process.exit(2)
    }
    throw e
  }
  let warning: string | null
  try {
    warning = checkHost(settings.host, process.env.GLIMRA_ALLOW_REMOTE)
  } catch (e) {
    console.error(`Cannot start: ${(e as Error).message}`)
    process.exit(2)
  }
  if (warning) console.warn(warning)
  restrictNewFiles()

  const server = await buildServer(settings)
  if (process.argv.includes('--seed')) {
    const { seed } = await import('./seed')
    await seed(server)
  }
  const origin = await server.listen()
  console.log(`Glimra AI is running at ${origin}/`)
  console.log(`Mailbox (e-mail sign-in links): ${origin}/__local/mailbox`)
  console.log(`Reports (images users reported): ${origin}/__local/reports`)
  console.log(`Print orders (canvas print stand-in): ${origin}/__local/printstore/orders`)
  console.log(`Data folder: ${settings.dataDir}`)

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) {
      console.log('Stopping at once.')
      process.exit(1)
    }
    stopping = true
    console.log(`${signal}: shutting down…`)
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
