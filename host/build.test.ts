/*
 * Checks which builds `staleBuilds` asks for, on a small source tree made anew in a temporary
 * folder for each test. Sources get the time 100, builds 200 and a changed file 300, so the
 * results rest on set times and not on how fast the test runs. `built` has to run before a file is
 * touched, and the check reads the tree last.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { staleBuilds } from './build'

describe('staleBuilds', () => {
  let root: string
  const at = (rel: string, seconds: number) => {
    const file = path.join(root, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Existing content stays, so touching a file changes only its time; a missing one is made
    // empty.
    if (!fs.existsSync(file)) fs.writeFileSync(file, '')
    fs.utimesSync(file, seconds, seconds)
  }
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-built-'))
    at('index.html', 100)
    at('package.json', 100)
    at('shell/pages/Home.vue', 100)
    at('host/app.ts', 100)
    at('common/protocol.ts', 100)
  })
  /** Both built at 200, the host's bundle from the files listed. */
  const built = (listed = ['host/app.ts', 'common/protocol.ts']) => {
    at('dist/index.html', 200)
    at('dist-host/main.mjs', 200)
    // The time of this list is left as it is, since only the paths in it are read.
    fs.writeFileSync(path.join(root, 'dist-host/inputs.json'), JSON.stringify({ inputs: Object.fromEntries(listed.map((f) => [f, {}])) }))
  }
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  it('asks for both builds when nothing is built', async () => {
    // Without a list the newest host source counts as Infinity, yet the missing stamp is looked at
    // first and decides the reason.
    expect(await staleBuilds(root)).toEqual({ screens: 'dist/ is missing', host: 'dist-host/ is missing' })
  })

  const OLDER = 'is older than the sources'
  // Each row gives the touched path, then whether the screens and the host go stale.
  // `matrix/host/ops.ts` triggers neither: a `host` folder at a deeper level is no screens source,
  // and the bundle's list does not name it.
  it.each([
    ['nothing changed', null, false, false],
    ['a screen changed', 'shell/pages/Home.vue', true, false],
    ['a style changed', 'canvas/nodes/node.css', true, false],
    ['the page file changed', 'index.html', true, false],
    ['the screens build setting changed', 'vite.config.ts', true, false],
    ['a public file changed', 'public/logo.png', true, false],
    ["a screen's script changed", 'shell/main.ts', true, false],
    ['a host file changed', 'host/app.ts', false, true],
    ['a host file outside the bundle changed', 'host/unused.ts', false, false],
    ["a feature's host file changed", 'matrix/host/ops.ts', false, false],
    ['a shared file changed', 'common/protocol.ts', true, true],
    ['the package file changed', 'package.json', true, true],
    ['a test changed', 'shell/pages/Home.test.ts', false, false],
    ['a fixture changed', 'shell/auth/authBridge.fixture.ts', false, false],
    ['an end-to-end test changed', 'tests/e2e/frame.test.ts', false, false],
    ['a benchmark changed', 'bench/run.ts', false, false],
    ['a note changed', 'host/NOTES.md', false, false],
    ['the builds were made again', 'dist/index.html', false, false],
  ])('with both built after the sources, %s: %s', async (_name, changed, screens, host) => {
    built()
    if (changed) at(changed, 300)
    // The first touch moved only the screens' stamp, so the host's is moved here to make both
    // builds newer.
    if (changed === 'dist/index.html') at('dist-host/main.mjs', 300)
    expect(await staleBuilds(root)).toEqual({
      screens: screens ? `dist/ ${OLDER}` : null,
      host: host ? `dist-host/ ${OLDER}` : null,
    })
  })

  it.each([
    ['a file it was made from is gone', ['host/app.ts', 'host/gone.ts']],
    ['its list of sources is missing', null],
  ])('asks for a host build when %s', async (_name, listed) => {
    built(listed ?? undefined)
    if (!listed) fs.rmSync(path.join(root, 'dist-host/inputs.json'))
    // Both rows reach Infinity, by a listed file that cannot be found or a list that cannot be
    // read, and that is later than the build at 200.
    expect((await staleBuilds(root)).host).toBe(`dist-host/ ${OLDER}`)
  })
})
