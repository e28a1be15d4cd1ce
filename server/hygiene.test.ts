/*
 * Checks how the server guards its data folder and its address: file modes tightened at start-up,
 * leftovers of a killed run swept away, and a non-loopback host refused unless explicitly allowed.
 * The tests work on real temporary folders, a real accounts database and, in the last case, a real
 * child process. Each folder is made by `temp`, which records it so that all are deleted once the
 * tests are done.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { MemoryDocuments } from '@core/documents/memory'
import { openAccountsDb } from './accounts/db'
import { removeOrphans } from './accounts/files/orphans'
import { LocalFileStore } from './accounts/files/store'
import { checkHost, tightenDataDir } from './hygiene'

const dirs: string[] = []
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'glimra-hygiene-'))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * Drops the file type bits that `stat` includes: 0o100600 for a plain file becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777
const HOUR = 3600 * 1000

describe('the data folder', () => {
  it('is tightened to its owner at start-up: folders 0700, files 0600, however deep', () => {
    const d = temp()
    // The modes given on creation are narrowed by the process umask, but they start out wider than
    // the expected result.
    mkdirSync(join(d, 'files', 'users', 'u1'), { recursive: true, mode: 0o755 })
    writeFileSync(join(d, 'accounts.sqlite'), 'x', { mode: 0o644 })
    writeFileSync(join(d, 'files', 'users', 'u1', 'a.png'), 'x', { mode: 0o666 })
    // `mkdtempSync` creates its folder as 0700 already, so without this the top folder would pass
    // even if it were never tightened.
    chmodSync(d, 0o755)
    tightenDataDir(d)
    expect([d, join(d, 'files'), join(d, 'files', 'users', 'u1')].map(mode)).toEqual([0o700, 0o700, 0o700])
    expect([join(d, 'accounts.sqlite'), join(d, 'files', 'users', 'u1', 'a.png')].map(mode)).toEqual([0o600, 0o600])
  })
})

describe('orphans left by a killed server', () => {
  // Builds one example of each case the sweep must tell apart. Age comes from two places: the
  // store's clock for pictures put through it, and the modification time on disk for parts and
  // temporaries.
  async function world() {
    const dataDir = temp()
    const db = openAccountsDb(dataDir)
    const store = new MemoryDocuments()
    // The store reads this variable through a closure at each `put`, so moving it later changes
    // the date of the pictures that follow.
    let now = Date.now() - 2 * HOUR
    const files = new LocalFileStore(db, dataDir, [], () => now)
    const old = async (path: string) => (await files.put(path, Buffer.from('x'), 'image/png')).downloadUrl
    const named = await old('users/u1/generated/img1/output-0.png')
    await old('users/u1/generated/img1/step-1.jpg')
    await old('users/u1/generated/gone/output-0.png')
    await old('users/u1/init-images/abc.png')
    // Names only output-0. Both steps of img1 stay unnamed, and "gone" has no document at all.
    await store.set('images', 'img1', { created_by: 'u1', outputs: [named] })
    // From here on pictures are new: step-2 is as unnamed as step-1 and differs from it in age
    // alone.
    now = Date.now()
    await old('users/u1/generated/img1/step-2.jpg')
    const parts = join(dataDir, 'uploads')
    writeFileSync(join(parts, 'stale.part'), '')
    writeFileSync(join(parts, 'fresh.part'), '')
    writeFileSync(join(dataDir, 'files', 'users', 'u1', 'init-images', 'abc.png.1a2b.tmp'), 'x')
    // The row's id matches the name of open.part, which marks that upload as still in progress.
    db.prepare("INSERT INTO uploads (id, uid, path, content_type, size, created_at) VALUES ('open', 'u1', 'users/u1/init-images/b.png', 'image/png', 5, ?)").run(now)
    writeFileSync(join(parts, 'open.part'), '')
    // Files just written carry the current time, so they are aged by hand. open.part is made as
    // old as stale.part, which leaves its row as the reason it survives; fresh.part keeps its new
    // time.
    const past = new Date(Date.now() - 2 * HOUR)
    for (const f of ['stale.part', 'open.part']) utimesSync(join(parts, f), past, past)
    utimesSync(join(dataDir, 'files', 'users', 'u1', 'init-images', 'abc.png.1a2b.tmp'), past, past)
    return { dataDir, db, store, files }
  }

  it('removes stale parts, stray files and unnamed generated pictures, and keeps everything else', async () => {
    const w = await world()
    const swept = await removeOrphans({ db: w.db, dataDir: w.dataDir, store: w.store })
    const on = (p: string) => existsSync(join(w.dataDir, p))
    // Labelled keys make a failure name the case that went wrong.
    expect({
      staleUploadPart: on('uploads/stale.part'),
      freshUploadPart: on('uploads/fresh.part'),
      openSessionPart: on('uploads/open.part'),
      strayTemporary: on('files/users/u1/init-images/abc.png.1a2b.tmp'),
      namedOutput: on('files/users/u1/generated/img1/output-0.png'),
      unnamedOldStep: on('files/users/u1/generated/img1/step-1.jpg'),
      unnamedNewStep: on('files/users/u1/generated/img1/step-2.jpg'),
      pictureOfAMissingImage: on('files/users/u1/generated/gone/output-0.png'),
      uploadedStartImage: on('files/users/u1/init-images/abc.png'),
    }).toEqual({
      staleUploadPart: false,
      freshUploadPart: true,
      openSessionPart: true,
      strayTemporary: false,
      namedOutput: true,
      unnamedOldStep: false,
      unnamedNewStep: true,
      pictureOfAMissingImage: false,
      uploadedStartImage: true,
    })
    // The one part is stale.part; the three files are the stray temporary, step-1 and the picture
    // under "gone".
    expect(swept).toEqual({ parts: 1, files: 3 })
    // The store must forget the picture too, or it would go on giving out an address with no file
    // behind it.
    expect(w.files.downloadUrlOf('users/u1/generated/img1/step-1.jpg')).toBeNull()
    w.db.close()
  })
})

describe('the host guard', () => {
  // Only loopback hosts start without the setting, and only the exact value "1" lifts the refusal:
  // "0" and "yes" do not.
  it.each([
    ['127.0.0.1', undefined, 'starts'],
    ['localhost', undefined, 'starts'],
    ['::1', undefined, 'starts'],
    ['0.0.0.0', undefined, 'refused'],
    ['192.168.1.20', undefined, 'refused'],
    ['::', '0', 'refused'],
    ['0.0.0.0', 'yes', 'refused'],
    ['0.0.0.0', '1', 'warns'],
  ])('HOST %s with GLIMRA_ALLOW_REMOTE=%s %s', (host, allow, expected) => {
    let outcome: string
    // `checkHost` has three outcomes: null to start, a value to warn, and a throw to refuse.
    try {
      outcome = checkHost(host, allow) === null ? 'starts' : 'warns'
    } catch (e) {
      // The refusal has to tell the operator which setting would allow it.
      expect((e as Error).message).toContain('GLIMRA_ALLOW_REMOTE=1')
      outcome = 'refused'
    }
    expect(outcome).toBe(expected)
  })

  it('stops `npm start` before anything listens', () => {
    const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
    // Runs the real entry point. The setting is blanked because the child inherits this
    // environment, where it might be "1", and the temporary folder keeps the run away from real
    // data.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', GLIMRA_DATA_DIR: temp(), GLIMRA_ALLOW_REMOTE: '' },
      encoding: 'utf8',
      timeout: 60_000,
    })
    // A server that kept listening would be killed at the timeout and leave a null status, so 2
    // shows that it stopped by itself.
    expect(r.status).toBe(2)
    expect(r.stderr).toContain('anyone sign in as anyone')
  })
})
