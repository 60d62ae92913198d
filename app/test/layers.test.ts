/*
 * Runs dependency-cruiser with the app's own forbidden rules over small source trees written to
 * temporary folders, to show which imports those rules accept and which they report. A tree goes
 * in as a map from path to text and comes back as sorted strings of rule, importer and imported
 * file, so tests compare plain text. SOUND is the baseline that must give an empty list; the
 * failing cases spread it and replace or add files. The folders stay on disk until all tests have
 * ended.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { cruise, type ICruiseResult } from 'dependency-cruiser'

// each test runs the dependency checker or the type checker as a whole program: seconds on a busy machine
vi.setConfig({ testTimeout: 120_000 })

// The layer rule of `npm run lint` (.dependency-cruiser.cjs), run over a small tree of its own.
const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs')

const roots: string[] = []
afterAll(() => { for (const root of roots) rmSync(root, { recursive: true, force: true }) })

/** a tree of files (path → text) in a folder of its own, cruised with the app's rules */
async function violationsIn(files: Record<string, string>): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'layers-'))
  // Recorded before any file is written, so the folder is still removed when a write or the cruise
  // throws.
  roots.push(root)
  for (const [path, text] of Object.entries(files)) {
    // With recursive set, a folder that already exists is no error, as when money.ts and cents.ts
    // both go into src/common.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  const { tsConfig: _tsConfig, ...options } = config.options
  // baseDir makes src resolve inside the temporary tree and keeps the reported paths relative to
  // it, so the expected strings hold whatever the folder is called; without validate the rule set
  // would not be applied.
  const result = await cruise(['src'], { ...options, baseDir: root, ruleSet: { forbidden: config.forbidden }, validate: true })
  const output = result.output as ICruiseResult
  return output.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort()
}

/** a tree in the app's layers, every import pointing down */
const SOUND = {
  'src/main.ts': "import './pages/home/home'\n",
  'src/pages/home/home.ts': "import { chip } from '../../components/chip'\nimport { open } from '../../frame/stack'\nexport const home = [chip, open]\n",
  'src/components/chip.ts': "import { open } from '../frame/stack'\nexport const chip = open\n",
  'src/frame/stack.ts': "import { call } from '../request/request'\nexport const open = call\n",
  'src/request/request.ts': "import { store } from '../platform/store'\nexport const call = store\n",
  'src/platform/store.ts': "import { money } from '../common/money'\nimport type { User } from '../records/user'\nexport const store = (u: User) => money(u.id)\n",
  'src/common/money.ts': 'export const money = (n: number) => n / 100\n',
  'src/records/user.ts': 'export interface User { id: number }\n',
  'src/testing/phone.ts': "import '../pages/home/home'\nimport '../main'\n",
  'src/pages/home/home.test.ts': "import '../../testing/phone'\n",
}

describe('the layer rule', () => {
  it('passes a tree whose imports all point down', async () => {
    expect(await violationsIn(SOUND)).toEqual([])
  })

  it.each([
    ['the platform calling the back end', 'src/platform/store.ts', "import '../request/request'\n", 'platform-below-request: src/platform/store.ts → src/request/request.ts'],
    ['a record reaching into the platform', 'src/records/user.ts', "import type { x } from '../platform/store'\nexport interface User { id: number }\n", 'leaves-below-all: src/records/user.ts → src/platform/store.ts'],
    ['request navigating through the frame', 'src/request/request.ts', "import '../frame/stack'\nexport const call = 1\n", 'request-below-frame: src/request/request.ts → src/frame/stack.ts'],
    ['a widget opening a screen', 'src/components/chip.ts', "import '../pages/home/home'\nexport const chip = 1\n", 'components-below-pages: src/components/chip.ts → src/pages/home/home.ts'],
    ['the app using a test helper', 'src/frame/stack.ts', "import '../testing/phone'\nexport const open = 1\n", 'test-helpers-only-in-tests: src/frame/stack.ts → src/testing/phone.ts'],
  ])('fails on a back-arrow: %s', async (_case, path, text, violation) => {
    // The spread comes first, so the case's text replaces the sound file at that path.
    const found = await violationsIn({ ...SOUND, [path]: text })
    // Looks for one entry, not the whole list, because a back-arrow can also close a cycle:
    // store.ts importing request.ts, which already imports store.ts.
    expect(found).toContain(violation)
  })

  it('fails on a cycle, even within one layer', async () => {
    const found = await violationsIn({
      ...SOUND,
      'src/common/money.ts': "import { cents } from './cents'\nexport const money = (n: number) => cents(n) / 100\n",
      'src/common/cents.ts': "import { money } from './money'\nexport const cents = (n: number) => n + money(0)\n",
    })
    // Exactly one violation may come back, and the pattern accepts the cycle reported from either
    // file.
    expect(found).toEqual([expect.stringMatching(/^no-cycle: src\/common\/(cents|money)\.ts → src\/common\/(money|cents)\.ts$/)])
  })
})
