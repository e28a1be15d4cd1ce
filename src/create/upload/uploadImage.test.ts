import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FileError, type FilesPort } from '@/platform/ports'
import { MemoryFiles } from '@/platform/memory/files'
import { LocalFiles } from '@/platform/local/files'
import { TINY_PNG } from '@/platform/contract/services.contract'
import { picture, signIn, startAccountsServer, type TestServer } from '../../../server/accounts/testing'
import { MAX_UPLOAD_BYTES, uploadImage, type UploadFailure } from './uploadImage'

const names = vi.hoisted(() => ({ queue: [] as string[] }))
vi.mock('@/account/storagePath', async (original) => {
  const real = await original<typeof import('@/account/storagePath')>()
  return { ...real, randomFileName: () => names.queue.shift() ?? real.randomFileName() }
})

beforeEach(() => {
  names.queue = []
})

const file = (bytes: Uint8Array | number, type = 'image/png') => new Blob([typeof bytes === 'number' ? new Uint8Array(bytes) : (bytes as Uint8Array<ArrayBuffer>)], { type })

interface Outcome {
  progress: number[]
  url?: string
  failure?: UploadFailure
}

async function run(files: FilesPort, blob: Blob, owner = 'me', folder: 'init-images' | 'profile-pictures' = 'init-images'): Promise<Outcome> {
  const out: Outcome = { progress: [] }
  const handle = uploadImage(blob, { folder, owner }, { onProgress: (p) => out.progress.push(p), onUploaded: (u) => (out.url = u), onFailed: (f) => (out.failure = f) }, files)
  await handle.finished
  return out
}

describe('uploadImage on the memory store', () => {
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpeg'],
    ['image/jpg', 'jpg'],
  ])('stores a %s under the owner folder with a fresh short name and .%s, progress unrounded up to 100', async (type, ext) => {
    const files = new MemoryFiles({ chunkSize: 3 })
    const out = await run(files, file(TINY_PNG, type))
    const [path] = files.paths()
    expect(path).toMatch(new RegExp(`^users/me/init-images/[0-9a-z]{4,6}\\.${ext}$`))
    expect(files.read(path!)).toMatchObject({ contentType: type, bytes: TINY_PNG })
    expect(files.readByUrl(out.url!)?.path).toBe(path)
    expect(out.failure).toBeUndefined()
    expect(out.progress.at(-1)).toBe(100)
    expect(out.progress.some((p) => !Number.isInteger(p))).toBe(true)
    expect(out.progress.every((p, i) => p >= 0 && p <= 100 && (i === 0 || p >= out.progress[i - 1]!))).toBe(true)
  })

  it('puts profile pictures in their own folder of the given owner', async () => {
    const files = new MemoryFiles()
    await run(files, file(TINY_PNG), 'profile-9', 'profile-pictures')
    expect(files.paths()[0]).toMatch(/^users\/profile-9\/profile-pictures\/[0-9a-z]{4,6}\.png$/)
  })

  it.each([
    ['an SVG', file(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml')],
    ['an HTML page', file(new TextEncoder().encode('<html></html>'), 'text/html')],
    ['a GIF', file(8, 'image/gif')],
    ['a file of no type', file(TINY_PNG, '')],
    ['an empty PNG', file(0)],
    ['a PNG over 10 MB', file(MAX_UPLOAD_BYTES + 1)],
  ])('refuses %s before sending anything', async (_name, blob) => {
    const files = new MemoryFiles()
    const out = await run(files, blob)
    expect(out.failure?.kind).toBe('refused')
    expect(out.failure?.message).toMatch(/\w/)
    expect(out.url).toBeUndefined()
    expect(out.progress).toEqual([])
    expect(files.uploads).toEqual([])
  })

  it('takes a PNG of exactly 10 MB', async () => {
    const files = new MemoryFiles({ chunkSize: 4 * 1024 * 1024 })
    const out = await run(files, file(MAX_UPLOAD_BYTES))
    expect(out.url).toBeDefined()
  })

  it('draws a new name when the drawn one is taken, and leaves the older file alone', async () => {
    const files = new MemoryFiles()
    const older = files.put('users/me/init-images/aaaaa.png', new Uint8Array([1, 2, 3]), 'image/png')
    names.queue = ['aaaaa', 'bbbbb']
    const out = await run(files, file(TINY_PNG))
    expect(files.readByUrl(out.url!)?.path).toBe('users/me/init-images/bbbbb.png')
    expect(files.read('users/me/init-images/aaaaa.png')).toBe(older)
  })

  it('where the host only says "unauthorized", a path that holds a file still counts as taken', async () => {
    const files: MemoryFiles = new MemoryFiles({ authorize: ({ path }) => (files.read(path) ? 'unauthorized' : undefined) })
    files.put('users/me/init-images/aaaaa.png', new Uint8Array([1]), 'image/png')
    names.queue = ['aaaaa', 'ccccc']
    const out = await run(files, file(TINY_PNG))
    expect(files.readByUrl(out.url!)?.path).toBe('users/me/init-images/ccccc.png')
  })

  it('a real refusal is reported once, without drawing names again and again', async () => {
    const files = new MemoryFiles({ authorize: () => 'unauthorized' })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const out = await run(files, file(TINY_PNG))
    expect(out.failure?.kind).toBe('failed')
    expect(files.uploads).toHaveLength(1)
  })

  it('a failure half way reports the progress so far, then the failure, and no address', async () => {
    const files = new MemoryFiles({ chunkSize: 10 })
    files.failNext('unknown', 30)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const out = await run(files, file(TINY_PNG))
    expect(out.progress.length).toBeGreaterThan(0)
    expect(out.progress.at(-1)).toBeLessThan(100)
    expect(out.failure?.kind).toBe('failed')
    expect((out.failure?.cause as FileError).code).toBe('unknown')
    expect(out.url).toBeUndefined()
    expect(files.paths()).toEqual([])
  })

  it.each([
    ['while its bytes are on their way', 'sending'],
    ['after the bytes are stored, before the address came', 'addressing'],
    ['before it began', 'start'],
  ] as const)('cancelled %s, it raises nothing at all: no failure, no address', async (_name, when) => {
    const files = new MemoryFiles({ chunkSize: 10 })
    let answerAddress!: () => void
    const port: FilesPort = {
      upload: (...args) => files.upload(...args),
      downloadUrl: (path) => new Promise((resolve) => (answerAddress = () => resolve(files.downloadUrl(path)))),
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    error.mockClear()
    const out: Outcome = { progress: [] }
    // progress comes in later ticks, once `handle` is set
    const handle = uploadImage(
      file(TINY_PNG),
      { folder: 'init-images', owner: 'me' },
      {
        onProgress: (p) => {
          out.progress.push(p)
          if (when === 'sending' && out.progress.length === 1) handle.cancel()
        },
        onUploaded: (u) => (out.url = u),
        onFailed: (f) => (out.failure = f),
      },
      port,
    )
    if (when === 'start') handle.cancel()
    if (when === 'addressing') {
      await vi.waitFor(() => expect(answerAddress).toBeTypeOf('function'))
      handle.cancel()
      answerAddress()
    }
    await handle.finished
    expect(out.failure).toBeUndefined()
    expect(out.url).toBeUndefined()
    expect(error).not.toHaveBeenCalled()
  })

  it('two uploads at once are independent: two files, two addresses', async () => {
    const files = new MemoryFiles({ chunkSize: 5 })
    const [a, b] = await Promise.all([run(files, file(TINY_PNG)), run(files, file(TINY_PNG))])
    expect(a.url).not.toBe(b.url)
    expect(files.paths()).toHaveLength(2)
  })

  it('the same file uploaded twice is stored twice', async () => {
    const files = new MemoryFiles()
    const blob = file(TINY_PNG)
    const a = await run(files, blob)
    const b = await run(files, blob)
    expect(a.url).not.toBe(b.url)
    expect(files.paths()).toHaveLength(2)
  })
})

describe('uploadImage on the local server', () => {
  let t: TestServer
  let files: LocalFiles
  let uid: string
  // A start image is its owner's until an image others are shown was made from it.
  let asOwner: RequestInit
  beforeAll(async () => {
    t = await startAccountsServer()
    const ada = await signIn(t.base, 'ada@example.com')
    uid = ada.account.uid
    asOwner = { headers: { Authorization: `Bearer ${ada.idToken}` } }
    files = new LocalFiles({ origin: t.base, getIdToken: async () => ada.idToken, chunkSize: 500, retryDelay: async () => {} })
  })
  afterAll(() => t.close())

  it('stores the picture in the user folder and hands back an address that reads back the same bytes', async () => {
    const png = await picture(60, 40)
    const out = await run(files, file(png), uid)
    expect(out.url).toMatch(new RegExp(`^${t.base}/api/files/users/${uid}/init-images/[0-9a-z]{4,6}\\.png\\?token=`))
    const res = await fetch(out.url!, asOwner)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
    expect(out.progress.at(-1)).toBe(100)
    expect(out.progress.length).toBe(Math.ceil(png.length / 500))
  })

  it('on a name that is taken, draws another and the older file keeps its bytes', async () => {
    const first = await picture(10, 10)
    names.queue = ['ddddd']
    const a = await run(files, file(first), uid)
    names.queue = ['ddddd', 'eeeee']
    const b = await run(files, file(await picture(12, 12)), uid)
    expect(b.url).toContain('/init-images/eeeee.png?')
    expect(Buffer.from(await (await fetch(a.url!, asOwner)).arrayBuffer()).equals(first)).toBe(true)
  })

  it('a file the server finds is no picture fails with a message and no address', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const out = await run(files, file(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png'), uid)
    expect(out.failure?.kind).toBe('failed')
    expect(out.url).toBeUndefined()
  })
})
