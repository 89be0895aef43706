// `npm start` as a user runs it, in a copy of the repository: it builds what
// is older than its sources and starts the suite. A copy, because a rebuild
// here would replace the dist/ the other end-to-end tests are running.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAINTED_MARK } from '../../common/protocol'
import { ROOT, launchHost } from './harness'

const NOT_COPIED = new Set(['node_modules', '.git', 'test-artifacts', '.tmp'])

/** A copy of the repository with its current builds, times kept, sharing its installed packages. */
function copyOfRepository(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-clone-'))
  for (const entry of fs.readdirSync(ROOT)) {
    if (NOT_COPIED.has(entry)) continue
    fs.cpSync(path.join(ROOT, entry), path.join(copy, entry), { recursive: true, preserveTimestamps: true })
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir')
  return copy
}

const builtAt = (copy: string, rel: string) => fs.statSync(path.join(copy, rel), { throwIfNoEntry: false })?.mtimeMs ?? 0
const SCREENS = 'dist/index.html'
const BUNDLE = 'dist-host/main.mjs'

describe('npm start', () => {
  let copy: string
  beforeAll(() => {
    copy = copyOfRepository()
  })
  afterAll(() => {
    if (copy) fs.rmSync(copy, { recursive: true, force: true })
  })

  const touch = (rel: string) => (copy: string) => {
    const now = new Date()
    fs.utimesSync(path.join(copy, rel), now, now)
  }
  const unbuilt = (copy: string) => {
    for (const dir of ['dist', 'dist-host']) fs.rmSync(path.join(copy, dir), { recursive: true })
  }
  it.each([
    ['nothing changed', () => undefined, []],
    ['a screen changed', touch('shell/main.ts'), ['build:screens']],
    // The running bundle is the old one: it is rebuilt, and the new one started.
    ['a file of the screens and the host changed', touch('common/protocol.ts'), ['build:screens', 'build:host']],
    // As after `npm ci` in a fresh clone.
    ['nothing was built', unbuilt, ['build:host', 'build:screens']],
  ])('%s: builds what is stale and starts', async (_name, change: (copy: string) => void, builds: string[]) => {
    const before = { screens: builtAt(copy, SCREENS), host: builtAt(copy, BUNDLE) }
    change(copy)
    const host = await launchHost({ npmStart: true, root: copy })
    try {
      await host.page.waitForFunction((mark: string) => performance.getEntriesByName(mark).length > 0, PAINTED_MARK)
      await host.page.locator('#app').waitFor()
      const out = host.output()
      expect(out.match(/npm run (build:\w+)/g)?.map((line) => line.slice('npm run '.length)) ?? []).toEqual(builds)
      expect(builtAt(copy, SCREENS) > before.screens).toBe(builds.includes('build:screens'))
      expect(builtAt(copy, BUNDLE) > before.host).toBe(builds.includes('build:host'))
      expect(out.match(/\[host\] ready/g)).toHaveLength(1)
    } finally {
      await host.stop()
    }
  }, 120_000)
})
