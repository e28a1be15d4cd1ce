// A render worker (see offload.ts). It is started as plain JavaScript so it
// runs wherever the server does; the TypeScript it needs is loaded through tsx.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { grain, sceneSvg } = await import('./draw.ts')

parentPort.on('message', ({ id, task }) => {
  try {
    if (task.kind === 'scene') {
      parentPort.postMessage({ id, value: sceneSvg(task.params) })
    } else {
      const bytes = grain(task.w, task.h, task.seed, task.alpha)
      parentPort.postMessage({ id, value: bytes }, [bytes.buffer])
    }
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) })
  }
})
