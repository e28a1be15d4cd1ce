// The search thread (see thread.ts). Started as plain JavaScript so it runs
// wherever the server does; the TypeScript it needs is loaded through tsx.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { SearchEngine } = await import('./engine.ts')

const engine = new SearchEngine()
parentPort.on('message', (m) => {
  const reply = engine.handle(m)
  if (reply) parentPort.postMessage(reply)
})
parentPort.postMessage({ ready: true })
