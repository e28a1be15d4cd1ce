/**
 * `npm start` / `npm run serve`: the local server, with the built client.
 * `--seed` fills in the demo data first; `--help` says what else there is.
 */
import './threads'
import { OPERATOR_COMMANDS } from './admin/bans'
import { buildServer } from './app'
import { checkHost, restrictNewFiles } from './hygiene'
import { loadSettings, SettingsError } from './settings'

const HELP = `Usage: npm start [-- --seed]   (or npm run serve, without building the client first)

  --seed   add the demo users, images and feed first
  --help   this text

The server reads its settings from the environment (see the README's Settings); its data folder is GLIMRA_DATA_DIR.

The operator's commands, on the same data folder (a running server takes them up at once):
${OPERATOR_COMMANDS.map((l) => `  ${l}`).join('\n')}`

async function main(): Promise<void> {
  // Answered before the settings are loaded, so the help can be read even when a setting is wrong.
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(HELP)
    return
  }
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    // A bad setting ends with one plain line and exit code 2. Anything else is rethrown to the
    // catch at the bottom, which prints the whole error and exits with 1.
    if (e instanceof SettingsError) {
      console.error(`Cannot start: setting ${e.message}`)
      process.exit(2)
    }
    throw e
  }
  let warning: string | null
  try {
    // Throws for a host beyond this machine unless the variable is exactly '1'; 'true' or 'yes'
    // still stops the start.
    warning = checkHost(settings.host, process.env.GLIMRA_ALLOW_REMOTE)
  } catch (e) {
    console.error(`Cannot start: ${(e as Error).message}`)
    process.exit(2)
  }
  if (warning) console.warn(warning)
  // Has to come before buildServer, since a umask only affects files and folders created after it
  // is set.
  restrictNewFiles()

  const server = await buildServer(settings)
  if (process.argv.includes('--seed')) {
    const { seed } = await import('./seed')
    // Awaited before listen, so no request is answered while the demo data is half in.
    await seed(server)
  }
  const origin = await server.listen()
  console.log(`Glimra AI is running at ${origin}/`)
  console.log(`Mailbox (e-mail sign-in links): ${origin}/__local/mailbox`)
  console.log(`Reports (images users reported): ${origin}/__local/reports`)
  console.log(`Outbox (push notices): ${origin}/__local/outbox`)
  console.log(`Print orders (canvas print stand-in): ${origin}/__local/printstore/orders`)
  console.log(`Data folder: ${settings.dataDir}`)
  console.log('Ban or unban a user: npm run admin -- ban <e-mail or user key> (or unban); npm start -- --help lists the commands')

  let stopping = false
  const stop = (signal: string) => {
    // A second signal, of either kind, does not wait for the close under way: the process exits at
    // once with 1. That is the way out when closing hangs.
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
