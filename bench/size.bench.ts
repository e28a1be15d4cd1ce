/**
 * Bundle size: builds the local app, the Firebase app and a bare Vue +
 * vue-router + Pinia app in one run, into temporary folders, and prints the
 * gzip bytes of each entry chunk, the ratios, whether the local build
 * holds any Firebase code, whether an entry holds Capacitor's code, whether
 * any file of either build holds the simulated phone of test builds (a
 * fourth build, of that test mode, shows the check finds it), and the
 * largest modules of the local entry (by
 * the bundler's own module data: each module's code as it stands in the
 * chunk, gzipped alone, so the column adds up to more than the chunk).
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, type InlineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bareRoot = join(root, 'bench', 'fixtures', 'bare')

// Strings that only the Firebase SDK carries (service hosts, its error class, its package names).
const FIREBASE_MARKERS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com', 'FirebaseError', '@firebase/']
// Addresses only the local server's client uses.
const LOCAL_MARKERS = ['/api/documents/ws', '/__local/sign-in']
// Strings of the framework's devtools hooks, which a production entry should not carry.
const DEVTOOLS_MARKERS = ['org.vuejs.router', '__VUE_DEVTOOLS_', 'setupDevtoolsPlugin']
// Names only the local sign-in plugin carries (the stand-ins' message, the return fragment, the kept state).
const LOCAL_SIGN_IN_MARKERS = ['glimra-local-sign-in', '__local_credential', 'glimra.local-sign-in-state']
// Strings of Capacitor's core and of the phone bridge's plugins: the phone's chunks hold them, the entry must not.
const CAPACITOR_MARKERS = ['Cannot register plugins twice', 'PushNotifications', 'LocalNotifications', 'SplashScreen', 'FirebaseMessaging']
// The global through which a test hands its scripted phone to a test build: only such a build may hold it.
const SIMULATED_MARKERS = ['__glimraScriptedPhone']

interface ModuleSize {
  readonly id: string
  readonly rendered: number
  readonly gzip: number
}

interface Built {
  readonly name: string
  readonly entryFile: string
  readonly entryGzip: number
  readonly allJsGzip: number
  readonly jsFiles: number
  readonly firebaseMarkers: string[]
  readonly localMarkers: string[]
  readonly devtoolsMarkers: string[]
  readonly entryModules: ModuleSize[]
  readonly localSignInMarkers: string[]
  readonly capacitorInEntry: string[]
  readonly capacitorAnywhere: string[]
  readonly simulatedMarkers: string[]
}

/** Records the modules of the entry chunk as the bundler rendered them. */
function entryModules(into: ModuleSize[]): Plugin {
  return {
    name: 'bench-entry-modules',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        for (const [id, m] of Object.entries(chunk.modules)) {
          if (m.renderedLength > 0) into.push({ id, rendered: m.renderedLength, gzip: m.code ? gzipSync(m.code, { level: 9 }).length : 0 })
        }
      }
    },
  }
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

async function buildOne(name: string, config: InlineConfig): Promise<Built> {
  const outDir = mkdtempSync(join(tmpdir(), `glimra-size-${name}-`))
  const modules: ModuleSize[] = []
  try {
    await build({
      ...config,
      plugins: [...(config.plugins ?? []), entryModules(modules)],
      logLevel: 'error',
      build: { ...config.build, outDir, emptyOutDir: true, manifest: true, reportCompressedSize: false },
    })
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; isEntry?: boolean }>
    const entry = Object.values(manifest).find((c) => c.isEntry)
    if (!entry) throw new Error(`${name}: no entry chunk in the manifest`)
    const entryText = readFileSync(join(outDir, entry.file), 'utf8')
    const js = walk(outDir).filter((f) => f.endsWith('.js'))
    const all = js.map((f) => readFileSync(f))
    const text = all.map((b) => b.toString('utf8')).join('\n')
    return {
      name,
      entryFile: entry.file,
      entryGzip: gzipSync(readFileSync(join(outDir, entry.file)), { level: 9 }).length,
      allJsGzip: all.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
      jsFiles: js.length,
      firebaseMarkers: FIREBASE_MARKERS.filter((m) => text.includes(m)),
      localMarkers: LOCAL_MARKERS.filter((m) => text.includes(m)),
      devtoolsMarkers: DEVTOOLS_MARKERS.filter((m) => entryText.includes(m)),
      entryModules: modules.sort((a, b) => b.gzip - a.gzip),
      localSignInMarkers: LOCAL_SIGN_IN_MARKERS.filter((m) => text.includes(m)),
      capacitorInEntry: CAPACITOR_MARKERS.filter((m) => entryText.includes(m)),
      capacitorAnywhere: CAPACITOR_MARKERS.filter((m) => text.includes(m)),
      simulatedMarkers: SIMULATED_MARKERS.filter((m) => text.includes(m)),
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

const local = await buildOne('local', { root, configFile: join(root, 'vite.config.ts'), mode: 'production' })
const hosted = await buildOne('firebase', { root, configFile: join(root, 'vite.config.ts'), mode: 'firebase' })
// The same Vue plugin (and so the same compile-time flags) as the app.
// A test build of the simulated phone, only to prove that the markers below are found where they are.
process.env.VITE_SIMULATED_NATIVE = 'true'
const simulated = await buildOne('simulated', { root, configFile: join(root, 'vite.config.ts'), mode: 'production' })
delete process.env.VITE_SIMULATED_NATIVE
const bare = await buildOne('bare', { root: bareRoot, configFile: false, mode: 'production', plugins: [vue()], build: { target: 'es2022' } })

console.log('build      entry (gzip)   all JS (gzip)  files  entry file')
for (const b of [local, hosted, bare]) {
  console.log(`${b.name.padEnd(10)} ${kb(b.entryGzip).padStart(12)}   ${kb(b.allJsGzip).padStart(12)}  ${String(b.jsFiles).padStart(5)}  ${b.entryFile}`)
}
console.log(`entry ratio local / bare:     ${(local.entryGzip / bare.entryGzip).toFixed(2)}`)
console.log(`entry ratio firebase / bare:  ${(hosted.entryGzip / bare.entryGzip).toFixed(2)}`)
console.log(`entry ratio firebase / local: ${(hosted.entryGzip / local.entryGzip).toFixed(2)}`)
console.log(`all JS ratio firebase / local: ${(hosted.allJsGzip / local.allJsGzip).toFixed(2)}`)
console.log(`Firebase code in the firebase build: ${hosted.firebaseMarkers.length ? `yes (${hosted.firebaseMarkers.join(', ')})` : 'NO (markers not found: the check below proves nothing)'}`)
console.log(`Firebase code in the local build:    ${local.firebaseMarkers.length ? `YES (${local.firebaseMarkers.join(', ')})` : 'none'}`)
console.log(`Local-server client in the firebase build: ${hosted.localMarkers.length ? `YES (${hosted.localMarkers.join(', ')})` : 'none'}`)
console.log(`Devtools code in the local entry:    ${local.devtoolsMarkers.length ? `YES (${local.devtoolsMarkers.join(', ')})` : 'none'}`)

// Where the local entry's bytes go: by package (or source folder), then the largest modules.
const label = (id: string) => {
  const nm = id.lastIndexOf('node_modules/')
  if (nm >= 0) return id.slice(nm + 'node_modules/'.length)
  return id.startsWith(root) ? id.slice(root.length + 1) : id.replace(/^\0/, '')
}
const owner = (id: string) => {
  const l = label(id)
  if (id.includes('node_modules/')) return l.split('/').slice(0, l.startsWith('@') ? 2 : 1).join('/')
  return l.split('/').slice(0, 2).join('/').replace(/\?.*$/, '')
}
const groups = new Map<string, number>()
for (const m of local.entryModules) groups.set(owner(m.id), (groups.get(owner(m.id)) ?? 0) + m.gzip)
console.log(`\nlocal entry by owner (gzip of each module alone; the chunk itself is ${kb(local.entryGzip)}, ratio ${(local.entryGzip / bare.entryGzip).toFixed(2)} of bare):`)
for (const [name, bytes] of [...groups].sort((a, b) => b[1] - a[1])) console.log(`  ${kb(bytes).padStart(9)}  ${name}`)
console.log('largest modules of the local entry:')
console.log('   gzip      rendered  module')
for (const m of local.entryModules.slice(0, 25)) console.log(`  ${kb(m.gzip).padStart(9)} ${kb(m.rendered).padStart(10)}  ${label(m.id)}`)

console.log(`Local sign-in code in the local build:    ${local.localSignInMarkers.length ? `yes (${local.localSignInMarkers.join(', ')})` : 'NO (markers not found: the check below proves nothing)'}`)
console.log(`Local sign-in code in the firebase build: ${hosted.localSignInMarkers.length ? `YES (${hosted.localSignInMarkers.join(', ')})` : 'none'}`)
const listed = (m: string[]) => (m.length ? `YES (${m.join(', ')})` : 'none')
console.log(`Capacitor code in the phone chunks of the local build:    ${local.capacitorAnywhere.length ? `yes (${local.capacitorAnywhere.length} of ${CAPACITOR_MARKERS.length} markers)` : 'NO (markers not found: the check below proves nothing)'}`)
console.log(`Capacitor code in the entry, local build:    ${listed(local.capacitorInEntry)}`)
console.log(`Capacitor code in the entry, firebase build: ${listed(hosted.capacitorInEntry)}`)
console.log(`Simulated phone in the simulated test build: ${simulated.simulatedMarkers.length ? 'yes' : 'NO (markers not found: the checks below prove nothing)'}`)
console.log(`Simulated phone in any file, local build:    ${listed(local.simulatedMarkers)}`)
console.log(`Simulated phone in any file, firebase build: ${listed(hosted.simulatedMarkers)}`)
if (local.firebaseMarkers.length || !hosted.firebaseMarkers.length || hosted.localMarkers.length || local.devtoolsMarkers.length) process.exitCode = 1
if (local.capacitorAnywhere.length !== CAPACITOR_MARKERS.length || local.capacitorInEntry.length || hosted.capacitorInEntry.length) process.exitCode = 1
if (!simulated.simulatedMarkers.length || local.simulatedMarkers.length || hosted.simulatedMarkers.length) process.exitCode = 1
if (!local.localSignInMarkers.length || hosted.localSignInMarkers.length) process.exitCode = 1
