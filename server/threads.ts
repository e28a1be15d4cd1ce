/**
 * Imported first by the server's entry points: libuv's thread pool (where
 * sharp's operations and file reads run) is sized once, when first used, and
 * its default of 4 would let only four pictures be worked on at a time.
 */
import { availableParallelism } from 'node:os'

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()))
