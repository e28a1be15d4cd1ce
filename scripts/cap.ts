/**
 * Runs the Capacitor CLI: `npm run cap -- add android`, `npm run cap -- sync`.
 * The CLI's own start script refuses Node below 24; the commands used here
 * (add, sync, copy) run on the Node 20 these machines have, so this starts
 * the CLI itself. On Node 24, `npx cap …` does the same.
 */
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const cli = require('@capacitor/cli/dist/index.js') as { run(): Promise<void> }
process.argv = [process.argv[0]!, 'cap', ...process.argv.slice(2)]
await cli.run()
