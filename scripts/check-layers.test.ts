/*
 * Tests the import checker both by calling its functions and by running its script as a separate
 * process, where the exit status and stderr are the result. Tables of paths first pin down what
 * counts as page code and which imports it may not have, and the real tree must then pass. Circles
 * of imports are tried on small trees written to a temporary folder. The last group works on a
 * copy of the whole tree, adds forbidden imports to one file at a time and puts the file back,
 * since its cases share that copy.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { checkCircles, checkLayers, forbiddenImport, isPageFile } from './check-layers'

/**
 * Taken from this file's own location, so the tests do not depend on the folder they are started
 * in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SCRIPT = path.join(ROOT, 'scripts', 'check-layers.ts')

describe('layering check', () => {
  // The path alone decides, and the folder is not enough: `shell/pages/Settings.vue` is page code,
  // but `shell/host/update.ts` and `shell/pages/Settings.test.ts` are not.
  it.each([
    ['shell/pages/Settings.vue', true],
    ['generation/storage/cache.ts', true],
    ['common/bridge.ts', true],
    ['host/ops/files.ts', false],
    ['shell/host/update.ts', false],
    ['standin/server.ts', false],
    ['tests/e2e/harness.ts', false],
    ['bench/run.ts', false],
    ['scripts/check-layers.ts', false],
    ['vite.config.ts', false],
    ['shims.d.ts', false],
    ['shell/pages/Settings.test.ts', false],
    ['shell/auth/authBridge.fixture.ts', false],
    ['public/readme.md', false],
  ])('%s is page code: %s', (rel, expected) => {
    expect(isPageFile(rel)).toBe(expected)
  })

  // The expected value is the reason for refusal, or null when the import is allowed. Relative
  // specifiers count from the importing file: from `shell/pages`, `../../host/fsutil` reaches the
  // top-level `host`, while `../host` reaches `shell/host` and gets a different reason. Node
  // modules are recognised with or without the `node:` prefix.
  it.each([
    ['shell/pages/Home.vue', 'node:fs', 'a Node module'],
    ['shell/pages/Home.vue', 'fs', 'a Node module'],
    ['shell/pages/Home.vue', 'path/posix', 'a Node module'],
    ['shell/pages/Home.vue', '../../host/fsutil', 'host code'],
    ['shell/main.ts', '../host/registry', 'host code'],
    ['generation/pages/AssetLibrary.vue', '../../shell/host/safePath', "a feature's host code"],
    ['shell/pages/Home.vue', '../host', "a feature's host code"],
    ['shell/pages/Home.vue', '../../standin/users', 'the stand-in'],
    ['shell/pages/Home.vue', 'vue', null],
    ['shell/pages/Home.vue', '@element-plus/icons-vue', null],
    ['shell/pages/Home.vue', '../../common/bridge', null],
    ['shell/pages/Home.vue', '../home/dashboard', null],
  ])('%s importing %s: %s', (rel, specifier, reason) => {
    expect(forbiddenImport(rel, specifier)).toBe(reason)
  })

  // A forbidden import or circle anywhere in the real tree fails here. The copy used further down
  // needs this clean start, because its cases expect only the violations they add.
  it('passes on this tree', () => {
    expect(checkLayers(ROOT)).toEqual([])
    expect(checkCircles(ROOT)).toEqual([])
  })

  describe('circles of imports', () => {
    // Made while the tests are being collected, before any case runs; afterAll removes it with
    // everything the cases wrote.
    const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-circles-'))
    afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }))

    // Each case gets a folder named after it, so trees do not mix. The parent folders are created
    // first because writeFileSync does not make them.
    const runOn = (name: string, files: Record<string, string>) => {
      const root = path.join(fixtures, name)
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
        fs.writeFileSync(path.join(root, rel), text)
      }
      // The working folder stays at ROOT so that `tsx` resolves from the project's own packages;
      // the fixture tree has none and is passed only as the argument.
      return spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, root], { cwd: ROOT, encoding: 'utf8' })
    }

    // Each case lists the files to write and the lines expected: the circle's members in sorted
    // order, then one line per import that ties them. In the first case `app/c.ts` imports a
    // member but nothing imports it back, so it is not listed. The others show that type-only
    // imports, re-exports, lazy imports and imports inside a Vue script block all count as ties.
    it.each<[string, Record<string, string>, string[]]>([
      [
        'a two-file loop',
        {
          'app/a.ts': "import { b } from './b'\nexport const a = () => b()\n",
          'app/b.ts': "import { a } from './a'\nexport const b = () => a\n",
          'app/c.ts': "import { a } from './a'\nexport const c = a\n",
        },
        ['circle of 2 file(s): app/a.ts, app/b.ts', '  app/a.ts -> app/b.ts: b', '  app/b.ts -> app/a.ts: a'],
      ],
      [
        'a type-only loop',
        {
          'core/editor.ts': "import type { Services } from './services'\nexport interface Editor { services: Services }\n",
          'core/services/index.ts': "import { type Editor } from '../editor'\nexport interface Services { open(editor: Editor): void }\n",
        },
        [
          'circle of 2 file(s): core/editor.ts, core/services/index.ts',
          '  core/editor.ts -> core/services/index.ts: type Services',
          '  core/services/index.ts -> core/editor.ts: type Editor',
        ],
      ],
      [
        'a loop through a screen, a re-export and a lazy import',
        {
          'pages/Page.vue': "<template><div /></template>\n<script setup lang=\"ts\">\nimport Store, * as all from '../store'\n</script>\n",
          'store.ts': "export * from './routes'\nexport default {}\n",
          'routes.ts': "export const page = () => import('./pages/Page.vue')\n",
        },
        [
          'circle of 3 file(s): pages/Page.vue, routes.ts, store.ts',
          '  pages/Page.vue -> store.ts: *, default',
          '  routes.ts -> pages/Page.vue: import()',
          '  store.ts -> routes.ts: *',
        ],
      ],
    ])('%s fails, naming its files and what ties them', (name, files, expected) => {
      const result = runOn(name, files)
      expect(result.status).toBe(1)
      // Compares the whole output, so an extra circle or tie fails as surely as a missing one.
      expect(result.stderr.trim().split('\n')).toEqual([...expected, '[layers] 1 circle(s) of imports'])
    })

    it('passes a tree whose imports only run one way', () => {
      // None of these can close a circle: `vue` is a package, `../../outside` leads above the
      // checked root, and the test file imports `a` without being imported itself.
      const result = runOn('one-way', {
        'app/a.ts': "import { b } from './b'\nimport { ref } from 'vue'\nexport const a = () => [b, ref]\n",
        'app/b.ts': "import type { Outside } from '../../outside'\nexport const b: Outside | null = null\n",
        'app/a.test.ts': "import { a } from './a'\na()\n",
      })
      expect(result.stderr).toBe('')
      expect(result.status).toBe(0)
    })
  })

  // Each run parses the whole tree in a fresh process: slow on a loaded machine.
  describe('on a copy of the tree', { timeout: 120_000 }, () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-layers-'))
    afterAll(() => fs.rmSync(copy, { recursive: true, force: true }))
    const skip = new Set(['node_modules', 'dist', '.git', '.tmp', 'test-artifacts'])
    // The filter looks at the last part of each path, so a skipped name is left out at any depth,
    // and refusing a folder leaves out its contents too.
    fs.cpSync(ROOT, copy, { recursive: true, filter: (src) => !skip.has(path.basename(src)) })

    const run = () => spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, copy], { cwd: ROOT, encoding: 'utf8' })

    it('fails naming the screen that imports host/fsutil, and passes once it is gone', () => {
      const screen = path.join(copy, 'shell', 'pages', 'Settings.vue')
      const original = fs.readFileSync(screen, 'utf8')
      const line = original.split('\n').findIndex((l) => l.startsWith('<script setup')) + 2
      fs.writeFileSync(screen, original.replace(/(<script setup[^>]*>\n)/, "$1import { pathExists } from '../../host/fsutil'\n"))
      const failed = run()
      expect(failed.status).toBe(1)
      expect(failed.stderr).toContain(`shell/pages/Settings.vue:${line}: imports '../../host/fsutil' (host code)`)
      // Exactly two lines are allowed, so a second reported violation would fail the test.
      expect(failed.stderr.trim().split('\n')).toHaveLength(2)

      // Running again on the restored file shows that the inserted import alone caused the
      // failure.
      fs.writeFileSync(screen, original)
      const passed = run()
      expect(passed.stderr).toBe('')
      expect(passed.status).toBe(0)
    })

    it('names a Node module taken by a dynamic or type-only import in a logic module', () => {
      const module = path.join(copy, 'shell', 'frame', 'brand.ts')
      const original = fs.readFileSync(module, 'utf8')
      const changed = `import type { Stats } from 'node:fs'\n${original}\nexport const load = () => import('child_process')\n`
      fs.writeFileSync(module, changed)
      const dynamicLine = changed.split('\n').findIndex((l) => l.startsWith('export const load')) + 1
      try {
        const lines = checkLayers(copy).map((v) => `${v.file}:${v.line} ${v.specifier}`)
        expect(lines).toEqual(['shell/frame/brand.ts:1 node:fs', `shell/frame/brand.ts:${dynamicLine} child_process`])
      } finally {
        // Restores the shared copy even when the expectation above throws.
        fs.writeFileSync(module, original)
      }
    })
  })
})
