/**
 * Imported first by the server's entry points: libuv's thread pool (where
 * sharp's operations and file reads run) is sized once, when first used.
 * Half the cores, as many as generation workers by default: pictures are
 * worked on in parallel, and the other half stays free for the event loop
 * and the render workers.
 */
import { availableParallelism } from 'node:os'

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.floor(availableParallelism() / 2)))
