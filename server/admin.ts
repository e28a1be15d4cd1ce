/**
 * `npm run admin -- ban <e-mail or key>` / `unban <e-mail or key>`: the
 * operator's bans on the local backend's data folder (`GLIMRA_DATA_DIR`, as
 * for `npm start`). A running server of that folder makes the change itself
 * and it holds on every entry point at once; with none running, the command
 * writes the folder, and the server reads it when it starts.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { OPERATOR_COMMANDS, OperatorError, setBanned, type BanOutcome } from './admin/bans'
import { askRunningServer, operatorSocketUsable, type OperatorCall } from './admin/socket'
import { restrictNewFiles } from './hygiene'
import { loadSettings, SettingsError } from './settings'
import { SqliteDocuments } from './store/sqlite'

function usage(problem: string): never {
  console.error(`${problem}\n\nUsage:\n${OPERATOR_COMMANDS.map((l) => `  ${l}`).join('\n')}`)
  process.exit(2)
}

function describe(o: BanOutcome, where: string): string {
  const name = o.email ? `${o.uid} (${o.email})` : o.uid
  if (!o.changed) return `${name} was ${o.banned ? 'banned' : 'not banned'} already; nothing changed.`
  return `${name} is ${o.banned ? 'banned' : 'no longer banned'} ${where}.`
}

async function main(): Promise<void> {
  const [action, who, ...rest] = process.argv.slice(2)
  if (action !== 'ban' && action !== 'unban') usage(action ? `Unknown command "${action}".` : 'Name a command.')
  if (!who || rest.length > 0) usage(`"${action}" takes one e-mail address or user key.`)
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) usage(`Setting ${e.message}`)
    throw e
  }
  const dataDir = settings.dataDir
  const call: OperatorCall = { action, who }

  const answer = await askRunningServer(dataDir, call)
  if (answer) {
    console.log(describe(answer, 'on the running server, at once'))
    return
  }
  const dbPath = join(dataDir, 'documents.db')
  if (!existsSync(dbPath)) usage(`No data folder with documents at ${dataDir} (set GLIMRA_DATA_DIR to the server's).`)
  restrictNewFiles()
  const store = new SqliteDocuments({ path: dbPath })
  try {
    const outcome = setBanned(store, who, action === 'ban')
    console.log(describe(outcome, !operatorSocketUsable(dataDir) ? 'in the data folder (a server running on it takes this up when it starts again: its path is too long for the operator socket)' : 'in the data folder; the server holds to it when it starts'))
  } finally {
    store.close()
  }
}

main().catch((e: unknown) => {
  if (e instanceof OperatorError) {
    console.error(e.message)
    process.exit(1)
  }
  console.error(e)
  process.exit(1)
})
