/*
 * Tests the import rules of .dependency-cruiser.cjs themselves, by running them over small source
 * trees written to a temporary folder. A tree that obeys the rules must give no violation; each
 * planted case then adds or replaces one file in that tree and must be reported under the rule it
 * names. Both go through one helper that writes the tree, moves the process into it, runs the
 * cruiser and moves back. The folder sits in a module variable that is cleared after each test, so
 * the cases must run one after another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cruise, type IForbiddenRuleType } from 'dependency-cruiser'

// The project's own rules, run over small trees written for each case.
const { forbidden } = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as { forbidden: IForbiddenRuleType[] }

// A tree that keeps every floor: each file imports only what it may.
const CLEAN: Record<string, string> = {
  'core/model.ts': 'export const model = 1\n',
  'core/model.test.ts': "import { model } from './model'\nimport { it } from 'vitest'\nit('is', () => void model)\n",
  'src/config/settings.ts': "import { model } from '../../core/model'\nexport const settings = model\n",
  'src/platform/registry.ts': "import { settings } from '../config/settings'\nexport const platform = settings\n",
  'src/ui/confirm.ts': "import { platform } from '../platform/registry'\nexport const confirm = platform\n",
  'src/account/records.ts': "import { confirm } from '../ui/confirm'\nexport const records = confirm\n",
  'src/account/internal.ts': "import { records } from './records'\nexport const internal = records\n",
  'src/library/view.ts': "import { records } from '../account/records'\nexport const view = records\n",
  'src/library/view.test.ts': "import { internal } from '../account/internal'\nimport { server } from '../../server/app'\nexport const t = [internal, server]\n",
  'src/app/main.ts': "import { view } from '../library/view'\nexport const main = view\n",
  'src/main.ts': "import { main } from './app/main'\nexport default main\n",
  'server/app.ts': "import { model } from '../core/model'\nexport const server = model\n",
  'server/app.test.ts': "import { platform } from '../src/platform/registry'\nexport const t = platform\n",
}

// One planted import each, and the rule that must refuse it.
const PLANTED: { what: string; file: string; text: string; rule: string }[] = [
  { what: 'a feature into the app', file: 'src/library/back.ts', text: "import { main } from '../app/main'\nexport const b = main\n", rule: 'app-is-the-top-floor' },
  { what: 'the widget kit into the app', file: 'src/ui/back.ts', text: "import { main } from '../app/main'\nexport const b = main\n", rule: 'app-is-the-top-floor' },
  { what: 'the platform into a feature', file: 'src/platform/back.ts', text: "import { records } from '../account/records'\nexport const b = records\n", rule: 'features-above-the-kit' },
  { what: 'the platform into the widget kit', file: 'src/platform/kit.ts', text: "import { confirm } from '../ui/confirm'\nexport const b = confirm\n", rule: 'kit-above-the-platform' },
  { what: 'the settings into the platform', file: 'src/config/back.ts', text: "import { platform } from '../platform/registry'\nexport const b = platform\n", rule: 'config-at-the-bottom' },
  { what: "a feature into another's inner module", file: 'src/library/inner.ts', text: "import { internal } from '../account/internal'\nexport const b = internal\n", rule: 'features-meet-through-named-modules' },
  { what: 'the server into the client', file: 'server/back.ts', text: "import { settings } from '../src/config/settings'\nexport const b = settings\n", rule: 'server-not-into-client' },
  { what: "the server's test fixtures into the client", file: 'server/testing.ts', text: "import { platform } from '../src/platform/registry'\nexport const b = platform\n", rule: 'server-not-into-client' },
  { what: 'the client into the server', file: 'src/library/server.ts', text: "import { server } from '../../server/app'\nexport const b = server\n", rule: 'client-not-into-server' },
  { what: 'core into a package', file: 'core/vue.ts', text: "import { ref } from 'vue'\nexport const b = ref\n", rule: 'core-stands-alone' },
  { what: 'core into a Node module', file: 'core/fs.ts', text: "import { readFileSync } from 'node:fs'\nexport const b = readFileSync\n", rule: 'core-stands-alone' },
  { what: 'core into the client', file: 'core/up.ts', text: "import { settings } from '../src/config/settings'\nexport const b = settings\n", rule: 'core-stands-alone' },
  { what: 'a circle', file: 'src/account/records.ts', text: "import { internal } from './internal'\nexport const records = internal\n", rule: 'no-circular' },
]

/**
 * Shared between violations() and the clean-up below. It holds a single path, so a second call
 * within one test would lose track of the first folder and leave it on disk.
 */
let root: string | null = null

// Runs after a failed test too, by which time violations() has moved the process back out of the
// folder. The value is still null when no folder could be made.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true })
  root = null
})

/**
 * Writes `files`, a map from path to source text, as a tree and returns what the rules report for
 * it. Both ends of an import come back relative to the tree, such as "src/library/back.ts", so a
 * caller can compare them with the keys it passed in.
 */
async function violations(files: Record<string, string>): Promise<{ rule: string; from: string; to: string }[]> {
  root = mkdtempSync(path.join(tmpdir(), 'glimra-layers-'))
  for (const [name, text] of Object.entries(files)) {
    // The recursive option makes missing parents and also accepts a folder that is already there,
    // as it is for the second file of src/account.
    mkdirSync(path.join(root, path.dirname(name)), { recursive: true })
    writeFileSync(path.join(root, name), text)
  }
  // The working folder belongs to the whole process. It is put back even when the cruise throws,
  // or later tests would run from a folder the clean-up has deleted.
  const cwd = process.cwd()
  // the cruiser reads paths relative to the working folder
  process.chdir(root)
  try {
    // tsPreCompilationDeps counts the imports as they stand in the TypeScript source, including
    // those that vanish when it is compiled.
    const options = { ruleSet: { forbidden }, validate: true, doNotFollow: { path: 'node_modules' }, tsPreCompilationDeps: true }
    const result = await cruise(['core', 'src', 'server'], options, { extensions: ['.ts'] })
    const output = result.output as Exclude<typeof result.output, string>
    return output.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }))
  } finally {
    process.chdir(cwd)
  }
}

describe('the floors of the tree', () => {
  it('let a tree that keeps them through, tests crossing between client and server included', async () => {
    expect(await violations(CLEAN)).toEqual([])
  })

  // The planted file comes last in the spread, so in the circle case it replaces the
  // src/account/records.ts of CLEAN, and records.ts and internal.ts then import each other.
  it.each(PLANTED)('refuse $what', async ({ file, text, rule }) => {
    const found = await violations({ ...CLEAN, [file]: text })
    // One import may break several rules at once, so the expected rule only has to be among those
    // found.
    expect(found.map((v) => v.rule)).toContain(rule)
    expect(found.every((v) => v.from === file || v.to === file || v.rule === 'no-circular')).toBe(true)
  })
})
